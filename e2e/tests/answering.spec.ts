/*
 * Drives the agent's web app in a real browser against a running server and checks what the agent
 * sees as well as what the visitor receives. Conversations come from the seeded data, from the
 * `newVisitor` fixture or from the real widget page opened in a second tab. A chat a test needs is
 * written before the agent signs in, so its row does not depend on a live update. The numbers #1
 * and 2 and names such as Emma Johnson belong to the seed, so a change there breaks these tests.
 * Reads like `visitor.messages()` happen once without retry, which is why a wait on the page
 * precedes them.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';

import { WEB_ORIGIN, expect, test } from '../harness/fixtures';
import type { Visitor } from '../harness/fixtures';

/** The thread's row of a message: no control of its own, it holds the bubble with its text. */
const messageRow = (page: Page, text: string): Locator =>
  page.getByTestId('message-row').filter({ has: page.getByText(text, { exact: true }) });

/**
 * The name is matched as a part of the row's label, so the label may hold more text, but the click
 * fails if two rows match. Visitors with several chats are therefore opened with `.first()` in the
 * tests instead of through here. It waits for the address, not for the messages.
 */
async function openThread(page: Page, visitorName: string, conversationId: number) {
  await page.getByRole('button', { name: `Conversation with ${visitorName}` }).click();
  // The pattern has no end, so a query string after the id passes; so does a longer id, as
  // `/chat/2` is also found in `/chat/25`.
  await expect(page).toHaveURL(new RegExp(`/chat/${conversationId}`));
}

/**
 * The first message is already sent when the visitor is returned, so the conversation exists and
 * its `conversationId` can be used at once.
 */
async function startVisitor(
  newVisitor: (details?: { name?: string; email?: string }) => Promise<Visitor>,
  name: string,
  firstMessage: string,
): Promise<Visitor> {
  const visitor = await newVisitor({ name, email: `${name.split(' ')[0].toLowerCase()}@example.com` });
  await visitor.send(firstMessage);
  return visitor;
}

/** A visitor starts a chat on the real widget page at `address` and writes `text`, which shows in the history. */
async function chatFromWidget(widget: Page, address: string, text: string): Promise<void> {
  await widget.goto(address);
  // No name or email is typed here, because the query string of the address carries them.
  await widget.getByRole('button', { name: 'Start chat' }).click();
  await widget.getByRole('textbox', { name: 'Message' }).fill(text);
  await widget.getByRole('button', { name: 'Send' }).click();
  // Without this wait a caller that closes the tab next, as `emmaBackOnDesktop` does, could cut
  // the sending short.
  await expect(widget.getByRole('log', { name: 'Chat history' }).getByText(text)).toBeVisible();
}

/**
 * Emma Johnson of the seeded inbox (conversation #1) comes back with a new chat, "Back again";
 * then the agent signs in on a desktop-sized window.
 */
async function emmaBackOnDesktop(
  page: Page,
  context: BrowserContext,
  serverOrigin: string,
  signIn: () => Promise<void>,
) {
  const widget = await context.newPage();
  await chatFromWidget(
    widget,
    `${serverOrigin}/widget?name=Emma%20Johnson&email=emma.johnson%40example.com`,
    'Back again',
  );
  await widget.close();
  // Sized before signing in, so the inbox is laid out for the wide window from the start.
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn();
}

