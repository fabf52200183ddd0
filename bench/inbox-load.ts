// Inbox benchmark: opens the inbox of the web export in Chromium and prints
//  - the time from navigation to the first row drawn from the cache, and to
//    the first row that carries the server's newest data, with 20 and with
//    1,000 conversations on the server (the inbox asks for its page of 50);
//  - the time to the first row on a visit without any cache;
//  - the live-update latency, from the visitor API call to the row showing the
//    new message on screen, p50 and p95 over 50 messages.
//
// Run from the repository root: npx tsx bench/inbox-load.ts
// Ports: BENCH_SERVER_PORT (default 18760) and BENCH_WEB_PORT (18761).
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { LOOPBACK_ONLY_ARGS } from '../e2e/harness/chromium';
import {
  exportWeb,
  loginAgent,
  seedDataDir,
  sendVisitorMessage,
  serveStatic,
  startWorkspaceServer,
} from './inbox-harness';
import { exitWithUsageOnHelp } from './usage';

exitWithUsageOnHelp();

const SERVER_PORT = Number(process.env.BENCH_SERVER_PORT || 18760);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT || 18761);
const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium';
const DEMO_CONVERSATIONS = 12;
const WARM_RUNS = 5;
const LIVE_MESSAGES = 50;
const ROW_SELECTOR = '[aria-label^="Conversation with"]';

type Marks = { firstRow: number | null; seen: Record<string, { at: number; wall: number }> };
declare global {
  interface Window {
    __bench: Marks;
  }
}

// Runs in the page before the app: notes when the first row is inserted and
// when each "bench-…x" marker text first shows, against the navigation start.
// The closing "x" keeps a marker apart from the badge count drawn after it.
// Kept as text: a compiled function would carry the compiler's helpers along.
const WATCH_INBOX = `(() => {
  const marks = { firstRow: null, seen: {} };
  window.__bench = marks;
  const check = () => {
    if (marks.firstRow === null && document.querySelector(${JSON.stringify(ROW_SELECTOR)})) {
      marks.firstRow = performance.now();
    }
    const text = document.body ? document.body.textContent || '' : '';
    for (const match of text.matchAll(/bench-[a-z]+-[0-9]+x/g)) {
      if (!(match[0] in marks.seen)) marks.seen[match[0]] = { at: performance.now(), wall: Date.now() };
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const signedIn = (token: string) => `window.localStorage.setItem('userToken', ${JSON.stringify(token)});`;

async function openInbox(context: BrowserContext, webOrigin: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${webOrigin}/`);
  await page.waitForFunction(() => window.__bench.firstRow !== null, undefined, { timeout: 30000 });
  return page;
}

async function markSeen(page: Page, marker: string) {
  try {
    await page.waitForFunction((key) => window.__bench.seen[key], marker, { timeout: 30000, polling: 10 });
  } catch (error) {
    await page.screenshot({ path: join(tmpdir(), `inbox-bench-${marker}.png`) });
    console.error(
      marker,
      JSON.stringify(await page.evaluate(() => window.__bench)),
      (await page.locator('body').innerText()).slice(0, 400),
    );
    throw error;
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(0)} ms`;

type Result = {
  conversations: number;
  coldFirstRow: number[];
  cachedFirstRow: number[];
  serverFirstRow: number[];
  live: number[];
};

async function runScenario(browser: Browser, webOrigin: string, total: number): Promise<Result> {
  const { dataDir, visitorTokens } = seedDataDir(total - DEMO_CONVERSATIONS);
  const server = await startWorkspaceServer(SERVER_PORT, dataDir, webOrigin);
  const result: Result = {
    conversations: total,
    coldFirstRow: [],
    cachedFirstRow: [],
    serverFirstRow: [],
    live: [],
  };
  try {
    const token = await loginAgent(server.origin);
    const visitor = visitorTokens[0];

    for (let run = 0; run < WARM_RUNS; run += 1) {
      // A fresh profile each time: no cache, so the first row is the server's.
      const cold = await browser.newContext({ viewport: { width: 420, height: 860 } });
      await cold.addInitScript(signedIn(token));
      await cold.addInitScript(WATCH_INBOX);
      const coldPage = await openInbox(cold, webOrigin);
      result.coldFirstRow.push(await coldPage.evaluate(() => window.__bench.firstRow ?? NaN));
      await cold.close();
    }

    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await context.addInitScript(signedIn(token));
    await context.addInitScript(WATCH_INBOX);
    // The first visit fills the cache of the "open" filter.
    const first = await openInbox(context, webOrigin);
    await first.waitForTimeout(1500);
    await first.close();

    for (let run = 0; run < WARM_RUNS; run += 1) {
      // The server now knows a message the cache does not: its row tells the
      // server's answer apart from the cached list.
      const marker = `bench-warm-${run}x`;
      await sendVisitorMessage(server.origin, visitor, marker);
      const page = await openInbox(context, webOrigin);
      await markSeen(page, marker);
      const marks = await page.evaluate(() => window.__bench);
      result.cachedFirstRow.push(marks.firstRow ?? NaN);
      result.serverFirstRow.push(marks.seen[marker].at);
      await page.waitForTimeout(500);
      await page.close();
    }

    const page = await openInbox(context, webOrigin);
    // Let the inbox settle: its fetches done and its channel subscribed.
    await page.waitForTimeout(2000);
    for (let index = 0; index < LIVE_MESSAGES; index += 1) {
      const marker = `bench-live-${index}x`;
      const sentAt = Date.now();
      await sendVisitorMessage(server.origin, visitorTokens[index % visitorTokens.length], marker);
      await markSeen(page, marker);
      const seen = await page.evaluate((key) => window.__bench.seen[key].wall, marker);
      result.live.push(seen - sentAt);
    }
    await context.close();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return result;
}

async function main() {
  const serverOrigin = `http://127.0.0.1:${SERVER_PORT}`;
  console.log(`Building the web export against ${serverOrigin} …`);
  const webRoot = exportWeb(serverOrigin);
  const site = await serveStatic(webRoot, WEB_PORT);
  const browser = await chromium.launch({ executablePath: CHROME_PATH, args: LOOPBACK_ONLY_ARGS });
  const results: Result[] = [];
  try {
    for (const total of [20, 1000]) {
      console.log(`Running with ${total} conversations on the server …`);
      results.push(await runScenario(browser, site.origin, total));
    }
  } finally {
    await browser.close();
    await site.close();
    rmSync(webRoot, { recursive: true, force: true });
  }

  console.log('\nInbox load (time from navigation; median of runs, min–max in brackets)');
  const span = (values: number[]) =>
    `${ms(median(values))} [${ms(Math.min(...values))}–${ms(Math.max(...values))}]`;
  for (const r of results) {
    console.log(`  ${r.conversations} conversations on the server:`);
    console.log(`    first row from cache:            ${span(r.cachedFirstRow)}`);
    console.log(`    first row from server (cached):  ${span(r.serverFirstRow)}`);
    console.log(`    first row, no cache (cold):      ${span(r.coldFirstRow)}`);
    console.log(
      `    live update, visitor API call to row on screen, ${r.live.length} messages: p50 ${ms(percentile(r.live, 50))}, p95 ${ms(percentile(r.live, 95))}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
