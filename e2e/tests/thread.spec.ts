/*
 * Plays both sides of a conversation, the agent in a browser page and the visitor through the
 * Visitor fixture, and checks what the thread shows and what the visitor's own message list holds.
 * The visitor writes before the agent signs in, so the inbox has a row to open. Listeners, routes
 * and permissions are set up before the step they are meant to catch or allow. Where a check is
 * that something is absent, an earlier step usually shows the page has got that far, since an
 * absence check passes at once on a page still loading.
 */
import type { Locator, Page } from '@playwright/test';

import { SERVER_ORIGIN, WEB_ORIGIN, expect, test } from '../harness/fixtures';
import type { Visitor } from '../harness/fixtures';

/**
 * The tests read these values back: the inbox row's label is built from the name, the avatar shows
 * its first letter, N, and the details show both.
 */
const VISITOR = { name: 'Nora Quinn', email: 'nora.quinn@example.com' };

/** Signs in, lets the visitor open a conversation with one message, and opens it from the inbox. */
async function openVisitorThread(
  page: Page,
  signIn: () => Promise<void>,
  newVisitor: (details?: { name?: string; email?: string }) => Promise<Visitor>,
): Promise<Visitor> {
  const visitor = await newVisitor(VISITOR);
  await visitor.send('Hello, is anyone there?');
  await signIn();
  await page.getByRole('button', { name: `Conversation with ${VISITOR.name}` }).click();
  // The pattern has no end anchor, so the ?name= query that the inbox row adds after the id still
  // matches.
  await expect(page).toHaveURL(new RegExp(`/chat/${visitor.conversationId}`));
  await expect(messageRow(page, 'Hello, is anyone there?')).toBeVisible();
  return visitor;
}

/** The thread's row of a text message: no control of its own, it holds the bubble with its text. */
const messageRow = (page: Page, text: string): Locator =>
  page.getByTestId('message-row').filter({ has: page.getByText(text, { exact: true }) });

