/*
 * Runs the inbox as two agents see it at once, each in a browser context of their own, and checks
 * that what one does reaches the other without a reload. The fixtures' page is one agent; the
 * other is signed in by a helper or acts through the API with a token of their own. Where a test
 * depends on a live event, it first waits for the channel's subscription to show up in the page's
 * console, because an event sent earlier would be missed. The expected counts rest on the seeded
 * data: eight open conversations and seven unread messages.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page, TestInfo } from '@playwright/test';

import { DEMO_PASSWORD, WEB_ORIGIN, expect, signInThroughUi, test } from '../harness/fixtures';
import type { WorkspaceServer } from '../harness/fixtures';
import { inboxChannelReady, withoutInboxPoll } from '../harness/inbox';
import { ARTIFACTS_DIR } from '../harness/paths';

// Two agents of the demo account: Alex Morgan (the fixtures' page) and Sam Rivera.
const SAM_EMAIL = 'sam@vorrel.test';

/**
 * The exact name keeps a visitor whose name merely begins the same way from matching.
 */
const row = (page: Page, name: string) =>
  page.getByRole('button', { name: `Conversation with ${name}`, exact: true });
/**
 * Matches by prefix, so its count is the length of the list as shown.
 */
const rows = (page: Page) => page.getByRole('button', { name: /^Conversation with / });
const filter = (page: Page, label: 'All' | 'Open' | 'Closed') =>
  page.getByRole('button', { name: label, exact: true });
/**
 * Anchored at the start only, because the tab's accessible name grows with the badge, as in
 * "Conversations, 7 unread".
 */
const inboxTab = (page: Page) => page.getByRole('tab', { name: /^Conversations/ });

/**
 * The trigger carries the current scope in its name, so it is found by prefix whatever the scope
 * is. Waiting for the new name at the end means that callers read the list after the choice has
 * taken effect.
 */
async function chooseScope(page: Page, label: 'Everyone' | 'Mine' | 'Unassigned') {
  await page.getByRole('button', { name: /^Scope: / }).click();
  await page.getByRole('menuitem', { name: label }).click();
  await expect(page.getByRole('button', { name: `Scope: ${label}` })).toBeVisible();
}

/** A screenshot beside the fixture's own one at the end: of another page, or of a moment on the way. */
async function saveShot(page: Page, testInfo: TestInfo, label: string) {
  // With recursive set, a directory that already exists is no error, so several shots can be saved
  // in one run.
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // Turns the test's title into a file name: each run of other characters becomes one hyphen and
  // the result is cut at 120 characters. The end of a title such as agent’s "Mine" live becomes
  // agent-s-Mine-live. The label goes in front, so several shots of one test don't overwrite each
  // other.
  const slug = testInfo.title.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 120);
  await page.screenshot({ path: join(ARTIFACTS_DIR, `teamInbox--${label}--${slug}.png`) });
}

/** Waits until the open thread's agents' channel of the conversation is live. */
async function agentsChannelReady(consoleLines: string[], conversationId: number) {
  // Both parts have to be in the same console line: a subscription that succeeded on another
  // channel, or a mere mention of this one, is not enough. Lines logged before the call count too,
  // since the array holds the whole history.
  await expect
    .poll(() =>
      consoleLines.some(
        (line) =>
          line.includes('subscription_succeeded') &&
          line.includes(`private-agent-conversation.${conversationId}`),
      ),
    )
    .toBe(true);
}

type SecondAgent = { page: Page; consoleLines: string[]; screenshot: () => Promise<void> };

/** Sam Rivera, signed in in a browser context of their own, with the inbox poll held back. */
async function signInSam(browser: Browser, testInfo: TestInfo): Promise<SecondAgent> {
  // A separate context has its own storage, so this session and the fixtures' page do not sign
  // each other out.
  const context = await browser.newContext();
  const page = await context.newPage();
  const consoleLines: string[] = [];
  // Attached before the first navigation, so the line that reports the subscription cannot slip
  // by. The type goes in front of the text.
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  // Set up before the app loads. With the poll held back, a change that shows up in this inbox has
  // come over the live channel.
  await withoutInboxPoll(page);
  await page.goto(`${WEB_ORIGIN}/`);
  await signInThroughUi(page, SAM_EMAIL, DEMO_PASSWORD);
  // Returning only once the channel is live lets a test act right after this call and expect the
  // event to arrive.
  await inboxChannelReady(consoleLines);
  return { page, consoleLines, screenshot: () => saveShot(page, testInfo, 'second-agent') };
}

type AgentRecord = { id: number; name: string; available: boolean };

