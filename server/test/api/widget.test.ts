/*
 * Tests the widget's API as a visitor's browser uses it: starting a chat, sending and fetching
 * messages, joining the realtime channel and loading the page. What the visitor does is mostly
 * checked from the other side, through the agent's API or the database, so the tests cover what
 * was stored and not just what was answered. The tests share one server and agent token, but those
 * that chat start visitors of their own. A test that needs other settings runs its own server and
 * stops it again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { agentSays, login, startTestServer, startVisitor, visitorSays } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

/**
 * `sender_type` is `visitor` for the visitor and `user` for the agent.
 */
type MessageJson = { id: number; sender_type: string; delivered_status: boolean; read_status: boolean };

describe('the visitor side', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await login(server);
  });
  after(() => server.stop());

  test('starting a chat needs a known widget key and a sane e-mail, kept without blanks', async () => {
    const key = 'demo-widget-key';
    // Left-out fields carry meaning: no `status` means the start must succeed with 201. `email` is
    // compared for accepted starts and `message` for refused ones.
    type StartCase = {
      body: Record<string, unknown> & { name?: string };
      status?: number;
      email?: string | null;
      message?: string;
    };
    // An address of blanks counts as none and is stored as null, while blanks around a real one
    // are cut off. The overlong address has 250 + 12 = 262 characters, past the limit of 254 that
    // its message names.
    const cases: StartCase[] = [
      { body: { widget_key: key, name: 'Vera', email: 'vera@example.com' }, email: 'vera@example.com' },
      { body: { widget_key: key, name: ' Vic ', email: '  vic@example.com \t' }, email: 'vic@example.com' },
      { body: { widget_key: key }, email: null },
      { body: { widget_key: key, email: '' }, email: null },
      { body: { widget_key: key, email: '   ' }, email: null },
      // A key no account can hold reads as any unknown key: the page shows the sentence to the visitor.
      ...['no-such-key', 'k'.repeat(201), '', 'demo-\u0000key'].map((widgetKey) => ({
        body: { widget_key: widgetKey },
        status: 404,
        message: 'Unknown widget key.',
      })),
      {
        body: { widget_key: key, email: 'not an address' },
        status: 422,
        message: 'The email must be a valid e-mail address.',
      },
      {
        body: { widget_key: key, email: `${'a'.repeat(250)}@example.com` },
        status: 422,
        message: 'The email may not be longer than 254 characters.',
      },
      { body: { widget_key: key, email: 42 }, status: 422, message: 'The email must be a string.' },
      { body: { name: 'No key' }, status: 422, message: 'The widget_key field is required.' },
      // PostgreSQL's text cannot hold the NUL character: refused on every engine, not a 500 there.
      ...(['name', 'page_url', 'referrer'] as const).map((field) => ({
        body: { widget_key: key, [field]: field === 'name' ? 'Nu\u0000l' : 'https://shop.example/\u0000' },
        status: 422,
        message: `The ${field} may not contain the NUL character.`,
      })),
    ];
    // The stored name and e-mail are checked where the agent sees them, in the inbox.
    type Inbox = { data: { id: number; visitor: { name: string | null; email: string | null } }[] };
    for (const { body, status = 201, email, message } of cases) {
      const response = await server.request('/api/widget/conversations', { method: 'POST', json: body });
      const what = JSON.stringify(body);
      assert.equal(response.status, status, what);
      if (status !== 201) {
        assert.equal(((await response.json()) as { message: string }).message, message, what);
        // A refused start has no conversation to look up, so the rest of the loop is for accepted
        // ones.
        continue;
      }
      const answer = (await response.json()) as { conversation_id: number; visitor_token: string };
      // This token is all that identifies the visitor in later requests, so its length has a
      // floor.
      assert.ok(answer.visitor_token.length >= 40);
      const inbox = (await (
        await server.request('/api/mobile/conversations?page=1&status=&search=', { token })
      ).json()) as Inbox;
      const visitor = inbox.data.find((row) => row.id === answer.conversation_id)?.visitor;
      assert.equal(visitor?.email ?? null, email, what);
      if (body.name) assert.equal(visitor?.name, body.name.trim(), what);
    }
  });

  test('new chats are limited per address, so a script cannot flood the inbox', async () => {
    // Needs a server of its own, because the other tests start far more than two chats on the
    // shared one and would run into this limit.
    const limited = await startTestServer({ WIDGET_RATE_LIMIT: '2' });
    try {
      const start = () =>
        limited.request('/api/widget/conversations', {
          method: 'POST',
          json: { widget_key: 'demo-widget-key' },
        });
      assert.equal((await start()).status, 201);
      assert.equal((await start()).status, 201);
      // The third start from the same address is the first one over the limit of 2.
      const refused = await start();
      assert.equal(refused.status, 429);
      assert.match(((await refused.json()) as { message: string }).message, /Too many new chats/);
    } finally {
      await limited.stop();
    }
  });

  test('a key of 200 characters outside the BMP (each two UTF-16 units) is a key like any other', async () => {
    // The key has 200 characters but a `length` of 400, so a limit of 200 checked against `length`
    // would wrongly turn it away.
    const key = '\u{1F511}'.repeat(200);
    const keyed = await startTestServer({ DEMO_WIDGET_KEY: key });
    try {
      // The key is tried both in a query string and, below, in a JSON body, since each request has
      // to accept it.
      const availability = await keyed.request(
        `/api/widget/availability?widget_key=${encodeURIComponent(key)}`,
      );
      assert.equal(availability.status, 200);
      const start = await keyed.request('/api/widget/conversations', {
        method: 'POST',
        json: { widget_key: key },
      });
      assert.equal(start.status, 201);
    } finally {
      await keyed.stop();
    }
  });

  test('the chat as the visitor sees it: agent messages delivered on fetch, read on /read', async () => {
    const visitor = await startVisitor(server, { name: 'Walt Widget' });
    await visitorSays(server, visitor, 'Hi there');
    const reply = await agentSays(server, token, visitor.conversationId, 'Hello Walt');
    // Fetches the reply afresh on each call, so the flags are those of that moment.
    const agentView = async () => {
      const thread = (await (
        await server.request(`/api/mobile/messages/${visitor.conversationId}`, { token })
      ).json()) as { messages: MessageJson[] };
      return thread.messages.find((message) => message.id === reply.id)!;
    };
    // The agent's own reading must not count as delivery: the second of these two calls still
    // finds nothing delivered or read.
    assert.deepEqual([(await agentView()).delivered_status, (await agentView()).read_status], [false, false]);
    // Fetching with the visitor's token is what marks the reply as delivered, so the check for
    // false has to come before it.
    const fetched = (await (
      await server.request('/api/widget/messages', { token: visitor.token })
    ).json()) as {
      messages: MessageJson[];
      conversation: { id: number; status: string };
    };
    assert.deepEqual(
      fetched.messages.map((message) => message.sender_type),
      ['visitor', 'user'],
    );
    // An exact comparison: the visitor's view of the conversation holds its id and status and no
    // further field.
    assert.deepEqual(fetched.conversation, { id: visitor.conversationId, status: 'open' });
    assert.equal((await agentView()).delivered_status, true);
    // Being read is reported by a request of its own, which needs no body.
    await server.request('/api/widget/read', {
      method: 'POST',
      token: visitor.token,
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal((await agentView()).read_status, true);
  });

  test('a visitor token opens only its own conversation channel', async () => {
    const visitor = await startVisitor(server);
    const other = await startVisitor(server);
    // Another visitor's channel is refused although both chats belong to the same account, so the
    // check is on the conversation itself.
    const cases = [
      { channel: `private-conversation.${visitor.conversationId}`, status: 200 },
      { channel: `private-conversation.${other.conversationId}`, status: 403 },
      { channel: 'private-client.1', status: 403 },
    ];
    for (const { channel, status } of cases) {
      // pusher-js posts these two form fields when it subscribes to a private channel.
      const response = await server.request('/api/widget/broadcasting/auth', {
        method: 'POST',
        token: visitor.token,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ socket_id: '11.22', channel_name: channel }).toString(),
      });
      assert.equal(response.status, status, channel);
    }
    // A visitor token is no agent token.
    assert.equal((await server.request('/api/mobile/user', { token: visitor.token })).status, 401);
  });

  test('visitor messages must carry text, and an unknown visitor hears 401 whatever it sent', async () => {
    const visitor = await startVisitor(server);
    // Hands over text that is already serialised, so the broken JSON below fits into the same
    // table as the well-formed bodies.
    const json = (value: unknown) => ({
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
    });
    // 10,001 characters are one past the message limit. The last body, over 300 KB, is refused for
    // its size with 413, where a text that is merely too long gets 422.
    const bodies = {
      'a message': json({ message: 'Hello' }),
      'no message': json({}),
      'a blank message': json({ message: '   ' }),
      'a number': json({ message: 42 }),
      'an overlong message': json({ message: 'x'.repeat(10_001) }),
      'a NUL character': json({ message: 'Hel\u0000lo' }),
      'broken JSON': { headers: { 'Content-Type': 'application/json' }, body: '{"message": "Hel' },
      'a body past any text send': json({ message: 'x'.repeat(300 * 1024) }),
    };
    // The known visitor sends each of the eight bodies once, and the other two senders repeat them
    // all, which makes 24 requests. Those 16 must answer 401 even for the broken and the oversized
    // body, so the token has to be judged before the body is.
    const cases: { who: 'known' | 'unknown' | 'none'; body: keyof typeof bodies; status: number }[] = [
      { who: 'known', body: 'a message', status: 201 },
      { who: 'known', body: 'no message', status: 422 },
      { who: 'known', body: 'a blank message', status: 422 },
      { who: 'known', body: 'a number', status: 422 },
      { who: 'known', body: 'an overlong message', status: 422 },
      { who: 'known', body: 'a NUL character', status: 422 },
      { who: 'known', body: 'broken JSON', status: 422 },
      { who: 'known', body: 'a body past any text send', status: 413 },
      ...(['unknown', 'none'] as const).flatMap((who) =>
        (Object.keys(bodies) as (keyof typeof bodies)[]).map((body) => ({ who, body, status: 401 })),
      ),
    ];
    for (const { who, body, status } of cases) {
      // Hides the suite's agent token within the loop. The 48 letters are a token that no visitor
      // holds; undefined sends none.
      const token = { known: visitor.token, unknown: 'f'.repeat(48), none: undefined }[who];
      const response = await server.request('/api/widget/messages', {
        method: 'POST',
        token,
        ...bodies[body],
      });
      assert.equal(response.status, status, `${who} visitor, ${body}`);
      if (status === 401) assert.deepEqual(await response.json(), { message: 'Unknown visitor token.' });
    }
    // Nothing but the one good send was stored.
    const thread = await server.request('/api/widget/messages', { token: visitor.token });
    const { messages } = (await thread.json()) as { messages: { message: string }[] };
    // Of the 24 sends one was accepted, so a refused body that was stored all the same would show
    // up here.
    assert.deepEqual(
      messages.map((message) => message.message),
      ['Hello'],
    );
  });

  test('a text cut inside an emoji is stored as the same text on every engine', async () => {
    const visitor = await startVisitor(server, { name: 'Cut Short' });
    // JSON carries a lone surrogate as an escape; each one becomes a single U+FFFD.
    const cases = [
      { sent: '"Thanks \\ud83d"', stored: 'Thanks \uFFFD' },
      { sent: '"\\ude00 and \\ud83d\\ud83d"', stored: '\uFFFD and \uFFFD\uFFFD' },
      { sent: '"Whole \\ud83d\\ude00"', stored: 'Whole \u{1F600}' },
    ];
    // The doubled backslashes keep the escapes as text, so it is the server's JSON parser that
    // makes the surrogates. In the second case a low half and two high halves stand unpaired and
    // become three U+FFFD; in the third, high and low form a pair and stay one emoji.
    for (const { sent, stored } of cases) {
      const response = await server.request('/api/widget/messages', {
        method: 'POST',
        token: visitor.token,
        headers: { 'Content-Type': 'application/json' },
        body: `{"message":${sent}}`,
      });
      assert.equal(response.status, 201, sent);
      const { message } = (await response.json()) as { message: { id: number; message: string } };
      const thread = (await (
        await server.request(`/api/mobile/messages/${visitor.conversationId}`, { token })
      ).json()) as { messages: { id: number; message: string }[] };
      const read = thread.messages.find((row) => row.id === message.id)?.message;
      // The answer to the send and a later read must both show the replaced text, so the change
      // cannot be left to the database alone.
      assert.deepEqual([message.message, read], [stored, stored], sent);
    }
  });

  test('a text is stored as typed, and never longer than 10000 characters, from either side', async () => {
    const visitor = await startVisitor(server, { name: 'Wide Spaces' });
    // Under the 64 KB a form's field may hold, over the message limit.
    const padded = `${' '.repeat(20_000)}y${' '.repeat(20_000)}`;
    // Exactly at the limit, so any further character makes a text too long unless it is a blank
    // that can be cut off.
    const full = 'x'.repeat(10_000);
    // Blanks at the ends are cut off only when the text would otherwise be too long. The padded
    // text of 40,001 characters shrinks to `y` and the tabbed one from 10,002 to 10,000, while the
    // last, exactly 10,000 with its blanks, is kept as typed.
    const cases = [
      // FormData sends a line break as CR LF, so blanks and tabs show what is kept here.
      { sent: '\t  Hello,\t  two words  ', stored: '\t  Hello,\t  two words  ' },
      { sent: padded, stored: 'y' },
      { sent: `\t${full}\t`, stored: full },
      { sent: ` ${'z'.repeat(9_998)} `, stored: ` ${'z'.repeat(9_998)} ` },
    ];
    // Builds a multipart body, the second way besides JSON in which a text can arrive.
    const form = (fields: Record<string, string>) => {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      return body;
    };
    // The same texts go through three ways of sending, which must all treat them alike. The agent
    // names the conversation in a field; for the visitor the token settles it.
    const sends = {
      'visitor JSON': (text: string) =>
        server.request('/api/widget/messages', {
          method: 'POST',
          token: visitor.token,
          json: { message: text },
        }),
      'visitor form': (text: string) =>
        server.request('/api/widget/messages', {
          method: 'POST',
          token: visitor.token,
          body: form({ message: text }),
        }),
      'agent form': (text: string) =>
        server.request('/api/mobile/send-message', {
          method: 'POST',
          token,
          body: form({ conversation_id: String(visitor.conversationId), type: 'text', message: text }),
        }),
    };
    const thread = async () =>
      (
        (await (
          await server.request(`/api/mobile/messages/${visitor.conversationId}`, { token })
        ).json()) as { messages: { id: number; message: string }[] }
      ).messages;
    for (const [side, send] of Object.entries(sends)) {
      for (const { sent, stored } of cases) {
        const response = await send(sent);
        // Names the length and not the text, which may run to 40,001 characters.
        const label = `${side}, ${sent.length} characters`;
        assert.equal(response.status, 201, label);
        const { message } = (await response.json()) as { message: { id: number; message: string } };
        const read = (await thread()).find((row) => row.id === message.id)?.message;
        // Lengths are compared first because they make a readable failure; the texts themselves
        // follow in a plain `ok`, which does not print them.
        assert.deepEqual([message.message.length, read?.length], [stored.length, stored.length], label);
        assert.ok(message.message === stored && read === stored, label);
      }
      // 10,003 characters as sent, and still 10,001 once the blanks are cut off, so trimming
      // cannot save it.
      const tooLong = await send(` ${full}y `);
      assert.equal(tooLong.status, 422, side);
      assert.equal(
        ((await tooLong.json()) as { message: string }).message,
        'The message may not be longer than 10000 characters.',
      );
    }
  });

  test("once the agent deletes the conversation, its visitor's token is refused and writes nothing", async () => {
    const visitor = await startVisitor(server, { name: 'Gone Gwen' });
    await visitorSays(server, visitor, 'Before');
    const deleted = await server.request(`/api/mobile/delete-conversation/${visitor.conversationId}`, {
      method: 'DELETE',
      token,
    });
    assert.equal(deleted.status, 200);
    // A file goes by another path than a text, so it could be written even where the text is
    // refused; both are tried below.
    const upload = new FormData();
    upload.append('type', 'image');
    upload.append('file', new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' }), 'a.png');
    for (const [kind, init] of [
      ['text', { json: { message: 'After' } }],
      ['upload', { body: upload }],
    ] as const) {
      const response = await server.request('/api/widget/messages', {
        method: 'POST',
        token: visitor.token,
        ...init,
      });
      // The answer is the same as for a token that never existed, so it does not tell the visitor
      // that the conversation was deleted.
      assert.equal(response.status, 401, kind);
      assert.deepEqual(await response.json(), { message: 'Unknown visitor token.' }, kind);
    }
    // Asks the database directly, because the visitor's token no longer opens the thread. The
    // empty result also shows that the message sent before went with the conversation.
    const stored = await server.db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', visitor.conversationId)
      .execute();
    assert.deepEqual(stored, []);
  });

  test('the widget page loads pusher-js from this server, with the realtime key in its config', async () => {
    const page = await fetch(`${server.url}/widget`);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const html = await page.text();
    assert.match(html, /<script src="\/widget\/pusher\.min\.js"><\/script>/);
    // The app key has to reach the browser for it to connect. The secret, which signs channel
    // subscriptions, must stay on the server, hence the opposite check on the next line.
    assert.ok(html.includes(`"appKey":"${server.settings.realtimeAppKey}"`));
    assert.ok(!html.includes(server.settings.realtimeAppSecret));
    // Both scripts are fetched as well, since a correct tag in the page does not prove that the
    // file behind it is served.
    for (const asset of ['/widget/pusher.min.js', '/widget/widget.js']) {
      const response = await fetch(`${server.url}${asset}`);
      assert.equal(response.status, 200, asset);
      assert.match(response.headers.get('content-type') ?? '', /javascript/);
    }
  });

  test('a demo widget key changed on an existing data folder is warned of, and /widget keeps the stored key', async () => {
    // Takes the key from the JSON in the page's config element. If the element is not found,
    // `null` is parsed and reading `widgetKey` from it throws, so the test fails at once.
    const pageKey = async (url: string) => {
      const html = await (await fetch(`${url}/widget`)).text();
      return (
        JSON.parse(/<script id="widget-config"[^>]*>([^<]*)</.exec(html)?.[1] ?? 'null') as {
          widgetKey: string;
        }
      ).widgetKey;
    };
    // Joins the pieces before splitting them into lines, so a line spread over two pieces is still
    // found whole.
    const warnings = (logs: string[]) =>
      logs
        .join('')
        .split('\n')
        .filter((line) => line.includes('DEMO_WIDGET_KEY'));
    // Started with the default key on fresh data, where setting and stored key agree: this is the
    // case without a warning.
    const first = await startTestServer();
    assert.equal(await pageKey(first.url), 'demo-widget-key');
    assert.deepEqual(warnings(first.logs), []);

    // A second start on the same records, as after a restart with the setting changed (on SQLite
    // one server at a time holds the data folder).
    await first.close();
    // Given the first server's folder and database, so the account already exists and the new key
    // meets a stored one. If this start fails, the `try` below is never entered, so the `catch`
    // has to stop the first server before it passes the error on.
    const renamed = await startTestServer({
      DATA_DIR: first.dataDir,
      DATABASE_URL: first.databaseUrl ?? '',
      DEMO_WIDGET_KEY: 'renamed-widget-key',
    }).catch(async (error: unknown) => {
      await first.stop();
      throw error;
    });
    try {
      const [warning] = warnings(renamed.logs);
      // Shows the whole log on failure, since a missing warning has no text of its own to show.
      assert.ok(warning, renamed.logs.join(''));
      const entry = JSON.parse(warning) as { level: number; msg: string; demo_widget_key: string };
      assert.equal(entry.level, 40);
      assert.equal(entry.demo_widget_key, 'renamed-widget-key');
      assert.match(entry.msg, /seeded into an empty database/);
      // The page goes on handing out the stored key, as that is the one the account holds; the
      // changed setting shows up in the warning alone.
      assert.equal(await pageKey(renamed.url), 'demo-widget-key');
      // Proves that the key on the page still works after the restart, so widgets already set up
      // with it are not cut off.
      const availability = await renamed.request('/api/widget/availability?widget_key=demo-widget-key');
      assert.equal(availability.status, 200);
    } finally {
      // The second server goes first, because it is still using the data that belongs to the
      // first.
      await renamed.stop();
      await first.stop();
    }

    // A business's own server, never seeded: its page is opened with each business's ?key=.
    const unseeded = await startTestServer({ SEED_DEMO: 'false' });
    try {
      // Without seeding, the lack of a demo key in the database is normal and must not be reported
      // as a changed one.
      assert.deepEqual(warnings(unseeded.logs), []);
    } finally {
      await unseeded.stop();
    }
  });
});
