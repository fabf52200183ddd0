import type { Page } from '@playwright/test';

import { SECOND_EMAIL, SECOND_PASSWORD, expect, test } from '../harness/fixtures';

const filter = (page: Page, label: 'All' | 'Open' | 'Closed') =>
  page.getByRole('button', { name: label, exact: true });
/** A text in the open thread's messages (the inbox under it shows previews of the same texts). */
const threadText = (page: Page, text: string) =>
  page.getByTestId('message-row').getByText(text, { exact: true });

// What the first (demo) account holds: its visitors' names and the texts of
// its first conversation. None of it may reach the screen of another account.
const FIRST_ACCOUNT_TEXTS = [
  'Emma Johnson',
  'Liam Chen',
  'Sofia Martinez',
  'Noah.williams',
  'Olivia Brown',
  'Visitor #6',
  'Ava Davis',
  'Mia Wilson',
  'James Thomas',
  'Hi! Is the linen shirt available in size M?',
  'Also, do you ship to Canada?',
];

/** Records into the tab's session storage every first-account text that the page draws, however briefly. */
function recordFirstAccountTexts(texts: string[]) {
  const KEY = 'firstAccountSeen';
  const record = () => {
    const shown = document.body?.innerText ?? '';
    const seen = new Set<string>(JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as string[]);
    const before = seen.size;
    for (const text of texts) if (shown.includes(text)) seen.add(text);
    if (seen.size !== before) sessionStorage.setItem(KEY, JSON.stringify([...seen]));
  };
  record();
  new MutationObserver(record).observe(document, { childList: true, subtree: true, characterData: true });
}

/** From now on, in this page and every later load of the tab, watches for the first account's texts. */
async function watchForFirstAccount(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(recordFirstAccountTexts, FIRST_ACCOUNT_TEXTS);
  await page.addInitScript(recordFirstAccountTexts, FIRST_ACCOUNT_TEXTS);
  return () =>
    page.evaluate(() => JSON.parse(sessionStorage.getItem('firstAccountSeen') ?? '[]') as string[]);
}

test('after sign-out, the agent of another business account sees nothing of the first, in the inbox or at its thread address', async ({
  page,
  signIn,
  openApp,
}) => {
  // The first account's inbox under each filter and one of its threads fill the app's caches.
  await signIn();
  await filter(page, 'Closed').click();
  await expect(page.getByRole('button', { name: 'Conversation with Ava Davis' })).toBeVisible();
  await filter(page, 'All').click();
  await expect(page.getByRole('button', { name: 'Conversation with Ava Davis' })).toBeVisible();
  await filter(page, 'Open').click();
  await expect(page.getByRole('button', { name: 'Conversation with Emma Johnson' })).toBeVisible();
  await page.getByRole('button', { name: 'Conversation with Emma Johnson' }).click();
  await expect(threadText(page, 'Also, do you ship to Canada?')).toBeVisible();
  await page.goBack();
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();

  // From the login screen on, every draw is watched: first in the same page,
  // where the app's memory still holds what it had, then after a reload.
  const firstAccountSeen = await watchForFirstAccount(page);
  await signIn(SECOND_EMAIL, SECOND_PASSWORD);
  await expect(page.getByRole('button', { name: 'Conversation with Chloe Bennett' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Conversation with Oscar Lindqvist' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Conversation with / })).toHaveCount(2);
  await filter(page, 'Closed').click();
  await expect(page.getByRole('button', { name: 'Conversation with Hannah Okafor' })).toBeVisible();
  await filter(page, 'All').click();
  await expect(page.getByRole('button', { name: /^Conversation with / })).toHaveCount(3);

  // The first account's thread, by its address: not this account's to show.
  const answered = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/mobile/messages/1',
  );
  await openApp('/chat/1');
  expect((await answered).status()).toBe(404);
  await expect(page.getByText('Conversation not found')).toBeVisible();
  await expect(page.getByLabel('Message', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Conversation with Chloe Bennett' })).toBeVisible();
  expect(await firstAccountSeen()).toEqual([]);
});
