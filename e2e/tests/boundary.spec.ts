/*
 * Slips one malformed record into an otherwise real server answer and checks that the good records
 * around it are still shown. The route is installed before signing in, so the first load already
 * receives the bad record. It is then removed and the page reloaded, to show that the bad answer
 * left nothing behind that breaks a normal one. Each test ends by requiring that no page error was
 * logged.
 */
import type { Page, Route } from '@playwright/test';

import { expect, test } from '../harness/fixtures';

// The server's real answer, with the records of the test spliced in among its good ones.
async function spliceIntoAnswer(route: Route, field: 'data' | 'messages', bad: unknown): Promise<void> {
  // The request goes to the real server first. Passing its response on to `fulfill` keeps the
  // status and headers, and only the body is replaced.
  const response = await route.fetch();
  const body = (await response.json()) as Record<string, unknown[]>;
  const records = body[field];
  // The bad record takes second place, so [a, b, c] becomes [a, bad, b, c]. Good records on both
  // sides reveal a reader that stops at the bad one as well as one that drops the whole list.
  body[field] = [...records.slice(0, 1), bad, ...records.slice(1)];
  await route.fulfill({ response, json: body });
}

/** A text in the open thread's messages (the inbox under it shows previews of the same texts). */
const threadText = (page: Page, text: string) =>
  page.getByTestId('message-row').getByText(text, { exact: true });
const pageErrors = (lines: string[]) => lines.filter((line) => line.startsWith('pageerror:'));
const row = (page: Page, name: string) =>
  page.getByRole('button', { name: `Conversation with ${name}`, exact: true });

test.describe('answers of the wrong shape', () => {
  test('a null among the inbox answer’s conversations: the good ones show, and a reload against the real server is healthy', async ({
    page,
    signIn,
    consoleLines,
  }) => {
    await page.route('**/api/mobile/conversations?**', (route) => spliceIntoAnswer(route, 'data', null));
    await signIn();

    for (const name of ['Emma Johnson', 'Liam Chen', 'Sofia Martinez', 'James Thomas']) {
      await expect(row(page, name)).toBeVisible();
    }
    // One bad record must not make the inbox look empty.
    await expect(page.getByText('No conversations found.')).toHaveCount(0);

    // Waits for handlers that are still running, so that no altered answer is in progress when the
    // page reloads.
    await page.unrouteAll({ behavior: 'wait' });
    await page.reload();
    await expect(row(page, 'Emma Johnson')).toBeVisible();
    await expect(row(page, 'Mia Wilson')).toBeVisible();
    expect(pageErrors(consoleLines)).toEqual([]);
  });

  test('a message whose text is an object among the thread answer’s messages: the good ones show, and a reload is healthy', async ({
    page,
    signIn,
    consoleLines,
  }) => {
    // Whatever page of the thread is asked for (its query names the page).
    await page.route(
      (url) => url.pathname === '/api/mobile/messages/1',
      (route) =>
        spliceIntoAnswer(route, 'messages', {
          id: 9001,
          sender_type: 'visitor',
          type: 'text',
          message: { text: 'not a text' },
          created_at: new Date().toISOString(),
        }),
    );
    await signIn();
    await row(page, 'Emma Johnson').click();
    // This has to be conversation 1, the one whose messages the route above alters.
    await expect(page).toHaveURL(/\/chat\/1/);

    await expect(threadText(page, 'Hi! Is the linen shirt available in size M?')).toBeVisible();
    await expect(threadText(page, 'Also, do you ship to Canada?')).toBeVisible();
    // The text inside the object must not turn up in a row either.
    await expect(page.getByTestId('message-row').getByText('not a text')).toHaveCount(0);

    await page.unrouteAll({ behavior: 'wait' });
    await page.reload();
    // The reload stays on the thread's address, so this load reads the messages from the server
    // unaltered.
    await expect(threadText(page, 'Also, do you ship to Canada?')).toBeVisible();
    await expect(page.getByLabel('Message', { exact: true })).toBeVisible();
    expect(pageErrors(consoleLines)).toEqual([]);
  });
});
