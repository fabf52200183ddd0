// Realtime fan-out benchmark: many pusher-js clients, each on its own conversation channel,
// while visitor messages are driven through the widget API. Prints the latency from the
// server's broadcast (the stored message's created_at) to the client's receipt, the
// end-to-end latency from the API call, and the delivered messages per second.
//
//   npx tsx bench/realtime-fanout.ts [--clients 2000] [--rounds 3] [--concurrency 64] [--timeout 180]
//                                    [--driver local|pusher]
//
// It starts its own workspace server (a child process, fresh data folder, port chosen by the
// OS) and stops it again; the whole run is bounded by --timeout seconds.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Pusher from 'pusher-js';
import type { ChannelAuthorizationHandler } from 'pusher-js';

import { inBatches } from './load-helpers';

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
  },
});
const CLIENTS = Number(values.clients);
const ROUNDS = Number(values.rounds);
const CONCURRENCY = Number(values.concurrency);
const TIMEOUT_S = Number(values.timeout);
const DRIVER = values.driver === 'pusher' ? 'pusher' : 'local';
const APP_KEY = '0d3f5a7c9e1b2d4f6a8c';

type Started = { url: string; port: number; stop: () => Promise<void> };

async function startWorkspaceServer(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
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

async function main() {
  const deadline = setTimeout(() => {
    console.error(`Benchmark did not finish within ${TIMEOUT_S} s; giving up.`);
    process.exit(2);
  }, TIMEOUT_S * 1000);
  deadline.unref();

  const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-bench-'));
  const server = await startWorkspaceServer(dataDir);
  const clients: Pusher[] = [];
  try {
    console.log(
      `Server ${server.url} (${DRIVER} driver); ${CLIENTS} clients, ${ROUNDS} rounds, ${CONCURRENCY} requests in flight`,
    );
    const login = await fetch(`${server.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'agent@vorrel.test', password: 'vorrel-demo', device_name: 'bench' }),
    });
    const { token } = (await login.json()) as { token: string };

    let phase = performance.now();
    const visitors: { conversationId: number; token: string }[] = new Array(CLIENTS);
    await inBatches([...Array(CLIENTS).keys()], CONCURRENCY, async (index) => {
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
    await inBatches(visitors, 100, async (visitor) => {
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
      visitors.map((visitor) => ({ visitor, round })),
    ).flat();
    await inBatches(jobs, CONCURRENCY, async ({ visitor, round }) => {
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
      `\nSent ${sent.size} visitor messages, received ${received.size} (${sent.size - received.size} lost)`,
    );
    console.log(summary('broadcast -> receive', broadcastLatency));
    console.log(summary('API call -> receive (end to end)', endToEnd));
    console.log(
      `Throughput: ${(received.size / driveSeconds).toFixed(0)} messages/s delivered over ${driveSeconds.toFixed(2)} s`,
    );
    console.log(
      `Memory of this process (clients): ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB RSS`,
    );
  } finally {
    for (const pusher of clients) pusher.disconnect();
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
