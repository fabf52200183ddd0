/*
 * Checks which browsers receive a push for a visitor message, reading the outcome from the
 * server's own files: the registered devices from its database and the sent pushes from its push
 * log. A browser's token is taken from its localStorage and looked up in both. A control device
 * registered over the API stays registered throughout, and the push tests wait for its log line
 * before they look at what the browsers got. That makes it possible to assert that a signed-out
 * browser received nothing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { BrowserContext, Page } from '@playwright/test';

import { WEB_ORIGIN, type WorkspaceServer, expect, signInThroughUi, test } from '../harness/fixtures';

// The web build's stand-in for the phone's FCM registration token: one per
// browser, made at random and kept in its localStorage under this key.
const WEB_DEVICE_TOKEN_KEY = 'webPushDeviceToken';
const WEB_DEVICE_TOKEN = /^web-push-[0-9a-f-]{36}$/;
// A second device of the same account, registered over the API: its line in
// push.log shows that the server has finished sending for a message.
const CONTROL_DEVICE_TOKEN = 'control-device-token';

type DeviceTokenRow = { token: string; platform: string };
type PushLine = { token: string; data: Record<string, unknown> };

/** The device tokens the server holds, read from its database file. */
function deviceTokens(server: WorkspaceServer): DeviceTokenRow[] {
  // Read-only, so the check cannot change the data of the running server. With fileMustExist a
  // wrong path throws instead of yielding a new empty database.
  const db = new Database(join(server.dataDir, 'workspace.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT token, platform FROM device_tokens ORDER BY id').all() as DeviceTokenRow[];
  } finally {
    // Runs when the query throws as well, so repeated polling leaves no open handles behind.
    db.close();
  }
}

/**
 * Parses the log as one JSON object per line. A log that does not exist yet counts as no pushes,
 * and blank lines, such as the one after a final newline, are dropped before parsing.
 */
function pushLines(server: WorkspaceServer): PushLine[] {
  if (!existsSync(server.pushLogPath)) return [];
  return readFileSync(server.pushLogPath, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as PushLine);
}

const linesFor = (server: WorkspaceServer, token: string) =>
  pushLines(server).filter((line) => line.token === token);

/** The token this browser registered, once it has made one. */
async function webTokenOf(page: Page): Promise<string> {
  // The token appears some time after sign-in, so the storage is polled until the value has the
  // expected form. The poll hands back no value, hence the second read below.
  await expect
    .poll(() => page.evaluate((key) => window.localStorage.getItem(key), WEB_DEVICE_TOKEN_KEY))
    .toMatch(WEB_DEVICE_TOKEN);
  const token = await page.evaluate((key) => window.localStorage.getItem(key), WEB_DEVICE_TOKEN_KEY);
  // Narrows the type from string or null for the return.
  if (!token) throw new Error('no web push token stored');
  return token;
}

/**
 * Waits for the login screen before returning, so a caller's next step does not run in the middle
 * of the sign-out.
 */
