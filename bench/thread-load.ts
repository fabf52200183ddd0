// Thread load benchmark, in Chromium against the real server and the web export.
//
//   npx tsx bench/thread-load.ts            (from the repository root)
//
// Opens a thread of 10,000 messages and one of 100, first from the server
// (empty browser storage) and then again from the thread cache, and prints
// the time to the first bubble and the number of bubbles actually mounted.
// Then the visitor sends 50 messages one after the other and the time from
// each send to its bubble on screen is printed as p50 and p95.
//
// Settings (env): CHROME_PATH (else `chromium` on PATH), BENCH_SETTLE_MS
// (how long the list may keep drawing before rows are counted, 3000).
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

import { LOOPBACK_ONLY_ARGS } from '../e2e/harness/chromium';

const ROOT = resolve(__dirname, '..');
const SERVER_DIR = join(ROOT, 'server');
const MOBILE_DIR = join(ROOT, 'mobile');
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 3000);
const LATENCY_SAMPLES = 50;
const AGENT = { email: 'agent@vorrel.test', password: 'vorrel-demo' };

type BulkResult = { conversations: { conversation_id: number; visitor_token: string }[] };
type OpenFigures = { firstBubbleMs: number; mountedRows: number; cacheError: boolean };

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

function seed(env: NodeJS.ProcessEnv, args: string[]): string {
  return execFileSync('node', ['--import', 'tsx', 'src/seed.ts', ...args], {
    cwd: SERVER_DIR,
    env,
    encoding: 'utf8',
  });
}

async function startServer(env: NodeJS.ProcessEnv, origin: string): Promise<ChildProcess> {
  const server = spawn('node', ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: 'ignore' });
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      const answer = await fetch(`${origin}/api/mobile/user`);
      if (answer.status === 401) return server;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  server.kill();
  throw new Error('the server did not start');
}

