/*
 * Browser tests of the conversation list: what its rows show, filters, live updates, selection
 * with closing and deleting, keyboard reach, and recovery after a server restart. Rows, filters
 * and dialogs are found by accessible name through small helpers, so those names are part of what
 * is tested. Counts and ids come from the seed, in which 8 open and 4 closed conversations make
 * 12. Tests that close or delete also ask the API, because a row can vanish from the page without
 * any change on the server. The realtime tests wait for the inbox channel before the step they are
 * about.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../harness/fixtures';
import { inboxChannelReady, withoutInboxPoll } from '../harness/inbox';

// Rows of the inbox, found by their accessible names.
const row = (page: Page, name: string) =>
  page.getByRole('button', { name: `Conversation with ${name}`, exact: true });
/**
 * Counts rows by the start of their name. Like any role locator it passes over elements hidden
 * from accessibility, such as a list behind another screen.
 */
const rows = (page: Page) => page.getByRole('button', { name: /^Conversation with / });
/**
 * The match has to be exact: a loose "All" would also find "Close All".
 */
const filter = (page: Page, label: 'All' | 'Open' | 'Closed') =>
  page.getByRole('button', { name: label, exact: true });
/**
 * Exact, since "Close Conversation" is otherwise contained in "Close Conversations", the title
 * used for several.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title, exact: true });

// The seeded time labels depend on the hour of seeding, so they are read by form.
const TIME_LABEL = /^(\d{1,2}:\d{2}\s?[AP]M|Yesterday|\d{1,2}\/\d{1,2}\/\d{2})$/;

async function timeLabelOf(conversationRow: Locator): Promise<string> {
  // Collects the row's text elements and takes the first that has the form of a time: "9:05 AM",
  // "Yesterday" or "3/14/25", but not "14:05". Names, previews and badges fall through, and if
  // nothing fits, the error lists what was there.
  const texts = await conversationRow.locator('div[dir="auto"]').allInnerTexts();
  const label = texts.map((text) => text.trim()).find((text) => TIME_LABEL.test(text));
  if (!label) throw new Error(`no time label among ${JSON.stringify(texts)}`);
  return label;
}

/**
 * Holds the pointer on a row past the 300 ms long press, and short of the
 * toolkit's default of 500 ms, so a lost long-press delay shows.
 */
const longPress = (target: Locator) => target.click({ delay: 400 });

/**
 * What the keyboard reaches from the top of the page, in order: the name of
 * each element that Tab moves the focus to.
 */
async function tabStops(page: Page, presses = 30): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  // Always makes the full number of presses. The focus may come round again, so a name can appear
  // twice, and callers test for presence and not for position.
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const focused = document.activeElement;
        // A press that leaves no element focused is still recorded, which keeps one entry per
        // press.
        if (!focused || focused === document.body) return '(page)';
        // `||` moves on from an empty label as well as from a missing one: first the label, then
        // the text, then the tag name, so an unlabelled field shows up as INPUT.
        return focused.getAttribute('aria-label') || focused.textContent?.trim() || focused.tagName;
      }),
    );
  }
  return names;
}

// The inbox's own controls, by name.
const INBOX_CONTROL = /^(Conversation with |Scope: |Search conversations$|All$|Open$|Closed$)/;