/**
 * Reads the agents through the API, so a test can check what the server holds apart from what a
 * page shows.
 */
async function agentsOf(server: WorkspaceServer): Promise<AgentRecord[]> {
  const token = await server.agentToken();
  return (await server.api<{ data: AgentRecord[] }>('GET', '/api/mobile/agents', undefined, token)).body.data;
}

test.describe('team inbox', () => {
  test('an assignment by one agent reaches the other agent’s "Mine" live', async ({
    page,
    browser,
    signIn,
    consoleLines,
  }, testInfo) => {
    const sam = await signInSam(browser, testInfo);
    // Every seeded conversation is Alex's: Sam sees Alex's initial on each row of everyone's list.
    await expect(rows(sam.page)).toHaveCount(8);
    await expect(sam.page.getByLabel('Assigned to Alex Morgan')).toHaveCount(8);
    // An empty "Mine" is the starting point; the row that appears later can then be put down to
    // the assignment.
    await chooseScope(sam.page, 'Mine');
    await expect(sam.page.getByText('No open conversations found.')).toBeVisible();

    await signIn();
    await inboxChannelReady(consoleLines);
    await row(page, 'Emma Johnson').click();
    await page.getByRole('button', { name: 'Assign', exact: true }).click();
    // The sheet slides up from the bottom; it is whole once its last row is in view.
    await expect(page.getByRole('button', { name: 'Unassign' })).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: 'Assign to me, available' })).toBeVisible();
    await saveShot(page, testInfo, 'assign-sheet');
    // The label includes the agent's availability, so this click also checks that Sam is shown as
    // available.
    await page.getByRole('button', { name: 'Sam Rivera, available' }).click();
    await expect(page.getByText('Assigned to Sam Rivera')).toBeVisible();

    // Sam's page is neither reloaded nor touched between the empty list and this row.
    await expect(row(sam.page, 'Emma Johnson')).toBeVisible();
    await expect(rows(sam.page)).toHaveCount(1);
    await sam.screenshot();

    // Alex's inbox marks the row with Sam's initial.
    await page.goBack();
    await expect(row(page, 'Emma Johnson').getByLabel('Assigned to Sam Rivera')).toHaveText('S');
  });

  test('the scope menu hangs under its button on a phone and on a desktop, and marks the scope in force', async ({
    page,
    signIn,
  }, testInfo) => {
    // Sets the desktop size before sign-in, so the app starts in the layout that the first pass of
    // the loop measures.
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn();
    // The desktop first: its inbox pane draws the button itself, the phone's header then takes it over.
    for (const size of [
      { width: 1280, height: 800 },
      { width: 420, height: 860 },
    ]) {
      // The size changes without a reload, so the second pass also covers the handover of the
      // button from one layout to the other.
      await page.setViewportSize(size);
      const trigger = page.getByRole('button', { name: 'Scope: Everyone' });
      await trigger.click();
      // The menu's layer is a dialog, named as the menu is.
      const menu = page.getByRole('dialog', { name: 'Scope' }).getByRole('menu', { name: 'Scope' });
      await expect(menu).toBeVisible();
      // Positions are compared in page pixels. A box is null when the element is not visible, and
      // the check below turns that into a readable failure.
      const button = await trigger.boundingBox();
      const box = await menu.boundingBox();
      if (!button || !box) throw new Error('the scope menu or its button is not drawn');
      // The menu's top has to lie between the button's lower edge and 16 px below it. For a button
      // at 10 with a height of 40, that is from 50 up to but not including 66.
      expect(box.y, `${size.width} px: top`).toBeGreaterThanOrEqual(button.y + button.height);
      expect(box.y, `${size.width} px: top`).toBeLessThan(button.y + button.height + 16);
      // Its right end under the button's, kept a little off the window's edge.
      const offset = button.x + button.width - (box.x + box.width);
      // The offset is positive when the menu ends to the left of the button's right edge. A menu
      // may end up to 12 px short of it, and 1 px past it is allowed.
      expect(offset, `${size.width} px: right end`).toBeGreaterThanOrEqual(-1);
      expect(offset, `${size.width} px: right end`).toBeLessThanOrEqual(12);
      await saveShot(page, testInfo, `scope-menu-${size.width}`);
      await expect(page.getByRole('menuitem', { name: 'Everyone' })).toHaveAttribute('aria-current', 'true');
      await expect(page.getByRole('menuitem', { name: 'Mine' })).toHaveAttribute('aria-current', 'false');
      // Choosing the scope already in force closes the menu and leaves the trigger's name
      // unchanged, so the next pass finds it under the same name.
      await page.getByRole('menuitem', { name: 'Everyone' }).click();
      await expect(menu).toBeHidden();
    }
  });

  test('on a desktop the assign sheet keeps a phone’s width, centred, and marks who holds the conversation', async ({
    page,
    signIn,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn();
    await row(page, 'Emma Johnson').click();
    await page.getByRole('button', { name: 'Assign', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Assign conversation' }).getByTestId('assign-sheet');
    // Measuring waits until the last row is fully in view, as for the sheet in the first test.
    await expect(page.getByRole('button', { name: 'Unassign' })).toBeInViewport({ ratio: 1 });
    const box = await sheet.boundingBox();
    if (!box) throw new Error('the assign sheet is not drawn');
    expect(box.width).toBeLessThanOrEqual(480);
    // 640 is half of the 1280 px window. A sheet 480 wide starting at 400 has its middle at 400 +
    // 240 = 640, a difference of 0; less than 2 px is accepted.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
    // Every seeded conversation is the signed-in agent's own.
    await expect(page.getByRole('button', { name: 'Assign to me, available', pressed: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Unassign', pressed: false })).toBeVisible();
  });

  test.describe('with auto-assignment', () => {
    // Applies to this group alone; the other tests run with the server's usual environment.
    test.use({ serverEnv: { AUTO_ASSIGN: 'true' } });

    test('an agent who is unavailable gets no new visitor chat', async ({
      page,
      browser,
      server,
      signIn,
      newVisitor,
    }, testInfo) => {
      // Two separate sign-ins of one account, so the switch can be turned on one device and
      // watched on the other.
      const sam = await signInSam(browser, testInfo);
      // Sam is signed in on a second device too, with the profile open there.
      const samElsewhere = await signInSam(browser, testInfo);
      await samElsewhere.page.getByRole('tab', { name: /Profile/ }).click();
      const availableElsewhere = samElsewhere.page.getByRole('switch', { name: 'Available for new chats' });
      await expect(availableElsewhere).toHaveAttribute('aria-checked', 'true');

      await sam.page.getByRole('tab', { name: /Profile/ }).click();
      const available = sam.page.getByRole('switch', { name: 'Available for new chats' });
      await expect(available).toHaveAttribute('aria-checked', 'true');
      // Space works the switch from the keyboard, as a click does.
      await available.focus();
      await sam.page.keyboard.press('Space');
      await expect(available).toHaveAttribute('aria-checked', 'false');
      // The switch on the page may turn before the server has stored the change, so the server is
      // asked until it agrees. An agent missing from the list gives undefined, which does not pass
      // for false.
      await expect
        .poll(async () => (await agentsOf(server)).find((agent) => agent.name === 'Sam Rivera')?.available)
        .toBe(false);
      await sam.screenshot();

      // The other device's switch follows live, and still shows it after leaving the profile.
      await expect(availableElsewhere).toHaveAttribute('aria-checked', 'false');
      await saveShot(samElsewhere.page, testInfo, 'second-device');
      // Leaving the profile and coming back shows that the new state is kept and not just
      // displayed by the screen that received it.
      await samElsewhere.page.getByRole('tab', { name: /^Conversations/ }).click();
      await samElsewhere.page.getByRole('tab', { name: /Profile/ }).click();
      await expect(availableElsewhere).toHaveAttribute('aria-checked', 'false');
      // Closes the second device's context here, as the rest of the test works with Sam's first
      // page and Alex's.
      await samElsewhere.page.context().close();

      // Sam has no open conversations, so an available Sam would have been given it.
      await newVisitor({ name: 'Pat Doe' });
      await sam.page.getByRole('tab', { name: /^Conversations/ }).click();
      await chooseScope(sam.page, 'Mine');
      // An empty list alone would also match if the new chat had not arrived yet. The row under
      // "Everyone" below settles that: the chat is there and belongs to Alex.
      await expect(sam.page.getByText('No open conversations found.')).toBeVisible();
      await chooseScope(sam.page, 'Everyone');
      await expect(row(sam.page, 'Pat Doe').getByLabel('Assigned to Alex Morgan')).toBeVisible();

      await signIn();
      await chooseScope(page, 'Mine');
      await expect(row(page, 'Pat Doe')).toBeVisible();
    });
  });

  test('search finds a conversation by a word of its messages, and clearing brings the list back', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await expect(rows(page)).toHaveCount(8);
    const search = page.getByRole('textbox', { name: 'Search conversations' });
    await expect(search).toHaveAttribute('placeholder', 'Search conversations');

    await search.fill('canada');
    // Starting from eight rows, a single one shows that the list was really narrowed, and the next
    // line names the match.
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, 'Emma Johnson')).toBeVisible();

    // A search without a result repeats the searched words in its message, so the text also shows
    // which search the list is answering.
    await search.fill('no such words');
    await expect(page.getByText('No conversations match “no such words”.')).toBeVisible();

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(search).toHaveValue('');
    await expect(rows(page)).toHaveCount(8);
  });

  test('the tab badge counts a new visitor message and drops when its thread is read', async ({
    page,
    signIn,
    newVisitor,
    consoleLines,
  }) => {
    await signIn();
    // The visitor writes only after the channel is live, so the badge can follow the event.
    await inboxChannelReady(consoleLines);
    // The seed holds 7 unread visitor messages.
    await expect(inboxTab(page)).toHaveAccessibleName('Conversations, 7 unread');
    await expect(inboxTab(page).getByText('7', { exact: true })).toBeVisible();

    const visitor = await newVisitor({ name: 'Pat Doe' });
    await visitor.send('Is the blue one in stock?');
    // The seeded 7 and the one new message make 8. Reading that single thread takes off its one
    // message and brings the count back to 7.
    await expect(inboxTab(page)).toHaveAccessibleName('Conversations, 8 unread');

    await row(page, 'Pat Doe').click();
    // The message has to be drawn before going back, so that the thread has really been opened and
    // read.
    await expect(page.getByTestId('message-row').getByText('Is the blue one in stock?')).toBeVisible();
    await page.goBack();
    await expect(inboxTab(page)).toHaveAccessibleName('Conversations, 7 unread');
  });

  test('the tab badge counts the unread messages when the app opens on the profile', async ({
    page,
    openApp,
    signIn,
  }) => {
    await signIn();
    await expect(inboxTab(page)).toHaveAccessibleName('Conversations, 7 unread');
    // Opens on a screen without the conversation list, so the count cannot depend on the inbox
    // having been shown first.
    await openApp('/profile');
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(inboxTab(page)).toHaveAccessibleName('Conversations, 7 unread');
  });

  test('a closed conversation is reopened from its thread and shows under "Open" for both agents', async ({
    page,
    browser,
    signIn,
  }, testInfo) => {
    const sam = await signInSam(browser, testInfo);
    // Emma's row shows that the list has loaded; without it, the missing row of Ava could just
    // mean that nothing was drawn yet.
    await expect(row(sam.page, 'Emma Johnson')).toBeVisible();
    await expect(row(sam.page, 'Ava Davis')).toHaveCount(0);

    await signIn();
    await filter(page, 'Closed').click();
    await row(page, 'Ava Davis').click();
    await expect(page.getByText('This conversation is closed')).toBeVisible();
    // A closed thread offers Reopen in place of Close, and the checks after the click see the two
    // change over.
    await expect(page.getByRole('button', { name: 'Close conversation' })).toHaveCount(0);
    await saveShot(page, testInfo, 'closed-thread');
    await page.getByRole('button', { name: 'Reopen' }).click();
    await expect(page.getByText('This conversation is closed')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Close conversation' })).toBeVisible();

    // Sam's list has been open since before the reopening and is not touched, so the row arrives
    // by itself.
    await expect(row(sam.page, 'Ava Davis')).toBeVisible();
    await sam.screenshot();
    await page.goBack();
    await filter(page, 'Open').click();
    await expect(row(page, 'Ava Davis')).toBeVisible();
    // The row must not only appear under "Open" but also lose its closed mark.
    await expect(row(page, 'Ava Davis').getByLabel('Closed conversation')).toHaveCount(0);
  });

  test('a conversation a colleague closes and deletes while its thread is open says so there, live', async ({
    page,
    server,
    signIn,
    newVisitor,
    consoleLines,
  }) => {
    const visitor = await newVisitor({ name: 'Della Gone' });
    await visitor.send('Is my order on its way?');
    await signIn();
    await row(page, 'Della Gone').click();
    await expect(page.getByTestId('message-row').getByText('Is my order on its way?')).toBeVisible();
    // The deletion comes on the agents' channel of the conversation.
    await agentsChannelReady(consoleLines, visitor.conversationId);

    // The colleague acts through the API with a token of their own, so no second browser is needed
    // for this test.
    const samToken = await server.agentToken(SAM_EMAIL, DEMO_PASSWORD);
    // Builds the address from the action and the conversation's id and insists on status 200, so a
    // refused action fails here and not later as a missing change on the page.
    const act = async (method: string, path: string) =>
      expect(
        (await server.api(method, `/api/mobile/${path}/${visitor.conversationId}`, undefined, samToken))
          .status,
      ).toBe(200);
    // Each action is followed by its effect on the page before the next one is sent, so closing
    // and deleting are seen as two separate updates.
    await act('POST', 'close-conversation');
    await expect(page.getByText('This conversation is closed')).toBeVisible();
    await act('DELETE', 'delete-conversation');
    await expect(page.getByText('Conversation not found')).toBeVisible();
    // Both the field for a reply and the messages already drawn have to go; a notice placed above
    // the old thread would not be enough.
    await expect(page.getByLabel('Message', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Is my order on its way?')).toHaveCount(0);
    // Nothing is left to act on: the header is the stack's plain one, whose back control leads
    // to the inbox, where the conversation has gone too.
    for (const action of ['Assign', 'Details', 'Visitor info'])
      await expect(page.getByRole('button', { name: action, exact: true })).toHaveCount(0);
    await page.getByRole('link', { name: 'Conversations, back', exact: true }).click();
    await expect(row(page, 'Emma Johnson')).toBeVisible();
    await expect(row(page, 'Della Gone')).toHaveCount(0);
  });

  test('an agent typing a reply in a thread a colleague has open shows there by name, and only there', async ({
    page,
    browser,
    signIn,
    newVisitor,
    consoleLines,
  }, testInfo) => {
    const visitor = await newVisitor({ name: 'Cora Twoagents' });
    await visitor.send('Can someone help me with a refund?');
    await signIn();
    await row(page, 'Cora Twoagents').click();
    await expect(
      page.getByTestId('message-row').getByText('Can someone help me with a refund?'),
    ).toBeVisible();
    // The typing signal is short-lived, so this page has to be subscribed before Sam presses the
    // first key.
    await agentsChannelReady(consoleLines, visitor.conversationId);

    const sam = await signInSam(browser, testInfo);
    await row(sam.page, 'Cora Twoagents').click();
    const samField = sam.page.getByLabel('Message', { exact: true });
    await samField.click();
    // Sends the keys one by one, as a person would, where fill would set the text in one go.
    await samField.pressSequentially('Hi Cora, I can');
    const line = page.getByText('Sam Rivera is typing a reply…');
    await expect(line).toBeVisible();
    await sam.screenshot();
    // Not to the typist, and the visitor's typing line is not it.
    await expect(sam.page.getByText(/is typing a reply/)).toHaveCount(0);
    // The stop signal follows 3 s after the last key.
    await expect(line).toBeHidden({ timeout: 6000 });

    await samField.pressSequentially(' help.');
    await expect(line).toBeVisible();
    await sam.page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByTestId('message-row').getByText('Hi Cora, I can help.')).toBeVisible();
    // Sending has to end the typing line too; the message itself is already in the thread by then.
    await expect(line).toBeHidden({ timeout: 6000 });
    await sam.page.context().close();
  });

  test('a conversation deleted while the server restarted says so once the thread is back', async ({
    page,
    server,
    signIn,
    newVisitor,
  }) => {
    const visitor = await newVisitor({ name: 'Otto Restart' });
    await visitor.send('Are you open on Sunday?');
    await signIn();
    await row(page, 'Otto Restart').click();
    await expect(page.getByTestId('message-row').getByText('Are you open on Sunday?')).toBeVisible();

    // The channels' authorisations after the restart wait until the colleague has deleted it,
    // so the deletion's event reaches nobody and the thread's channels are refused.
    const held: (() => void)[] = [];
    let holding = true;
    // Installed after the thread is open, so its first subscriptions went through unhindered and
    // just the ones after the restart are held.
    await page.route('**/api/mobile/broadcasting/auth', async (route) => {
      if (holding) await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await server.stop();
    await server.start();
    // Waits until the page has reconnected and at least one authorisation is being held. Deleting
    // before that would not prove that the page missed the event.
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const samToken = await server.agentToken(SAM_EMAIL, DEMO_PASSWORD);
    const path = `/api/mobile/delete-conversation/${visitor.conversationId}`;
    expect((await server.api('DELETE', path, undefined, samToken)).status).toBe(200);
    // The flag is cleared first, so requests that come in from now on pass straight through;
    // splice then empties the list while the waiting ones are released.
    holding = false;
    held.splice(0).forEach((release) => release());

    // The held authorisations now reach a server where the conversation is gone, and the thread
    // has to draw its conclusion from that, without an event and without a reload.
    await expect(page.getByText('Conversation not found')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByLabel('Message', { exact: true })).toHaveCount(0);
  });
});
