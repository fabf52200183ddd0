/*
 * Checks push notifications by reading what the server leaves on disk: the device tokens in its
 * SQLite database and the lines of its push log. The browser's notification permission is set
 * before the sign-in, because the app tries to register its device after it. Registration and
 * sending run in the background, so the tests poll for a sign that the work is done and only then
 * read the rest once.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { WEB_ORIGIN, type WorkspaceServer, expect, test } from '../harness/fixtures';

// The web build's stand-in for the phone's FCM registration token.
const WEB_DEVICE_TOKEN = 'web-push-device-token';
// A second device of the same account, registered over the API: its line in
// push.log shows that the server has finished sending for a message.
const CONTROL_DEVICE_TOKEN = 'control-device-token';

type DeviceTokenRow = { token: string; platform: string };
type PushLine = { token: string; data: Record<string, unknown> };

/** The device tokens the server holds, read from its database file. */
function deviceTokens(server: WorkspaceServer): DeviceTokenRow[] {
  // A new read-only connection for each call gives a poll the current rows and cannot alter the
  // server's data. A missing file throws instead of passing for an empty table.
  const db = new Database(join(server.dataDir, 'workspace.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT token, platform FROM device_tokens ORDER BY id').all() as DeviceTokenRow[];
  } finally {
    db.close();
  }
}

function pushLines(server: WorkspaceServer): PushLine[] {
  // With no log file there are no pushes yet, which lets callers poll from the start.
  if (!existsSync(server.pushLogPath)) return [];
  // One JSON object per line. The newline at the end leaves an empty last piece, which
  // `JSON.parse` would reject.
  return readFileSync(server.pushLogPath, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as PushLine);
}

/**
 * The log grows through a test, so these counts are totals: 1 after the first message, 2 after the
 * second.
 */
const linesFor = (server: WorkspaceServer, token: string) =>
  pushLines(server).filter((line) => line.token === token);

test.describe('push notifications from the web build', () => {
  test('the signed-in device gets one notification per visitor message, and none after sign-out', async ({
    page,
    context,
    server,
    signIn,
    newVisitor,
    consoleLines,
  }) => {
    await context.grantPermissions(['notifications'], { origin: WEB_ORIGIN });

    const control = await server.api(
      'POST',
      '/api/mobile/fcm-token',
      { token: CONTROL_DEVICE_TOKEN, platform: 'android' },
      await server.agentToken(),
    );
    expect(control.status).toBeLessThan(300);

    await signIn();
    await expect
      .poll(() => deviceTokens(server).filter((row) => row.token === WEB_DEVICE_TOKEN))
      .toEqual([{ token: WEB_DEVICE_TOKEN, platform: 'android' }]);
    // The row can be in the database before the app has handled the reply, so its own log line is
    // awaited too.
    await expect
      .poll(() => consoleLines.some((line) => line.includes('FCM Token registered with backend')))
      .toBe(true);

    const visitor = await newVisitor({ name: 'Push Visitor' });
    await visitor.send('Is anyone there?');
    await expect.poll(() => linesFor(server, CONTROL_DEVICE_TOKEN).length).toBe(1);
    const sent = linesFor(server, WEB_DEVICE_TOKEN);
    // Read once, after the control device's line; a doubled notification would give 2.
    expect(sent).toHaveLength(1);
    expect(sent[0].data.conversation_id).toBe(String(visitor.conversationId));
    // Comparing two strings would also accept "undefined" on both sides; this demands a positive
    // whole number.
    expect(sent[0].data.conversation_id).toMatch(/^[1-9][0-9]*$/);

    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // Sign-out removes this device's token and leaves the account's other device registered.
    await expect.poll(() => deviceTokens(server).map((row) => row.token)).toEqual([CONTROL_DEVICE_TOKEN]);

    await visitor.send('Hello?');
    await expect.poll(() => linesFor(server, CONTROL_DEVICE_TOKEN).length).toBe(2);
    expect(linesFor(server, WEB_DEVICE_TOKEN)).toHaveLength(1);
  });

  test('without the notification permission the web build registers no device', async ({
    context,
    server,
    signIn,
    consoleLines,
  }) => {
    await context.clearPermissions();
    await signIn();
    // The empty table counts only after this line; read earlier, it could be empty because
    // registration had not been tried yet.
    await expect
      .poll(() =>
        consoleLines.some((line) => line.includes('Failed to get push token for push notification!')),
      )
      .toBe(true);
    expect(deviceTokens(server)).toEqual([]);
  });
});