/** A long press as the agent's finger makes it: held past the 300 ms of the row. */
async function longPress(page: Page, target: Locator) {
  // The box is null when the target is not visible. Otherwise it is in viewport pixels, which
  // mouse.move takes too: x 20 and width 300 press at x 170.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

async function sendAsAgent(page: Page, text: string) {
  // Label matching is by substring and ignores case unless exact is set, so a plain 'Message'
  // would also find a control labelled 'Record voice message'.
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Texts must be unique within a thread: this check fails when the locator finds two rows.
  await expect(messageRow(page, text)).toBeVisible();
}

test.describe('conversation thread', () => {
  test('opens from the inbox with the visitor in the header and the details behind the avatar', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    await openVisitorThread(page, signIn, newVisitor);
    const avatar = page.getByRole('button', { name: 'Visitor info' });
    await expect(avatar).toHaveText('N');
    // The name can stand in more than one place on the page, and a visibility check on several
    // matches fails, so one is picked.
    await expect(page.getByText(VISITOR.name, { exact: true }).last()).toBeVisible();
    await avatar.click();
    const info = page.getByRole('dialog', { name: 'Visitor Info' });
    await expect(info).toContainText(`Name: ${VISITOR.name}`);
    await expect(info).toContainText(`Email: ${VISITOR.email}`);
    // The dialog's closing button is found by position, so a button placed before it would be
    // clicked instead.
    await info.getByRole('button').first().click();
    await expect(info).toBeHidden();
  });

  test('the visitor types and writes, and both show without a reload', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await openVisitorThread(page, signIn, newVisitor);

    await visitor.typing(true);
    await expect(page.getByLabel('Visitor is typing')).toBeVisible();
    await expect(page.getByText('typing...')).toBeVisible();
    // The indicator was seen before this call, so its absence afterwards is a real change;
    // toBeHidden also passes for something that was never shown.
    await visitor.typing(false);
    await expect(page.getByLabel('Visitor is typing')).toBeHidden();
    await expect(page.getByText('typing...')).toBeHidden();

    await visitor.send('I have a question about my order');
    await expect(messageRow(page, 'I have a question about my order')).toBeVisible();
  });

  test('a web link in a visitor text opens, another scheme stays plain text', async ({
    page,
    context,
    signIn,
    newVisitor,
  }) => {
    const visitor = await openVisitorThread(page, signIn, newVisitor);
    // Loopback addresses only: a tapped link must not leave this machine.
    const help = `${SERVER_ORIGIN}/widget`;
    await visitor.send(`Try ${help} or ftp://127.0.0.1/manual.pdf`);
    // This shows the message has arrived. Without it the count of zero below would pass before the
    // text was rendered.
    await expect(page.getByText(/ftp:\/\/127\.0\.0\.1\/manual\.pdf/)).toBeVisible();
    await expect(page.getByRole('link', { name: /ftp:/ })).toHaveCount(0);

    // The wait starts before the click, so a tab that opens at once is not missed. It is awaited
    // only after the click, as nothing would open the tab before then.
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: help }).click();
    const tab = await opened;
    // A new tab can report about:blank before its address, so the URL is polled.
    await expect.poll(() => tab.url()).toBe(help);
    await tab.close();

    // From the keyboard: Enter on the focused link opens it too.
    const openedByKey = context.waitForEvent('page');
    await page.getByRole('link', { name: help }).focus();
    await page.keyboard.press('Enter');
    const keyTab = await openedByKey;
    await expect.poll(() => keyTab.url()).toBe(help);
    await keyTab.close();
  });

  test('a message sent between the thread’s first fetch and its channel going live still shows', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await newVisitor(VISITOR);
    await visitor.send('Hello, is anyone there?');
    // The thread's subscription reaches the server 3 s late, as over a slow link.
    const channel = `private-conversation.${visitor.conversationId}`;
    // Zero until the subscribe frame is caught, then the time at which it is passed on. The test
    // uses it both as a signal and as a deadline.
    let heldUntil = 0;
    // The route must exist before the page opens its socket, hence before sign-in. Handling the
    // page's messages stops their automatic forwarding, so the handler sends them on itself;
    // messages from the server still flow through untouched.
    await page.routeWebSocket(/\/app\//, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        if (
          typeof message !== 'string' ||
          !message.includes('"pusher:subscribe"') ||
          !message.includes(channel)
        ) {
          server.send(message);
          return;
        }
        heldUntil = Date.now() + 3_000;
        setTimeout(() => server.send(message), 3_000);
      });
    });
    await signIn();
    await page.getByRole('button', { name: `Conversation with ${VISITOR.name}` }).click();
    await expect(messageRow(page, 'Hello, is anyone there?')).toBeVisible();
    // The thread can show its first message before it subscribes, so the test waits here until the
    // frame is really being held.
    await expect.poll(() => heldUntil).toBeGreaterThan(0);

    // Stored after the thread's fetch, broadcast before the server has subscribed it.
    await visitor.send('Sent in between');
    // Guards the test's own timing. With the frame caught at 0 ms, a send finished at 400 ms
    // passes, while one finished at 3100 ms fails, because the live channel could then have
    // carried the message.
    expect(Date.now()).toBeLessThan(heldUntil);
    await expect(messageRow(page, 'Sent in between')).toBeVisible({ timeout: 8_000 });
  });

  test('messages the visitor sent while the server was away appear once the channel is back', async ({
    page,
    server,
    signIn,
    newVisitor,
    consoleLines,
  }) => {
    const visitor = await openVisitorThread(page, signIn, newVisitor);
    await server.stop();
    // The server comes back only after the app has logged the lost connection, so the restart
    // cannot go unnoticed by it.
    await expect
      .poll(() => consoleLines.some((line) => /Connection state changed from connected/.test(line)))
      .toBe(true);
    await server.start();
    // Sent before the app has reconnected, so no live event can carry it.
    await visitor.send('Are you still there?');
    await expect(messageRow(page, 'Are you still there?')).toBeVisible({ timeout: 30_000 });
  });

  test('the agent’s text reaches the visitor, and the tick turns blue when the visitor reads it', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await openVisitorThread(page, signIn, newVisitor);
    await sendAsAgent(page, 'Hi Nora, how can I help?');
    const reply = messageRow(page, 'Hi Nora, how can I help?');
    await expect(reply.getByLabel('Read')).toHaveCount(0);

    const seenByVisitor = await visitor.messages();
    // The agent's messages carry the sender type 'user', and the pair is compared by value.
    expect(seenByVisitor.map((message) => [message.sender_type, message.message])).toContainEqual([
      'user',
      'Hi Nora, how can I help?',
    ]);

    await visitor.read();
    await expect(reply.getByRole('img', { name: 'Read' })).toBeVisible();
  });

  test('selected texts are copied in list order and an own message is deleted', async ({
    page,
    context,
    signIn,
    newVisitor,
  }) => {
    // Reading the clipboard from page code needs this permission, granted for the app's origin
    // only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: WEB_ORIGIN });
    const visitor = await openVisitorThread(page, signIn, newVisitor);
    await sendAsAgent(page, 'First answer');

    await longPress(page, messageRow(page, 'First answer'));
    await expect(page.getByText('1 selected')).toBeVisible();
    // The older message is selected second, so a copy in click order would give the two lines the
    // wrong way round.
    await messageRow(page, 'Hello, is anyone there?').click();
    await expect(page.getByText('2 selected')).toBeVisible();
    // A visitor message is selected: copy only.
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByText('2 selected')).toBeHidden();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Hello, is anyone there?\nFirst answer',
    );

    // A right click selects as a long press does, and Escape ends the selection.
    await messageRow(page, 'First answer').click({ button: 'right' });
    await expect(page.getByText('1 selected')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('1 selected')).toBeHidden();

    await longPress(page, messageRow(page, 'First answer'));
    await page.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Message' });
    await expect(confirm).toContainText('Delete 1 message?');
    // One dialog, named by its title, with the alert inside it.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(confirm.getByRole('alert')).toContainText('Delete Message');
    // The button is looked up inside the dialog, as the selection's own Delete button has the same
    // name.
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(messageRow(page, 'First answer')).toHaveCount(0);
    await expect(page.getByText('1 selected')).toBeHidden();
    // The row leaving the agent's page is not enough: the visitor's list must have lost the text
    // too.
    expect((await visitor.messages()).map((message) => message.message)).not.toContain('First answer');
  });

  test('closing the conversation goes back to the inbox, where its row shows closed', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    await openVisitorThread(page, signIn, newVisitor);
    await page.getByRole('button', { name: 'Close conversation' }).click();
    const confirm = page.getByRole('dialog', { name: 'Close Conversation' });
    await expect(confirm).toContainText('Are you sure you want to close this conversation?');
    // Searched page-wide, 'Close' would also match the 'Close conversation' button by substring.
    await confirm.getByRole('button', { name: 'Close' }).click();

    await expect(page.getByRole('tab', { name: /Conversations/ })).toBeVisible();
    await expect(page).not.toHaveURL(/\/chat\//);
    await page.getByRole('button', { name: 'All', exact: true }).click();
    const row = page.getByRole('button', { name: `Conversation with ${VISITOR.name}` });
    await expect(row.getByLabel('Closed')).toBeVisible();
  });

  test('a route id that is not a conversation id shows "Conversation not found" and asks nothing', async ({
    page,
    signIn,
  }) => {
    await signIn();
    const threadRequests: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (
        url.startsWith(SERVER_ORIGIN) &&
        (url.includes('abc') || url.includes('/messages/') || url.includes('/mark-read'))
      )
        threadRequests.push(url);
      // Channel authorisation names its channel in the request body, not in the URL, so the body
      // is searched for a conversation channel.
      if (url.includes('broadcasting/auth') && request.postData()?.includes('conversation'))
        threadRequests.push(url);
    });
    await page.goto(`${WEB_ORIGIN}/chat/abc`);
    await expect(page.getByText('Conversation not found')).toBeVisible();
    // A request that should not happen cannot be awaited, so a late one gets a second to show up
    // before the list is checked.
    await page.waitForTimeout(1000);
    expect(threadRequests).toEqual([]);

    await page.goBack();
    await expect(page.getByRole('tab', { name: /Conversations/ })).toBeVisible();
  });
  test('a thread opened straight from its address has a back control that leads to the inbox', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await newVisitor(VISITOR);
    await visitor.send('Hello from a link');
    await signIn();
    await page.goto(`${WEB_ORIGIN}/chat/${visitor.conversationId}`);
    await expect(messageRow(page, 'Hello from a link')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('button', { name: `Conversation with ${VISITOR.name}` })).toBeVisible();
  });

  test('details opened straight from their address lead back to the thread; for no such conversation they say so and lead to the inbox', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await newVisitor(VISITOR);
    await visitor.send('Hello from the details');
    await signIn();
    await page.goto(`${WEB_ORIGIN}/details/${visitor.conversationId}`);
    await expect(page.getByLabel('Visitor details').getByText(VISITOR.email, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(messageRow(page, 'Hello from the details')).toBeVisible();

    // The first id has a valid form but is expected to match no conversation, the second is not a
    // number; both must end in the same message.
    for (const id of ['999999', 'abc']) {
      await page.goto(`${WEB_ORIGIN}/details/${id}`);
      await expect(page.getByText('Conversation not found')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('button', { name: `Conversation with ${VISITOR.name}` })).toBeVisible();
    }
  });

  test('the header starts with the name the address carries, decoded once, from the inbox row and from a typed address', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    // Each special character would show a coding mistake. Decoded once too often, %41 becomes A
    // and 100%25 becomes 100%; left unencoded, & or # would cut the name short.
    const name = 'Tom %41 + 100%25 & co #1?';
    const visitor = await newVisitor({ name });
    await visitor.send('Hello');
    await signIn();
    // The thread's fetches are held, so the header shows what the address gave it.
    let holding = true;
    const held: (() => void)[] = [];
    await page.route('**/api/mobile/messages/**', async (route) => {
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
    });
    // The flag drops first, so later fetches pass straight through. splice(0) empties the list
    // while handing over its resolvers, which leaves it ready for the second hold.
    const releaseFetches = () => {
      holding = false;
      held.splice(0).forEach((resolve) => resolve());
    };
    // The avatar button's parent element, so the name is looked for in the header and not
    // elsewhere on the page.
    const headerTitle = page.getByRole('button', { name: 'Visitor info' }).locator('xpath=..');

    await page.getByRole('button', { name: `Conversation with ${name}` }).click();
    await expect(page).toHaveURL(new RegExp(`/chat/${visitor.conversationId}\\?name=`));
    await expect(headerTitle.getByText(name, { exact: true })).toBeVisible();
    releaseFetches();

    // The route outlives the navigation, so raising the flag again holds the fetches of the
    // freshly loaded page.
    holding = true;
    // Decoded once, %20 gives a space, %2541 gives %41, %26 gives & and the plus stays a plus. A
    // second decoding would turn %41 into A.
    await page.goto(`${WEB_ORIGIN}/chat/${visitor.conversationId}?name=Tom%20%2541+%26%20co`);
    await expect(headerTitle.getByText('Tom %41+& co', { exact: true })).toBeVisible();
    releaseFetches();
    // Once the fetches are released, the name from the server replaces the one in the address.
    await expect(headerTitle.getByText(name, { exact: true })).toBeVisible();
  });

  test('a text with line breaks is stored as typed, and the field grows with it up to 110 and then scrolls', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await openVisitorThread(page, signIn, newVisitor);
    const field = page.getByLabel('Message', { exact: true });
    const height = async () => (await field.boundingBox())?.height ?? 0;
    const oneLine = await height();
    // Zero digits of precision accept a difference below 0.5, so 43.6 passes and 43.4 does not.
    expect(oneLine).toBeCloseTo(44, 0);

    // The blank line and the final line break are there to show any trimming or collapsing between
    // field and server.
    const text = 'First line\nsecond line\n\nlast line\n';
    await field.fill(text);
    await expect.poll(height).toBeGreaterThan(oneLine + 40);
    expect(await height()).toBeLessThanOrEqual(110);

    await field.fill(Array.from({ length: 12 }, (_, line) => `line ${line + 1}`).join('\n'));
    await expect.poll(height).toBeCloseTo(110, 0);
    // Content taller than the visible area means the field has stopped growing and scrolls.
    expect(await field.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);

    await field.fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(height).toBeCloseTo(oneLine, 0);
    // The visitor's greeting is filtered out, so the list must hold exactly one agent message with
    // its line breaks intact. It is polled because an emptied field does not prove that the
    // message is stored.
    await expect
      .poll(async () => (await visitor.messages()).filter((message) => message.sender_type === 'user'))
      .toEqual([expect.objectContaining({ message: text })]);
  });
});
