// Read benchmark of the agent API: a thread of 10,000 messages fetched whole and by pages, and
// the inbox page over 1,000 conversations. Prints, for each request, the answer's size and the
// requests per second with p50/p99 latency at a fixed number of requests in flight.
//
//   npx tsx bench/api-reads.ts [--seconds 5] [--concurrency 16]
//
// It seeds a fresh data folder (the demo account, 1,000 bulk conversations, one of them filled
// to 10,000 messages), starts the workspace server as a child process and stops it again.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { percentile, REPO_ROOT, startChildServer } from './load-helpers';
import { exitWithUsageOnHelp } from './usage';

exitWithUsageOnHelp();

const SERVER_DIR = join(REPO_ROOT, 'server');
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    concurrency: { type: 'string', default: '16' },
  },
});
const SECONDS = Number(values.seconds);
const CONCURRENCY = Number(values.concurrency);
const THREAD_MESSAGES = 10_000;
const CONVERSATIONS = 1000;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(url: string, token: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
  });
}

function seed(env: NodeJS.ProcessEnv, args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/seed.ts', ...args], {
    cwd: SERVER_DIR,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Closed loop: CONCURRENCY requests in flight for SECONDS. */
async function load(url: string, token: string): Promise<string> {
  const first = await get(url, token);
  if (first.status !== 200) throw new Error(`${url} answered ${first.status}`);
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        const answer = await get(url, token);
        if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
        latencies.push(performance.now() - started);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return (
    `${(first.body.length / 1024).toFixed(1).padStart(8)} KB  ${(latencies.length / elapsed).toFixed(1).padStart(7)} req/s` +
    `  p50 ${percentile(latencies, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(latencies, 99).toFixed(1).padStart(7)} ms`
  );
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-api-reads-'));
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'warn',
    LOGIN_RATE_LIMIT: '1000',
  };
  try {
    seed(env, []);
    const bulk = JSON.parse(seed(env, ['--bulk', '--conversations', String(CONVERSATIONS), '--json'])) as {
      conversations: { conversation_id: number }[];
    };
    const thread = bulk.conversations[0].conversation_id;
    // Each bulk conversation starts with one visitor message.
    seed(env, ['--bulk', '--messages', String(THREAD_MESSAGES - 1), '--conversation-id', String(thread)]);
    const server = await startChildServer('server/src/main.ts', env);
    try {
      const login = await fetch(`${server.url}/api/mobile/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'agent@vorrel.test', password: 'vorrel-demo', device_name: 'bench' }),
      });
      const { token } = (await login.json()) as { token: string };
      const api = `${server.url}/api/mobile`;
      // A before_id from the middle of the thread, taken from the whole thread.
      const whole = (await (
        await fetch(`${api}/messages/${thread}`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as { messages: { id: number }[] };
      const middle = whole.messages[Math.floor(whole.messages.length / 2)].id;
      console.log(
        `${THREAD_MESSAGES} messages in one thread, ${CONVERSATIONS + 12} conversations; ` +
          `${CONCURRENCY} requests in flight for ${SECONDS} s each`,
      );
      const cases: [string, string][] = [
        ['thread, whole', `/messages/${thread}`],
        ['thread, limit=50', `/messages/${thread}?limit=50`],
        ['thread, limit=200', `/messages/${thread}?limit=200`],
        ['thread, limit=50&before_id (middle)', `/messages/${thread}?limit=50&before_id=${middle}`],
        ['inbox, page 1 of all', '/conversations?page=1&status=&search='],
        ['inbox, page 1 of open', '/conversations?page=1&status=open&search='],
        ['unread count', '/unread-count'],
      ];
      for (const [label, path] of cases)
        console.log(`${label.padEnd(38)} ${await load(`${api}${path}`, token)}`);
    } finally {
      await server.stop();
    }
  } finally {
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
