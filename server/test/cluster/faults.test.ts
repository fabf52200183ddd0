import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import pg from 'pg';

import { SERVER_ROOT } from '../../src/settings.ts';
import { freePort, hostAndPort, startProxy } from '../helpers/proxy.ts';
import { agentAuthorizer, connectPusher, inboxSocket, rawSocket, subscribe } from '../helpers/realtime.ts';
import type { Pusher } from '../helpers/realtime.ts';
import {
  DEMO_PASSWORD,
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  createTestDatabase,
  login,
  requesterFor,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

/** Starts the server as a process that is expected to give up; resolves with its exit and stderr. */
async function failedStart(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-start-'));
  const { REALTIME_APP_SECRET: _secret, DATABASE_URL: _db, REDIS_URL: _redis, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/main.ts')], {
    cwd: join(SERVER_ROOT, '..'),
    env: { ...inherited, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.resume();
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(killer);
  await rm(dataDir, { recursive: true, force: true });
  return { code, stderr };
}

describe('a setting that names an unreachable service stops the start with one line', () => {
  test('unreachable DATABASE_URL or REDIS_URL, and REDIS_URL without a shared secret', async () => {
    const port = await freePort();
    const cases: { env: Record<string, string>; line: RegExp }[] = [
      {
        env: { DATABASE_URL: `postgres://vorrel:db-password@127.0.0.1:${port}/vorrel` },
        line: new RegExp(
          `^Workspace server failed to start: DATABASE_URL: cannot reach PostgreSQL at 127\\.0\\.0\\.1:${port}/vorrel`,
        ),
      },
      {
        env: { REDIS_URL: `redis://:redis-password@127.0.0.1:${port}`, REALTIME_APP_SECRET: 'shared' },
        line: new RegExp(
          `^Workspace server failed to start: REDIS_URL: cannot reach Redis at 127\\.0\\.0\\.1:${port}`,
        ),
      },
      {
        env: { REDIS_URL: `redis://127.0.0.1:${port}` },
        line: /^Invalid setting: REALTIME_APP_SECRET must be set when REDIS_URL is/,
      },
    ];
    await Promise.all(
      cases.map(async ({ env, line }) => {
        const { code, stderr } = await failedStart(env);
        const lines = stderr.trim().split('\n');
        assert.equal(code, 1, stderr);
        assert.equal(lines.length, 1, `one line, no stack: ${stderr}`);
        assert.match(lines[0], line);
        assert.doesNotMatch(stderr, /password/);
      }),
    );
  });
});

describe('Redis lost while running', { skip: TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set' }, () => {
  test('each node keeps serving its own clients, logs once, reconnects and relays again', async () => {
    const proxy = await startProxy(hostAndPort(TEST_REDIS_URL ?? '', 6379));
    const env = {
      REDIS_URL: proxy.urlFor(TEST_REDIS_URL ?? ''),
      REALTIME_APP_ID: `faults-${Math.random().toString(36).slice(2)}`,
    };
    // Records of their own per node: the client channel of the demo account exists on both,
    // which is all the relay needs.
    const nodeA = await startTestServer(env);
    const nodeB = await startTestServer(env);
    const clients: Pusher[] = [];
    try {
      const listen = async (node: typeof nodeA) => {
        const token = await login(node);
        const pusher = connectPusher(node, agentAuthorizer(node, token));
        clients.push(pusher);
        return subscribe(pusher, 'private-client.1');
      };
      const socketIds = () => clients.map((pusher) => pusher.connection.socket_id);
      const onA = await listen(nodeA);
      const onB = await listen(nodeB);
      const visitor = await startVisitor(nodeA);
      const newMessages = (events: typeof onA) =>
        events.filter((event) => (event.data as { action?: string }).action === 'new_message').length;

      await visitorSays(nodeA, visitor, 'before the outage');
      await waitFor(() => newMessages(onB) === 1, 'the relayed event on node B');
      const before = socketIds();

      proxy.cut();
      await waitFor(
        () => nodeA.logs.some((line) => line.includes('Lost the connection to Redis')),
        'the outage in the log',
      );
      await visitorSays(nodeA, visitor, 'during the outage');
      // The sign-in limit is counted in Redis; while it is away, sign-in still works.
      await login(nodeA);
      await waitFor(() => newMessages(onA) === 2, "node A's own client hearing of it");
      // Reconnection attempts go on meanwhile; the outage is still logged only once.
      await sleep(600);
      assert.equal(newMessages(onB), 1);
      assert.equal(nodeA.logs.filter((line) => line.includes('Lost the connection to Redis')).length, 1);

      proxy.restore();
      await waitFor(
        () => [nodeA, nodeB].every((node) => node.logs.some((line) => line.includes('Reconnected to Redis'))),
        'both nodes back on Redis',
        8000,
      );
      // Both nodes send their clients to reconnect, which subscribe again on new connections.
      await waitFor(
        () =>
          socketIds().every((socketId, index) => socketId !== before[index]) &&
          clients.every((pusher) => pusher.channel('private-client.1').subscribed),
        'both clients subscribed again',
        4000,
      );
      await visitorSays(nodeA, visitor, 'after the outage');
      await waitFor(() => newMessages(onB) === 2, 'relaying resumed to node B');
      assert.equal(newMessages(onA), 3);
    } finally {
      for (const pusher of clients) pusher.disconnect();
      await Promise.all([nodeA.stop(), nodeB.stop()]);
      await proxy.close();
    }
  });
});

/** Node A reaches Redis through a proxy the test cuts, node B directly: B never loses its link. */
async function startNodesOneBehindProxy() {
  const database = await createTestDatabase();
  const proxy = await startProxy(hostAndPort(TEST_REDIS_URL ?? '', 6379));
  const shared = {
    DATABASE_URL: database.databaseUrl,
    REALTIME_APP_ID: `faults-${Math.random().toString(36).slice(2)}`,
  };
  const nodeA = await startTestServer({ ...shared, REDIS_URL: proxy.urlFor(TEST_REDIS_URL ?? '') });
  const nodeB = await startTestServer({ ...shared, REDIS_URL: TEST_REDIS_URL ?? '' });
  const logged = (node: TestServer, text: string) => node.logs.filter((line) => line.includes(text)).length;
  return {
    nodeA,
    nodeB,
    /** Takes Redis away from node A and gives it back once `meanwhile` is done. */
    async outageOfA(meanwhile: () => Promise<void> = async () => undefined) {
      const [lost, back] = [logged(nodeA, 'Lost the connection'), logged(nodeA, 'Reconnected to Redis')];
      proxy.cut();
      await waitFor(() => logged(nodeA, 'Lost the connection') > lost, 'node A losing Redis');
      await meanwhile();
      proxy.restore();
      await waitFor(() => logged(nodeA, 'Reconnected to Redis') > back, 'node A back on Redis', 8000);
    },
    /** Node A's connections to Redis stay open and carry nothing; new ones get through. */
    stallA: () => proxy.stall(),
    restoreA: () => proxy.restore(),
    async stop() {
      await Promise.all([nodeA.stop(), nodeB.stop()]);
      await proxy.close();
      await database.drop();
    },
  };
}

const closeCode = (socket: { closed: Promise<number> }, withinMs = 3000) =>
  Promise.race([socket.closed, sleep(withinMs).then(() => 'still open')]);

describe(
  'one node losing Redis while the others keep it',
  { skip: !TEST_DATABASE_URL || !TEST_REDIS_URL ? 'TEST_DATABASE_URL and TEST_REDIS_URL are needed' : false },
  () => {
    test('once its link is back, every node’s clients reconnect, so a sign-out or a grant it missed holds and they catch up', async () => {
      const cluster = await startNodesOneBehindProxy();
      const { nodeA, nodeB } = cluster;
      const clients: Pusher[] = [];
      try {
        // Session L's socket is on node B, its channel authorised through node A before the outage.
        const tokenL = await login(nodeA);
        const sessionL = await inboxSocket(nodeB, nodeA, tokenL);
        const tokenS = await login(nodeA);
        let sessionS: Awaited<ReturnType<typeof inboxSocket>> | null = null;
        const ownClientOfA = await rawSocket(nodeA);
        // An agent's app on node B: pusher-js, which subscribes again by itself after a reconnect.
        const agentOnB = connectPusher(nodeB, agentAuthorizer(nodeB, await login(nodeB)));
        clients.push(agentOnB);
        const inbox = await subscribe(agentOnB, 'private-client.1');
        let subscribed = 0;
        agentOnB.channel('private-client.1').bind('pusher:subscription_succeeded', () => (subscribed += 1));
        const firstSocketId = agentOnB.connection.socket_id;

        await cluster.outageOfA(async () => {
          // Node B hears of neither: node A cannot publish.
          assert.equal(
            (await nodeA.request('/api/mobile/logout', { method: 'POST', token: tokenL })).status,
            200,
          );
          sessionS = await inboxSocket(nodeB, nodeA, tokenS);
          await startVisitor(nodeA, { name: 'Missed Meanwhile' });
        });

        // 4200: pusher-js reconnects at once and authorises its channels again.
        assert.deepEqual(
          await Promise.all(
            [sessionL, sessionS ?? sessionL, ownClientOfA].map((socket) => closeCode(socket)),
          ),
          [4200, 4200, 4200],
        );
        await waitFor(
          () => subscribed === 1 && agentOnB.connection.socket_id !== firstSocketId,
          'the agent on node B subscribed again on a new connection',
        );
        // The app fetches what it missed on that subscription; from then on it hears live again.
        assert.equal(inbox.length, 0);
        await startVisitor(nodeA, { name: 'After The Outage' });
        await waitFor(() => inbox.length === 1, 'the new chat relayed to node B');
        const reauthorised = await agentAuthorizer(nodeA, tokenL)('1234.5678', 'private-client.1');
        assert.equal(reauthorised.status, 401, 'the signed-out session is refused its channel');
      } finally {
        for (const pusher of clients) pusher.disconnect();
        await cluster.stop();
      }
    });

    test('an event Redis did not take in time, on a link gone silent, also has every node’s clients reconnect', async () => {
      const cluster = await startNodesOneBehindProxy();
      const { nodeA, nodeB } = cluster;
      try {
        const clientOfB = await rawSocket(nodeB);
        // Nothing closes: only the publish timing out tells node A that node B missed the chat.
        cluster.stallA();
        await startVisitor(nodeA, { name: 'Said Into Silence' });
        assert.equal(await closeCode(clientOfB, 8000), 4200);
      } finally {
        cluster.restoreA();
        await cluster.stop();
      }
    });

    test('a link that comes and goes reconnects the clients at most every 5 s, and never skips a round', async () => {
      const cluster = await startNodesOneBehindProxy();
      const { nodeB } = cluster;
      try {
        const first = await rawSocket(nodeB);
        await cluster.outageOfA();
        assert.equal(await closeCode(first), 4200);
        const firstRoundAt = Date.now();

        const second = await rawSocket(nodeB);
        await cluster.outageOfA();
        const sinceFirst = Date.now() - firstRoundAt;
        assert.ok(sinceFirst < 4000, `the second outage took ${sinceFirst} ms`);
        assert.equal(await closeCode(second, 4500 - sinceFirst), 'still open');
        assert.equal(await closeCode(second, 2000), 4200);
      } finally {
        await cluster.stop();
      }
    });
  },
);

describe('Redis gone silent', { skip: TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set' }, () => {
  test('sign-in and new chats, whose limits are counted in Redis, still answer', async () => {
    const proxy = await startProxy(hostAndPort(TEST_REDIS_URL ?? '', 6379));
    const node = await startTestServer({
      REDIS_URL: proxy.urlFor(TEST_REDIS_URL ?? ''),
      REALTIME_APP_ID: `faults-${Math.random().toString(36).slice(2)}`,
    });
    try {
      await login(node);
      // No byte gets through either way, and no connection is closed: nothing tells the node.
      proxy.stall();
      const hung = sleep(8000).then(() => 'no answer in 8 s');
      assert.equal(await Promise.race([login(node).then(() => 'signed in'), hung]), 'signed in');
      assert.equal(await Promise.race([startVisitor(node).then(() => 'chat started'), hung]), 'chat started');
      // Nor does it hold up a stop.
      const stopping = sleep(5000).then(() => 'still stopping after 5 s');
      assert.equal(await Promise.race([node.stop().then(() => 'stopped'), stopping]), 'stopped');
    } finally {
      proxy.restore();
      await node.stop();
      await proxy.close();
    }
  });
});

describe(
  'PostgreSQL lost while running',
  { skip: TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    test('requests answer 503 with a message, and the node recovers when it is back', async () => {
      const database = await createTestDatabase();
      const proxy = await startProxy(hostAndPort(TEST_DATABASE_URL ?? '', 5432));
      const server = await startTestServer({ DATABASE_URL: proxy.urlFor(database.databaseUrl) });
      try {
        const token = await login(server);
        const inbox = () => server.request('/api/mobile/conversations', { token });
        const health = () => server.request('/health');
        assert.equal((await inbox()).status, 200);
        assert.deepEqual(await (await health()).json(), { ok: true });

        proxy.cut();
        // The load balancer must learn it too, and stop sending this node requests it cannot serve.
        const unhealthy = await health();
        assert.equal(unhealthy.status, 503);
        assert.equal(unhealthy.headers.get('retry-after'), '5');
        assert.deepEqual(await unhealthy.json(), {
          ok: false,
          message: 'The database is unavailable right now. Try again in a moment.',
        });
        const down = await inbox();
        assert.equal(down.status, 503);
        assert.deepEqual(await down.json(), {
          message: 'The database is unavailable right now. Try again in a moment.',
        });
        const visitorDown = await server.request('/api/widget/conversations', {
          method: 'POST',
          json: { widget_key: 'demo-widget-key' },
        });
        assert.equal(visitorDown.status, 503);
        // Sign-ins the database could not check are no failures of the agent's: more of them
        // than the limit lets fail leave the account free to sign in once it is back.
        const signIn = () =>
          server.request('/api/mobile/login', {
            method: 'POST',
            json: { email: 'agent@vorrel.test', password: DEMO_PASSWORD },
          });
        for (let attempt = 0; attempt < 12; attempt += 1) assert.equal((await signIn()).status, 503);

        proxy.restore();
        const back = await inbox();
        assert.equal(back.status, 200);
        assert.equal(((await back.json()) as { total: number }).total, 12);
        assert.equal((await signIn()).status, 200);
        assert.equal((await health()).status, 200);
      } finally {
        await server.stop();
        await proxy.close();
        await database.drop();
      }
    });

    test('a table locked for long: its requests fail as 503 in time, and hold no more connections than the pool has', async () => {
      const database = await createTestDatabase();
      const server = await startTestServer({
        DATABASE_URL: database.databaseUrl,
        DATABASE_POOL_SIZE: '3',
        DATABASE_STATEMENT_TIMEOUT: '1',
      });
      const locker = new pg.Client({ connectionString: database.databaseUrl });
      await locker.connect();
      try {
        const token = await login(server);
        await locker.query('begin');
        await locker.query('lock table conversations');
        const started = Date.now();
        const inboxes = Array.from({ length: 6 }, () =>
          server.request('/api/mobile/conversations', { token }),
        );
        await sleep(300);
        const { rows } = await locker.query<{ open: number }>(
          'select count(*)::int as open from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        assert.ok(rows[0].open <= 3, `${rows[0].open} connections of the server`);
        const answers = await Promise.all(inboxes);
        assert.deepEqual(
          answers.map((answer) => answer.status),
          Array.from({ length: 6 }, () => 503),
        );
        assert.ok(Date.now() - started < 6000, `the last answered after ${Date.now() - started} ms`);
        assert.equal((await server.request('/api/mobile/user', { token })).status, 200);
      } finally {
        await locker.end();
        await server.stop();
        await database.drop();
      }
    });

    test('health probes behind a locked table give up in 2 s and leave the pool to the requests', async () => {
      const database = await createTestDatabase();
      const server = await startTestServer({ DATABASE_URL: database.databaseUrl, DATABASE_POOL_SIZE: '3' });
      const locker = new pg.Client({ connectionString: database.databaseUrl });
      await locker.connect();
      try {
        const token = await login(server);
        await locker.query('begin');
        await locker.query('lock table clients in access exclusive mode');
        const waiting = async () => {
          const { rows } = await locker.query<{ waiting: number }>(
            "select count(*)::int as waiting from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and wait_event_type = 'Lock'",
          );
          return rows[0].waiting;
        };
        // A load balancer probing more often than the probe's time limit: the probes share one read.
        const probes = Array.from({ length: 6 }, () => server.request('/health'));
        await sleep(500);
        assert.equal(await waiting(), 1);
        // Given up by the database at the time limit: nothing is left waiting.
        await sleep(2000);
        assert.equal(await waiting(), 0);
        assert.deepEqual(
          (await Promise.all(probes)).map((probe) => probe.status),
          Array.from({ length: 6 }, () => 503),
        );
        const unread = await server.request('/api/mobile/unread-count', { token });
        assert.equal(unread.status, 200);
      } finally {
        await locker.end();
        await server.stop();
        await database.drop();
      }
    });

    test('a stop held up by a database gone silent ends by force after 10 s, and says so', async () => {
      const database = await createTestDatabase();
      const proxy = await startProxy(hostAndPort(TEST_DATABASE_URL ?? '', 5432));
      const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-forced-'));
      const { REALTIME_APP_SECRET: _secret, REDIS_URL: _redis, ...inherited } = process.env;
      const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/main.ts')], {
        env: {
          ...inherited,
          PORT: '0',
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          DATABASE_URL: proxy.urlFor(database.databaseUrl),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      try {
        const origin = await waitFor(
          () => /listening on (http:\/\/\S+)/.exec(output)?.[1],
          'the banner',
          15_000,
        );
        const token = await login(requesterFor(origin));
        proxy.stall();
        void fetch(`${origin}/api/mobile/conversations`, {
          headers: { Authorization: `Bearer ${token}` },
        }).catch(() => undefined);
        await sleep(200);
        const stopping = Date.now();
        child.kill('SIGTERM');
        assert.equal(await exited, 1);
        const took = Date.now() - stopping;
        assert.ok(took >= 9500 && took < 13_000, `ended after ${took} ms`);
        const forced = output.split('\n').filter((line) => line.includes('forced exit'));
        assert.equal(forced.length, 1, output);
        assert.match(forced[0], /Shutdown did not finish within 10 s: forced exit/);
      } finally {
        child.kill('SIGKILL');
        proxy.restore();
        await proxy.close();
        await database.drop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });

    test('a database gone silent: /health answers 503 within its time limit, not when the pool gives up', async () => {
      const database = await createTestDatabase();
      const proxy = await startProxy(hostAndPort(TEST_DATABASE_URL ?? '', 5432));
      const server = await startTestServer({ DATABASE_URL: proxy.urlFor(database.databaseUrl) });
      try {
        proxy.stall();
        const started = Date.now();
        const answer = await server.request('/health');
        const waited = Date.now() - started;
        assert.equal(answer.status, 503);
        assert.equal(((await answer.json()) as { ok: boolean }).ok, false);
        assert.ok(waited >= 1500 && waited < 4000, `answered after ${waited} ms`);
      } finally {
        proxy.restore();
        await server.stop();
        await proxy.close();
        await database.drop();
      }
    });
  },
);
