/*
 * Checks what an agent is told about the visitor behind a conversation: the page, referrer,
 * browser, device and time zone reported when the chat started, and the visitor's other chats.
 * Each test starts chats through the widget's API and reads them back through the agent's details
 * endpoint, on one server and agent login shared by the suite. Because chats of earlier tests stay
 * in that database, the tests that set an e-mail use addresses of their own. The last test turns
 * to who may read these details at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createOtherAccount, login, startTestServer, visitorSays } from '../helpers/server.ts';
import type { TestServer, Visitor } from '../helpers/server.ts';

/**
 * The default for chats started here. The last test relies on it when it searches the visitor's
 * own answers for `Chrome`.
 */
const WINDOWS_CHROME =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * The first test expects Safari 17.2, iOS and an Apple iPhone of type mobile to be read from this
 * string.
 */
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

/**
 * Nearly everything may be null, because a client can start a chat without sending any context.
 */
type Details = {
  conversation_id: number;
  visitor: { id: number; name: string | null; email: string | null };
  page_url: string | null;
  referrer: string | null;
  user_agent: string | null;
  browser: { name: string | null; version: string | null } | null;
  os: { name: string | null; version: string | null; version_name: string | null } | null;
  device: { type: string | null; vendor: string | null; model: string | null } | null;
  time_zone: string | null;
  local_time: string | null;
  utc_offset_minutes: number | null;
  first_seen_at: string;
  other_conversations: { id: number; status: string; visitor: { email: string | null } }[];
};

