// Realtime fan-out benchmark: many pusher-js clients, each on its own conversation channel,
// while visitor messages are driven through the widget API. Prints the latency from the
// server's broadcast (the stored message's created_at) to the client's receipt, the
// end-to-end latency from the API call, and the delivered messages per second.
//
//   npx tsx bench/realtime-fanout.ts [--clients 2000] [--rounds 3] [--concurrency 64] [--timeout 180]
//                                    [--driver local|pusher] [--client-processes 4]
//   npx tsx bench/realtime-fanout.ts --database-url postgres://… --redis-url redis://… [--nodes 1,2]
//
// It starts its own workspace servers (child processes, fresh data folders, ports chosen by the
// OS) and stops them again; the whole run is bounded by --timeout seconds. The pusher-js clients
// live in --client-processes processes of their own (bench/fanout-clients.ts), so that the
// bench's own work of receiving does not cap what the servers are measured at.
//
// With --database-url and --redis-url it measures one node and then several (--nodes, default
// "1,2") in one run, each time on a fresh PostgreSQL database and one Redis: the clients are
// split evenly over the nodes, each visitor message is posted to the nodes in turn (so most
// cross from one node to another through Redis), and --concurrency requests are in flight per
// node, as a load balancer would spread them. It ends with a table of messages/s and p99 per
// node count.
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';

import type { Assignment, FromClients, Sent, ToClients } from './fanout-clients.ts';
import { exitWithUsageOnHelp } from './usage.ts';

exitWithUsageOnHelp();

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '2000' },
    rounds: { type: 'string', default: '3' },
    concurrency: { type: 'string', default: '64' },
    timeout: { type: 'string', default: '180' },
    driver: { type: 'string', default: 'local' },
    'database-url': { type: 'string' },
    'redis-url': { type: 'string' },
    nodes: { type: 'string', default: '1,2' },
    'client-processes': { type: 'string', default: '4' },
  },
});
const CLIENTS = Number(values.clients);
const ROUNDS = Number(values.rounds);
const CONCURRENCY = Number(values.concurrency);
const TIMEOUT_S = Number(values.timeout);
const DRIVER = values.driver === 'pusher' ? 'pusher' : 'local';
const DATABASE_URL = values['database-url'] ?? null;
const REDIS_URL = values['redis-url'] ?? null;
const NODE_COUNTS = values.nodes.split(',').map(Number);
const CLIENT_PROCESSES = Math.max(1, Number(values['client-processes']));
const APP_KEY = '0d3f5a7c9e1b2d4f6a8c';

type Started = { url: string; port: number; stop: () => Promise<void> };

async function startWorkspaceServer(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '1000',
      WIDGET_RATE_LIMIT: '1000000',
      // Every client connects from loopback, so the per-address cap must hold them all.
      REALTIME_MAX_PER_ADDRESS: String(CLIENTS + 100),
      REALTIME_MAX_CONNECTIONS: String(CLIENTS + 100),
      PUSH_DRIVER: 'log',
      // "pusher" publishes through the official SDK into the server's own HTTP events API.
      BROADCAST_DRIVER: DRIVER,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout.resume();
  return {
    url,
    port: Number(new URL(url).port),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function inBatches<T>(items: T[], size: number, work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, value) => sum + value, 0) / (sorted.length || 1);
  return `${name.padEnd(34)} p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(
    sorted,
    99,
  )
    .toFixed(1)
    .padStart(7)} ms   max ${(sorted.at(-1) ?? NaN).toFixed(1).padStart(7)} ms   mean ${mean.toFixed(1)} ms`;
}

type Figures = {
  nodes: number;
  sent: number;
  received: number;
  perSecond: number;
  p99: number;
  e2eP99: number;
};

