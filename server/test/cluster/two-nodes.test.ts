import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  agentAuthorizer,
  connectPusher,
  inboxSocket,
  rawSocket,
  subscribe,
  visitorAuthorizer,
} from '../helpers/realtime.ts';
import type { Pusher } from '../helpers/realtime.ts';
import {
  TEST_DATABASE_URL,
  DEMO_PASSWORD,
  TEST_REDIS_URL,
  agentSays,
  createTestDatabase,
  login,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

const missing = !TEST_DATABASE_URL
  ? 'TEST_DATABASE_URL is not set'
  : !TEST_REDIS_URL
    ? 'TEST_REDIS_URL is not set'
    : false;

/** Two servers on two ports sharing one PostgreSQL database, one Redis and one upload volume. */
async function startTwoNodes(env: Record<string, string> = {}) {
  const database = await createTestDatabase();
  const storageDir = await mkdtemp(join(tmpdir(), 'vorrel-shared-storage-'));
  const shared = {
    DATABASE_URL: database.databaseUrl,
    REDIS_URL: TEST_REDIS_URL ?? '',
    STORAGE_DIR: storageDir,
    // A topic and rate-limit counters of their own, apart from other tests on the same Redis.
    REALTIME_APP_ID: `two-nodes-${Math.random().toString(36).slice(2)}`,
    ...env,
  };
  const nodeA = await startTestServer(shared);
  const nodeB = await startTestServer(shared);
  return {
    nodeA,
    nodeB,
    storageDir,
    async stop() {
      await Promise.all([nodeA.stop(), nodeB.stop()]);
      await database.drop();
      await rm(storageDir, { recursive: true, force: true });
    },
  };
}

describe('two nodes behind one address', { skip: missing }, () => {
  let cluster: Awaited<ReturnType<typeof startTwoNodes>>;
  let nodeA: TestServer;
  let nodeB: TestServer;
  const clients: Pusher[] = [];

  before(async () => {
    cluster = await startTwoNodes();
    ({ nodeA, nodeB } = cluster);
  });
  after(async () => {
    for (const pusher of clients) pusher.disconnect();
    await cluster.stop();
  });

  test('a visitor message posted through node A reaches the agent on node B once, as A stored it', async () => {
    const tokenB = await login(nodeB);
    const agentB = connectPusher(nodeB, agentAuthorizer(nodeB, tokenB));
    clients.push(agentB);
    const inboxEvents = await subscribe(agentB, 'private-client.1');

    const visitor = await startVisitor(nodeA, { name: 'Nora Node' });
    await waitFor(() => inboxEvents.length === 1, 'new_conversation on node B');
    // Node B authorises the conversation channel from the shared records.
    const threadEvents = await subscribe(agentB, `private-conversation.${visitor.conversationId}`);

    const stored = await visitorSays(nodeA, visitor, 'Hello from node A');
    await waitFor(() => threadEvents.length === 1, 'NewMessageSent on node B');
    // Anything relayed twice would arrive well within this.
    await sleep(300);
    assert.deepEqual(
      threadEvents.map((event) => [event.event, event.data]),
      [['NewMessageSent', stored]],
    );
    assert.deepEqual(
      inboxEvents.map((event) => (event.data as { action: string }).action),
      ['new_conversation', 'new_message'],
    );
  });

  test('the visitor on node B hears the agent who answers through node A, and not their own message twice', async () => {
    const visitor = await startVisitor(nodeB, { name: 'Vera Visitor' });
    const visitorPusher = connectPusher(nodeB, visitorAuthorizer(nodeB, visitor.token));
    clients.push(visitorPusher);
    const heard = await subscribe(visitorPusher, `private-conversation.${visitor.conversationId}`);

    await visitorSays(nodeB, visitor, 'Anyone there?');
    const reply = await agentSays(nodeA, await login(nodeA), visitor.conversationId, 'Yes, on node A');
    await waitFor(() => heard.length === 2, 'both messages at the visitor');
    await sleep(300);
    assert.deepEqual(
      heard.map((event) => (event.data as { message: string }).message),
      ['Anyone there?', 'Yes, on node A'],
    );
    assert.equal((heard[1].data as { id: number }).id, reply.id);
  });

  test('a sign-out on one node closes the session’s sockets on the other, wherever their channels were authorised', async () => {
    const token = await login(nodeA);
    /** A bare socket on node B whose inbox channel `authorisedBy` signed for this session. */
    const socketOnB = (authorisedBy: TestServer) => inboxSocket(nodeB, authorisedBy, token);
    const authorisedOnA = await socketOnB(nodeA);
    const authorisedOnB = await socketOnB(nodeB);
    const otherSession = await rawSocket(nodeB);
    await otherSession.next('pusher:connection_established');

    const response = await nodeA.request('/api/mobile/logout', { method: 'POST', token });
    assert.equal(response.status, 200);
    for (const socket of [authorisedOnA, authorisedOnB])
      assert.equal(await Promise.race([socket.closed, sleep(3000).then(() => 'still open')]), 4009);
    await sleep(100);
    assert.equal(otherSession.ws.readyState, otherSession.ws.OPEN);
    otherSession.ws.close();
  });

  test('the inbox, a thread and an upload answer alike on both nodes', async () => {
    const visitor = await startVisitor(nodeA, { name: 'Alma Alike', email: 'alma@example.com' });
    await visitorSays(nodeA, visitor, 'Same answer everywhere?');
    const form = new FormData();
    form.append('type', 'file');
    form.append('file', new Blob(['%PDF-1.4 shared volume']), 'receipt.pdf');
    const upload = await nodeA.request('/api/widget/messages', {
      method: 'POST',
      token: visitor.token,
      body: form,
    });
    assert.equal(upload.status, 201);
    const { message } = (await upload.json()) as { message: { file_path: string } };

    const tokens = { a: await login(nodeA), b: await login(nodeB) };
    for (const path of [
      '/api/mobile/conversations?page=1&status=&search=',
      '/api/mobile/conversations?search=ALMA',
      `/api/mobile/messages/${visitor.conversationId}`,
      '/api/mobile/stats',
    ]) {
      const [onA, onB] = await Promise.all([
        nodeA.request(path, { token: tokens.a }).then((response) => response.text()),
        nodeB.request(path, { token: tokens.b }).then((response) => response.text()),
      ]);
      assert.equal(onB, onA, path);
    }
    const file = await fetch(`${nodeB.url}/storage/${message.file_path}`);
    assert.equal(file.status, 200);
    assert.equal(await file.text(), '%PDF-1.4 shared volume');
    assert.equal(
      await readFile(join(cluster.storageDir, message.file_path), 'utf8'),
      '%PDF-1.4 shared volume',
    );
  });
});

describe('nodes started together on an empty database', { skip: missing }, () => {
  test('all start, and the demo account is seeded once', async () => {
    const database = await createTestDatabase();
    const env = {
      DATABASE_URL: database.databaseUrl,
      REDIS_URL: TEST_REDIS_URL ?? '',
      REALTIME_APP_ID: `together-${Math.random().toString(36).slice(2)}`,
    };
    const started = await Promise.allSettled([1, 2, 3].map(() => startTestServer(env)));
    const nodes = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    try {
      assert.deepEqual(
        started.map((result) => (result.status === 'rejected' ? String(result.reason) : 'started')),
        ['started', 'started', 'started'],
      );
      const clients = await nodes[0].db.selectFrom('clients').select('widget_key').orderBy('id').execute();
      assert.deepEqual(
        clients.map((client) => client.widget_key),
        ['demo-widget-key', 'harbor-widget-key'],
      );
      const page = await nodes[2].request('/api/mobile/conversations', { token: await login(nodes[2]) });
      assert.equal(((await page.json()) as { total: number }).total, 12);
    } finally {
      await Promise.all(nodes.map((node) => node.stop()));
      await database.drop();
    }
  });
});

describe('rate limits shared by the nodes', { skip: missing }, () => {
  test('sign-in attempts used up on node A are refused on node B', async () => {
    const cluster = await startTwoNodes({ LOGIN_RATE_LIMIT: '3' });
    try {
      const attempt = (node: TestServer) =>
        node.request('/api/mobile/login', {
          method: 'POST',
          json: { email: 'agent@vorrel.test', password: 'wrong password', device_name: 'mobile_app' },
        });
      const statuses = [];
      for (const node of [cluster.nodeA, cluster.nodeA, cluster.nodeA, cluster.nodeB])
        statuses.push((await attempt(node)).status);
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      await cluster.stop();
    }
  });

  test('failed sign-ins of one account are counted by both nodes together', async () => {
    const cluster = await startTwoNodes();
    try {
      const attempt = (node: TestServer, password: string) =>
        node.request('/api/mobile/login', {
          method: 'POST',
          json: { email: 'agent@vorrel.test', password, device_name: 'mobile_app' },
        });
      // Ten guesses, five on each node: counted apart, each node would still allow five more.
      for (let index = 0; index < 10; index += 1) {
        const node = index % 2 === 0 ? cluster.nodeA : cluster.nodeB;
        assert.equal((await attempt(node, `guess-${index}`)).status, 401, `guess ${index}`);
      }
      for (const node of [cluster.nodeA, cluster.nodeB]) {
        const refused = await attempt(node, DEMO_PASSWORD);
        assert.equal(refused.status, 429);
        assert.equal(refused.headers.get('retry-after'), '1');
      }
      await sleep(1000);
      assert.equal((await attempt(cluster.nodeB, DEMO_PASSWORD)).status, 200);
    } finally {
      await cluster.stop();
    }
  });
});
