// Hot-path benchmark: visitor messages at a fixed rate into the workspace server, each to its own
// subscribed realtime client, measured in the same run beside a bare `ws` broadcast floor
// (bench/broadcast-floor.ts) on the same load. Prints, for both, the API-call-to-receive
// latency, the server's CPU time per message and the messages lost, then the ratios.
//
//   npx tsx bench/hot-path.ts [--rate 1000] [--clients 2000] [--seconds 10] [--rounds 3]
//                             [--timeout 600] [--profile DIR]  (CPU profiles of the workspace server)
//
// On a shared machine one drive's CPU figures vary by 10-15% from the next, so the two servers
// take turns for --rounds rounds, and the goals are judged on the median round.
//
// Both servers are child processes (the workspace server on a fresh data folder); their CPU
// time is read from /proc/{pid}/stat over the drive, from the first send until the last frame
// has arrived. The clients are plain `ws` sockets in this process for both servers, so the
// receiving side costs the same in both measurements; for the workspace server they speak the
// Pusher protocol (handshake, private-channel authorisation through the API, ping/pong).
// Requests go over keep-alive HTTP/1.1 connections; sends are open-loop (due by the clock,
// not by the previous answer), so a slow server shows as latency instead of a lower rate.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import WebSocket from 'ws';

import { inBatches, percentile, startChildServer } from './load-helpers';
import { exitWithUsageOnHelp } from './usage';

exitWithUsageOnHelp();

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '1000' },
    clients: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    timeout: { type: 'string', default: '600' },
    profile: { type: 'string' },
  },
});
const RATE = Number(values.rate);
const CLIENTS = Number(values.clients);
const SECONDS = Number(values.seconds);
const ROUNDS = Math.max(1, Number(values.rounds));
const TIMEOUT_S = Number(values.timeout);
const APP_KEY = '0d3f5a7c9e1b2d4f6a8c';
const CLOCK_TICKS_PER_S = 100;
const DRAIN_MS = 10_000;

/** User plus system CPU time of a process so far, in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function post(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** What a target gives the drive: how to send message `seq` to client `index`. */
type Target = {
  name: string;
  pid: number;
  send(index: number, seq: number): Promise<void>;
  close(): Promise<void>;
};

type Result = {
  name: string;
  sent: number;
  received: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
  cpuPerMessageMs: number;
  achievedRate: number;
};

/** Resolves each client's socket and calls `onFrame(seq, at)` for every message frame it gets. */
type Receiver = (seq: number, at: number) => void;

