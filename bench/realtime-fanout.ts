// Realtime fan-out benchmark: many pusher-js clients, each on its own conversation channel,
// while visitor messages are driven through the widget API. Prints the latency from the
// server's broadcast (the stored message's created_at) to the client's receipt, the
// end-to-end latency from the API call, and the delivered messages per second.
//
//   npx tsx bench/realtime-fanout.ts [--clients 2000] [--rounds 3] [--concurrency 64] [--timeout 180]
//                                    [--driver local|pusher]
//   npx tsx bench/realtime-fanout.ts --database-url postgres://… --redis-url redis://… [--nodes 1,2]
//
// It starts its own workspace servers (child processes, fresh data folders, ports chosen by the
// OS) and stops them again; the whole run is bounded by --timeout seconds.
//
// With --database-url and --redis-url it measures one node and then several (--nodes, default
// "1,2") in one run, each time on a fresh PostgreSQL database and one Redis: the clients are
// split evenly over the nodes, each visitor message is posted to the nodes in turn (so most
// cross from one node to another through Redis), and --concurrency requests are in flight per
// node, as a load balancer would spread them. It ends with a table of messages/s and p99 per
// node count.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import Pusher from 'pusher-js';
import type { ChannelAuthorizationHandler } from 'pusher-js';

type AuthParams = Parameters<ChannelAuthorizationHandler>[0];
type AuthCallback = Parameters<ChannelAuthorizationHandler>[1];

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
  const clients: Pusher[] = [];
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
    const subscribeTimes: number[] = [];
    await inBatches(visitors, 100, async (visitor, index) => {
      // Clients split evenly: the agent watching visitor i is connected to node i mod n.
      const server = servers[index % servers.length];
      const started = performance.now();
      const pusher = new Pusher(APP_KEY, {
        cluster: 'us2',
        wsHost: '127.0.0.1',
        wsPort: server.port,
        forceTLS: false,
        enabledTransports: ['ws'],
        disableStats: true,
        channelAuthorization: {
          endpoint: '',
          transport: 'ajax',
          customHandler: (params: AuthParams, callback: AuthCallback) => {
            fetch(`${server.url}/api/mobile/broadcasting/auth`, {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${token}`,
                'Content-Type': 'application/x-www-form-urlencoded',
              },
              body: new URLSearchParams({
                socket_id: params.socketId,
                channel_name: params.channelName,
              }).toString(),
            })
              .then(async (response) => callback(null, (await response.json()) as { auth: string }))
              .catch((error: Error) => callback(error, null));
          },
        },
      });
      clients.push(pusher);
      const channel = pusher.subscribe(`private-conversation.${visitor.conversationId}`);
      channel.bind('NewMessageSent', (message: { id: number; created_at: string }) => {
        received.set(message.id, { at: Date.now(), createdAt: Date.parse(message.created_at) });
      });
      await new Promise<void>((resolve, reject) => {
        channel.bind('pusher:subscription_succeeded', () => resolve());
        channel.bind('pusher:subscription_error', () => reject(new Error('subscription refused')));
      });
      subscribeTimes.push(performance.now() - started);
    });
    const connectSeconds = (performance.now() - phase) / 1000;
    console.log(`Connected and subscribed ${CLIENTS} pusher-js clients in ${connectSeconds.toFixed(2)} s`);
    console.log(summary('connect + authorise + subscribe', subscribeTimes));

    const sent = new Map<number, number>();
    phase = performance.now();
    const driveStart = Date.now();
    const jobs = Array.from({ length: ROUNDS }, (_, round) =>
      visitors.map((visitor, index) => ({ visitor, round, index })),
    ).flat();
    await inBatches(jobs, inFlight, async ({ visitor, round, index }) => {
      // Posted to the nodes in turn, so on several nodes most messages are relayed to the
      // node that holds the watching client.
      const server = servers[(index + round + 1) % servers.length];
      const started = Date.now();
      const response = await fetch(`${server.url}/api/widget/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${visitor.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: `Round ${round + 1} from conversation ${visitor.conversationId}` }),
      });
      if (response.status !== 201) throw new Error(`message refused with ${response.status}`);
      const { message } = (await response.json()) as { message: { id: number } };
      sent.set(message.id, started);
    });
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
    console.log(
      `Memory of this process (clients): ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB RSS`,
    );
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
    for (const pusher of clients) pusher.disconnect();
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