test.describe('answering faster', () => {
  test('a saved reply made in the profile is put in the composer with "/" and sent', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await startVisitor(newVisitor, 'Rosa Park', 'Where is my parcel?');
    await signIn();

    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Saved replies' }).click();
    // The seeded list is there, and a new one joins it.
    await expect(page.getByText('/thanks', { exact: true })).toBeVisible();
    await page.getByLabel('Shortcut', { exact: true }).fill('parcel');
    await page.getByLabel('Reply text', { exact: true }).fill('Your parcel left our warehouse today.');
    await page.getByRole('button', { name: 'Add reply' }).click();
    // Typed without the slash, listed with it. The wait also makes sure the first reply is stored
    // before the second try collides with it.
    await expect(page.getByText('/parcel', { exact: true })).toBeVisible();
    // A shortcut the account already has is refused with the server's sentence.
    await page.getByLabel('Shortcut', { exact: true }).fill('Parcel');
    await page.getByLabel('Reply text', { exact: true }).fill('Twice');
    await page.getByRole('button', { name: 'Add reply' }).click();
    // The refused "Parcel" differs from the stored "parcel" in its capital alone, so the check for
    // duplicates ignores case.
    await expect(page.getByText(/already/i)).toBeVisible();

    await page.goBack();
    await page.getByRole('tab', { name: /Conversations/ }).click();
    await openThread(page, 'Rosa Park', visitor.conversationId);
    const field = page.getByLabel('Message', { exact: true });
    // The beginning of a shortcut is enough: "/parc" keeps /parcel in the choices and drops
    // /thanks.
    await field.fill('/parc');
    const choice = page.getByRole('button', { name: 'Saved reply /parcel' });
    await expect(choice).toBeVisible();
    await expect(page.getByRole('button', { name: 'Saved reply /thanks' })).toBeHidden();
    await choice.click();
    // The whole value is compared, so the typed "/parc" must be replaced by the reply and not left
    // in front of it.
    await expect(field).toHaveValue('Your parcel left our warehouse today.');
    await expect(choice).toBeHidden();
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(messageRow(page, 'Your parcel left our warehouse today.')).toBeVisible();

    // This reads the visitor's side, which shows that the reply reached the server and not just
    // the agent's screen.
    const received = await visitor.messages();
    expect(received.map((message) => message.message)).toContain('Your parcel left our warehouse today.');
  });

  test('Edit on a reply far down brings the form to the agent; replies a colleague deleted leave the list', async ({
    page,
    server,
    signIn,
  }) => {
    // Calls made with this token go straight to the server, past the open page, and so stand for a
    // colleague at work elsewhere.
    const token = await server.agentToken();
    // Shortcut to id: the page names replies by shortcut, while the delete calls need the id.
    const savedIds = new Map<string, number>();
    for (const shortcut of ['week1', 'week2', 'week3', 'week4', 'week5', 'week6']) {
      const made = await server.api<{ saved_reply: { id: number } }>(
        'POST',
        '/api/mobile/saved-replies',
        { shortcut, text: `Reply for ${shortcut}` },
        token,
      );
      savedIds.set(shortcut, made.body.saved_reply.id);
    }
    await signIn();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Saved replies' }).click();

    const formTitle = page.getByText('Edit saved reply', { exact: true });
    const shortcutField = page.getByLabel('Shortcut', { exact: true });
    await page.getByRole('button', { name: 'Edit /week6' }).click();
    // An element scrolled out of sight still counts as visible, so only the viewport check proves
    // that the form was brought to the agent.
    await expect(formTitle).toBeInViewport();
    await expect(shortcutField).toBeFocused();
    await expect(shortcutField).toHaveValue('week6');

    // A colleague deletes the reply being edited, and another one.
    for (const shortcut of ['week6', 'week5'])
      await server.api('DELETE', `/api/mobile/saved-replies/${savedIds.get(shortcut)}`, undefined, token);
    // The page has not heard of the deletions yet; it learns of them from the answer to this save.
    await page.getByLabel('Reply text', { exact: true }).fill('See you next week!');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByRole('alert')).toContainText('was deleted meanwhile');
    // The form has turned from editing into adding, and the next check shows that the typed text
    // survives the switch, so the agent can save it as a new reply.
    await expect(page.getByText('New saved reply', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Reply text', { exact: true })).toHaveValue('See you next week!');
    await expect(page.getByText('/week6', { exact: true })).toHaveCount(0);
    // The list was fetched again, so the other deletion shows as well.
    await expect(page.getByText('/week5', { exact: true })).toHaveCount(0);

    // The order matters: the confirmation is opened first, then the colleague's deletion goes
    // through, and only then is it confirmed. The app's own delete thus meets a reply that is
    // already gone.
    await page.getByRole('button', { name: 'Delete /week4' }).click();
    await server.api('DELETE', `/api/mobile/saved-replies/${savedIds.get('week4')}`, undefined, token);
    const confirmation = page.getByRole('dialog', { name: 'Delete Saved Reply', exact: true });
    await confirmation.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByText('/week4', { exact: true })).toHaveCount(0);
    // A reply that is already gone counts as deleted, not as an error. The row's leaving is
    // awaited first, because this check would pass at once if it ran before the app had its
    // answer.
    await expect(page.getByRole('dialog', { name: 'Error', exact: true })).toHaveCount(0);
    // The neighbour is still there, so the list lost the deleted rows and was not simply emptied.
    await expect(page.getByText('/week3', { exact: true })).toBeVisible();
  });

  test('a note shows to the agent as a note and never on the widget page', async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // The visitor chats from the real widget page.
    const widget = await context.newPage();
    await chatFromWidget(
      widget,
      `${server.origin}/widget?name=Ines%20Vidal&email=ines%40example.com`,
      'Can I change my address?',
    );
    // A locator is looked up anew at each use, so this one still works after the reload further
    // down.
    const history = widget.getByRole('log', { name: 'Chat history' });

    await signIn();
    // The widget page gives the test no conversation id, so the row is clicked directly instead of
    // going through `openThread`.
    await page.getByRole('button', { name: 'Conversation with Ines Vidal' }).click();
    await expect(messageRow(page, 'Can I change my address?')).toBeVisible();

    // Both tabs share the message field and the Send button; the chosen tab decides whether the
    // text goes out as a note or as a reply.
    await page.getByRole('tab', { name: 'Note' }).click();
    await page.getByLabel('Message', { exact: true }).fill('Check the order is not packed yet');
    await page.getByRole('button', { name: 'Send' }).click();
    const note = messageRow(page, 'Check the order is not packed yet');
    await expect(note).toBeVisible();
    await expect(note.getByLabel('Note by Alex Morgan')).toBeVisible();
    // The inbox under the thread previews the note as one.
    await expect(page.getByText('Note: Check the order is not packed yet')).toBeAttached();

    // Without switching back, the next text would be sent as a second note and the visitor would
    // not get it.
    await page.getByRole('tab', { name: 'Reply' }).click();
    await page.getByLabel('Message', { exact: true }).fill('Yes, send me the new address.');
    await page.getByRole('button', { name: 'Send' }).click();
    // The reply arrives on the open widget page without a reload.
    await expect(history.getByText('Yes, send me the new address.')).toBeVisible();
    // The reload makes the page build its history from the server again, so the note is checked
    // against the stored messages as well as the live ones.
    await widget.reload();
    // The reply was written after the note. Once it shows, the history has loaded, and the missing
    // note below means something; on a page still empty that check would pass for nothing.
    await expect(history.getByText('Yes, send me the new address.')).toBeVisible();
    await expect(widget.getByText('Check the order is not packed yet')).toHaveCount(0);
    await widget.close();
  });

  test("the details show the widget's page address and browser, and the visitor's other chats", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // Emma Johnson of the seeded inbox comes back from the widget page.
    const widget = await context.newPage();
    // Kept in a variable because the details must show this very address, percent signs included.
    const address = `${server.origin}/widget?name=Emma%20Johnson&email=emma.johnson%40example.com`;
    await chatFromWidget(widget, address, 'Hello from the pricing page');
    await widget.close();

    await signIn();
    // Emma now has two conversations, and a click on two matching rows would fail. The message
    // checked next proves that the first row is the new chat.
    await page.getByRole('button', { name: 'Conversation with Emma Johnson' }).first().click();
    await expect(messageRow(page, 'Hello from the pricing page')).toBeVisible();
    await page.getByRole('button', { name: 'Details' }).click();
    // At this window size the details have an address of their own; on the desktop window they
    // open beside the thread and the address stays `/chat/…`.
    await expect(page).toHaveURL(/\/details\/\d+/);
    const details = page.getByLabel('Visitor details');
    await expect(details.getByText(address, { exact: true })).toBeVisible();
    // Expects the Chrome name followed by a version number, so the test has to run in a browser
    // that reports itself that way.
    await expect(details.getByText(/^Chrome \d/)).toBeVisible();
    await expect(details.getByText('emma.johnson@example.com', { exact: true })).toBeVisible();

    // Her earlier chat is listed, and a tap opens it.
    await details.getByRole('button', { name: 'Open conversation #1' }).click();
    // The id must be followed by a query string or the end, so `/chat/12` does not pass for
    // conversation 1.
    await expect(page).toHaveURL(/\/chat\/1(\?|$)/);
    await expect(messageRow(page, 'Also, do you ship to Canada?')).toBeVisible();
  });

  test('the seeded two-day thread reads by day, with the new messages marked', async ({ page, signIn }) => {
    await signIn();
    await openThread(page, 'Liam Chen', 2);
    // Holds the first message row; its showing means the thread has been drawn.
    const list = page.getByTestId('message-row').first();
    await expect(list).toBeVisible();
    await expect(page.getByLabel('New messages')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Today', level: 2 })).toBeVisible();
    // The older day is further up: scroll until its line shows.
    const yesterday = page.getByRole('heading', { name: 'Yesterday' });
    // The block is repeated until it passes, for up to 20 seconds. Each try turns the wheel
    // another 2000 pixels up and gives the heading half a second, so three tries scroll up to 6000
    // pixels. The pointer is moved first because the wheel acts on whatever lies under it.
    await expect(async () => {
      await page.mouse.move(200, 300);
      await page.mouse.wheel(0, -2000);
      await expect(yesterday).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: /^Jump to latest/ })).toBeVisible();
  });

  test('a message that comes while the agent reads further up is counted on the jump button', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await startVisitor(newVisitor, 'Pia Lund', 'First question');
    // Sent one after the other, each awaited, so the numbers follow the order of the thread. With
    // the first question that makes 25 messages, enough to scroll through.
    for (let index = 1; index <= 24; index += 1) await visitor.send(`Detail number ${index}`);
    await signIn();
    await openThread(page, 'Pia Lund', visitor.conversationId);
    await expect(messageRow(page, 'Detail number 24')).toBeVisible();
    await expect(page.getByText('No messages yet')).toHaveCount(0);

    // Scrolls until the jump button shows, which is the sign that the agent has left the end of
    // the thread.
    await expect(async () => {
      await page.mouse.move(200, 300);
      await page.mouse.wheel(0, -1500);
      await expect(page.getByRole('button', { name: 'Jump to latest' })).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    // Sent only once the button is there; a message that came while the agent was still at the end
    // would not be one to count.
    await visitor.send('Are you still there?');
    // The count covers what came while reading further up: 1, not the 25 messages the thread
    // already held.
    const jump = page.getByRole('button', { name: 'Jump to latest, 1 new message' });
    await expect(jump).toBeVisible();
    await jump.click();
    await expect(messageRow(page, 'Are you still there?')).toBeInViewport();
    await expect(jump).toBeHidden();
  });

  test('on a desktop window the inbox sits beside the thread and Enter sends', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const visitor = await startVisitor(newVisitor, 'Dana Holt', 'Do you have gift cards?');
    await signIn();
    // The inbox is drawn beside the tabs here; its tab still counts the unread messages.
    await expect(page.getByRole('tab', { name: /^Conversations, \d+ unread$/ })).toBeVisible();
    await page.getByRole('button', { name: 'Conversation with Dana Holt' }).click();
    await expect(page).toHaveURL(new RegExp(`/chat/${visitor.conversationId}`));
    // Both panes at once: the inbox row and the thread's message.
    await expect(page.getByRole('button', { name: 'Conversation with Emma Johnson' })).toBeVisible();
    await expect(messageRow(page, 'Do you have gift cards?')).toBeVisible();
    // A box is null for an element that is not visible, so both elements are awaited just above.
    const inboxBox = await page.getByRole('button', { name: 'Conversation with Emma Johnson' }).boundingBox();
    const threadBox = await messageRow(page, 'Do you have gift cards?').boundingBox();
    // The inbox row must end where the message begins or before it: a row at x 0 with a width of
    // 380 needs a message at 380 or further right. A null box makes the expression false and fails
    // the test.
    expect(inboxBox && threadBox && inboxBox.x + inboxBox.width <= threadBox.x).toBeTruthy();

    const field = page.getByLabel('Message', { exact: true });
    await field.click();
    // Typed key by key, as the test is about how the field handles keys.
    await field.pressSequentially('Yes, from 10 to 200 euros.');
    await field.press('Shift+Enter');
    await field.pressSequentially('Shall I send a link?');
    await field.press('Enter');
    // In the thread; the inbox row beside it shows the same text once its list is fetched again.
    await expect(page.getByTestId('message-row').filter({ hasText: 'Shall I send a link?' })).toBeVisible();
    await expect(field).toHaveValue('');
    // Both lines must arrive as one message joined by a line break. Had Shift+Enter sent the text,
    // there would be two messages and this one would be missing.
    const received = await visitor.messages();
    expect(received.map((message) => message.message)).toContain(
      'Yes, from 10 to 200 euros.\nShall I send a link?',
    );

    // The details open beside the thread, and Escape closes them.
    const details = page.getByRole('button', { name: 'Details', exact: true });
    await expect(details).toHaveAttribute('aria-expanded', 'false');
    await details.click();
    await expect(page.getByLabel('Visitor details')).toBeVisible();
    await expect(details).toHaveAttribute('aria-expanded', 'true');
    // On this window the panel leaves the address on the thread.
    await expect(page).toHaveURL(new RegExp(`/chat/${visitor.conversationId}`));
    await page.keyboard.press('Escape');
    await expect(page.getByLabel('Visitor details')).toBeHidden();
    // Closed by its own button, the panel gives the keyboard's focus back to "Details".
    await details.click();
    await page.getByRole('button', { name: 'Close details' }).click();
    await expect(page.getByLabel('Visitor details')).toBeHidden();
    await expect(details).toBeFocused();

    // Alt+↓ moves to the next conversation of the inbox; the details, left open, stay open
    // for it. A reload keeps it open.
    await details.click();
    // Waiting for Dana's address also makes the later check meaningful: the panel showed her
    // before the move and must not show her after it.
    await expect(page.getByLabel('Visitor details')).toContainText('dana@example.com');
    // The focus is put in the message field, so the shortcut is shown to work while the agent is
    // writing.
    await field.click();
    await page.keyboard.press('Alt+ArrowDown');
    // The id is closed off by a query string or the end, so a move from 3 to 31 still counts as a
    // move. The backslash is doubled because the pattern is built from a string.
    await expect(page).not.toHaveURL(new RegExp(`/chat/${visitor.conversationId}(\\?|$)`));
    await expect(page).toHaveURL(/\/chat\/\d+/);
    // Read after the address has changed, so it holds the neighbour's thread; the checks below
    // compare against it.
    const movedTo = page.url();
    const panel = page.getByLabel('Visitor details');
    await expect(panel).toBeVisible();
    await expect(panel).not.toContainText('dana@example.com');
    await expect(page.getByRole('button', { name: 'Details', exact: true })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    // While a confirm is open, the keys leave the thread under it alone: its "Close" acts on
    // the thread it was asked for.
    await page.getByRole('button', { name: 'Close conversation' }).click();
    const confirm = page.getByRole('dialog', { name: 'Close Conversation' });
    await expect(confirm).toBeVisible();
    await page.keyboard.press('Alt+ArrowDown');
    await expect(page).toHaveURL(movedTo);
    // Cancelled, so the conversation stays open for the steps that follow.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    // Each thread opened from the inbox takes the place of the one before: back leads to the inbox.
    await page.getByRole('link', { name: 'Conversations, back' }).click();
    // One step back reaches the inbox although two threads were opened, so the second did not pile
    // up on the first.
    await expect(page).toHaveURL(/\/$/);
    await page.goto(movedTo);
    await page.reload();
    await expect(page).toHaveURL(movedTo);
    await expect(page.getByRole('button', { name: 'Conversation with Emma Johnson' })).toBeVisible();

    // The inbox pane keeps the search field and the scope menu beside the open thread.
    await expect(page.getByLabel('Search conversations')).toBeVisible();
    // The button's name carries the current scope, which is why it is found under another name
    // after the choice.
    await page.getByRole('button', { name: 'Scope: Everyone' }).click();
    await page.getByRole('menuitem', { name: 'Unassigned' }).click();
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Scope: Unassigned' })).toBeVisible();
    // Emma's row leaves the list, so the scope filters it and is not just a changed label.
    await expect(page.getByRole('button', { name: 'Conversation with Emma Johnson' })).toBeHidden();
  });

  test('on a desktop one Escape closes one thing: the attach panel, the thread’s selection, then the inbox’s', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await startVisitor(newVisitor, 'Dana Holt', 'Do you have gift cards?');
    await signIn();
    // The thread's Attach button and message row are needed below, so the conversation is opened
    // beside the inbox first.
    await page.getByRole('button', { name: 'Conversation with Dana Holt' }).click();
    // The open conversation is marked in the list beside it.
    await expect(page.getByRole('button', { name: 'Conversation with Dana Holt' })).toHaveAttribute(
      'aria-current',
      'true',
    );
    // Exactly one element on the whole page may be marked as current, so a mark left on another
    // row would fail here.
    await expect(page.locator('[aria-current="true"]')).toHaveCount(1);

    const attach = page.getByRole('button', { name: 'Attach', exact: true });
    await attach.click();
    // The File option stands for the open panel: it shows with it and goes with it.
    await expect(page.getByRole('button', { name: 'File', exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'File', exact: true })).toBeHidden();
    await expect(attach).toHaveAttribute('aria-expanded', 'false');

    // A conversation of the inbox selected, then a message of the thread beside it.
    await page.getByRole('button', { name: 'Conversation with Emma Johnson' }).click({ button: 'right' });
    await expect(page.getByText('1 selected')).toHaveCount(1);
    // Each pane shows its own "1 selected", so two of them mean that selecting in the thread left
    // the inbox's selection alone.
    await messageRow(page, 'Do you have gift cards?').click({ button: 'right' });
    await expect(page.getByText('1 selected')).toHaveCount(2);

    await page.keyboard.press('Escape');
    await expect(page.getByText('1 selected')).toHaveCount(1);
    // One remaining "1 selected" does not tell which pane it belongs to; the pressed row shows
    // that the thread's selection went first.
    await expect(page.getByRole('button', { name: 'Conversation with Emma Johnson' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.keyboard.press('Escape');
    await expect(page.getByText('1 selected')).toHaveCount(0);
  });

  test('on a desktop the keyboard stays in reach after a conversation is closed from its header', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const dana = await startVisitor(newVisitor, 'Dana Holt', 'Do you have gift cards?');
    await signIn();
    await openThread(page, 'Dana Holt', dana.conversationId);

    // Closed from its header: the thread goes and its row leaves the open list; the keyboard's
    // focus goes to the row that takes its place, not to the start of the page.
    await page.getByRole('button', { name: 'Close conversation' }).click();
    // Looked up inside the dialog, because "Close" also matches the header's "Close conversation"
    // button on the page.
    await page
      .getByRole('dialog', { name: 'Close Conversation' })
      .getByRole('button', { name: 'Close' })
      .click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Conversation with Dana Holt' })).toBeHidden();
    // Finds whatever has the focus at the moment of each retry, so the check can wait for the
    // focus to move.
    const focusedRow = page.locator(':focus');
    await expect(focusedRow).toHaveAttribute('aria-label', /^Conversation with /);
    // Enter on it opens that conversation.
    await page.keyboard.press('Enter');
    // Any conversation will do, since which row comes next depends on the order of the list.
    await expect(page).toHaveURL(/\/chat\/\d+/);
  });

  test('on a desktop a conversation opened from the details takes the place of the thread', async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await emmaBackOnDesktop(page, context, server.origin, signIn);
    await page.getByRole('button', { name: 'Conversation with Emma Johnson' }).first().click();
    await expect(messageRow(page, 'Back again')).toBeVisible();
    await page.getByRole('button', { name: 'Details' }).click();
    await page.getByLabel('Visitor details').getByRole('button', { name: 'Open conversation #1' }).click();
    await expect(page).toHaveURL(/\/chat\/1(\?|$)/);
    await expect(messageRow(page, 'Also, do you ship to Canada?')).toBeVisible();

    // A single step back has to reach the inbox. If conversation #1 had been laid over "Back
    // again", it would lead to that thread instead.
    await page.getByRole('link', { name: 'Conversations, back' }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  test('on a desktop the details stay open from a thread opened by its address to one opened from them, and Escape closes the "/" list first', async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await emmaBackOnDesktop(page, context, server.origin, signIn);
    // Opened by its address, the thread has nothing under it: the next one goes on top of it.
    await page.goto(`${WEB_ORIGIN}/chat/1`);
    await expect(messageRow(page, 'Also, do you ship to Canada?')).toBeVisible();
    await page.getByRole('button', { name: 'Details' }).click();
    const details = page.getByLabel('Visitor details');
    // The number of the new chat is not known here, so a pattern finds it. The click needs exactly
    // one match, which holds because Emma has one other chat.
    await details.getByRole('button', { name: /^Open conversation #\d+$/ }).click();
    await expect(messageRow(page, 'Back again')).toBeVisible();
    // Counted rather than checked for visibility, so a second panel left hidden under the new
    // thread would fail too.
    await expect(details).toHaveCount(1);

    // The thread under it stays mounted, hidden.
    const field = page.getByLabel('Message', { exact: true }).filter({ visible: true });
    // The start of /thanks, enough to open the list of choices.
    await field.fill('/tha');
    const choice = page.getByRole('button', { name: 'Saved reply /thanks' });
    await expect(choice).toBeVisible();
    await field.press('Escape');
    await expect(choice).toBeHidden();
    await expect(details).toHaveCount(1);
    // With the list gone, the same key in the same field now closes the details.
    await field.press('Escape');
    await expect(details).toHaveCount(0);
  });

  test('the login keeps a readable width on a desktop and Enter in the password signs in', async ({
    page,
    server,
    openApp,
  }) => {
    // Naming `server` among the parameters is what makes Playwright start it; `void` merely uses
    // the variable, which the test has no other need for.
    void server;
    await page.setViewportSize({ width: 1280, height: 800 });
    // Opens the app without `signIn`, since the login form itself is under test.
    await openApp('/');
    const login = page.getByRole('button', { name: 'Login' });
    await expect(login).toBeVisible();
    const box = await login.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(480);
    // A button of the full 480 pixels centred in 1280 would start at 400, so a start beyond 300
    // means it is not stuck to the left edge.
    expect(box && box.x > 300).toBeTruthy();
    await page.getByLabel('Email', { exact: true }).fill('agent@vorrel.test');
    await page.getByLabel('Password', { exact: true }).fill('vorrel-demo');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.getByRole('button', { name: 'Conversation with Emma Johnson' })).toBeVisible();
  });

  test('the widget page shows the refusal of a name over its limit', async ({ page, server }) => {
    await page.goto(`${server.origin}/widget`);
    const name = page.getByRole('textbox', { name: 'Your name' });
    // The page caps the field; a page whose cap was taken away still meets the server's.
    await name.evaluate((input) => input.removeAttribute('maxlength'));
    // Far longer than a real name, so with the field's cap removed the refusal has to come from
    // the server.
    await name.fill('N'.repeat(200));
    await page.getByRole('button', { name: 'Start chat' }).click();
    await expect(page.getByRole('alert').filter({ hasText: /name/i })).toBeVisible();
    // The visitor is still at the form: the refused name has not opened a chat.
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeHidden();
  });
});
