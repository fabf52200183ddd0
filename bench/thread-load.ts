// Thread load benchmark, in Chromium against the real server and the web export.
//
//   npx tsx bench/thread-load.ts            (from the repository root)
//
// Opens a thread of 10,000 messages and one of 100, each three times from the
// server (a fresh browser context: empty storage), and prints the medians of
// the time to the first bubble, the bytes of API answers received until the
// first bubble plus 2 s, the bubbles actually mounted and the size of the
// thread's cache entry, with the ratios of the large thread to the small one
// beside their goals. Then it opens each thread once more from the cache, and
// the visitor sends 50 messages one after the other into each thread: the
// time from each send to its bubble on screen is printed as p50 and p95.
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
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { LOOPBACK_ONLY_ARGS } from '../e2e/harness/chromium';
import { exitWithUsageOnHelp } from './usage';

// Runs before any folder is made or process started, so asking for help leaves nothing to clean
// up.
exitWithUsageOnHelp();

const ROOT = resolve(__dirname, '..');
const SERVER_DIR = join(ROOT, 'server');
const MOBILE_DIR = join(ROOT, 'mobile');
/**
 * Unset and empty both give 3000. The text "0" is truthy and gives 0, but openThread still waits
 * at least BYTES_WINDOW_MS.
 */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 3000);
const LATENCY_SAMPLES = 50;
/**
 * An odd number, so each median is a value that a run really measured.
 */
const RUNS = 3;
/** Answers are counted until this long after the first bubble. */
const BYTES_WINDOW_MS = 2000;
/**
 * Checked for the large thread only, and only printed as ok or OVER.
 */
const LIVE_P95_GOAL_MS = 25;
const AGENT = { email: 'agent@vorrel.test', password: 'vorrel-demo' };

/**
 * The shape expected of the bulk seed's JSON; main casts to it without checking.
 */
type BulkResult = { conversations: { conversation_id: number; visitor_token: string }[] };
type OpenFigures = {
  firstBubbleMs: number;
  mountedRows: number;
  answerBytes: number;
  cacheBytes: number;
  cacheError: boolean;
};
type Conversation = BulkResult['conversations'][number];

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the caller can bind the port itself.
 */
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

/**
 * `command -v` prints the path with a newline, hence the trim. When neither name is found the
 * shell exits non-zero and execFileSync throws, which ends the bench.
 */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * Blocks until the script has ended and returns what it printed; a non-zero exit throws. The env
 * must be the one the server gets, so that both are given the same DATA_DIR.
 */
function seed(env: NodeJS.ProcessEnv, args: string[]): string {
  return execFileSync('node', ['--import', 'tsx', 'src/seed.ts', ...args], {
    cwd: SERVER_DIR,
    env,
    encoding: 'utf8',
  });
}