/** One fan-out run against the given nodes, which share their records and relay. */
async function measure(servers: Started[]): Promise<Figures> {
  const clients: ChildProcess[] = [];
  const driven = new EventEmitter();
  const inFlight = CONCURRENCY * servers.length;
  try {
    console.log(
      `\n${servers.length} node(s) ${servers.map((server) => server.url).join(', ')} (${DRIVER} driver); ${CLIENTS} clients, ${ROUNDS} rounds, ${inFlight} requests in flight`,
    );
    const login = await fetch(`${servers[0].url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'agent@vorrel.test', password: 'vorrel-demo', device_name: 'bench' }),
    });
    const { token } = (await login.json()) as { token: string };

    let phase = performance.now();
    const visitors: { conversationId: number; token: string }[] = new Array(CLIENTS);
    await inBatches([...Array(CLIENTS).keys()], inFlight, async (index) => {
      const server = servers[index % servers.length];
      const response = await fetch(`${server.url}/api/widget/conversations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ widget_key: 'demo-widget-key', name: `Bench Visitor ${index + 1}` }),
      });
      const body = (await response.json()) as { conversation_id: number; visitor_token: string };
      visitors[index] = { conversationId: body.conversation_id, token: body.visitor_token };
    });
    console.log(`Created ${CLIENTS} conversations in ${((performance.now() - phase) / 1000).toFixed(2)} s`);

    // Receipts keyed by message id: the time of arrival at the client.
    const received = new Map<number, { at: number; createdAt: number }>();
    phase = performance.now();
    // Clients split evenly: the agent watching visitor i is connected to node i mod n, and the
    // clients are spread over the client processes the same way.
    const shares: Assignment[][] = Array.from({ length: CLIENT_PROCESSES }, () => []);
    visitors.forEach((visitor, index) => {
      const server = servers[index % servers.length];
      shares[index % CLIENT_PROCESSES].push({
        index,
        conversationId: visitor.conversationId,
        visitorToken: visitor.token,
        url: server.url,
        port: server.port,
      });
    });
    const subscribeTimes = (
      await Promise.all(
        shares.map(
          (assignments) =>
            new Promise<number[]>((resolve, reject) => {
              const child = fork(join(ROOT, 'bench/fanout-clients.ts'), [], {
                execArgv: ['--import', 'tsx'],
              });
              clients.push(child);
              child.on('message', (message: FromClients) => {
                if (message.type === 'ready') resolve(message.subscribeTimes);
                else if (message.type === 'failed') reject(new Error(message.message));
                else if (message.type === 'driven') driven.emit('driven', message.sent);
                else for (const [id, at, createdAt] of message.receipts) received.set(id, { at, createdAt });
              });
              child.on('exit', (code) => reject(new Error(`client process exited with ${code}`)));
              const start: ToClients = { type: 'start', appKey: APP_KEY, token, assignments };
              child.send(start);
            }),
        ),
      )
    ).flat();
    const connectSeconds = (performance.now() - phase) / 1000;
    console.log(
      `Connected and subscribed ${CLIENTS} pusher-js clients in ${CLIENT_PROCESSES} processes in ${connectSeconds.toFixed(2)} s`,
    );
    console.log(summary('connect + authorise + subscribe', subscribeTimes));

    const sent = new Map<number, number>();
    phase = performance.now();
    const driveStart = Date.now();
    const allDriven = new Promise<void>((resolve) => {
      let left = clients.length;
      driven.on('driven', (pairs: Sent[]) => {
        for (const [id, startedAt] of pairs) sent.set(id, startedAt);
        if (--left === 0) resolve();
      });
    });
    const drive: ToClients = {
      type: 'drive',
      rounds: ROUNDS,
      inFlight: Math.ceil(inFlight / CLIENT_PROCESSES),
      nodeUrls: servers.map((server) => server.url),
    };
    for (const child of clients) child.send(drive);
    await allDriven;
    const waitUntil = Date.now() + 10_000;
    while (received.size < sent.size && Date.now() < waitUntil)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const lastReceipt = Math.max(...[...received.values()].map((receipt) => receipt.at));
    const driveSeconds = (lastReceipt - driveStart) / 1000;

    const broadcastLatency: number[] = [];
    const endToEnd: number[] = [];
    for (const [id, started] of sent) {
      const receipt = received.get(id);
      if (!receipt) continue;
      broadcastLatency.push(receipt.at - receipt.createdAt);
      endToEnd.push(receipt.at - started);
    }
    console.log(
      `Sent ${sent.size} visitor messages, received ${received.size} (${sent.size - received.size} lost)`,
    );
    console.log(summary('broadcast -> receive', broadcastLatency));
    console.log(summary('API call -> receive (end to end)', endToEnd));
    const perSecond = received.size / driveSeconds;
    console.log(`Throughput: ${perSecond.toFixed(0)} messages/s delivered over ${driveSeconds.toFixed(2)} s`);
    const sortedBroadcast = [...broadcastLatency].sort((a, b) => a - b);
    const sortedEndToEnd = [...endToEnd].sort((a, b) => a - b);
    return {
      nodes: servers.length,
      sent: sent.size,
      received: received.size,
      perSecond,
      p99: percentile(sortedBroadcast, 99),
      e2eP99: percentile(sortedEndToEnd, 99),
    };
  } finally {
    const stop: ToClients = { type: 'stop' };
    await Promise.all(
      clients.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send(stop);
          }),
      ),
    );
  }
}

/** A fresh, empty PostgreSQL database for one measurement, dropped afterwards. */
async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `vorrel_bench_${Math.random().toString(36).slice(2, 10)}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/** n nodes on one fresh database, one Redis and one shared upload folder. */
async function measureNodes(count: number): Promise<Figures> {
  if (!DATABASE_URL || !REDIS_URL) throw new Error('--database-url and --redis-url are both needed');
  const database = await freshDatabase(DATABASE_URL);
  const shared = await mkdtemp(join(tmpdir(), 'vorrel-bench-storage-'));
  const dataDirs: string[] = [];
  const servers: Started[] = [];
  try {
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL,
      STORAGE_DIR: shared,
      REALTIME_APP_SECRET: randomBytes(16).toString('hex'),
      REALTIME_APP_ID: `bench-${randomBytes(4).toString('hex')}`,
    };
    for (let index = 0; index < count; index += 1) {
      const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-bench-'));
      dataDirs.push(dataDir);
      // One after the other: the first seeds the demo account, the others find it.
      servers.push(await startWorkspaceServer(dataDir, env));
    }
    return await measure(servers);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await database.drop();
    await Promise.all([shared, ...dataDirs].map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

async function main() {
  const deadline = setTimeout(() => {
    console.error(`Benchmark did not finish within ${TIMEOUT_S} s; giving up.`);
    process.exit(2);
  }, TIMEOUT_S * 1000);
  deadline.unref();

  if (DATABASE_URL || REDIS_URL) {
    const figures: Figures[] = [];
    for (const count of NODE_COUNTS) figures.push(await measureNodes(count));
    const base = figures[0];
    console.log('\nnodes   messages/s   vs first   broadcast p99   end-to-end p99   lost');
    for (const row of figures) {
      console.log(
        `${String(row.nodes).padStart(5)}   ${row.perSecond.toFixed(0).padStart(10)}   ${(row.perSecond / base.perSecond).toFixed(2).padStart(7)}x   ${row.p99.toFixed(1).padStart(10)} ms   ${row.e2eP99.toFixed(1).padStart(11)} ms   ${row.sent - row.received}`,
      );
    }
    return;
  }

  const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-bench-'));
  const server = await startWorkspaceServer(dataDir);
  try {
    await measure([server]);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
