import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

import { SERVER_ROOT } from '../../src/settings.ts';
import { agentSays, login, startTestServer, waitFor } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
// Nothing but loopback: Chromium's own background services go to a closed port and resolve nothing.
const LOOPBACK_ONLY = [
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

describe(
  'the visitor widget page in Chromium',
  { skip: existsSync(CHROMIUM) ? false : `no browser at ${CHROMIUM}` },
  () => {
    let server: TestServer;
    let browser: Browser;
    before(async () => {
      server = await startTestServer();
      browser = await chromium.launch({ executablePath: CHROMIUM, args: LOOPBACK_ONLY });
    });
    after(async () => {
      await browser?.close();
      await server?.stop();
    });

    test('a visitor starts a chat, writes, sees the agent type and answer live, and sends a picture', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));

      await page.goto(`${server.url}/widget?name=Browser%20Bob`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      await page.getByRole('textbox', { name: 'Message' }).fill('Hello from Chromium');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();

      const inbox = (await (
        await server.request('/api/mobile/conversations?page=1&status=&search=', { token })
      ).json()) as {
        data: { id: number; visitor: { name: string }; latest_message: { message: string } }[];
      };
      const [conversation] = inbox.data;
      assert.deepEqual(
        [conversation.visitor.name, conversation.latest_message.message],
        ['Browser Bob', 'Hello from Chromium'],
      );

      await server.request('/api/mobile/typing', {
        method: 'POST',
        token,
        json: { conversation_id: String(conversation.id), is_typing: true },
      });
      await page.getByText('Agent is typing…').waitFor();
      await agentSays(server, token, conversation.id, 'Hi Bob, Alex here');
      await page.locator('#messages li[data-sender="user"]', { hasText: 'Hi Bob, Alex here' }).waitFor();

      await page
        .getByLabel('Attach a file')
        .first()
        .setInputFiles(join(SERVER_ROOT, 'fixtures', 'product-photo.png'));
      await page.locator('#messages li[data-sender="visitor"] img').waitFor();
      // The page had the agent's message in view, so it marks it read.
      type Thread = { messages: { sender_type: string; read_status: boolean; type: string }[] };
      const thread = await waitFor(async () => {
        const answer = (await (
          await server.request(`/api/mobile/messages/${conversation.id}`, { token })
        ).json()) as Thread;
        return answer.messages.some((message) => message.sender_type === 'user' && message.read_status)
          ? answer
          : null;
      }, 'the read receipt');
      assert.deepEqual(
        thread.messages.map((message) => [message.sender_type, message.type, message.read_status]),
        [
          ['visitor', 'text', false],
          ['user', 'text', true],
          ['visitor', 'image', false],
        ],
      );

      const artifacts = join(tmpdir(), 'vorrel-server-artifacts');
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'widget-page.png') });
      await page.reload();
      await page.getByText('Hi Bob, Alex here').waitFor();
      assert.deepEqual(pageErrors, []);
    });

    test('the page promises a quick answer while an agent is available, else an answer by e-mail', async () => {
      const alex = await login(server);
      const sam = await login(server, 'sam@vorrel.test');
      const setAvailable = async (token: string, available: boolean) => {
        const response = await server.request('/api/mobile/availability', {
          method: 'POST',
          token,
          json: { available },
        });
        assert.equal(response.status, 200);
      };
      const page = await browser.newPage();
      const replyTime = page.getByRole('status', { name: 'Reply time' });

      await setAvailable(alex, false);
      await page.goto(`${server.url}/widget`);
      await replyTime.filter({ hasText: 'We usually reply in a few minutes' }).waitFor();

      await setAvailable(sam, false);
      await page.reload();
      await replyTime.filter({ hasText: "We'll reply by e-mail" }).waitFor();
      await page.screenshot({ path: join(tmpdir(), 'vorrel-server-artifacts', 'widget-reply-by-email.png') });

      // A page left open hears of it when the visitor comes back to it.
      await setAvailable(alex, true);
      await page.evaluate("document.dispatchEvent(new Event('visibilitychange'))");
      await replyTime.filter({ hasText: 'We usually reply in a few minutes' }).waitFor();
      await page.close();
    });
  },
);
