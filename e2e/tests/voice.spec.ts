import { execFileSync } from 'node:child_process';

import type { APIRequestContext, Page } from '@playwright/test';

import { LOOPBACK_ONLY_ARGS } from '../harness/chromium';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test } from '../harness/fixtures';

// Chromium answers the microphone request by itself and records from a fake
// device (a steady tone), so the recording journey runs headless.
const CHROMIUM =
  process.env.CHROME_PATH ||
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    // These options replace the configuration's, so its loopback-only flags are given again.
    args: [
      '--disable-dev-shm-usage',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...LOOPBACK_ONLY_ARGS,
    ],
  },
});

// The seeded conversation whose visitor sent a 3-second AAC voice note.
const VOICE_VISITOR = 'Olivia Brown';

async function openVoiceThread(page: Page) {
  await page.getByText(VOICE_VISITOR).first().click();
  await expect(page.getByTestId('voice-player').first()).toBeVisible();
}

/** The thread's messages as the server holds them, fetched with a token of its own. */
async function storedMessages(request: APIRequestContext, origin: string, visitorName: string) {
  const login = await request.post(`${origin}/api/mobile/login`, {
    data: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_name: 'e2e' },
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const list = (await (await request.get(`${origin}/api/mobile/conversations`, { headers })).json()) as {
    data?: { id: number; visitor?: { name?: string } }[];
  };
  const rows = Array.isArray(list)
    ? (list as { id: number; visitor?: { name?: string } }[])
    : (list.data ?? []);
  const conversation = rows.find((row) => row.visitor?.name === visitorName);
  if (!conversation) throw new Error(`no conversation of ${visitorName}`);
  const answer = (await (
    await request.get(`${origin}/api/mobile/messages/${conversation.id}`, { headers })
  ).json()) as {
    messages: { type: string; file_path?: string | null; sender_type: string }[];
  };
  return answer.messages;
}

test.describe('voice notes', () => {
  test('the seeded voice note plays from the server and its label counts', async ({
    page,
    signIn,
    consoleLines,
  }) => {
    await signIn();
    await openVoiceThread(page);
    const player = page.getByTestId('voice-player').first();
    const length = player.getByTestId('voice-length');
    await expect(length).toHaveText('0:00');

    // From the tap until well into the note, the button reads pause: the
    // player's report that the note has loaded does not turn it back.
    const labelsWhileStarting = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const labels: string[] = [];
          let pauseSince = 0;
          const look = () => {
            const button = document.querySelector('[data-testid="voice-player"] [role="button"]');
            const label = button?.getAttribute('aria-label') ?? '';
            if (label === 'Pause' && !pauseSince) pauseSince = performance.now();
            if (pauseSince) labels.push(label);
            if (pauseSince && performance.now() - pauseSince > 1500) resolve([...new Set(labels)]);
            else setTimeout(look, 10);
          };
          look();
        }),
    );
    await player.getByRole('button', { name: 'Play' }).click();
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
    expect(await labelsWhileStarting).toEqual(['Pause']);
    // While it plays the label follows the position ...
    await expect(length).toHaveText('0:01');
    await expect(length).toHaveText('0:02');
    // ... and at the end the button is back at play and the label shows the length.
    await expect(player.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 10_000 });
    await expect(length).toHaveText('0:03');
    // The browser has no file cache of ours: the note plays from its URL.
    expect(consoleLines.some((line) => /Playing from: http:\/\/127\.0\.0\.1:\d+\/storage\//.test(line))).toBe(
      true,
    );
  });

  test('a note the server no longer has goes back to play with "Error playing sound"', async ({
    page,
    signIn,
    consoleLines,
  }) => {
    await page.route('**/storage/**/demo-voice-note.m4a', (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    await signIn();
    await openVoiceThread(page);
    const player = page.getByTestId('voice-player').first();

    const refused = page.waitForResponse((response) => response.url().endsWith('/demo-voice-note.m4a'));
    await player.getByRole('button', { name: 'Play' }).click();
    expect((await refused).status()).toBe(404);
    // The tap had turned the button to pause; the failed load turns it back.
    await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect(player.getByRole('button', { name: 'Pause' })).toHaveCount(0);
    await expect(player.getByTestId('voice-length')).toHaveText('0:00');
    await expect
      .poll(() => consoleLines.some((line) => line.startsWith('error: Error playing sound')))
      .toBe(true);
    // Logged, and nothing thrown past the player.
    expect(consoleLines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
  });

  test('a note recorded in the browser is sent as a pending upload and then plays as a message', async ({
    page,
    server,
    signIn,
    request,
  }) => {
    await signIn();
    await openVoiceThread(page);
    const playersBefore = await page.getByTestId('voice-player').count();

    // Hold the upload until the pending bubble has been seen.
    let releaseUpload: () => void = () => undefined;
    const uploadReleased = new Promise<void>((done) => (releaseUpload = done));
    await page.route('**/api/mobile/send-message', async (route) => {
      await uploadReleased;
      await route.continue();
    });

    await page.getByRole('button', { name: 'Record voice message' }).click();
    const clock = page.getByTestId('recording-clock');
    await expect(clock).toHaveText('00:00');
    await expect(page.getByLabel('Message', { exact: true })).toBeHidden();
    await expect(clock).toHaveText('00:01');
    await expect(clock).toHaveText('00:02');
    // The stop button pulses for as long as it shows, so it never holds still for a click check.
    await page.getByRole('button', { name: 'Stop and send' }).click({ force: true });

    await expect(page.getByTestId('recording-bar')).toBeHidden();
    const pending = page.getByLabel('Uploading Voice message');
    await expect(pending).toBeVisible();
    await expect(pending.getByText('Voice message')).toBeVisible();
    releaseUpload();

    await expect(pending).toBeHidden();
    await expect(page.getByTestId('voice-player')).toHaveCount(playersBefore + 1);

    // The stored note is MPEG-4 audio the server accepted as a voice message.
    const messages = await storedMessages(request, server.origin, VOICE_VISITOR);
    const sent = messages.filter((message) => message.type === 'voice' && message.sender_type === 'user');
    expect(sent).toHaveLength(1);
    const file = await request.get(`${server.origin}/storage/${sent[0].file_path}`);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toMatch(/^audio\/mp4/);
    expect((await file.body()).subarray(4, 8).toString('latin1')).toBe('ftyp');

    // And it plays: the agent's own note is the newest player.
    const own = page.getByTestId('voice-player').filter({ has: page.getByLabel(/^(Sent|Delivered|Read)$/) });
    await expect(own).toHaveCount(1);
    await own.getByRole('button', { name: 'Play' }).click();
    await expect(own.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(own.getByTestId('voice-length')).toHaveText('0:01');
  });
});