async function signOut(page: Page) {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

/**
 * Lets the web build ask for notifications, and registers the control device, a second device of
 * the agent's whose push lines show that a visitor message was pushed at all.
 */
async function allowPushWithControlDevice(context: BrowserContext, server: WorkspaceServer) {
  // Callers run this before signing in, so the permission is already there when the app asks for
  // it.
  await context.grantPermissions(['notifications'], { origin: WEB_ORIGIN });
  const control = await server.api(
    'POST',
    '/api/mobile/fcm-token',
    { token: CONTROL_DEVICE_TOKEN, platform: 'android' },
    await server.agentToken(),
  );
  expect(control.status).toBeLessThan(300);
}

test.describe('push notifications from the web build', () => {
  test('the signed-in device gets one notification per visitor message, and none after sign-out', async ({
    page,
    context,
    server,
    signIn,
    newVisitor,
    consoleLines,
  }) => {
    await allowPushWithControlDevice(context, server);

    await signIn();
    const webToken = await webTokenOf(page);
    // Filtering by this token and comparing the whole list also catches a token that was
    // registered twice.
    await expect
      .poll(() => deviceTokens(server).filter((row) => row.token === webToken))
      .toEqual([{ token: webToken, platform: 'android' }]);
    await expect
      .poll(() => consoleLines.some((line) => line.includes('FCM Token registered with backend')))
      .toBe(true);

    const visitor = await newVisitor({ name: 'Push Visitor' });
    await visitor.send('Is anyone there?');
    // The wait is on the control device's line; the browser's lines are then read once, without
    // polling.
    await expect.poll(() => linesFor(server, CONTROL_DEVICE_TOKEN).length).toBe(1);
    const sent = linesFor(server, webToken);
    expect(sent).toHaveLength(1);
    // The id travels as a string in the push data, so a number would fail here. The pattern below
    // also rules out an empty value, zero and leading zeros.
    expect(sent[0].data.conversation_id).toBe(String(visitor.conversationId));
    expect(sent[0].data.conversation_id).toMatch(/^[1-9][0-9]*$/);

    await signOut(page);
    // Comparing the full list shows two things: the browser's row is gone and the control device's
    // row has stayed.
    await expect.poll(() => deviceTokens(server).map((row) => row.token)).toEqual([CONTROL_DEVICE_TOKEN]);

    await visitor.send('Hello?');
    // The log keeps growing, so the counts are totals: the control device goes from 1 to 2 while
    // the browser stays at the 1 it had before sign-out.
    await expect.poll(() => linesFor(server, CONTROL_DEVICE_TOKEN).length).toBe(2);
    expect(linesFor(server, webToken)).toHaveLength(1);

    // Signed in again, the browser registers the token it made before.
    await signIn();
    await expect.poll(() => deviceTokens(server).map((row) => row.token)).toContain(webToken);
    expect(await webTokenOf(page)).toBe(webToken);
  });

  test("two browsers of one agent each keep their own device: one's sign-out leaves the other's pushes", async ({
    page,
    context,
    browser,
    server,
    signIn,
    newVisitor,
  }) => {
    await allowPushWithControlDevice(context, server);
    await signIn();
    const firstToken = await webTokenOf(page);

    // A separate context has its own localStorage, so this browser makes a token of its own
    // although the same agent signs in.
    const secondContext = await browser.newContext();
    await secondContext.grantPermissions(['notifications'], { origin: WEB_ORIGIN });
    const second = await secondContext.newPage();
    await second.goto(`${WEB_ORIGIN}/`);
    await signInThroughUi(second);
    const secondToken = await webTokenOf(second);
    expect(secondToken).not.toBe(firstToken);
    // Both sides are sorted because the rows come in order of registration while the random tokens
    // can fall in any order.
    await expect
      .poll(() =>
        deviceTokens(server)
          .map((row) => row.token)
          .sort(),
      )
      .toEqual([CONTROL_DEVICE_TOKEN, firstToken, secondToken].sort());

    await signOut(page);
    await expect
      .poll(() =>
        deviceTokens(server)
          .map((row) => row.token)
          .sort(),
      )
      .toEqual([CONTROL_DEVICE_TOKEN, secondToken].sort());

    // The visitor writes after the first browser's row is gone, so the message is pushed to the
    // devices that remain.
    const visitor = await newVisitor({ name: 'Two Browsers' });
    await visitor.send('Anyone still there?');
    await expect.poll(() => linesFor(server, CONTROL_DEVICE_TOKEN).length).toBe(1);
    expect(linesFor(server, secondToken)).toHaveLength(1);
    expect(linesFor(server, firstToken)).toHaveLength(0);
    await secondContext.close();
  });

  test('without the notification permission the web build registers no device', async ({
    context,
    server,
    signIn,
    consoleLines,
  }) => {
    // Clears the context's permission grants before sign-in, so the app finds no permission when
    // it tries to register.
    await context.clearPermissions();
    await signIn();
    // An empty device table would also match before the app had tried anything. Waiting for its
    // message first makes the check below mean that the attempt is over.
    await expect
      .poll(() =>
        consoleLines.some((line) => line.includes('Failed to get push token for push notification!')),
      )
      .toBe(true);
    expect(deviceTokens(server)).toEqual([]);
  });
});