/**
 * Polls a route without a token until it is refused with 401, which shows that the API is
 * answering and not merely that the port is open. A hundred attempts with 200 ms between them give
 * about 20 s, plus the time of the requests.
 */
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
  // The caller never receives this process when the start fails, so its own cleanup could not stop
  // it.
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
    // request.url is only a path, so a dummy base is needed to parse it. Taking the pathname drops
    // the query: "/chat/7?name=Bench" becomes "/chat/7".
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    // "/" is a directory and "/chat/7" has no file of its own, so both get index.html and the
    // app's router takes over.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    // The type follows the file finally chosen, so a route that fell back to index.html is sent as
    // HTML.
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise<typeof server>((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

// Runs in the page before the app: notes when the first bubble is mounted,
// and when each text first shows up, by the page's own clock.
function instrumentPage() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. It runs anew for each document, which resets the marks when the same page
  // opens a thread again.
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
      // Counted from the start of the navigation, so the app's start-up is part of the figure. It
      // is set once; later bubbles leave it alone.
      state.__firstBubbleAt = performance.now();
    }
    for (const text of state.__watch) {
      // Wall-clock time, unlike the mark above, because it is compared with a send time taken in
      // the Node process. Only the first sighting of a text is kept.
      if (seen[text] === undefined && document.body.textContent?.includes(text)) seen[text] = Date.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Opens the thread and measures it; answers of the API count until the first bubble plus 2 s. */
async function openThread(page: Page, url: string, conversationId: number): Promise<OpenFigures> {
  let cacheError = false;
  const onConsole = (message: { text: () => string }) => {
    if (message.text().startsWith('Error fetching messages')) cacheError = true;
  };
  // The size is kept as a promise, so finishedAt is noted at the event itself and the sizes are
  // awaited after the measurement.
  const answers: { finishedAt: number; size: Promise<number> }[] = [];
  const onFinished = (request: Request) => {
    // Leaves out the export's own scripts, fonts and images.
    if (!new URL(request.url()).pathname.startsWith('/api/')) return;
    answers.push({
      finishedAt: Date.now(),
      size: request.sizes().then((sizes) => sizes.responseBodySize),
    });
  };
  // Both listeners must be in place before the navigation, or the first answers would be missed.
  page.on('console', onConsole);
  page.on('requestfinished', onFinished);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstBubbleAt?: number }).__firstBubbleAt !== undefined,
    null,
    { timeout: 60_000 },
  );
  // Taken from the same Node clock as each finishedAt, so the two can be compared.
  const windowEnd = Date.now() + BYTES_WINDOW_MS;
  const firstBubbleMs = await page.evaluate(
    () => (window as unknown as { __firstBubbleAt: number }).__firstBubbleAt,
  );
  // Covers both waits at once: with the defaults 3000 ms, and with BENCH_SETTLE_MS=500 still 2000
  // ms, so the byte window has always passed.
  await page.waitForTimeout(Math.max(SETTLE_MS, BYTES_WINDOW_MS));
  const mountedRows = await page.locator('[data-testid="message-bubble"]').count();
  // The same page is opened again for the cache run, which adds listeners of its own.
  page.off('console', onConsole);
  page.off('requestfinished', onFinished);
  let answerBytes = 0;
  // An answer that finished while the list was settling but after the window is left out: with the
  // defaults, one at 2500 ms does not count.
  for (const answer of answers) if (answer.finishedAt <= windowEnd) answerBytes += await answer.size;
  // Counts UTF-8 bytes rather than string length; a thread without an entry gives 0.
  const cacheBytes = await page.evaluate((id) => {
    const entry = window.localStorage.getItem(`chat_messages_${id}`);
    return entry === null ? 0 : new TextEncoder().encode(entry).length;
  }, conversationId);
  return { firstBubbleMs: Math.round(firstBubbleMs), mountedRows, answerBytes, cacheBytes, cacheError };
}

/**
 * Nearest rank over an ascending list. For 50 samples, 0.95 gives ceil(47.5) - 1 = 47, the 48th
 * smallest, and 0.5 gives index 24, the 25th.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

/**
 * Sorts a copy, so the caller's order stays. Three values give index 1; an even count would give
 * the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The visitor sends one message after the other; the times from each send to its bubble, sorted. */
async function liveLatencies(
  page: Page,
  origin: string,
  conversation: Conversation,
): Promise<{ latencies: number[]; answerTimes: number[] }> {
  const latencies: number[] = [];
  // How long the visitor API took to answer each send: the server's share.
  const answerTimes: number[] = [];
  for (let index = 0; index < LATENCY_SAMPLES; index += 1) {
    // The number and the time make each text unique, since the page looks for it anywhere in the
    // body's text.
    const text = `Latency probe ${index + 1} ${Date.now()}`;
    // Registered before the send; otherwise the bubble could mount before the observer knows which
    // text to look for.
    await page.evaluate(
      (watched) => (window as unknown as { __watch: string[] }).__watch.push(watched),
      text,
    );
    // Taken before the request, so a latency includes the API's answer time. An answer after 8 ms
    // and a bubble after 20 ms are recorded as 8 and 20.
    const sentAt = Date.now();
    const answer = await fetch(`${origin}/api/widget/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${conversation.visitor_token}` },
      body: JSON.stringify({ message: text }),
    });
    if (answer.status !== 201) throw new Error(`visitor send failed: ${answer.status}`);
    answerTimes.push(Date.now() - sentAt);
    // Holds back the next send until this bubble is shown, so sends never overlap. A bubble
    // missing for 15 s throws and ends the bench.
    await page.waitForFunction(
      (watched) => (window as unknown as { __seen: Record<string, number> }).__seen[watched] !== undefined,
      text,
      { timeout: 15_000 },
    );
    // Reads the time the observer noted, so the delay of the wait above does not enter the figure.
    const shownAt = await page.evaluate(
      (watched) => (window as unknown as { __seen: Record<string, number> }).__seen[watched],
      text,
    );
    latencies.push(shownAt - sentAt);
  }
  const ascending = (a: number, b: number) => a - b;
  // Each list is sorted by itself, so equal positions no longer belong to the same send.
  return { latencies: latencies.sort(ascending), answerTimes: answerTimes.sort(ascending) };
}

