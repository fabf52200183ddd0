/*
 * Seeds long conversations straight into a test server's data directory and checks how the thread
 * screen pages through them. The server is stopped while the seeding script runs and started again
 * before the agent signs in. One test follows the paging from the newest messages to the oldest
 * and counts the requests it took; the other makes older pages fail and then recover. In both, the
 * hook on the page's requests is in place before sign-in, so the thread's first load passes
 * through it too.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { REPO_ROOT } from '../harness/paths';
import { expect, test } from '../harness/fixtures';
import type { WorkspaceServer } from '../harness/server';

const THREAD_LENGTH = 10_000;
const PAGE_SIZE = 50;

/** Adds a bulk conversation of `length` messages with the seeding script; gives its id. */
function seedLongThread(server: WorkspaceServer, length = THREAD_LENGTH): number {
  // Runs the script synchronously, so the caller goes on once the data is written, and a failing
  // exit code throws and ends the test. DATA_DIR comes after the spread of process.env, so the
  // test server's directory wins over an inherited one.
  const seed = (args: string[]) =>
    execFileSync('node', ['--import', 'tsx', 'src/seed.ts', '--bulk', ...args], {
      cwd: join(REPO_ROOT, 'server'),
      env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });
  const { conversations } = JSON.parse(seed(['--conversations', '1', '--json'])) as {
    conversations: { conversation_id: number }[];
  };
  // The first run creates the conversation and reports its id as JSON; the second run needs that
  // id to add to the same conversation.
  const conversationId = conversations[0].conversation_id;
  // The conversation starts with one visitor message.
  seed(['--messages', String(length - 1), '--conversation-id', String(conversationId)]);
  return conversationId;
}

/** The thread's row of a text message. */
const messageRow = (page: Page, text: string) =>
  page.getByTestId('message-row').filter({ has: page.getByText(text, { exact: true }) });

test('a 10,000-message thread opens on its newest messages and scrolls back page by page to its oldest', async ({
  page,
  server,
  signIn,
  openApp,
  consoleLines,
}) => {
  test.setTimeout(240_000);
  // The server is down while another process writes to its data directory, and comes back with the
  // long thread in place.
  await server.stop();
  const conversationId = seedLongThread(server);
  await server.start();

  // Filled in request order, so the first entry is the query that opened the thread and the later
  // ones are its older pages.
  const threadQueries: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === `/api/mobile/messages/${conversationId}`) threadQueries.push(url.searchParams);
  });

  await signIn();
  await openApp(`/chat/${conversationId}`);
  await expect(messageRow(page, `Bulk message ${THREAD_LENGTH - 1}`)).toBeVisible({ timeout: 5_000 });
  // The opening request carries a limit and no before_id, which is how the count further down
  // tells it from the older pages.
  expect(threadQueries[0]?.toString()).toBe(`limit=${PAGE_SIZE}`);

  // The agent keeps scrolling up; each time the list nears its oldest message the page before it loads.
  const oldest = messageRow(page, 'Bulk message from visitor 1');
  const list = page.getByTestId('message-row').first();
  await list.hover();
  const startedAt = Date.now();
  // Rows near the window stay mounted off screen: the oldest has to be on screen, not only drawn.
  const oldestOnScreen = async () =>
    (await oldest.count()) > 0 &&
    (await oldest.evaluate((row) => {
      // A row counts as on screen when any part of it overlaps the window's height: a bottom at 10
      // passes, a bottom at 0 does not.
      const box = row.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    }));
  // The number of wheel turns is not fixed, since a turn can meet the top of what is loaded so
  // far. The elapsed time is checked on each pass, so a stalled list fails with its own message
  // before the test's 240 s run out.
  while (!(await oldestOnScreen())) {
    expect(Date.now() - startedAt, 'time to reach the oldest message').toBeLessThan(200_000);
    await page.mouse.wheel(0, -20_000);
    await page.waitForTimeout(50);
  }
  await expect(oldest).toBeInViewport();
  const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
  test.info().annotations.push({ type: 'time to the oldest message', description: `${seconds} s` });
  await expect(page.getByLabel('Loading older messages')).toHaveCount(0);

  const olderPages = threadQueries.map((query) => query.get('before_id')).filter((id) => id !== null);
  // 10,000 / 50 gives 200 pages; the newest one is asked for without before_id, which leaves 199.
  expect(olderPages).toHaveLength(THREAD_LENGTH / PAGE_SIZE - 1);
  // Equal sizes mean that no before_id was sent twice, so no older page was requested again.
  expect(new Set(olderPages).size).toBe(olderPages.length);
  expect(consoleLines.filter((line) => /^(error|pageerror):/.test(line))).toEqual([]);
});

test('an older page that fails shows at the far end of the thread with Retry, which loads it', async ({
  page,
  server,
  signIn,
  openApp,
}) => {
  await server.stop();
  const conversationId = seedLongThread(server, 120);
  await server.start();

  // The route handler reads this flag at each request, so setting it to false later lets the
  // retried page through without removing the route.
  let failOlderPages = true;
  await page.route(`**/api/mobile/messages/${conversationId}?*`, (route) =>
    failOlderPages && new URL(route.request().url()).searchParams.has('before_id')
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Unavailable"}' })
      : route.fallback(),
  );

  await signIn();
  await openApp(`/chat/${conversationId}`);
  await expect(messageRow(page, 'Bulk message 119')).toBeVisible({ timeout: 5_000 });
  const failure = page.getByRole('alert').filter({ hasText: "Couldn't load older messages" });
  await page.getByTestId('message-row').first().hover();
  // The wheel turn is repeated together with the check, because one turn may come before the list
  // is ready to ask for its older page.
  await expect(async () => {
    await page.mouse.wheel(0, -5_000);
    await expect(failure).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  // The newest 50 of 120 messages end well after message 50, so its row can come only from the
  // older page that failed.
  await expect(messageRow(page, 'Bulk message 50')).toHaveCount(0);

  failOlderPages = false;
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(failure).toHaveCount(0);
  await expect(messageRow(page, 'Bulk message 50')).toHaveCount(1);
  await expect(page.getByLabel('Loading older messages')).toHaveCount(0);
});
