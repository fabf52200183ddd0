import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

import { SERVER_ROOT } from '../../src/settings.ts';
import { agentSays, login, startTestServer, waitFor } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';
import {
  CHROMIUM,
  LOOPBACK_ONLY_ARGS,
  awaitChats,
  chatsOf,
  routeRealtime,
  routeSends,
  threadOf,
} from './harness.ts';

const UNREACHABLE = 'The chat service could not be reached. Check your connection and try again.';

// Whether the page's own look at the thread, right after the lost answer, gets an answer.
const LOOKS = [
  { look: 'the thread answers', offlineAfterLoss: false },
  { look: 'the network is gone for the thread too', offlineAfterLoss: true },
];

describe(
  'the visitor widget page after a failure',
  { skip: existsSync(CHROMIUM) ? false : `no browser at ${CHROMIUM}` },
  () => {
    let server: TestServer;
    let browser: Browser;
    let token: string;
    before(async () => {
      server = await startTestServer();
      browser = await chromium.launch({ executablePath: CHROMIUM, args: LOOPBACK_ONLY_ARGS });
      token = await login(server);
    });
    after(async () => {
      await browser?.close();
      await server?.stop();
    });

    /** A visitor's chat, started on a fresh page and connected. */
    async function startChat(page: Page, name: string) {
      await page.goto(`${server.url}/widget?name=${encodeURIComponent(name)}`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();
      const [conversation] = await awaitChats(server, token, name, `${name}'s chat`);
      return conversation.id;
    }

    const visitorTexts = async (conversationId: number) =>
      (await threadOf(server, token, conversationId))
        .filter((message) => message.from === 'visitor')
        .map((message) => message.text);

    /** The page's alert with some text, or a bubble of the visitor's holding `text`. */
    const failedOrShown = (page: Page, text: string) =>
      waitFor(
        async () =>
          (await page.getByRole('alert').filter({ hasText: /./ }).count()) > 0 ||
          (await page.locator('#messages li[data-sender="visitor"]', { hasText: text }).count()) > 0,
        `the send of "${text}" settled`,
      );

    test('a send stored only after the page looked for it, then sent again with more, stores its text once', async () => {
      const page = await browser.newPage();
      const conversationId = await startChat(page, 'Lena Late');
      const network = await routeSends(page);
      const field = page.getByRole('textbox', { name: 'Message' });
      const history = page.getByRole('log', { name: 'Chat history' });

      Object.assign(network, { loseNextAnswer: true, storeLate: true });
      await field.fill('late');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('alert').filter({ hasText: UNREACHABLE }).waitFor();
      assert.equal(await field.inputValue(), 'late');
      network.release();
      await waitFor(() => network.lost === 1, 'the send stored after the look');

      await field.fill('late\nand more');
      await page.getByRole('button', { name: 'Send' }).click();
      await history.getByText('and more').waitFor();
      assert.deepEqual(await visitorTexts(conversationId), ['late', 'and more']);
      await page.close();
    });

    for (const { look, offlineAfterLoss } of LOOKS) {
      test(`a "yes" to a later question is stored, though an earlier "yes" lost its answer (${look})`, async () => {
        const page = await browser.newPage();
        const conversationId = await startChat(page, `Yara ${look}`);
        const network = await routeSends(page);
        const field = page.getByRole('textbox', { name: 'Message' });
        const history = page.getByRole('log', { name: 'Chat history' });

        Object.assign(network, { loseNextAnswer: true, offlineAfterLoss });
        await field.fill('yes');
        await page.getByRole('button', { name: 'Send' }).click();
        await failedOrShown(page, 'yes');
        network.offline = false;
        await field.fill('');
        await field.fill('my order is 1234');
        await page.getByRole('button', { name: 'Send' }).click();
        await history.getByText('my order is 1234').waitFor();
        await agentSays(server, token, conversationId, 'Is it the blue one?');
        await history.getByText('Is it the blue one?').waitFor();
        await field.fill('yes');
        await page.getByRole('button', { name: 'Send' }).click();

        await waitFor(
          async () => (await visitorTexts(conversationId)).length === 3,
          'the second "yes" stored',
        ).catch(() => {});
        assert.deepEqual(await visitorTexts(conversationId), ['yes', 'my order is 1234', 'yes']);
        await page.close();
      });

      test(`a send whose answer was lost, with more typed meanwhile, stores its text once (${look})`, async () => {
        const page = await browser.newPage();
        const conversationId = await startChat(page, `Sami ${look}`);
        const network = await routeSends(page);
        const field = page.getByRole('textbox', { name: 'Message' });
        const history = page.getByRole('log', { name: 'Chat history' });
        const secondBubbles = history.locator('li[data-sender="visitor"]', { hasText: 'second' });

        Object.assign(network, { loseNextAnswer: true, holdLostAnswer: true, offlineAfterLoss });
        await field.fill('second');
        await page.getByRole('button', { name: 'Send' }).click();
        await waitFor(() => network.lost === 1, 'the send stored, its answer on its way');
        await field.fill('and more');
        network.release();
        await failedOrShown(page, 'second');
        if (offlineAfterLoss) {
          // Nothing tells the page the text was stored: it is given back, with what came after it.
          await page.getByRole('alert').filter({ hasText: UNREACHABLE }).waitFor();
          assert.equal(await field.inputValue(), 'second\nand more');
          network.offline = false;
        } else {
          // The thread shows it was stored: it is drawn as sent, and only the new text is left.
          await secondBubbles.waitFor();
          assert.equal(await field.inputValue(), 'and more');
          assert.equal(await page.getByRole('alert').filter({ hasText: /./ }).count(), 0);
        }
        await page.getByRole('button', { name: 'Send' }).click();
        await history.getByText('and more').waitFor();

        assert.deepEqual(await visitorTexts(conversationId), ['second', 'and more']);
        assert.equal(await secondBubbles.count(), 1);
        assert.equal(await field.inputValue(), '');
        await page.close();
      });

      test(`an upload whose answer was lost shows once stored, and picking it again stores it once (${look})`, async () => {
        const page = await browser.newPage();
        const conversationId = await startChat(page, `Ugo ${look}`);
        const network = await routeSends(page);
        const attach = page.getByLabel('Attach a file').locator('input');
        const pictures = page.locator('#messages li[data-sender="visitor"] img');
        const photo = join(SERVER_ROOT, 'fixtures', 'product-photo.png');

        Object.assign(network, { loseNextAnswer: true, offlineAfterLoss });
        await attach.setInputFiles(photo);
        await failedOrShown(page, '');
        if (offlineAfterLoss) {
          await page.getByRole('alert').filter({ hasText: UNREACHABLE }).waitFor();
          network.offline = false;
          await page.getByRole('status', { name: 'Upload' }).waitFor({ state: 'hidden' });
          await attach.setInputFiles(photo);
        }
        await pictures.waitFor();
        await page.getByRole('status', { name: 'Upload' }).waitFor({ state: 'hidden' });

        const images = (await threadOf(server, token, conversationId)).filter(
          (message) => message.type === 'image',
        );
        assert.equal(images.length, 1);
        assert.equal(await pictures.count(), 1);
        assert.equal(await page.getByRole('alert').filter({ hasText: /./ }).count(), 0);
        await page.close();
      });
    }

    test('with site data blocked, a visitor starts one chat and writes in it', async () => {
      const context = await browser.newContext();
      // What Chromium does when the visitor blocks site data: every touch of localStorage throws.
      await context.addInitScript(`
        Object.defineProperty(window, 'localStorage', {
          configurable: true,
          get() {
            throw new DOMException('Access is denied for this document.', 'SecurityError');
          },
        });
      `);
      const page = await context.newPage();
      await page.goto(`${server.url}/widget?name=Blocked%20Bea`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.waitFor();
      await field.fill('Hello without cookies');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('log', { name: 'Chat history' }).getByText('Hello without cookies').waitFor();
      assert.equal((await chatsOf(server, token, 'Blocked Bea')).length, 1);
      await page.getByRole('button', { name: 'New chat' }).click();
      await page.getByRole('button', { name: 'Start chat' }).waitFor();
      assert.equal(await page.getByRole('alert').filter({ hasText: /./ }).count(), 0);
      await context.close();
    });

    const RECOVERIES = [
      {
        recovery: 'the page asks for the thread again',
        refusal: null,
        recover: async (page: Page) => page.evaluate("document.dispatchEvent(new Event('visibilitychange'))"),
      },
      {
        recovery: 'the chat’s channel is subscribed again',
        refusal: null,
        recover: async (_page: Page, realtime: Awaited<ReturnType<typeof routeRealtime>>) => {
          await realtime.goDown();
          realtime.down = false;
        },
      },
      {
        recovery: 'the page asks for the thread again, after a refusal of the server’s own',
        refusal: 'The message must be at most 10000 characters.',
        recover: async (page: Page) => page.evaluate("document.dispatchEvent(new Event('visibilitychange'))"),
      },
    ];
    for (const { recovery, refusal, recover } of RECOVERIES) {
      test(`a failed send's alert goes once the server answers again, and a refusal stays (${recovery})`, async () => {
        const page = await browser.newPage();
        const realtime = await routeRealtime(page);
        await startChat(page, `Rene ${recovery}`);
        const network = await routeSends(page);
        if (refusal) {
          await page.route('**/api/widget/messages', (route) =>
            route.request().method() === 'POST'
              ? route.fulfill({
                  status: 422,
                  contentType: 'application/json',
                  body: JSON.stringify({ message: refusal }),
                })
              : route.fallback(),
          );
        }
        network.offline = !refusal;
        await page.getByRole('textbox', { name: 'Message' }).fill('Hello?');
        await page.getByRole('button', { name: 'Send' }).click();
        const alert = page.locator('#status');
        await page
          .getByRole('alert')
          .filter({ hasText: refusal ?? UNREACHABLE })
          .waitFor();
        network.offline = false;
        await recover(page, realtime);
        if (refusal) {
          await page.waitForLoadState('networkidle');
          assert.equal(await alert.textContent(), refusal);
        } else {
          await waitFor(async () => (await alert.textContent()) === '', 'the alert gone', 20_000);
        }
        await page.close();
      });
    }

    const ENDINGS = [
      {
        ending: 'the visitor taps "New chat"',
        end: (page: Page) => page.getByRole('button', { name: 'New chat' }).click(),
      },
      {
        ending: 'the team deleted the chat',
        end: async (page: Page, conversationId: number) => {
          await server.request(`/api/mobile/delete-conversation/${conversationId}`, {
            method: 'DELETE',
            token,
          });
          await page.getByRole('textbox', { name: 'Message' }).fill('Still there?');
          await page.getByRole('button', { name: 'Send' }).click();
          await page.getByRole('alert').filter({ hasText: 'This chat has ended.' }).waitFor();
        },
      },
    ];
    for (const { ending, end } of ENDINGS) {
      test(`when ${ending}, focus goes to the start form's name field`, async () => {
        const page = await browser.newPage();
        const conversationId = await startChat(page, `Fern ${ending}`);
        await page.getByRole('textbox', { name: 'Message' }).focus();
        await end(page, conversationId);
        await page.getByRole('button', { name: 'Start chat' }).waitFor();
        assert.equal(await page.evaluate('document.activeElement && document.activeElement.id'), 'name');
        await page.close();
      });
    }

    test('a voice message fits its bubble on a 360 px wide phone', async () => {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      await startChat(page, 'Vera Voice');
      await page
        .getByLabel('Attach a file')
        .locator('input')
        .setInputFiles(join(SERVER_ROOT, 'fixtures', 'voice-note.m4a'));
      const bubble = page.locator('#messages li[data-sender="visitor"]', { has: page.locator('audio') });
      await bubble.waitFor();
      const bubbleBox = await bubble.boundingBox();
      const playerBox = await bubble.locator('audio').boundingBox();
      assert.ok(bubbleBox && playerBox);
      assert.ok(
        playerBox.x + playerBox.width <= bubbleBox.x + bubbleBox.width,
        `player ${JSON.stringify(playerBox)} in bubble ${JSON.stringify(bubbleBox)}`,
      );
      const artifacts = join(tmpdir(), 'vorrel-server-artifacts');
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'widget-voice-360.png') });
      await context.close();
    });

    test("an agent's reply that arrives before the answer to the visitor's earlier send is drawn after it", async () => {
      const page = await browser.newPage();
      const conversationId = await startChat(page, 'Omar Order');
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/widget/messages', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        const response = await route.fetch();
        await held;
        return route.fulfill({ response });
      });
      const history = page.getByRole('log', { name: 'Chat history' });
      await page.getByRole('textbox', { name: 'Message' }).fill('hello');
      await page.getByRole('button', { name: 'Send' }).click();
      await waitFor(async () => (await visitorTexts(conversationId)).includes('hello'), 'the send stored');
      await agentSays(server, token, conversationId, 'hi there');
      await history.getByText('hi there').waitFor();
      release();
      await history.getByText('hello').waitFor();
      const drawn = await history
        .locator('li')
        .evaluateAll((items) => items.map((item) => item.textContent ?? ''));
      const at = (text: string) => drawn.findIndex((item) => item.includes(text));
      assert.ok(at('hello') < at('hi there'), `drawn as ${JSON.stringify(drawn)}`);
      await page.close();
    });

    test('a fetch that brings one new message adds its bubble and leaves the others in place', async () => {
      const page = await browser.newPage();
      const realtime = await routeRealtime(page);
      const conversationId = await startChat(page, 'Lola Log');
      const history = page.getByRole('log', { name: 'Chat history' });
      await agentSays(server, token, conversationId, 'First answer');
      await agentSays(server, token, conversationId, 'Second answer');
      await history.getByText('Second answer').waitFor();
      await page.evaluate(`
        window.listChanges = { added: 0, removed: 0 };
        new MutationObserver((records) => records.forEach((record) => {
          window.listChanges.added += record.addedNodes.length;
          window.listChanges.removed += record.removedNodes.length;
        })).observe(document.getElementById('messages'), { childList: true });
      `);
      realtime.asleep = true;
      await agentSays(server, token, conversationId, 'Third answer, heard by asking');
      await page.evaluate("document.dispatchEvent(new Event('visibilitychange'))");
      await history.getByText('Third answer, heard by asking').waitFor();
      assert.deepEqual(await page.evaluate('window.listChanges'), { added: 1, removed: 0 });
      assert.deepEqual(
        await history
          .locator('li')
          .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label'))),
        ['Agent: First answer', 'Agent: Second answer', 'Agent: Third answer, heard by asking'],
      );
      await page.close();
    });

    // A tab that misses the news of the others, as a tab the browser held asleep while they changed
    // chats: the storage events of this page never reach the widget.
    const MISSES_STORAGE_EVENTS =
      "window.addEventListener('storage', (event) => event.stopImmediatePropagation(), true);";

    /** Two tabs of one visitor on the same chat; `staleSecond`: the second misses the news. */
    async function twoTabs(name: string, staleSecond = false) {
      const context = await browser.newContext();
      const first = await context.newPage();
      const second = await context.newPage();
      if (staleSecond) await second.addInitScript(MISSES_STORAGE_EVENTS);
      const oldChat = await startChat(first, name);
      await second.goto(`${server.url}/widget`);
      await second.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();
      return { context, first, second, oldChat };
    }

    /** The first tab leaves its chat for a new one; the id of the new one. */
    async function startNewChat(page: Page, name: string, oldChat: number) {
      await page.getByRole('button', { name: 'New chat' }).click();
      await page.getByRole('button', { name: 'Start chat' }).click();
      await page.getByRole('textbox', { name: 'Message' }).waitFor();
      return waitFor(
        async () => (await chatsOf(server, token, name)).find((chat) => chat.id !== oldChat)?.id,
        `${name}'s new chat`,
      );
    }

    test('tabs of one visitor follow the chat another tab left or started, live, and a reload opens it', async () => {
      const { context, first, second, oldChat } = await twoTabs('Tara Tabs');
      await first.getByRole('button', { name: 'New chat' }).click();
      await second.getByRole('button', { name: 'Start chat' }).waitFor();
      // The tab that did not ask for it says why its chat went.
      await second.getByRole('alert').filter({ hasText: 'This chat has ended.' }).waitFor();
      await first.getByRole('button', { name: 'Start chat' }).click();
      const newChat = await waitFor(
        async () => (await chatsOf(server, token, 'Tara Tabs')).find((chat) => chat.id !== oldChat)?.id,
        'the new chat',
      );
      await second.getByRole('textbox', { name: 'Message' }).fill('from the other tab');
      await second.getByRole('button', { name: 'Send' }).click();
      await first.getByRole('log', { name: 'Chat history' }).getByText('from the other tab').waitFor();
      await agentSays(server, token, newChat, 'Hello in the new chat');
      await second.getByRole('log', { name: 'Chat history' }).getByText('Hello in the new chat').waitFor();
      assert.deepEqual(await visitorTexts(newChat), ['from the other tab']);
      assert.deepEqual(await visitorTexts(oldChat), []);
      await first.reload();
      await first.getByRole('log', { name: 'Chat history' }).getByText('Hello in the new chat').waitFor();
      await context.close();
    });

    const STALE_TAB_MEETS = [
      {
        meets: 'the visitor writes in it',
        act: async (stale: Page) => {
          await stale.getByRole('textbox', { name: 'Message' }).fill('Still there?');
          await stale.getByRole('button', { name: 'Send' }).click();
        },
        // Not sent into the chat the visitor left: the text waits in the field for the new one.
        kept: 'Still there?',
      },
      {
        meets: 'the team deletes its old chat',
        act: async (stale: Page, oldChat: number) => {
          await server.request(`/api/mobile/delete-conversation/${oldChat}`, { method: 'DELETE', token });
          await stale.evaluate("document.dispatchEvent(new Event('visibilitychange'))");
        },
        kept: '',
      },
    ];
    for (const { meets, act, kept } of STALE_TAB_MEETS) {
      test(`a tab that missed another tab's new chat moves to it when ${meets}, and the new chat stays stored`, async () => {
        const name = `Stan ${meets}`;
        const { context, first, second, oldChat } = await twoTabs(name, true);
        const newChat = await startNewChat(first, name, oldChat);
        await agentSays(server, token, newChat, 'Welcome back');
        await first.getByRole('log', { name: 'Chat history' }).getByText('Welcome back').waitFor();

        await act(second, oldChat);
        await second.getByRole('log', { name: 'Chat history' }).getByText('Welcome back').waitFor();
        const field = second.getByRole('textbox', { name: 'Message' });
        assert.equal(await field.inputValue(), kept);
        if (kept) assert.deepEqual(await visitorTexts(oldChat), []);
        await field.fill('Here now');
        await second.getByRole('button', { name: 'Send' }).click();
        await waitFor(
          async () => (await visitorTexts(newChat)).includes('Here now'),
          'the send in the new chat',
        );

        await first.reload();
        await first.getByRole('log', { name: 'Chat history' }).getByText('Here now').waitFor();
        assert.equal(await second.getByRole('alert').filter({ hasText: /./ }).count(), 0);
        await context.close();
      });
    }

    const BOTH_START = [
      { when: 'one after the other, the second tab missing the news', atOnce: false },
      { when: 'at once', atOnce: true },
    ];
    for (const { when, atOnce } of BOTH_START) {
      test(`two tabs on the start form that both start a chat (${when}) share one chat`, async () => {
        const name = `Bo ${when}`;
        const context = await browser.newContext();
        const first = await context.newPage();
        const second = await context.newPage();
        if (!atOnce) await second.addInitScript(MISSES_STORAGE_EVENTS);
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        // At once: the first tab's answer comes only after the second tab's chat was stored.
        if (atOnce)
          await first.route('**/api/widget/conversations', (route) => held.then(() => route.continue()));
        for (const page of [first, second])
          await page.goto(`${server.url}/widget?name=${encodeURIComponent(name)}`);
        await first.getByRole('button', { name: 'Start chat' }).click();
        if (!atOnce) await first.getByRole('textbox', { name: 'Message' }).waitFor();
        await second.getByRole('button', { name: 'Start chat' }).click();
        await second.getByRole('textbox', { name: 'Message' }).waitFor();
        release();
        await first.getByRole('textbox', { name: 'Message' }).waitFor();

        await second.getByRole('textbox', { name: 'Message' }).fill('one chat');
        await second.getByRole('button', { name: 'Send' }).click();
        await first.getByRole('log', { name: 'Chat history' }).getByText('one chat').waitFor();
        const chats = await chatsOf(server, token, name);
        // Started at once, both chats exist; the one the tabs share is the one stored first.
        assert.equal(chats.length, atOnce ? 2 : 1);
        await first.reload();
        await first.getByRole('log', { name: 'Chat history' }).getByText('one chat').waitFor();
        await context.close();
      });
    }
  },
);