/**
 * A new context has empty storage. Both init scripts run before the app's own code, so the app
 * finds the token at start-up and its first bubble cannot be missed.
 */
async function newPage(browser: Browser, token: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.addInitScript((value) => window.localStorage.setItem('userToken', value), token);
  await context.addInitScript(instrumentPage);
  const page = await context.newPage();
  // Reported but not fatal: the run goes on until a wait times out.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  if (process.env.BENCH_DEBUG)
    page.on('console', (message) => console.log('page:', message.text().slice(0, 200)));
  return { context, page };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorrel-bench-data-'));
  const webDir = mkdtempSync(join(tmpdir(), 'vorrel-bench-web-'));
  const bundlerTmp = mkdtempSync(join(tmpdir(), 'vorrel-bench-metro-thread-'));
  const [serverPort, webPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${serverPort}`;
  const webOrigin = `http://127.0.0.1:${webPort}`;
  // The page and the API are on different ports and so different origins, which is why the web
  // origin is passed in CORS_ORIGINS. Both ports must therefore be known before anything starts.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(serverPort),
    CORS_ORIGINS: webOrigin,
    LOG_LEVEL: 'warn',
    WIDGET_RATE_LIMIT: '100000',
  };
  // Declared outside the try so that the finally block can stop whatever was started; what was not
  // stays undefined and is skipped.
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  let web: Awaited<ReturnType<typeof serveWebExport>> | undefined;
  try {
    seed(env, []);
    const bulk = JSON.parse(seed(env, ['--bulk', '--conversations', '2', '--json'])) as BulkResult;
    // Nothing but the order sets the two apart here; the seeds below make them large and small, 1
    // + 9,999 and 1 + 99 messages.
    const [large, small] = bulk.conversations;
    // Each bulk conversation starts with one visitor message.
    seed(env, ['--bulk', '--messages', '9999', '--conversation-id', String(large.conversation_id)]);
    seed(env, ['--bulk', '--messages', '99', '--conversation-id', String(small.conversation_id)]);

    // The bundler's cache does not key on the server origin, so this export
    // gets a cache of its own: it neither picks up nor leaves behind another
    // export's origin.
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: MOBILE_DIR,
      // EXPO_OFFLINE: no requests past loopback (version checks, telemetry).
      env: { ...process.env, SERVER_ORIGIN: origin, EXPO_OFFLINE: '1', TMPDIR: bundlerTmp },
      stdio: 'ignore',
    });
    console.log('web export done');
    server = await startServer(env, origin);
    web = await serveWebExport(webDir, webPort);

    const login = await fetch(`${origin}/api/mobile/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...AGENT, device_name: 'bench' }),
    });
    const { token } = (await login.json()) as { token: string };

    browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY_ARGS });
    // The small thread comes first, and the ratios at the end rely on that order.
    const threads = [
      { label: '100 messages', conversation: small },
      { label: '10,000 messages', conversation: large },
    ];
    const medians: Record<
      string,
      { firstBubbleMs: number; answerBytes: number; mountedRows: number; cacheBytes: number }
    > = {};
    const rows: string[] = [];
    for (const { label, conversation } of threads) {
      const url = `${webOrigin}/chat/${conversation.conversation_id}?name=Bench`;
      const runs: OpenFigures[] = [];
      let last: { context: BrowserContext; page: Page } | undefined;
      for (let run = 0; run < RUNS; run += 1) {
        // Closes the previous run's context but leaves the last one open, because its storage
        // holds the cache for the reopening.
        await last?.context.close();
        last = await newPage(browser, token);
        runs.push(await openThread(last.page, url, conversation.conversation_id));
      }
      // Each figure has its own median, so the four may come from different runs.
      const figures = {
        firstBubbleMs: median(runs.map((run) => run.firstBubbleMs)),
        answerBytes: median(runs.map((run) => run.answerBytes)),
        mountedRows: median(runs.map((run) => run.mountedRows)),
        cacheBytes: median(runs.map((run) => run.cacheBytes)),
      };
      medians[label] = figures;
      rows.push(
        `${label.padEnd(16)} from the server (median of ${RUNS}): first bubble ${String(figures.firstBubbleMs).padStart(5)} ms,` +
          ` API answers ${kb(figures.answerBytes).padStart(10)}, ${String(figures.mountedRows).padStart(3)} rows mounted,` +
          ` cache ${kb(figures.cacheBytes).padStart(10)}${runs.some((run) => run.cacheError) ? ' (cache write failed)' : ''}` +
          `  [first bubble ${runs.map((run) => run.firstBubbleMs).join(' / ')} ms]`,
      );
      if (!last) continue;
      // Same context, so the stored thread is still there, while the navigation starts the app
      // afresh.
      const fromCache = await openThread(last.page, url, conversation.conversation_id);
      rows.push(
        `${''.padEnd(16)} reopened from the cache:       first bubble ${String(fromCache.firstBubbleMs).padStart(5)} ms,` +
          ` API answers ${kb(fromCache.answerBytes).padStart(10)}, ${String(fromCache.mountedRows).padStart(3)} rows mounted`,
      );
      // Comes last for each thread because it adds 50 messages, which would change the figures
      // above.
      const { latencies, answerTimes } = await liveLatencies(last.page, origin, conversation);
      const p95 = percentile(latencies, 0.95);
      rows.push(
        `${''.padEnd(16)} visitor send -> bubble on screen over ${LATENCY_SAMPLES}: p50 ${percentile(latencies, 0.5)} ms, p95 ${p95} ms, max ${latencies[latencies.length - 1]} ms` +
          (conversation === large
            ? `   goal p95 ≤ ${LIVE_P95_GOAL_MS} ms ${p95 <= LIVE_P95_GOAL_MS ? 'ok' : 'OVER'}`
            : ''),
      );
      rows.push(
        `${''.padEnd(16)}   of which the visitor API's answer: p50 ${percentile(answerTimes, 0.5)} ms, p95 ${percentile(answerTimes, 0.95)} ms`,
      );
      await last.context.close();
    }
    console.log(
      `Thread load in Chromium (viewport 420x860, rows counted after ${Math.max(SETTLE_MS, BYTES_WINDOW_MS)} ms; times from navigation start, app start-up included; API answers until the first bubble + ${BYTES_WINDOW_MS} ms)`,
    );
    for (const row of rows) console.log(row);
    const [smallFigures, largeFigures] = [medians[threads[0].label], medians[threads[1].label]];
    // A number is the highest ratio allowed; 'equal' compares the two medians themselves.
    const ratios: [string, keyof typeof smallFigures, number | 'equal'][] = [
      ['API answers until first bubble + 2 s', 'answerBytes', 1.5],
      ['time to first bubble', 'firstBubbleMs', 1.2],
      ['rows mounted', 'mountedRows', 'equal'],
      ['bytes of the thread cache', 'cacheBytes', 1.5],
    ];
    console.log('10,000 vs 100 messages (medians):');
    for (const [name, key, goal] of ratios) {
      const ratio = largeFigures[key] / smallFigures[key];
      // For example, 4200 ms against 3500 ms is 1.2 and just meets the first-bubble goal. Missing
      // a goal prints OVER and leaves the exit code alone.
      const ok = goal === 'equal' ? largeFigures[key] === smallFigures[key] : ratio <= goal;
      console.log(
        `  ${name.padEnd(38)} ${String(largeFigures[key]).padStart(9)} / ${String(smallFigures[key]).padStart(7)} = ${ratio.toFixed(2).padStart(7)}` +
          `   goal ${goal === 'equal' ? 'equal' : `≤ ${goal}`} ${ok ? 'ok' : 'OVER'}`,
      );
    }
  } finally {
    // Runs after a failure too. The browser and both servers are told to stop before their folders
    // are deleted.
    await browser?.close();
    web?.close();
    server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
    rmSync(bundlerTmp, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling exit lets pending output be written first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
