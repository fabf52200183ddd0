/*
 * Browser tests that break the link between app and server on purpose, by stopping the server,
 * dropping or delaying realtime frames, or failing a request in a route, and then check what the
 * agent sees. Several of them start with openVisitorThread, so that a loaded thread exists before
 * the fault begins. The visitor then writes from outside the page, and storedAgentTexts reads the
 * outcome from the API instead of trusting the screen. Realtime routes have to be registered
 * before sign-in, because they catch only sockets opened later. A test that stops the server
 * starts it again before using its API.
 */
import type { Locator, Page } from '@playwright/test';

import { SECOND_EMAIL, SECOND_PASSWORD, WEB_ORIGIN, expect, test } from '../harness/fixtures';
import type { Visitor, WorkspaceServer } from '../harness/fixtures';

/**
 * The name also finds the inbox row, by its accessible name, so it has to differ from those of the
 * seeded conversations.
 */
const VISITOR = { name: 'Rory Failsafe', email: 'rory@example.com' };
/**
 * The notice for a send that got no answer. A refusal reads "Not sent: " and a reason, so this
 * text, with its full stop, does not match it.
 */
const NOT_SENT = 'Not sent. Check your connection and try again.';

/**
 * Looks for the whole text of an element inside a message row, so the composer and the inbox do
 * not count. A count of 1 therefore fails on a message drawn twice as well as on a missing one.
 */
const messageRow = (page: Page, text: string): Locator =>
  page.getByTestId('message-row').filter({ has: page.getByText(text, { exact: true }) });

