/*
 * Drives the visitor page in a real Chromium against a running test server and compares what the
 * page shows with what the agent API under /api/mobile returns. One server and one browser serve
 * the suite, and a single test starts a second server with other settings. Chats pile up on the
 * shared server, so most tests pass a visitor name of their own in the address and find their chat
 * by it; a new test needs a name not yet used. Network trouble is staged in the browser, by
 * intercepting requests with page.route or the realtime socket with routeRealtime, while the
 * server itself keeps working. Where a test proves that something did not happen, it first waits
 * for a later event or a fixed pause, because an immediate count of zero would prove nothing.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

import { SERVER_ROOT } from '../../src/settings.ts';
import { agentNotes, agentSays, login, startTestServer, waitFor } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';
import { CHROMIUM, LOOPBACK_ONLY_ARGS, awaitChats, chatsOf, routeRealtime } from './harness.ts';

// The check for the browser runs once, while the suite is being defined. A string given as skip
// both skips the suite and is reported as the reason, so a machine without Chromium shows skipped
// tests and not failures.
describe(
  'the visitor widget page in Chromium',
  { skip: existsSync(CHROMIUM) ? false : `no browser at ${CHROMIUM}` },
  () => {
    // Shared by the tests below, which run one after another. Whatever a test changes on this
    // server, such as chats or an agent's availability, is still there for the next one.
    let server: TestServer;
    let browser: Browser;
    before(async () => {
      server = await startTestServer();
      browser = await chromium.launch({ executablePath: CHROMIUM, args: LOOPBACK_ONLY_ARGS });
    });
    // The optional calls cover a setup that failed halfway: if the server did not start, neither
    // variable was assigned, and a plain call here would throw a second error over the real one.
    after(async () => {
      await browser?.close();
      await server?.stop();
    });

    test('a visitor starts a chat, writes, sees the agent type and answer live, and sends a picture', async () => {
      const token = await login(server);
      // browser.newPage() gives the page a browser context of its own, so nothing another test's
      // page stored in the browser carries over. A reload of the same page does keep its storage.
      const page = await browser.newPage();
      const pageErrors: string[] = [];
      // Collects uncaught exceptions from the page's scripts. They would not fail a Playwright
      // step by themselves, so the list is compared with an empty one at the very end, after the
      // reload, to cover both page loads.
      page.on('pageerror', (error) => pageErrors.push(error.message));

      await page.goto(`${server.url}/widget?name=Browser%20Bob`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      await page.getByRole('textbox', { name: 'Message' }).fill('Hello from Chromium');
      await page.getByRole('button', { name: 'Send' }).click();
      // The message was sent without waiting for this status. The wait matters for what follows:
      // the typing notice and the agent's answer are expected to arrive live.
      await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();

      type Inbox = {
        data: { id: number; visitor: { name: string }; latest_message: { message: string } | null }[];
      };
      // The page shows its text at once; the server may store it a moment later.
      const conversation = await waitFor(async () => {
        const inbox = (await (
          await server.request('/api/mobile/conversations?page=1&status=&search=', { token })
        ).json()) as Inbox;
        // Takes the first row without looking at the name, so this test relies on its own chat
        // heading the inbox. The name is compared afterwards.
        const [newest] = inbox.data;
        // An undefined result means "not yet", so the inbox is asked again until the message is
        // stored. Rebuilding the object with latest_message narrows its type to non-null, which
        // lets the comparison below read it without a check.
        return newest?.latest_message ? { ...newest, latest_message: newest.latest_message } : undefined;
      }, 'the chat with its message in the inbox');
      assert.deepEqual(
        [conversation.visitor.name, conversation.latest_message.message],
        ['Browser Bob', 'Hello from Chromium'],
      );

      // Sent before the agent's message, since the notice has to be seen on the page while no
      // answer has come yet.
      await server.request('/api/mobile/typing', {
        method: 'POST',
        token,
        json: { conversation_id: String(conversation.id), is_typing: true },
      });
      await page.getByText('Agent is typing…').waitFor();
      await agentSays(server, token, conversation.id, 'Hi Bob, Alex here');
      // The sender "user" is the agent's side and "visitor" is the person on the page, both in the
      // page's data-sender attribute and in the API's sender_type.
      await page.locator('#messages li[data-sender="user"]', { hasText: 'Hi Bob, Alex here' }).waitFor();

      // Playwright refuses to act on a locator that matches several elements, so first() settles
      // which match receives the file.
      await page
        .getByLabel('Attach a file')
        .first()
        .setInputFiles(join(SERVER_ROOT, 'fixtures', 'product-photo.png'));
      await page.locator('#messages li[data-sender="visitor"] img').waitFor();
      // The page had the agent's message in view, so it marks it read.
      type Thread = { messages: { sender_type: string; read_status: boolean; type: string }[] };
      // Polls until an agent message is marked read, then hands back that same answer, so the rows
      // compared below and the receipt come from one response.
      const thread = await waitFor(async () => {
        const answer = (await (
          await server.request(`/api/mobile/messages/${conversation.id}`, { token })
        ).json()) as Thread;
        return answer.messages.some((message) => message.sender_type === 'user' && message.read_status)
          ? answer
          : null;
      }, 'the read receipt');
      // Comparing whole rows also fixes their order and number: a message stored twice or a
      // picture stored as another type would fail here, not just a missing receipt.
      assert.deepEqual(
        thread.messages.map((message) => [message.sender_type, message.type, message.read_status]),
        [
          ['visitor', 'text', false],
          ['user', 'text', true],
          ['visitor', 'image', false],
        ],
      );

      // The screenshot is for people to look at; nothing compares it. With recursive set, mkdir
      // also succeeds when an earlier run left the folder behind.
      const artifacts = join(tmpdir(), 'vorrel-server-artifacts');
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'widget-page.png') });
      // After a reload the page has lost what it held in memory, so the agent's text can show
      // again only if the page finds its chat and loads the history anew.
      await page.reload();
      await page.getByText('Hi Bob, Alex here').waitFor();
      assert.deepEqual(pageErrors, []);
    });

    test('the page promises a quick answer while an agent is available, else an answer by e-mail', async () => {
      // Availability belongs to each agent, so two accounts are needed to tell "one agent is away"
      // from "nobody is there". The test counts on sam being available at the start.
      const alex = await login(server);
      const sam = await login(server, 'sam@vorrel.test');
      const setAvailable = async (token: string, available: boolean) => {
        const response = await server.request('/api/mobile/availability', {
          method: 'POST',
          token,
          json: { available },
        });
        // A refused change fails here with its status. Without this check it would surface later
        // as a timeout on the page's text, far from its cause.
        assert.equal(response.status, 200);
      };
      const page = await browser.newPage();
      const replyTime = page.getByRole('status', { name: 'Reply time' });

      // With alex away and sam still available the page must keep the quick promise. Once sam is
      // away too, the reload below has to show the e-mail text instead.
      await setAvailable(alex, false);
      await page.goto(`${server.url}/widget`);
      await replyTime.filter({ hasText: 'We usually reply in a few minutes' }).waitFor();

      await setAvailable(sam, false);
      await page.reload();
      await replyTime.filter({ hasText: "We'll reply by e-mail" }).waitFor();
      await page.screenshot({ path: join(tmpdir(), 'vorrel-server-artifacts', 'widget-reply-by-email.png') });

      // A page left open hears of it when the visitor comes back to it.
      await setAvailable(alex, true);
      // Stands in for the visitor returning to the tab. The script is passed as a string because
      // it runs in the browser, and this package has no DOM types to check it against.
      await page.evaluate("document.dispatchEvent(new Event('visibilitychange'))");
      await replyTime.filter({ hasText: 'We usually reply in a few minutes' }).waitFor();
      await page.close();
    });
    test('before a chat the page says "Connecting…", shows the server\'s refusal and caps the fields', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      const refusal = page.getByRole('alert').filter({ hasText: 'Unknown widget key.' });
      // A key cut short or run on in the address is as unknown as a wrong one, and told at once.
      for (const key of ['no-such-key', 'k'.repeat(201)]) {
        await page.goto(`${server.url}/widget?key=${key}`);
        // With a refused key the connection status still reads "Connecting…", and the refusal is
        // told in the alert alone.
        await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'Connecting…' }).waitFor();
        await refusal.waitFor();
        // A visitor whose key is unknown gets no promise about reply times, so this text has to
        // stay empty.
        assert.equal(await page.locator('#reply-time').textContent(), '', key);
        // Pressing the button after the refusal must not stack up a second alert. The wait for a
        // quiet network gives any request it caused time to be answered, because allTextContents()
        // reads the page at once without retrying.
        await page.getByRole('button', { name: 'Start chat' }).click();
        await page.waitForLoadState('networkidle');
        // The pattern /./ drops alert elements that are present but empty, so the list holds just
        // the messages a visitor can read.
        assert.deepEqual(
          await page.getByRole('alert').filter({ hasText: /./ }).allTextContents(),
          ['Unknown widget key.'],
          key,
        );
      }

      await page.goto(`${server.url}/widget`);
      const name = page.getByRole('textbox', { name: 'Your name' });
      await name.fill('N'.repeat(200));
      // Of the 200 characters filled in, 120 remain. The message field below works the same way:
      // 10,050 go in and 10,000 remain.
      assert.equal((await name.inputValue()).length, 120);
      await page.getByRole('button', { name: 'Start chat' }).click();
      const message = page.getByRole('textbox', { name: 'Message' });
      await message.waitFor();
      await message.fill('M'.repeat(10_050));
      assert.equal((await message.inputValue()).length, 10_000);
      await page.getByRole('button', { name: 'Send' }).click();
      // Both capped values are ones the server takes.
      type Inbox = { data: { visitor: { name: string }; latest_message: { message: string } | null }[] };
      // Searching for the exact 120-character name means a server that shortened it further would
      // make this wait time out. The row also has to carry its message, which is stored in a
      // separate step after the chat is started.
      const started = await waitFor(async () => {
        const answer = (await (
          await server.request('/api/mobile/conversations?page=1&status=&search=', { token })
        ).json()) as Inbox;
        return answer.data.find((row) => row.visitor.name === 'N'.repeat(120) && row.latest_message);
      }, 'the capped chat in the inbox');
      assert.equal(started.latest_message?.message.length, 10_000);
      await page.close();
    });

    test('the agent learns where the visitor is; a note never reaches the page; only the messages scroll', async () => {
      const token = await login(server);
      // The time zone can be set only on a context, so this test makes its own and closes that at
      // the end, which closes the page with it. The height of 560 is used again as the bottom edge
      // in the layout checks.
      const context = await browser.newContext({
        timezoneId: 'Asia/Tokyo',
        viewport: { width: 400, height: 560 },
      });
      const page = await context.newPage();
      // Kept in a variable because the agent must see exactly this address, with the space still
      // written as %20.
      const address = `${server.url}/widget?name=Tomo%20Tanaka`;
      await page.goto(address);
      await page.getByRole('button', { name: 'Start chat' }).click();
      await page.getByRole('textbox', { name: 'Message' }).fill('Konnichiwa');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();

      type Inbox = { data: { id: number; visitor: { name: string } }[] };
      const conversation = await waitFor(async () => {
        const answer = (await (
          await server.request('/api/mobile/conversations?page=1&status=&search=', { token })
        ).json()) as Inbox;
        return answer.data.find((row) => row.visitor.name === 'Tomo Tanaka');
      }, "Tomo's chat");
      const details = (await (
        await server.request(`/api/mobile/conversations/${conversation.id}/details`, { token })
      ).json()) as { page_url: string; time_zone: string; browser: { name: string } | null };
      assert.deepEqual(
        [details.page_url, details.time_zone, details.browser?.name],
        [address, 'Asia/Tokyo', 'Chrome'],
      );

      const history = page.getByRole('log', { name: 'Chat history' });
      // The note goes out before the message. Once "Hello Tomo!" is on the page, a note sent the
      // same way would have had its chance to arrive, so the count of zero that follows means
      // something.
      await agentNotes(server, token, conversation.id, 'Secret: loyal customer');
      await agentSays(server, token, conversation.id, 'Hello Tomo!');
      await history.getByText('Hello Tomo!').waitFor();
      assert.equal(await history.getByText('Secret: loyal customer').count(), 0);

      for (let index = 1; index <= 30; index += 1) {
        await agentSays(server, token, conversation.id, `Line ${index} of a long answer`);
      }
      await page.reload();
      await history.getByText('Line 30 of a long answer').waitFor();
      // The first check covered live delivery. This one covers the history that the page loads
      // after a reload, which is a separate way for a note to leak out.
      assert.equal(await history.getByText('Secret: loyal customer').count(), 0);
      const viewport = { top: 0, bottom: 560 };
      // boundingBox() measures from the top left corner of the window and gives null for an
      // element that is not visible, hence the null checks in the assertions. The header may not
      // start above 0, and the composer may not end below 560.
      const header = await page.locator('header').boundingBox();
      const composer = await page.getByRole('form', { name: 'Composer' }).boundingBox();
      assert.ok(header && header.y >= viewport.top, `header at ${JSON.stringify(header)}`);
      assert.ok(
        composer && composer.y + composer.height <= viewport.bottom,
        `composer at ${JSON.stringify(composer)}`,
      );
      type Box = { scrollHeight: number; clientHeight: number };
      // Playwright sends this function to the browser as source text, so it may use its argument
      // but no variable from this file.
      const overflows = (box: Box) => box.scrollHeight > box.clientHeight;
      const scrolls = {
        list: await page.locator('#messages').evaluate(overflows),
        page: await page.locator('html').evaluate(overflows),
      };
      // The message list has to scroll while the document around it does not. If the document
      // scrolled too, the header or the composer could move out of view in a long chat.
      assert.deepEqual(scrolls, { list: true, page: false });

      const artifacts = join(tmpdir(), 'vorrel-server-artifacts');
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'widget-page-long-chat.png') });
      await context.close();
    });

    test('a send whose answer was lost, sent again, is stored once; every send carries a UUID', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      const sentIds: string[] = [];
      // The two flags last for different times. loseNext spoils a single POST and resets itself in
      // the handler; offline then stays on until the test clears it, and blocks just the requests
      // that are not POSTs.
      let loseNext = false;
      let offline = false;
      await page.route('**/api/widget/messages', async (route) => {
        const request = route.request();
        // The page's look at the thread after the failure finds no network either.
        if (request.method() !== 'POST')
          return offline ? route.abort('internetdisconnected') : route.continue();
        const body = request.postData() ?? '';
        // The id is looked for in two body formats. A text is sent as JSON; a file goes as
        // multipart form data, where the value follows the field's header and a blank line.
        const id =
          /"client_message_id":"([^"]+)"/.exec(body)?.[1] ??
          /name="client_message_id"\r\n\r\n([^\r]+)/.exec(body)?.[1];
        // Recorded before the request is passed on or spoiled, so the lost attempt counts as well.
        if (id) sentIds.push(id);
        if (!loseNext) return route.continue();
        // The server stores it; its answer never reaches the page.
        loseNext = false;
        offline = true;
        // route.fetch() really performs the request and waits for the server's answer, so the
        // message is stored by the time the page is told that the connection broke. Aborting
        // without it would test a send that never arrived.
        await route.fetch();
        return route.abort('connectionreset');
      });
      await page.goto(`${server.url}/widget?name=Lossy%20Lee`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      const field = page.getByRole('textbox', { name: 'Message' });
      loseNext = true;
      await field.fill('Only once please');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('alert').filter({ hasText: /./ }).waitFor();
      // The page cannot know that the server has the message, so it must put the text back for
      // another try.
      assert.equal(await field.inputValue(), 'Only once please');
      // Has to come before the second send, so that the page's requests for the thread get through
      // again.
      offline = false;
      await page.getByRole('button', { name: 'Send' }).click();
      const history = page.getByRole('log', { name: 'Chat history' });
      await history.getByText('Only once please').waitFor();
      await page
        .getByLabel('Attach a file')
        .first()
        .setInputFiles(join(SERVER_ROOT, 'fixtures', 'product-photo.png'));
      await page.locator('#messages li[data-sender="visitor"] img').waitFor();

      type Inbox = { data: { id: number; visitor: { name: string } }[] };
      const conversation = await waitFor(async () => {
        const answer = (await (
          await server.request('/api/mobile/conversations?page=1&status=&search=', { token })
        ).json()) as Inbox;
        return answer.data.find((row) => row.visitor.name === 'Lossy Lee');
      }, "Lee's chat");
      const thread = (await (
        await server.request(`/api/mobile/messages/${conversation.id}`, { token })
      ).json()) as { messages: { message: string; type: string }[] };
      // Two rows show that the server stored the text once although it received it twice.
      assert.deepEqual(
        thread.messages.map((message) => message.type),
        ['text', 'image'],
      );
      assert.equal(await history.getByText('Only once please').count(), 1);
      // The shape of a version 4 UUID in lower case: the third group starts with 4, and the fourth
      // with 8, 9, a or b.
      const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
      // Three sends: the lost one, its repeat and the picture. The repeat must reuse the first id,
      // which is what lets the server recognise it, while the picture needs a new id or it would
      // pass for a repeat as well.
      assert.equal(sentIds.length, 3);
      assert.ok(
        sentIds.every((id) => uuid.test(id)),
        sentIds.join(' '),
      );
      assert.equal(sentIds[1], sentIds[0]);
      assert.notEqual(sentIds[2], sentIds[0]);
      await page.close();
    });

    test('an answer too long to broadcast whole reaches the page all the same', async () => {
      // Published through the Channels HTTP API, which takes 10 KB of event data at most.
      const relayed = await startTestServer({ BROADCAST_DRIVER: 'pusher', PUSHER_HOST: '127.0.0.1' });
      const page = await browser.newPage();
      try {
        const token = await login(relayed);
        await page.goto(`${relayed.url}/widget?name=Patient%20Pia`);
        await page.getByRole('button', { name: 'Start chat' }).click();
        await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();
        type Inbox = { data: { id: number; visitor: { name: string } }[] };
        const conversation = await waitFor(async () => {
          const answer = (await (
            await relayed.request('/api/mobile/conversations?page=1&status=&search=', { token })
          ).json()) as Inbox;
          return answer.data.find((row) => row.visitor.name === 'Patient Pia');
        }, "Pia's chat");
        // Each "ж" takes two bytes in UTF-8, so this text has 5,022 characters but 10,024 bytes,
        // before the event's other fields are added. Counted in characters it would look like half
        // of that.
        const longAnswer = `Step by step: ${'ж'.repeat(5_000)} — done.`;
        await agentSays(relayed, token, conversation.id, longAnswer);
        const history = page.getByRole('log', { name: 'Chat history' });
        await history.locator('li[data-sender="user"]', { hasText: 'Step by step:' }).waitFor();
        // Exactly one bubble: however the page gets hold of the long text, it must not draw the
        // answer twice.
        assert.equal(await history.locator('li[data-sender="user"]').count(), 1);
      } finally {
        await page.close();
        await relayed.stop();
      }
    });

    test("the agent's text shows as written: links for web addresses, right-to-left text, nothing run as HTML", async () => {
      const token = await login(server);
      const page = await browser.newPage();
      const dialogs: string[] = [];
      // An alert() from the agent's text would land here. With a listener attached, Playwright
      // leaves the dialog to it, and an open dialog blocks the page, so it has to be dismissed for
      // the test to go on and report it.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.goto(`${server.url}/widget?name=Reading%20Rana`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();
      const [conversation] = await awaitChats(server, token, 'Reading Rana', "Rana's chat");
      const history = page.getByRole('log', { name: 'Chat history' });

      // The links show where an address ends. The full stop, comma and exclamation mark behind one
      // stay outside it. In "(…/Mercury_(planet))." the bracket that closes "(planet" belongs to
      // the address, while the outer bracket and the full stop do not. The last case stays
      // right-to-left although it ends in a Latin address, and javascript: does not become a link.
      const cases: { text: string; links: string[]; direction: 'ltr' | 'rtl' }[] = [
        { text: 'See https://example.com/help.', links: ['https://example.com/help'], direction: 'ltr' },
        {
          text: 'Both: http://shop.example/a, https://example.com/b?q=1&r=2!',
          links: ['http://shop.example/a', 'https://example.com/b?q=1&r=2'],
          direction: 'ltr',
        },
        {
          text: '<img src=x onerror="alert(1)"><b>bold</b> javascript:alert(2)',
          links: [],
          direction: 'ltr',
        },
        {
          text: 'Read (https://en.wikipedia.org/wiki/Mercury_(planet)).',
          links: ['https://en.wikipedia.org/wiki/Mercury_(planet)'],
          direction: 'ltr',
        },
        { text: 'שלום, איך אפשר לעזור?', links: [], direction: 'rtl' },
        { text: 'مرحبا! انظر https://example.com/ar', links: ['https://example.com/ar'], direction: 'rtl' },
      ];
      // Sent one at a time, because the bubbles are later compared with the cases by position.
      for (const { text } of cases) await agentSays(server, token, conversation.id, text);
      // nth() counts from zero, so with six cases this waits for index 5, the last bubble. The
      // visitor writes nothing in this test, so the list holds the agent's texts alone.
      await history
        .locator('li')
        .nth(cases.length - 1)
        .waitFor();

      // What the page drew, read in the browser (this package has no DOM types of its own).
      type Drawn = { textContent: string | null };
      type DrawnLink = Drawn & { target: string; rel: string; getAttribute(name: string): string | null };
      type DrawnBubble = Drawn & {
        lastChild: Drawn | null;
        querySelectorAll(selector: string): ArrayLike<DrawnLink>;
      };
      type Styles = { getComputedStyle(element: DrawnBubble): { direction: string } };
      // The callback runs inside the browser and returns plain data, so it cannot refer to the
      // cases; the comparison happens afterwards in Node. getAttribute('href') gives the address
      // as it was written, whereas the href property would give the browser's normalised form.
      const shown = await history.locator('li').evaluateAll((items: DrawnBubble[]) =>
        items.map((item) => ({
          // The bubble's text without the time drawn last in it.
          text: (item.textContent ?? '').replace(item.lastChild?.textContent ?? '', ''),
          links: Array.from(item.querySelectorAll('a')).map((link) => ({
            href: link.getAttribute('href'),
            text: link.textContent,
            opens: `${link.target} ${link.rel}`,
          })),
          direction: (globalThis as unknown as Styles).getComputedStyle(item).direction,
          elements: item.querySelectorAll('img, b, script').length,
        })),
      );
      // The zero for elements is the proof that markup stayed text: the case with img and b tags
      // must show its angle brackets and create neither element. Each link has to open a new tab
      // with noopener and noreferrer.
      assert.deepEqual(
        shown,
        cases.map(({ text, links, direction }) => ({
          text,
          links: links.map((href) => ({ href, text: href, opens: '_blank noopener noreferrer' })),
          direction,
          elements: 0,
        })),
      );
      assert.deepEqual(dialogs, []);
      await page.setViewportSize({ width: 360, height: 740 });
      const artifacts = join(tmpdir(), 'vorrel-server-artifacts');
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'widget-links-and-directions.png') });
      await page.close();
    });

    test('a second tap on "Start chat" while the first is on its way starts one chat', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      // A slow mobile network: the answer takes a while, and the visitor taps again.
      await page.route('**/api/widget/conversations', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      });
      await page.goto(`${server.url}/widget?name=Double%20Dana`);
      // The two clicks follow each other much faster than the 400 ms for which the handler above
      // holds a request, so the second one falls while the first is still waiting.
      await page.getByRole('button', { name: 'Start chat' }).dblclick();
      await page.getByRole('textbox', { name: 'Message' }).waitFor();
      // Longer than the 400 ms hold, so a second request, if the page made one, would have left
      // for the server before the chats are counted.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.equal((await chatsOf(server, token, 'Double Dana')).length, 1);
      await page.close();
    });

    test('a chat the team closed can be written to again; one it deleted gives way to a new chat, draft kept', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      await page.goto(`${server.url}/widget?name=Closing%20Cleo`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();
      // awaitChats gives the list of chats under this name. The id is kept to tell later whether
      // the visitor is in the same chat or in a new one.
      const [conversation] = await awaitChats(server, token, 'Closing Cleo', "Cleo's chat");
      const closedNote = page.getByRole('status', { name: 'Chat closed' });

      await server.request(`/api/mobile/close-conversation/${conversation.id}`, { method: 'POST', token });
      // The page is not reloaded, so it has to learn by itself that the chat was closed.
      await closedNote.waitFor();
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.fill('One more question');
      // Writing into a closed chat reopens it: the note goes away, and the server must show the
      // status "open" under the same id, not a second chat.
      await page.getByRole('button', { name: 'Send' }).click();
      await closedNote.waitFor({ state: 'hidden' });
      const [reopened] = await waitFor(async () => {
        const chats = await chatsOf(server, token, 'Closing Cleo');
        return chats[0]?.status === 'open' ? chats : null;
      }, 'the chat open again');
      assert.equal(reopened.id, conversation.id);

      // The send follows at once, without waiting for the page to notice the deletion. Either way
      // the visitor has to end up with the message that the chat has ended.
      await server.request(`/api/mobile/delete-conversation/${conversation.id}`, { method: 'DELETE', token });
      await field.fill('Are you still there?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'This chat has ended. Start a new chat to write to us again.' })
        .waitFor();
      await page.getByRole('button', { name: 'Start chat' }).click();
      // The draft has to survive both the refused send and the start of the new chat, so that the
      // visitor need not type it again.
      assert.equal(await field.inputValue(), 'Are you still there?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('log', { name: 'Chat history' }).getByText('Are you still there?').waitFor();
      const chats = await chatsOf(server, token, 'Closing Cleo');
      // The deleted chat is no longer listed, so one row with a different id means the text went
      // into a new chat.
      assert.equal(chats.length, 1);
      assert.notEqual(chats[0]?.id, conversation.id);
      await page.close();
    });

    test('with realtime gone the page still shows what the agent writes, and never tries wss on an http page', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      // Set up before the page is opened, because its first socket must already pass through the
      // route.
      const realtime = await routeRealtime(page);
      await page.goto(`${server.url}/widget?name=Offline%20Omar`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      const connection = page.getByRole('status', { name: 'Connection' });
      await connection.filter({ hasText: 'connected' }).waitFor();
      const [conversation] = await awaitChats(server, token, 'Offline Omar', "Omar's chat");
      const history = page.getByRole('log', { name: 'Chat history' });

      await realtime.goDown();
      // The filter looks for the word anywhere in the text, so it matches once the status no
      // longer contains "connected". Writing before that point could let the message arrive live
      // and prove nothing.
      await connection.filter({ hasNotText: 'connected' }).waitFor();
      await agentSays(server, token, conversation.id, 'Written while realtime was away');
      // No socket can bring this message, so the page has to ask for it. The longer timeout leaves
      // room for that.
      await history.getByText('Written while realtime was away').waitFor({ timeout: 8000 });
      // A reload meanwhile brings the chat back at once, without waiting for realtime.
      await page.reload();
      await history.getByText('Written while realtime was away').waitFor({ timeout: 2000 });

      // The test does nothing to reconnect the page; it merely lets connections through again and
      // gives the page up to 20 seconds to try by itself.
      realtime.down = false;
      // The anchored pattern asks for the exact text, so a longer status that merely contains the
      // word does not count.
      await connection.filter({ hasText: /^connected$/ }).waitFor({ timeout: 20_000 });
      await agentSays(server, token, conversation.id, 'Live again');
      await history.getByText('Live again').waitFor();
      // An http page never tries wss on the http port.
      assert.deepEqual(
        realtime.addresses.filter((address) => !address.startsWith('ws://')),
        [],
      );
      await page.close();
    });

    test('a page back from the background shows what its sleeping socket missed', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      const realtime = await routeRealtime(page);
      await page.goto(`${server.url}/widget?name=Sleepy%20Sue`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();
      const [conversation] = await awaitChats(server, token, 'Sleepy Sue', "Sue's chat");
      const history = page.getByRole('log', { name: 'Chat history' });

      // The page gets no sign that anything is wrong, unlike in the test before, where realtime
      // goes down and the status changes.
      realtime.asleep = true;
      await agentSays(server, token, conversation.id, 'Answered while your phone slept');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Shows that the message did not arrive live. Without this step the wait at the end could
      // pass even if returning to the page did nothing.
      assert.equal(await history.getByText('Answered while your phone slept').count(), 0);
      // Stands for the visitor coming back to the page, which must make it fetch what it missed
      // although its socket still seems fine.
      await page.evaluate("document.dispatchEvent(new Event('visibilitychange'))");
      await history.getByText('Answered while your phone slept').waitFor();
      await page.close();
    });

    test('a list answer that comes late takes away neither the visitor’s send nor a live message', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      await page.goto(`${server.url}/widget?name=Late%20Lena`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      await page.getByRole('status', { name: 'Connection' }).filter({ hasText: 'connected' }).waitFor();
      const [conversation] = await awaitChats(server, token, 'Late Lena', "Lena's chat");
      const history = page.getByRole('log', { name: 'Chat history' });
      // Let the subscription's own fetch come back first; then hold the next list answer.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A promise runs its executor at once, so release is set before anyone calls it. TypeScript
      // cannot see that, hence the "!" on the declaration.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      await page.route('**/api/widget/messages', async (route) => {
        // Holds the first GET alone. Sends pass through, and so do later list requests, so one
        // stale answer is in play.
        if (route.request().method() !== 'GET' || held > 0) return route.continue();
        held += 1;
        // The order matters: the answer is fetched first and held afterwards. It therefore dates
        // from before both messages below and lacks them when it finally reaches the page.
        const answer = await route.fetch();
        await released;
        await route.fulfill({ response: answer });
      });
      await page.evaluate("document.dispatchEvent(new Event('visibilitychange'))");
      // Makes sure the list request has been caught before anything is written; a later one could
      // already contain the messages.
      await waitFor(() => held === 1, 'the list asked for');

      await page.getByRole('textbox', { name: 'Message' }).fill('Sent while the list was on its way');
      await page.getByRole('button', { name: 'Send' }).click();
      await history.getByText('Sent while the list was on its way').waitFor();
      await agentSays(server, token, conversation.id, 'Live while the list was on its way');
      await history.getByText('Live while the list was on its way').waitFor();
      release();
      // Gives the page time to take in the old list. The counts are read once without retrying,
      // and exactly one of each means that neither message was dropped or drawn twice.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await history.getByText('Sent while the list was on its way').count(), 1);
      assert.equal(await history.getByText('Live while the list was on its way').count(), 1);
      await page.close();
    });

    test('with the chat’s channel refused, the page asks for what the agent writes', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      // Refuses the permission to join the chat's channel while leaving the socket itself alone,
      // so the page can be connected and still hear nothing of this chat.
      await page.route('**/broadcasting/auth', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"unavailable"}' }),
      );
      await page.goto(`${server.url}/widget?name=Refused%20Rita`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      const [conversation] = await awaitChats(server, token, 'Refused Rita', "Rita's chat");
      // Lets the refusal happen first, so the agent's message falls into a time when the page
      // already lacks the channel.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await agentSays(server, token, conversation.id, 'Heard without the channel');
      await page
        .getByRole('log', { name: 'Chat history' })
        .getByText('Heard without the channel')
        .waitFor({ timeout: 8000 });
      await page.close();
    });

    test('a send the network holds without an answer fails after 15 s, and gives the text back', async () => {
      const page = await browser.newPage();
      // Installed before the page loads, so that the page's own timers run on the controlled clock
      // and 15 seconds need not pass for real.
      await page.clock.install();
      await page.goto(`${server.url}/widget?name=Held%20Hal`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.waitFor();
      let held = 0;
      // Routed after the chat has started. A POST is neither continued nor aborted, so from the
      // page's side it stays pending, while list requests work as usual.
      await page.route('**/api/widget/messages', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        held += 1;
        // Never answered.
      });
      await field.fill('Is anyone there?');
      await page.getByRole('button', { name: 'Send' }).click();
      await waitFor(() => held === 1, 'the send on its way');
      // The field is emptied as soon as the send leaves. It must still be empty after 14,000 ms;
      // 1,500 ms more make 15,500, past the limit, and the text has to come back.
      assert.equal(await field.inputValue(), '');
      await page.clock.runFor(14_000);
      assert.equal(await field.inputValue(), '');
      await page.clock.runFor(1_500);
      await page.getByRole('alert').filter({ hasText: 'The chat service could not be reached' }).waitFor();
      assert.equal(await field.inputValue(), 'Is anyone there?');
      await page.close();
    });

    test('a send that fails keeps both its text and what the visitor typed while it was on its way', async () => {
      const page = await browser.newPage();
      await page.goto(`${server.url}/widget?name=Typing%20Tess`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.waitFor();
      let failSends = true;
      await page.route('**/api/widget/messages', async (route) => {
        if (route.request().method() !== 'POST' || !failSends) return route.continue();
        // Leaves the visitor half a second to type on before the send fails. An immediate failure
        // would bring the first text back before the second one was written.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return route.abort('internetdisconnected');
      });
      await field.fill('My order number is 1234');
      await page.getByRole('button', { name: 'Send' }).click();
      await field.fill('and it came broken');
      await page.getByRole('alert').filter({ hasText: /./ }).waitFor();
      // The failed text comes first and the newer typing follows on a line of its own. Putting
      // back just the failed text would wipe out what was typed since.
      assert.equal(await field.inputValue(), 'My order number is 1234\nand it came broken');
      failSends = false;
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('log', { name: 'Chat history' }).getByText('and it came broken').waitFor();
      // After a send that works nothing may return to the field, neither the old text nor the new.
      assert.equal(await field.inputValue(), '');
      await page.close();
    });

    test('a picked file goes as the type the server stores it as, and the page says it is on its way', async () => {
      const token = await login(server);
      const page = await browser.newPage();
      await page.goto(`${server.url}/widget?name=Picking%20Pia`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      const attach = page.getByLabel('Attach a file').locator('input');
      // Waits for the input to exist and not to be visible, since a file input can take files
      // while it is hidden.
      await attach.waitFor({ state: 'attached' });
      // Holds one resolver per upload. Each upload waits until the test calls its resolver, which
      // keeps the "on its way" state in place long enough to be checked.
      const releases: (() => void)[] = [];
      await page.route('**/api/widget/messages', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        await new Promise<void>((resolve) => releases.push(resolve));
        return route.continue();
      });
      const upload = page.getByRole('status', { name: 'Upload' });
      // The first three have image, audio and video types, yet each is expected to be stored as a
      // plain "file". The last name has accents and double quotes, which must come through the
      // upload unchanged.
      const picks = [
        { name: 'scan.bmp', mimeType: 'image/bmp', buffer: Buffer.from('BM not much of a picture') },
        { name: 'song.flac', mimeType: 'audio/flac', buffer: Buffer.from('fLaC and not much more') },
        { name: 'holiday.mp4', mimeType: 'video/mp4', buffer: Buffer.from('....ftypisom') },
        { name: 'Résumé "final".pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
      ];
      for (const [index, pick] of picks.entries()) {
        await attach.setInputFiles(pick);
        await upload.filter({ hasText: `Sending ${pick.name}…` }).waitFor();
        // The input is locked while an upload runs, so a second file cannot be picked on top of
        // it, and it has to be usable again once the upload is done.
        assert.equal(await attach.isDisabled(), true, pick.name);
        // On the first round index is 0 and one resolver must be waiting, on the second round two,
        // and so on. Without this wait the call below could find no resolver yet.
        await waitFor(() => releases.length === index + 1, `the upload of ${pick.name} on its way`);
        releases[index]();
        await page.getByRole('log', { name: 'Chat history' }).getByText(pick.name).waitFor();
        await upload.waitFor({ state: 'hidden' });
        assert.equal(await attach.isDisabled(), false, pick.name);
      }
      assert.equal(await page.getByRole('alert').filter({ hasText: /./ }).count(), 0);
      const [chat] = await chatsOf(server, token, 'Picking Pia');
      type Thread = { messages: { type: string; message: string }[] };
      const thread = (await (
        await server.request(`/api/mobile/messages/${chat.id}`, { token })
      ).json()) as Thread;
      // The rows must match the picks in order, which holds because each upload finished before
      // the next one began.
      assert.deepEqual(
        thread.messages.map((message) => [message.type, message.message]),
        picks.map((pick) => ['file', pick.name]),
      );
      await page.close();
    });

    test('a send still on its way when the visitor starts a new chat stays with the old chat', async () => {
      const page = await browser.newPage();
      await page.goto(`${server.url}/widget?name=Leaving%20Lou`);
      await page.getByRole('button', { name: 'Start chat' }).click();
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.waitFor();
      const releases: (() => void)[] = [];
      await page.route('**/api/widget/messages', async (route) => {
        // Holds the first two POSTs, the text and the file. With two resolvers stored the
        // condition lets later ones through, so the new chat's message is not held back.
        if (route.request().method() !== 'POST' || releases.length > 1) return route.continue();
        await new Promise<void>((resolve) => releases.push(resolve));
        return route.continue();
      });
      await field.fill('About my old order');
      await page.getByRole('button', { name: 'Send' }).click();
      await page
        .getByLabel('Attach a file')
        .locator('input')
        .setInputFiles({
          name: 'old-receipt.pdf',
          mimeType: 'application/pdf',
          buffer: Buffer.from('%PDF-1.4'),
        });
      // Both sends must have left before the visitor leaves the chat; otherwise they would not
      // belong to the old one.
      await waitFor(() => releases.length === 2, 'both sends on their way');
      await page.getByRole('button', { name: 'New chat' }).click();
      await page.getByRole('button', { name: 'Start chat' }).click();
      await field.fill('A new question');
      await page.getByRole('button', { name: 'Send' }).click();
      const history = page.getByRole('log', { name: 'Chat history' });
      await history.getByText('A new question').waitFor();
      // The old sends are answered only now, with the new chat open and its first message shown,
      // which is the moment when a late answer could end up in the wrong place.
      releases.forEach((release) => release());
      await page.waitForLoadState('networkidle');
      // The page must ignore both late results: no old text or file in the new history, no upload
      // notice left over, and no fall back to the start screen.
      assert.equal(await history.getByText('About my old order').count(), 0);
      assert.equal(await history.getByText('old-receipt.pdf').count(), 0);
      assert.equal(await page.getByRole('status', { name: 'Upload' }).isVisible(), false);
      assert.equal(await page.getByRole('button', { name: 'Start chat' }).isVisible(), false);
      await page.close();
    });
  },
);
