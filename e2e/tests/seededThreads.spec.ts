import { expect, test } from '../harness/fixtures';

// The seeded threads that hold attachments, each with the control its bubble draws.
const THREADS = [
  { visitor: 'Sofia Martinez', control: 'Open image' },
  { visitor: 'Noah.williams', control: 'invoice-2041.pdf' },
  { visitor: 'Olivia Brown', control: 'Play' },
];

/** Interactive elements inside another one: on web a button in a button (React's nesting error) or a link in either. */
const NESTED_CONTROLS = [
  'button button',
  'button a',
  'a button',
  '[role="button"] [role="button"]',
  '[role="button"] a',
  '[role="button"] button',
].join(', ');

test('the seeded threads with attachments nest no control in another and log no error', async ({
  page,
  signIn,
  consoleLines,
}) => {
  await signIn();
  for (const { visitor, control } of THREADS) {
    await page.getByRole('button', { name: `Conversation with ${visitor}`, exact: true }).click();
    await expect(page.getByRole('button', { name: control, exact: true }).first()).toBeVisible();
    expect(await page.locator(NESTED_CONTROLS).count(), `nested controls in ${visitor}'s thread`).toBe(0);
    await page.goBack();
    await expect(page.getByRole('tab', { name: /Conversations/ })).toBeVisible();
  }
  expect(consoleLines.filter((line) => /^(error|pageerror):/.test(line))).toEqual([]);
});