/** Signs in, lets the visitor open a conversation with one message, and opens its thread. */
async function openVisitorThread(
  page: Page,
  signIn: () => Promise<void>,
  newVisitor: (details?: { name?: string; email?: string }) => Promise<Visitor>,
): Promise<Visitor> {
  // The visitor writes before the agent signs in, so the conversation is already there when the
  // inbox first loads and the click does not depend on realtime.
  const visitor = await newVisitor(VISITOR);
  await visitor.send('Hello, anyone?');
  await signIn();
  await page.getByRole('button', { name: `Conversation with ${VISITOR.name}` }).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${visitor.conversationId}`));
  // Waiting for the text means the thread has loaded before the caller starts its fault.
  await expect(messageRow(page, 'Hello, anyone?')).toBeVisible();
  return visitor;
}

/**
 * Returns once the button is clicked, not once the send is answered, so callers have to wait for a
 * visible result themselves.
 */
async function sendAsAgent(page: Page, text: string) {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The texts of the agent's messages in the conversation, as the server stored them. */
async function storedAgentTexts(server: WorkspaceServer, conversationId: number): Promise<string[]> {
  // The token comes from the server helper and not from the page, so this works whatever state the
  // app is in, but only while the server runs.
  const token = await server.agentToken();
  const answer = await server.api<{ messages: { sender_type: string; message: string }[] }>(
    'GET',
    `/api/mobile/messages/${conversationId}`,
    undefined,
    token,
  );
  // The visitor's opening "Hello, anyone?" is dropped here, which lets the tests compare the whole
  // list with just the agent's sends.
  return answer.body.messages.filter((m) => m.sender_type === 'user').map((m) => m.message);
}

test.describe('failure you can see', () => {
  test('the inbox says when it cannot load: in place of an empty list, as a banner over a list, and Retry', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    const firstRow = page.getByRole('button', { name: /^Conversation with / }).first();
    await expect(firstRow).toBeVisible();

    // The "Open" list has to be drawn before this point, since it is the one expected to stay on
    // screen once the server is gone.
    await server.stop();
    // No list cached for "Closed": the failure takes the empty text's place.
    await page.getByRole('button', { name: 'Closed', exact: true }).click();
    await expect(page.getByText("Couldn't load conversations")).toBeVisible();
    await expect(page.getByText('No closed conversations found.')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();

    // "Open" has its list cached: it stays, under the banner.
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await expect(firstRow).toBeVisible();
    await expect(page.getByText("Couldn't load conversations")).toBeVisible();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByText("Couldn't load conversations")).toBeVisible();

    await server.start();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByText("Couldn't load conversations")).toHaveCount(0);
    await expect(firstRow).toBeVisible();
  });

  test('"Conversation not found" for an unknown id and for another account’s conversation, with no composer', async ({
    page,
    server,
    signIn,
  }) => {
    // The second account supplies an id that does exist, so the loop below covers both "no such
    // conversation" and "not yours", and expects the same screen for them.
    const otherToken = await server.agentToken(SECOND_EMAIL, SECOND_PASSWORD);
    const other = await server.api<{ data: { id: number }[] }>(
      'GET',
      '/api/mobile/conversations?page=1&status=&search=',
      undefined,
      otherToken,
    );
    const othersId = other.body.data[0]?.id;
    // Without this check an empty answer would send the loop to /chat/undefined, and "not found"
    // would show for the wrong reason.
    expect(othersId).toBeDefined();

    await signIn();
    for (const id of [99999, othersId]) {
      await page.goto(`${WEB_ORIGIN}/chat/${id}`);
      await expect(page.getByText('Conversation not found')).toBeVisible();
      await expect(page.getByLabel('Message', { exact: true })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Send' })).toHaveCount(0);
      // A refused thread must not leave a message cache behind under its id. The key is passed as
      // an argument because the function runs in the browser and cannot see this scope.
      expect(
        await page.evaluate((key) => window.localStorage.getItem(key), `chat_messages_${id}`),
      ).toBeNull();
    }
  });

  test('"Reconnecting…" while the server is away; after a restart realtime is back within 5 s and the bar goes', async ({
    page,
    server,
    signIn,
    newVisitor,
  }) => {
    const visitor = await openVisitorThread(page, signIn, newVisitor);
    // The inbox stays drawn under the thread, with a bar of its own.
    const bar = page.getByRole('progressbar', { name: 'Reconnecting…' }).filter({ visible: true });
    // No bar at the start, so the one seen later comes from the stopped server.
    await expect(bar).toHaveCount(0);

    await server.stop();
    await expect(bar).toBeVisible({ timeout: 8_000 });
    // Long enough for the realtime client's own back-off to have grown.
    await page.waitForTimeout(12_000);

    await server.start();
    // The 5 s are counted from the moment `start` has finished, so the server's own start-up time
    // is not charged to the app.
    const answering = Date.now();
    await visitor.send('Back again?');
    await expect(messageRow(page, 'Back again?')).toBeVisible({ timeout: 5_000 });
    // Both waits share one budget of 5 s: if the message took 1,800 ms, the bar has 3,200 ms left.
    // Math.max keeps the timeout positive when the message used up nearly all of it.
    const arrivedAfter = Date.now() - answering;
    // The bar goes only once realtime is connected again and the thread has caught up.
    await expect(bar).toHaveCount(0, { timeout: Math.max(1, 5_000 - arrivedAfter) });
    const barGoneAfter = Date.now() - answering;
    console.log(
      `server answering again: visitor message in the thread after ${arrivedAfter} ms, bar gone after ${barGoneAfter} ms`,
    );
    // The timeouts limit each wait but not the time spent between them, so the total is checked as
    // well.
    expect(barGoneAfter).toBeLessThanOrEqual(5_000);

    // Live again: the polling has stopped, so only realtime can bring the next message this soon.
    await visitor.send('Live now');
    await expect(messageRow(page, 'Live now')).toBeVisible({ timeout: 3_000 });
  });

  test('a send while the server is down says so; a send whose answer was lost is shown sent once its stored copy comes', async ({
    page,
    server,
    signIn,
    newVisitor,
  }) => {
    // While `hideStoredCopies` holds, the thread does not hear of new messages over realtime.
    let hideStoredCopies = false;
    // Registered before the thread opens, since a socket that is already open is not routed. Only
    // the server's side gets a handler, so frames from the page still pass by themselves, while
    // those from the server reach it only through `socket.send`.
    await page.routeWebSocket(/\/app\//, (socket) => {
      const upstream = socket.connectToServer();
      upstream.onMessage((message) => {
        // The flag is read for each frame, so it can be switched while the socket stays open.
        // Other events still pass and the connection looks healthy to the app.
        if (hideStoredCopies && String(message).includes('NewMessageSent')) return;
        socket.send(message);
      });
    });
    const visitor = await openVisitorThread(page, signIn, newVisitor);
    const field = page.getByLabel('Message', { exact: true });

    await server.stop();
    await sendAsAgent(page, 'Are you there?');
    await expect(page.getByText(NOT_SENT)).toBeVisible({ timeout: 15_000 });
    // The text has to stay in the field, or the agent would need to type it again.
    await expect(field).toHaveValue('Are you there?');
    // An edit takes the notice away.
    await field.fill('Are you still there?');
    await expect(page.getByText(NOT_SENT)).toHaveCount(0);

    await server.start();
    // The server stores each send, but its answer never reaches the app.
    let lostAnswers = 0;
    // `route.fetch` lets the real request through and waits for the server's answer; the abort
    // then shows the page a broken connection. The counter goes up between the two, so a value of
    // 1 means the server has already handled the send.
    await page.route('**/api/mobile/send-message', async (route) => {
      await route.fetch();
      lostAnswers += 1;
      await route.abort('connectionreset');
    });
    // The stored copy comes live: the send was done after all.
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => lostAnswers).toBe(1);
    await expect(messageRow(page, 'Are you still there?')).toHaveCount(1);
    await expect(field).toHaveValue('');
    await expect(page.getByText(NOT_SENT)).toHaveCount(0);
    // "Are you there?" went to a stopped server and was edited before the next try, so only the
    // second wording is stored.
    expect(await storedAgentTexts(server, visitor.conversationId)).toEqual(['Are you still there?']);

    // Unheard, the stored copy cannot settle it: the notice shows, and sending again stores nothing twice.
    hideStoredCopies = true;
    await sendAsAgent(page, 'Shall I call you?');
    await expect(page.getByText(NOT_SENT)).toBeVisible();
    await expect(field).toHaveValue('Shall I call you?');
    // One more request than before: the app did not quietly repeat the failed send by itself.
    expect(lostAnswers).toBe(2);
    expect(await storedAgentTexts(server, visitor.conversationId)).toEqual([
      'Are you still there?',
      'Shall I call you?',
    ]);

    // Now the answer gets through, while `hideStoredCopies` stays on, so no realtime event can
    // settle the message in its place.
    await page.unroute('**/api/mobile/send-message');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(messageRow(page, 'Shall I call you?')).toHaveCount(1);
    await expect(page.getByText(NOT_SENT)).toHaveCount(0);
    await expect(field).toHaveValue('');
    expect(await storedAgentTexts(server, visitor.conversationId)).toEqual([
      'Are you still there?',
      'Shall I call you?',
    ]);
    // The visitor's own view is checked too, since a duplicate there would not show in the agent's
    // thread.
    const seen = await visitor.messages();
    expect(seen.filter((m) => m.message === 'Shall I call you?')).toHaveLength(1);
  });

  test('a text the server refuses as too long says why, keeps the text, and sends once shortened', async ({
    page,
    server,
    signIn,
    newVisitor,
  }) => {
    const visitor = await openVisitorThread(page, signIn, newVisitor);
    const field = page.getByLabel('Message', { exact: true });
    // One character over the limit. Together with the 10,000 sent below, this pins the limit from
    // both sides.
    const tooLong = 'a'.repeat(10_001);
    await field.fill(tooLong);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(
      page.getByText('Not sent: The message may not be longer than 10000 characters.'),
    ).toBeVisible();
    await expect(page.getByText(NOT_SENT)).toHaveCount(0);
    await expect(field).toHaveValue(tooLong);

    await field.fill('a'.repeat(10_000));
    // The pattern covers both forms of the notice, the general one and the one with a reason.
    await expect(page.getByText(/^Not sent/)).toHaveCount(0);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(field).toHaveValue('');
    // Lengths are compared so that a failure does not print 10,000 letters. A single entry of full
    // length shows that the refused text was not stored and the accepted one was not cut.
    expect((await storedAgentTexts(server, visitor.conversationId)).map((text) => text.length)).toEqual([
      10_000,
    ]);
  });

  test('a realtime handshake slower than 3 s still connects, and messages come live', async ({
    page,
    signIn,
    newVisitor,
    consoleLines,
  }) => {
    // A slow network: the first frame of every realtime connection (the server's handshake)
    // reaches the page 3.5 s after the server sent it.
    await page.routeWebSocket(/\/app\//, (socket) => {
      const server = socket.connectToServer();
      // Held per connection, so a reconnect has its first frame delayed as well.
      let handshake = true;
      server.onMessage((message) => {
        if (!handshake) return socket.send(message);
        handshake = false;
        setTimeout(() => {
          try {
            socket.send(message);
          } catch {
            // The page gave up on this connection meanwhile.
          }
        }, 3_500);
      });
      // A handler on the page's side ends automatic forwarding there too, but only where one is
      // set, so each direction is passed on by hand.
      socket.onMessage((message) => server.send(message));
    });
    const visitor = await openVisitorThread(page, signIn, newVisitor);
    // The client's log is read because it names the state change. An attempt given up before the
    // 3.5 s are over never writes this line, and the poll would then run out.
    const connected = () =>
      consoleLines.some((line) => line.includes('Connection state changed from connecting to connected'));
    await expect.poll(connected, { timeout: 30_000, intervals: [250] }).toBe(true);

    await visitor.send('Heard live');
    await expect(messageRow(page, 'Heard live')).toBeVisible({ timeout: 3_000 });
  });

  test('a thread whose channel authorisation answered 503 once still shows the visitor’s next message', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    // The steps of openVisitorThread are written out here because the route needs the
    // conversation's id and has to be in place before the thread opens.
    const visitor = await newVisitor(VISITOR);
    await visitor.send('Hello, anyone?');
    const channel = `private-conversation.${visitor.conversationId}`;
    let blips = 0;
    // A database blip at the server, just as the thread subscribes its channel.
    await page.route('**/api/mobile/broadcasting/auth', async (route) => {
      // The request body is form-encoded. A request without a body yields no channel name and is
      // let through.
      const isThreadChannel =
        new URLSearchParams(route.request().postData() ?? '').get('channel_name') === channel;
      // Other channels, and later tries for this one, go to the real server, so exactly one
      // authorisation fails.
      if (!isThreadChannel || blips > 0) return route.continue();
      blips += 1;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"message":"Service unavailable"}',
      });
    });
    await signIn();
    await page.getByRole('button', { name: `Conversation with ${VISITOR.name}` }).click();
    await expect(messageRow(page, 'Hello, anyone?')).toBeVisible();
    // Makes sure the refusal did happen; otherwise the message below would prove nothing.
    await expect.poll(() => blips).toBe(1);

    await visitor.send('Still there after the blip?');
    await expect(messageRow(page, 'Still there after the blip?')).toBeVisible({ timeout: 15_000 });
  });

  test('signing out in one tab signs out the other at its next request', async ({
    page,
    context,
    signIn,
  }) => {
    await signIn();
    // Pages of one context share their local storage, so the second tab starts out signed in.
    const second = await context.newPage();
    await second.goto(`${WEB_ORIGIN}/`);
    // The second tab has to have drawn its list before the sign-out, because a row of it is
    // clicked afterwards.
    await expect(second.getByRole('button', { name: /^Conversation with / }).first()).toBeVisible();

    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();

    // The second tab still shows the inbox; its next request (the thread's
    // fetch) is refused, and it signs out too.
    await expect(second.getByRole('tab', { name: /Conversations/ })).toBeVisible();
    await second
      .getByRole('button', { name: /^Conversation with / })
      .first()
      .click();
    await expect(second.getByText('Welcome Back')).toBeVisible();
    await expect(second).toHaveURL(/\/login$/);
    await second.close();
  });

  test('a sign-in as another business in one tab brings the other tab to that session', async ({
    page,
    context,
    signIn,
  }) => {
    await signIn();
    // Leaves the first tab on a thread of the first business, the screen that must not outlive the
    // change of session.
    await page.getByRole('button', { name: 'Conversation with Emma Johnson' }).click();
    const second = await context.newPage();
    await second.goto(`${WEB_ORIGIN}/`);
    await second.getByRole('tab', { name: /Profile/ }).click();
    await second.getByRole('button', { name: 'Logout' }).click();
    await second.getByLabel('Email').fill(SECOND_EMAIL);
    await second.getByRole('textbox', { name: 'Password' }).fill(SECOND_PASSWORD);
    await second.getByRole('button', { name: 'Login' }).click();
    // Only the second tab has been touched so far. The checks on `page` that follow come before
    // any click there, so the first tab has to change by itself.
    await expect(second.getByRole('button', { name: 'Conversation with Chloe Bennett' })).toBeVisible();

    // The first tab no longer shows the first business's thread under the second one's session.
    await expect(page.getByRole('button', { name: 'Conversation with Chloe Bennett' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Conversation with Emma Johnson' })).toHaveCount(0);
    await page.getByRole('tab', { name: /Profile/ }).click();
    await expect(page.getByText(SECOND_EMAIL)).toBeVisible();
    await second.close();
  });
});