test.describe('inbox', () => {
  test('shows the seeded conversations with names, times, previews, badges and lock marks', async ({
    page,
    signIn,
  }) => {
    await signIn();

    const emma = row(page, 'Emma Johnson');
    await expect(emma).toContainText('Also, do you ship to Canada?');
    // Label and text are checked apart: a screen reader gets "2 unread", while the eye sees only
    // "2".
    await expect(emma.getByLabel('2 unread')).toHaveText('2');
    expect(await timeLabelOf(emma)).toMatch(TIME_LABEL);
    // Named from the address, and after the conversation when there is neither.
    await expect(row(page, 'Noah.williams')).toContainText('invoice-2041.pdf');
    await expect(row(page, 'Noah.williams').getByLabel(/unread/)).toHaveCount(0);
    await expect(row(page, 'Visitor #6')).toContainText('V');
    // Open conversations carry no lock; the closed ones are not listed under "Open".
    await expect(rows(page)).toHaveCount(8);
    await expect(page.getByLabel('Closed conversation')).toHaveCount(0);
    await expect(row(page, 'Ava Davis')).toHaveCount(0);
    await expect(rows(page).first()).toHaveAccessibleName('Conversation with Emma Johnson');
  });

  test('switches between the filters', async ({ page, signIn }) => {
    await signIn();
    await expect(row(page, 'Emma Johnson')).toBeVisible();

    await filter(page, 'Closed').click();
    await expect(row(page, 'Ava Davis')).toBeVisible();
    await expect(rows(page)).toHaveCount(4);
    await expect(row(page, 'Emma Johnson')).toHaveCount(0);
    await expect(row(page, 'Ava Davis').getByLabel('Closed conversation')).toBeVisible();
    await expect(filter(page, 'Closed')).toHaveAttribute('aria-selected', 'true');
    // What a browser's screen reader hears: a pressed toggle.
    await expect(page.getByRole('button', { name: 'Closed', exact: true, pressed: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open', exact: true, pressed: false })).toBeVisible();

    await filter(page, 'All').click();
    // 8 open and 4 closed. The total would be wrong if the list of the previous filter had stayed.
    await expect(rows(page)).toHaveCount(12);
    await expect(row(page, 'Ava Davis')).toBeVisible();
    await expect(row(page, 'Emma Johnson')).toBeVisible();

    await filter(page, 'Open').click();
    await expect(rows(page)).toHaveCount(8);
  });

  test('a visitor message moves its conversation to the top and raises its badge, without a reload', async ({
    page,
    signIn,
    newVisitor,
    consoleLines,
  }) => {
    // Nora writes before the sign-in and Omar after it, which puts her row below his. Only from
    // there can her next message be seen to move it up.
    const nora = await newVisitor({ name: 'Nora Quill' });
    await nora.send('Hello, anyone there?');
    await signIn();
    // An event sent before the channel is subscribed would not arrive live, and the test would
    // then depend on the poll.
    await inboxChannelReady(consoleLines);
    const omar = await newVisitor({ name: 'Omar Reyes' });
    await omar.send('I have a question about sizes.');
    await expect(rows(page).first()).toHaveAccessibleName('Conversation with Omar Reyes');
    // Records the badge at 1, so the later 2 shows that it was raised by one message.
    await expect(row(page, 'Nora Quill').getByLabel('1 unread')).toBeVisible();

    await nora.send('Still waiting for an answer.');

    // Well inside the 30 s poll: the realtime event brought it.
    await expect(rows(page).first()).toHaveAccessibleName('Conversation with Nora Quill', { timeout: 8000 });
    await expect(row(page, 'Nora Quill')).toContainText('Still waiting for an answer.');
    await expect(row(page, 'Nora Quill').getByLabel('2 unread')).toHaveText('2');

    // The realtime client's own log shows its subscribe frames, but neither
    // the session token nor a channel signature.
    const token = await page.evaluate(() => window.localStorage.getItem('userToken'));
    expect(token).toBeTruthy();
    // Proves that subscribe frames are logged at all; otherwise finding no secrets in the log
    // would mean nothing.
    expect(consoleLines.some((line) => line.includes('"event":"pusher:subscribe"'))).toBe(true);
    // Looks for the session token itself, and for a channel signature by its form of two
    // hexadecimal parts joined by a colon. Comparing the filtered lines with an empty list makes a
    // failure show which ones leaked.
    expect(
      consoleLines.filter((line) => line.includes(token ?? '') || /"auth":"[0-9a-f]+:[0-9a-f]+"/.test(line)),
    ).toEqual([]);
  });

  test('long press, select two, "Close All" and confirm: the rows close and leave the open list', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    await longPress(row(page, 'Mia Wilson'));
    await expect(page.getByText('1 selected')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
    // Once a selection is on, a plain click adds the row to it instead of opening the thread.
    await row(page, 'James Thomas').click();
    await expect(page.getByText('2 selected')).toBeVisible();
    // Open conversations can be closed but not deleted, so the selection bar must not offer it
    // here.
    await expect(page.getByRole('button', { name: 'Delete All' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Close All' }).click();
    const confirmation = dialog(page, 'Close Conversations');
    await expect(confirmation).toContainText('Close 2 conversations?');
    // Searched for inside the dialog, so no button of the page behind can be clicked by mistake.
    await confirmation.getByRole('button', { name: 'Close', exact: true }).click();

    await expect(row(page, 'Mia Wilson')).toHaveCount(0);
    await expect(row(page, 'James Thomas')).toHaveCount(0);
    await expect(filter(page, 'All')).toBeVisible();
    const token = await server.agentToken();
    const closed = await server.api<{ data: { id: number }[] }>(
      'GET',
      '/api/mobile/conversations?page=1&status=closed&search=',
      undefined,
      token,
    );
    // `arrayContaining` leaves room for the seeded closed conversations, which are in the same
    // answer.
    expect(closed.body.data.map((conversation) => conversation.id)).toEqual(expect.arrayContaining([9, 12]));
    await filter(page, 'Closed').click();
    await expect(row(page, 'Mia Wilson')).toBeVisible();
    await expect(row(page, 'James Thomas').getByLabel('Closed conversation')).toBeVisible();
  });

  test('with a keyboard: the context menu key selects a row, Escape answers the dialog as Cancel and ends the selection', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await row(page, 'Mia Wilson').focus();
    // Shift+F10 is the keyboard's way to ask for a context menu, and the row treats it as a
    // request to select.
    await page.keyboard.press('Shift+F10');
    await expect(page.getByText('1 selected')).toBeVisible();
    // A right-click selects this row in place of the earlier one: the count stays at 1 although
    // another row is now pressed.
    await row(page, 'James Thomas').click({ button: 'right' });
    await expect(page.getByText('1 selected')).toBeVisible();
    await expect(row(page, 'James Thomas')).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(dialog(page, 'Close Conversation')).toBeVisible();
    // The first Escape belongs to the dialog alone, and the selection has to survive it. Only the
    // second one, with no dialog open, ends the selection.
    await page.keyboard.press('Escape');
    await expect(dialog(page, 'Close Conversation')).toBeHidden();
    await expect(page.getByText('1 selected')).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(page.getByText('1 selected')).toBeHidden();
    await expect(row(page, 'James Thomas')).toBeVisible();
  });

  test('with a keyboard: the profile tab never reaches the inbox behind it, and Enter there opens nothing', async ({
    page,
    signIn,
    openApp,
  }) => {
    await signIn();
    // Both ways onto the profile: straight from its address, and by its tab.
    for (const arrive of [
      () => openApp('/profile'),
      async () => {
        await openApp('/');
        await page.getByRole('tab', { name: /^Profile/ }).click();
      },
    ]) {
      await arrive();
      await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
      const stops = await tabStops(page);
      // These two show that Tab really went through the profile. Without them, the absence of
      // inbox controls could come from a focus that never moved.
      expect(stops).toContain('Saved replies');
      expect(stops).toContain('Logout');
      expect(stops.filter((name) => INBOX_CONTROL.test(name))).toEqual([]);

      // A row of the inbox behind cannot take the focus, so Enter opens no conversation.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Found by its attribute, because a role locator skips elements hidden from accessibility.
      // Focusing an element that cannot take the focus raises no error, so the proof lies in what
      // Enter does next.
      await page.locator('[aria-label="Conversation with Mia Wilson"]').focus();
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.getByTestId('message-bubble')).toHaveCount(0);
    }

    // Back on the inbox, the profile behind it is out of reach in turn.
    await page.getByRole('tab', { name: /^Conversations/ }).click();
    await expect(row(page, 'Mia Wilson')).toBeVisible();
    // The same walk in the other direction; Mia's row has to come within the default 30 presses.
    const inboxStops = await tabStops(page);
    expect(inboxStops).toContain('Conversation with Mia Wilson');
    expect(inboxStops).not.toContain('Logout');
    expect(inboxStops).not.toContain('Saved replies');
  });

  test('on a desktop the inbox beside the profile stays in reach of the keyboard', async ({
    page,
    signIn,
    openApp,
  }) => {
    // Set before the sign-in, so the app is laid out at desktop width from its first screen.
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn();
    await openApp('/profile');
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    // More presses than the default, because the controls of both panes now lie on the way.
    const stops = await tabStops(page, 40);
    expect(stops).toContain('Conversation with Mia Wilson');
    expect(stops).toContain('Saved replies');
    expect(stops).toContain('Logout');
    await row(page, 'Mia Wilson').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/chat\/\d+/);
  });

  test('a press shorter than the long press opens the thread with the encoded name', async ({
    page,
    signIn,
  }) => {
    await signIn();

    // 150 ms is half of the 300 ms that make a long press, so this still has to count as a click.
    await row(page, 'Visitor #6').click({ delay: 150 });

    // The space becomes %20 and the # becomes %23. Left as it is, the # would start the fragment
    // and cut the name down to "Visitor ".
    await expect(page).toHaveURL(/\/chat\/6\?name=Visitor%20%236$/);
    await expect(page.getByText('selected')).toHaveCount(0);
  });

  test('deletes a closed conversation after confirmation', async ({ page, server, signIn }) => {
    await signIn();
    await filter(page, 'Closed').click();
    await longPress(row(page, 'Ava Davis'));
    // A closed conversation cannot be closed again, so only deleting is offered.
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toHaveCount(0);

    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const confirmation = dialog(page, 'Delete Conversation');
    await expect(confirmation).toContainText('Permanently delete 1 conversation? This cannot be undone.');
    await confirmation.getByRole('button', { name: 'Delete', exact: true }).click();

    await expect(row(page, 'Ava Davis')).toHaveCount(0);
    // One fewer than the 4 closed conversations of the seed.
    await expect(rows(page)).toHaveCount(3);
    const token = await server.agentToken();
    const all = await server.api<{ data: { id: number }[] }>(
      'GET',
      '/api/mobile/conversations?page=1&status=&search=',
      undefined,
      token,
    );
    // Asked of the server without the "closed" filter, so the conversation has not merely moved to
    // another status.
    expect(all.body.data.map((conversation) => conversation.id)).not.toContain(7);
  });

  test('after a server restart the open inbox shows a message sent just after it, without a reload', async ({
    page,
    server,
    signIn,
    newVisitor,
    consoleLines,
  }) => {
    // Set up before the sign-in, so that no poll gets out first. The returned function tells later
    // how many were held back.
    const heldPolls = await withoutInboxPoll(page);
    // New realtime connections are refused while this holds, so the message
    // below is sent before the app can have reconnected.
    let holdRealtime = false;
    // Runs once for each new connection. Raising the flag leaves the present socket alone, and it
    // is the restart that ends that one.
    await page.routeWebSocket(/\/app\//, (socket) => {
      if (holdRealtime) socket.close();
      else socket.connectToServer();
    });
    const visitor = await newVisitor({ name: 'Pia Restart' });
    await visitor.send('Before the restart');
    await signIn();
    await expect(row(page, 'Pia Restart')).toContainText('Before the restart');
    // The common case: the connection goes after the channel has succeeded.
    await inboxChannelReady(consoleLines);
    // The first connection has already logged that it was connected, so only lines after this mark
    // can speak for the reconnect.
    const linesBefore = consoleLines.length;

    // Has to come before the restart, or a quick reconnect could be listening again by the time
    // the message is sent.
    holdRealtime = true;
    await server.restart();
    // No live event can carry it, and the poll is held back: only the fetch
    // that follows the re-subscription brings it.
    await visitor.send('Right after the restart');
    // Released only after the send, so the client comes back to a message it has already missed.
    holdRealtime = false;

    // The wait is long because the refused attempts may have lengthened the client's pause before
    // the next one.
    await expect(row(page, 'Pia Restart')).toContainText('Right after the restart', { timeout: 45000 });
    // At least one poll came due and was held, so the message did not reach the page that way.
    expect(await heldPolls()).toBeGreaterThan(0);
    await expect(row(page, 'Pia Restart').getByLabel('2 unread')).toBeVisible();
    // The realtime connection came back by itself.
    expect(
      consoleLines
        .slice(linesBefore)
        .some((line) => /Connection state changed from \w+ to connected/.test(line)),
    ).toBe(true);
  });
});