/** The web export as a single-page app: unknown paths get index.html. */
function serveWebExport(dir: string, port: number) {
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.html': 'text/html',
    '.json': 'application/json',
    '.ttf': 'font/ttf',
    '.png': 'image/png',
  };
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise<typeof server>((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

// Runs in the page before the app: notes when the first bubble is mounted,
// and when each text first shows up, by the page's own clock.
function instrumentPage() {
  const seen: Record<string, number> = {};
  const state = window as unknown as {
    __firstBubbleAt?: number;
    __seen: Record<string, number>;
    __watch: string[];
  };
  state.__seen = seen;
  state.__watch = [];
  new MutationObserver(() => {
    if (state.__firstBubbleAt === undefined && document.querySelector('[data-testid="message-bubble"]')) {
      state.__firstBubbleAt = performance.now();
    }
    for (const text of state.__watch) {
      if (seen[text] === undefined && document.body.textContent?.includes(text)) seen[text] = Date.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function openThread(page: Page, url: string): Promise<OpenFigures> {
  let cacheError = false;
  const listener = (message: { text: () => string }) => {
    if (message.text().startsWith('Error fetching messages')) cacheError = true;
  };
  page.on('console', listener);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstBubbleAt?: number }).__firstBubbleAt !== undefined,
    null,
    { timeout: 60_000 },
  );
  const firstBubbleMs = await page.evaluate(
    () => (window as unknown as { __firstBubbleAt: number }).__firstBubbleAt,
  );
  await page.waitForTimeout(SETTLE_MS);
  const mountedRows = await page.locator('[data-testid="message-bubble"]').count();
  page.off('console', listener);
  return { firstBubbleMs: Math.round(firstBubbleMs), mountedRows, cacheError };
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorrel-bench-data-'));
  const webDir = mkdtempSync(join(tmpdir(), 'vorrel-bench-web-'));
  const bundlerTmp = mkdtempSync(join(tmpdir(), 'vorrel-bench-metro-thread-'));
  const [serverPort, webPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${serverPort}`;
  const webOrigin = `http://127.0.0.1:${webPort}`;
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(serverPort),
    CORS_ORIGINS: webOrigin,
    LOG_LEVEL: 'warn',
    WIDGET_RATE_LIMIT: '100000',
  };
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  let web: Awaited<ReturnType<typeof serveWebExport>> | undefined;
  try {
    seed(env, []);
    const bulk = JSON.parse(seed(env, ['--bulk', '--conversations', '2', '--json'])) as BulkResult;
    const [large, small] = bulk.conversations;
    // Each bulk conversation starts with one visitor message.
    seed(env, ['--bulk', '--messages', '9999', '--conversation-id', String(large.conversation_id)]);
    seed(env, ['--bulk', '--messages', '99', '--conversation-id', String(small.conversation_id)]);

    // The bundler's cache does not key on the server origin, so this export
    // gets a cache of its own: it neither picks up nor leaves behind another
    // export's origin.
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: MOBILE_DIR,
      env: { ...process.env, SERVER_ORIGIN: origin, TMPDIR: bundlerTmp },
      stdio: 'ignore',
    });
    server = await startServer(env, origin);
    web = await serveWebExport(webDir, webPort);

    const login = await fetch(`${origin}/api/mobile/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...AGENT, device_name: 'bench' }),
    });
    const { token } = (await login.json()) as { token: string };

    browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS });
    const rows: string[] = [];
    for (const [label, conversation] of [
      ['100 messages', small],
      ['10,000 messages', large],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      await context.addInitScript((value) => window.localStorage.setItem('userToken', value), token);
      await context.addInitScript(instrumentPage);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      if (process.env.BENCH_DEBUG)
        page.on('console', (message) => console.log('page:', message.text().slice(0, 200)));
      const url = `${webOrigin}/chat/${conversation.conversation_id}?name=Bench`;
      const fromServer = await openThread(page, url);
      const cached = await page.evaluate(
        (id) => window.localStorage.getItem(`chat_messages_${id}`) !== null,
        conversation.conversation_id,
      );
      const fromCache = await openThread(page, url);
      rows.push(
        `${label.padEnd(16)} server: first bubble ${String(fromServer.firstBubbleMs).padStart(5)} ms, ${String(fromServer.mountedRows).padStart(3)} rows mounted` +
          `${fromServer.cacheError ? ' (cache write failed)' : ''}` +
          ` | reopen: first bubble ${String(fromCache.firstBubbleMs).padStart(5)} ms, ${String(fromCache.mountedRows).padStart(3)} rows mounted` +
          ` ${cached ? '(from the cache)' : '(no cache entry: from the server again)'}`,
      );
      if (conversation === small) {
        const latencies: number[] = [];
        for (let index = 0; index < LATENCY_SAMPLES; index += 1) {
          const text = `Latency probe ${index + 1} ${Date.now()}`;
          await page.evaluate(
            (watched) => (window as unknown as { __watch: string[] }).__watch.push(watched),
            text,
          );
          const sentAt = Date.now();
          const answer = await fetch(`${origin}/api/widget/messages`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${conversation.visitor_token}`,
            },
            body: JSON.stringify({ message: text }),
          });
          if (answer.status !== 201) throw new Error(`visitor send failed: ${answer.status}`);
          await page.waitForFunction(
            (watched) =>
              (window as unknown as { __seen: Record<string, number> }).__seen[watched] !== undefined,
            text,
            { timeout: 15_000 },
          );
          const shownAt = await page.evaluate(
            (watched) => (window as unknown as { __seen: Record<string, number> }).__seen[watched],
            text,
          );
          latencies.push(shownAt - sentAt);
        }
        latencies.sort((a, b) => a - b);
        rows.push(
          `visitor send -> bubble on screen over ${LATENCY_SAMPLES}: p50 ${percentile(latencies, 0.5)} ms, p95 ${percentile(latencies, 0.95)} ms, max ${latencies[latencies.length - 1]} ms`,
        );
      }
      await context.close();
    }
    console.log(
      `Thread load in Chromium (viewport 420x860, rows counted after ${SETTLE_MS} ms; times from navigation start, app start-up included)`,
    );
    for (const row of rows) console.log(row);
  } finally {
    await browser?.close();
    web?.close();
    server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
    rmSync(bundlerTmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