describe("the visitor's details for the agent", () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await login(server);
  });
  after(() => server.stop());

  // Returns the raw response, so cases that must be refused can look at the status. An empty
  // `userAgent` is sent as it is, since the default replaces nothing but a missing one.
  async function start(
    json: Record<string, unknown>,
    userAgent = WINDOWS_CHROME,
    widgetKey = 'demo-widget-key',
  ) {
    const response = await server.request('/api/widget/conversations', {
      method: 'POST',
      headers: { 'User-Agent': userAgent },
      json: { widget_key: widgetKey, ...json },
    });
    return response;
  }
  // For chats that have to succeed. It passes a missing `userAgent` or `widgetKey` on as
  // undefined, so the defaults of `start` apply, and gives the answer the shape that `visitorSays`
  // takes.
  async function startChat(json: Record<string, unknown>, userAgent?: string, widgetKey?: string) {
    const response = await start(json, userAgent, widgetKey);
    assert.equal(response.status, 201, JSON.stringify(json));
    const body = (await response.json()) as { conversation_id: number; visitor_token: string };
    return { conversationId: body.conversation_id, token: body.visitor_token } satisfies Visitor;
  }
  // Null means nobody signed in. Undefined could not say that, as it would pick the default, the
  // agent's token; so null is turned into undefined only for the request itself.
  const details = (conversationId: number, as: string | null = token) =>
    server.request(`/api/mobile/conversations/${conversationId}/details`, { token: as ?? undefined });

  test('what the widget reported when the chat started, read for the agent', async () => {
    // Hides the imported `before` hook within this test; it marks the earliest moment the visitor
    // can have been seen.
    const before = Date.now();
    const visitor = await startChat(
      {
        name: 'Dora Details',
        email: 'dora@example.com',
        page_url: 'https://shop.example.com/products/mug?colour=blue',
        referrer: 'https://www.google.com/',
        time_zone: 'Asia/Kolkata',
      },
      IPHONE_SAFARI,
    );
    const response = await details(visitor.conversationId);
    assert.equal(response.status, 200);
    const answer = (await response.json()) as Details;
    // Gathered into one object so that a failure shows all differences at once. The offset of 330
    // minutes is 5 × 60 + 30, the same +05:30 that the local time has to end in.
    assert.deepEqual(
      {
        conversation_id: answer.conversation_id,
        visitor: answer.visitor.name,
        page_url: answer.page_url,
        referrer: answer.referrer,
        user_agent: answer.user_agent,
        browser: answer.browser,
        os: answer.os?.name,
        device: answer.device,
        time_zone: answer.time_zone,
        utc_offset_minutes: answer.utc_offset_minutes,
        other_conversations: answer.other_conversations,
      },
      {
        conversation_id: visitor.conversationId,
        visitor: 'Dora Details',
        page_url: 'https://shop.example.com/products/mug?colour=blue',
        referrer: 'https://www.google.com/',
        user_agent: IPHONE_SAFARI,
        browser: { name: 'Safari', version: '17.2' },
        os: 'iOS',
        device: { type: 'mobile', vendor: 'Apple', model: 'iPhone' },
        time_zone: 'Asia/Kolkata',
        utc_offset_minutes: 330,
        other_conversations: [],
      },
    );
    // India keeps one offset all year: the local time is now, read on the visitor's clock.
    assert.match(answer.local_time ?? '', /\+05:30$/);
    // The text carries its offset, so parsing it gives a real instant to compare with now; a
    // minute of slack covers the time the requests take.
    assert.ok(Math.abs(Date.parse(answer.local_time!) - Date.now()) < 60_000);
    assert.ok(Date.parse(answer.first_seen_at) >= before - 1000);
  });

  test('context the agent cannot use is dropped without stopping the chat; malformed context is refused', async () => {
    // `startChat` insists on 201, so each case shows both that the chat began and that the
    // unusable value reads back as null. `as const` keeps `field` a literal, which lets it index
    // `Details`.
    const kept = [
      { name: 'a script address', json: { page_url: 'javascript:alert(1)' }, field: 'page_url' },
      { name: 'a data address', json: { referrer: 'data:text/html,hi' }, field: 'referrer' },
      { name: 'not an address', json: { page_url: 'shop' }, field: 'page_url' },
      { name: 'an unknown zone', json: { time_zone: 'Mars/Olympus_Mons' }, field: 'time_zone' },
    ] as const;
    for (const { name, json, field } of kept) {
      const visitor = await startChat(json);
      const answer = (await (await details(visitor.conversationId)).json()) as Details;
      assert.equal(answer[field], null, name);
    }
    // The address has 18 characters before the run of 2048, so 2066 in all. Unlike the unknown
    // zone above, which is well formed, these values are malformed and stop the chat.
    const refused = [
      {
        name: 'a page address past 2048 characters',
        json: { page_url: `https://a.example/${'x'.repeat(2048)}` },
      },
      { name: 'a zone that is not text', json: { time_zone: 5 } },
      { name: 'a zone with blanks', json: { time_zone: 'Europe/ Berlin' } },
    ];
    // Calls `start` and not `startChat`, which would fail on anything but 201.
    for (const { name, json } of refused) assert.equal((await start(json)).status, 422, name);

    // A visitor of before (or a client that sends nothing) has no context at all.
    const bare = await startChat({}, '');
    // An empty User-Agent reads back as null and not as an empty text, and without a time zone
    // there is no local time to work out.
    const answer = (await (await details(bare.conversationId)).json()) as Details;
    assert.deepEqual(
      [
        answer.page_url,
        answer.user_agent,
        answer.browser,
        answer.device,
        answer.time_zone,
        answer.local_time,
      ],
      [null, null, null, null, null, null],
    );
  });

  test("the visitor's other conversations are the account's chats under the same e-mail", async () => {
    // Written with capitals here and without them below, so the two chats belong together only if
    // case is ignored.
    const first = await startChat({ name: 'Rita Return', email: 'Rita@Example.com' });
    await visitorSays(server, first, 'My first visit');
    // Closed before the second visit, to show that a finished chat is still listed, with its
    // status.
    await server.request(`/api/mobile/close-conversation/${first.conversationId}`, { method: 'POST', token });
    const other = await createOtherAccount(server);
    // This chat and the next must not be found: one has the same address under another account,
    // the other another address under this one.
    await startChat({ email: 'rita@example.com' }, WINDOWS_CHROME, other.widgetKey);
    await startChat({ email: 'someone.else@example.com' });
    const current = await startChat({ name: 'Rita', email: 'rita@example.com' });

    const answer = (await (await details(current.conversationId)).json()) as Details;
    // One entry exactly, so the current conversation does not list itself either.
    assert.deepEqual(
      answer.other_conversations.map((conversation) => [conversation.id, conversation.status]),
      [[first.conversationId, 'closed']],
    );
    const firstAnswer = (await (await details(first.conversationId)).json()) as Details;
    // Both chats report the same first sighting, so a returning visitor is not shown as new.
    assert.equal(answer.first_seen_at, firstAnswer.first_seen_at);
    assert.deepEqual(
      firstAnswer.other_conversations.map((conversation) => conversation.id),
      [current.conversationId],
    );
  });

  test('only agents of the account get an answer', async () => {
    const visitor = await startChat({ email: 'private@example.com', page_url: 'https://shop.example.com/' });
    const other = await createOtherAccount(server);
    // An agent of another account is signed in but does not find the conversation, hence 404. A
    // visitor's token is no agent login, so it answers 401 like no token at all.
    const askers = [
      { who: 'an agent of another account', as: other.token, status: 404 },
      { who: 'the visitor', as: visitor.token, status: 401 },
      { who: 'nobody signed in', as: null, status: 401 },
    ];
    for (const { who, as, status } of askers) {
      const response = await details(visitor.conversationId, as);
      assert.equal(response.status, status, who);
      // Searches the whole body as text, so the page address would be noticed in any field, an
      // error message included.
      assert.doesNotMatch(await response.text(), /shop\.example\.com/, who);
    }
    // The visitor's own API answers carry none of it either.
    const thread = await (await server.request('/api/widget/messages', { token: visitor.token })).text();
    assert.doesNotMatch(thread, /shop\.example\.com|Chrome/);
  });
});