function waitOpen(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

async function floorTarget(onFrame: Receiver): Promise<Target> {
  const floor = await startChildServer('bench/broadcast-floor.ts', {});
  const wsUrl = floor.url.replace('http:', 'ws:');
  const sockets: WebSocket[] = [];
  await inBatches([...Array(CLIENTS).keys()], 100, async (index) => {
    const ws = new WebSocket(`${wsUrl}/`);
    sockets.push(ws);
    await waitOpen(ws);
    await new Promise<void>((resolve) => {
      ws.on('message', (raw: Buffer) => {
        const frame = JSON.parse(raw.toString('utf8')) as { subscribed?: string; data?: { seq: number } };
        if (frame.subscribed !== undefined) resolve();
        else if (frame.data) onFrame(frame.data.seq, performance.now());
      });
      ws.send(JSON.stringify({ subscribe: String(index) }));
    });
  });
  return {
    name: 'bare ws floor',
    pid: floor.pid,
    async send(index, seq) {
      const answer = await post(
        `${floor.url}/publish`,
        JSON.stringify({ channel: String(index), message: { seq, text: `Bench message ${seq}` } }),
        { 'Content-Type': 'application/json' },
      );
      if (answer.status !== 201) throw new Error(`floor answered ${answer.status}`);
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await floor.stop();
    },
  };
}

async function workspaceTarget(onFrame: Receiver): Promise<Target> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-hot-path-'));
  const server = await startChildServer(
    'server/src/main.ts',
    {
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '1000',
      WIDGET_RATE_LIMIT: '1000000',
      REALTIME_MAX_PER_ADDRESS: '100000',
      PUSH_DRIVER: 'log',
      BROADCAST_DRIVER: 'local',
    },
    values.profile ? ['--cpu-prof', `--cpu-prof-dir=${values.profile}`] : [],
  );
  const json = { 'Content-Type': 'application/json' };
  const login = await post(
    `${server.url}/api/mobile/login`,
    JSON.stringify({ email: 'agent@vorrel.test', password: 'vorrel-demo', device_name: 'bench' }),
    json,
  );
  const { token } = JSON.parse(login.text) as { token: string };
  const visitors: { conversationId: number; token: string }[] = new Array(CLIENTS);
  await inBatches([...Array(CLIENTS).keys()], 32, async (index) => {
    const answer = await post(
      `${server.url}/api/widget/conversations`,
      JSON.stringify({ widget_key: 'demo-widget-key', name: `Hot Path Visitor ${index + 1}` }),
      json,
    );
    const body = JSON.parse(answer.text) as { conversation_id: number; visitor_token: string };
    visitors[index] = { conversationId: body.conversation_id, token: body.visitor_token };
  });

  const wsUrl = `${server.url.replace('http:', 'ws:')}/app/${APP_KEY}?protocol=7&client=bench&version=1`;
  const sockets: WebSocket[] = [];
  await inBatches(visitors, 100, async (visitor) => {
    const ws = new WebSocket(wsUrl);
    sockets.push(ws);
    const channel = `private-conversation.${visitor.conversationId}`;
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (raw: Buffer) => {
        const frame = JSON.parse(raw.toString('utf8')) as { event: string; data?: string };
        if (frame.event === 'NewMessageSent') {
          const message = JSON.parse(frame.data ?? '{}') as { message: string };
          onFrame(Number(message.message.slice(message.message.lastIndexOf(' ') + 1)), performance.now());
        } else if (frame.event === 'pusher:ping') {
          ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
        } else if (frame.event === 'pusher:connection_established') {
          const { socket_id: socketId } = JSON.parse(frame.data ?? '{}') as { socket_id: string };
          post(
            `${server.url}/api/mobile/broadcasting/auth`,
            new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
            { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
          ).then((answer) => {
            const { auth } = JSON.parse(answer.text) as { auth: string };
            ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel } }));
          }, reject);
        } else if (frame.event === 'pusher_internal:subscription_succeeded') {
          resolve();
        } else if (frame.event === 'pusher:subscription_error' || frame.event === 'pusher:error') {
          reject(new Error(`subscription refused: ${frame.data}`));
        }
      });
      ws.once('error', reject);
    });
  });
  return {
    name: 'workspace server',
    pid: server.pid,
    async send(index, seq) {
      const answer = await post(
        `${server.url}/api/widget/messages`,
        JSON.stringify({ message: `Bench message ${seq}` }),
        { Authorization: `Bearer ${visitors[index].token}`, 'Content-Type': 'application/json' },
      );
      if (answer.status !== 201) throw new Error(`message refused with ${answer.status}`);
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function drive(makeTarget: (onFrame: Receiver) => Promise<Target>): Promise<Result> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  const target = await makeTarget((seq, at) => {
    const started = sentAt.get(seq);
    if (started === undefined) return;
    sentAt.delete(seq);
    latencies.push(at - started);
  });
  try {
    const total = RATE * SECONDS;
    let failed = 0;
    let seq = 0;
    const inFlight = new Set<Promise<void>>();
    const cpuBefore = cpuMs(target.pid);
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - start) * RATE) / 1000));
        while (seq < due) {
          const current = seq++;
          sentAt.set(current, performance.now());
          const request = target.send(current % CLIENTS, current).catch(() => {
            failed += 1;
            sentAt.delete(current);
          });
          inFlight.add(request);
          void request.finally(() => inFlight.delete(request));
        }
        if (seq < total) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    const sendSeconds = (performance.now() - start) / 1000;
    await Promise.all(inFlight);
    const drainUntil = performance.now() + DRAIN_MS;
    while (sentAt.size > 0 && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 10));
    const cpu = cpuMs(target.pid) - cpuBefore;
    latencies.sort((a, b) => a - b);
    return {
      name: target.name,
      sent: total,
      received: latencies.length,
      failed,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      cpuPerMessageMs: cpu / total,
      achievedRate: total / sendSeconds,
    };
  } finally {
    await target.close();
  }
}

function line(result: Result): string {
  const lost = result.sent - result.received;
  return (
    `${result.name.padEnd(17)} sent ${result.sent} at ${result.achievedRate.toFixed(0)}/s, received ${result.received}, ` +
    `lost ${lost} (${result.failed} refused)  API call -> receive p50 ${result.p50.toFixed(1)} ms, ` +
    `p99 ${result.p99.toFixed(1)} ms, max ${result.max.toFixed(1)} ms  CPU ${(result.cpuPerMessageMs * 1000).toFixed(0)} µs/message`
  );
}

/** The middle value (the lower of the two middle ones for an even count). */
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

async function main() {
  const deadline = setTimeout(() => {
    console.error(`Benchmark did not finish within ${TIMEOUT_S} s; giving up.`);
    process.exit(2);
  }, TIMEOUT_S * 1000);
  deadline.unref();
  console.log(
    `${RATE} messages/s for ${SECONDS} s, one each to ${CLIENTS} subscribed clients, round robin; ` +
      `${ROUNDS} round${ROUNDS === 1 ? '' : 's'}, the floor first in each`,
  );
  const latencyRatios: number[] = [];
  const cpuRatios: number[] = [];
  let lost = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    if (ROUNDS > 1) console.log(`Round ${round}`);
    const floor = await drive(floorTarget);
    console.log(line(floor));
    const workspace = await drive(workspaceTarget);
    console.log(line(workspace));
    latencyRatios.push(workspace.p99 / floor.p99);
    cpuRatios.push(workspace.cpuPerMessageMs / floor.cpuPerMessageMs);
    lost += workspace.sent - workspace.received;
    console.log(
      `  workspace / floor: p99 ${latencyRatios.at(-1)?.toFixed(2)}x, CPU per message ${cpuRatios.at(-1)?.toFixed(2)}x`,
    );
  }
  const latencyRatio = median(latencyRatios);
  const cpuRatio = median(cpuRatios);
  console.log(
    `Workspace / floor${ROUNDS > 1 ? ', median round' : ''}: p99 ${latencyRatio.toFixed(2)}x (goal within 3x), ` +
      `CPU per message ${cpuRatio.toFixed(2)}x (goal within 2x), lost ${lost} (goal 0)`,
  );
  console.log(latencyRatio <= 3 && cpuRatio <= 2 && lost === 0 ? 'Goals met' : 'Goals NOT met');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
