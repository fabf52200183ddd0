/*
 * Drives the agents' HTTP API on a running test server and checks the inbox, threads, message and
 * conversation actions, refusals of bad input, and the separation of business accounts. Each suite
 * starts its own server in before and stops it in after, so changes made by one suite do not reach
 * another. Inside a suite the tests share that server and run in order, and some counts depend on
 * what earlier tests have added or closed. Many tests are tables of requests looped over with one
 * set of assertions, where the case name or path is the failure message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { seedBulk } from '../../src/seed-data.ts';
import {
  agentSays,
  createOtherAccount,
  login,
  SECOND_EMAIL,
  SECOND_PASSWORD,
  SECOND_WIDGET_KEY,
  startTestServer,
  startVisitor,
  visitorSays,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

/**
 * The part of a conversation that these tests read. The casts to it are not checked at run time,
 * so a renamed field shows up only as a failing assertion.
 */
type ConversationJson = {
  id: number;
  status: string;
  visitor: { id: number; name: string | null; email: string | null };
  last_message_at: string | null;
  latest_message: { message: string | null } | null;
  unread_messages_count: number;
  created_at: string;
};
type MessageJson = {
  id: number;
  sender_type: string;
  read_status: boolean;
  created_at: string;
  type: string;
};
type Page = {
  data: ConversationJson[];
  current_page: number;
  last_page: number;
  total: number;
  per_page: number;
};

/**
 * UTC time with exactly three digits of milliseconds and a closing Z. The fixed width is what lets
 * such times be compared as plain text.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('the inbox and thread answers on the seeded demo account', () => {
  let server: TestServer;
  let token: string;
  // Fetches a path as the signed-in agent and fails at once on any status but 200, naming the
  // path. Requests that are expected to be refused therefore go through server.request directly.
  const get = async <T>(path: string) => {
    const response = await server.request(path, { token });
    assert.equal(response.status, 200, path);
    return (await response.json()) as T;
  };

  // One server and one token serve the whole suite. The seeded totals, such as 12 conversations,
  // hold only until the paging test adds its bulk rows, so tests that count seeded rows must stay
  // above it.
  before(async () => {
    server = await startTestServer();
    token = await login(server);
  });
  after(() => server.stop());

  test('the list is newest activity first, with visitor, preview and unread count', async () => {
    const page = await get<Page>('/api/mobile/conversations?page=1&status=&search=');
    assert.equal(page.total, 12);
    assert.equal(page.current_page, 1);
    const [first] = page.data;
    assert.deepEqual(first.visitor, { id: 1, name: 'Emma Johnson', email: 'emma.johnson@example.com' });
    assert.equal(first.latest_message?.message, 'Also, do you ship to Canada?');
    assert.equal(first.unread_messages_count, 2);
    assert.match(first.last_message_at ?? '', ISO);
    const times = page.data.map((conversation) => conversation.last_message_at ?? '');
    // Sorting the texts and reversing them gives newest first because the times share one format.
    // A missing time becomes an empty string, which this order would put last.
    assert.deepEqual(times, [...times].sort().reverse());
    const nameless = page.data.find((conversation) => conversation.id === 6);
    // A visitor who left no details still comes as an object with null fields, not as a null
    // visitor.
    assert.deepEqual(nameless?.visitor, { id: 6, name: null, email: null });
  });

  test('status and search narrow the list', async () => {
    // The open and closed totals, 8 and 4, add up to the 12 seeded conversations. The searches
    // cover a visitor's name, an escaped @ in an address and words with a space. In the last but
    // one case %25 decodes to a percent sign, so the search text is "100%" and has to find
    // nothing. The last case applies both filters together.
    const cases = [
      { query: 'status=open', total: 8 },
      { query: 'status=closed', total: 4 },
      { query: 'status=&search=emma', total: 1 },
      { query: 'search=noah.williams%40', total: 1 },
      { query: 'search=express%20shipping', total: 1 },
      { query: 'search=100%25', total: 0 },
      { query: 'status=closed&search=refund', total: 1 },
    ];
    for (const { query, total } of cases) {
      const page = await get<Page>(`/api/mobile/conversations?page=1&${query}`);
      assert.equal(page.total, total, query);
      // Each expected total is below the page size of 50, so the first page has to hold every
      // match.
      assert.equal(page.data.length, total, query);
    }
  });

  test('pages hold 50 conversations', async () => {
    // The 12 seeded conversations plus 60 make 72, which fills one page of 50 and leaves 22 for
    // the second. These rows stay for the tests that follow.
    await seedBulk(server.db, { clientId: 1, conversations: 60 });
    const first = await get<Page>('/api/mobile/conversations?page=1&status=&search=');
    const second = await get<Page>('/api/mobile/conversations?page=2&status=&search=');
    assert.deepEqual([first.data.length, second.data.length, first.last_page, first.total], [50, 22, 2, 72]);
    // Lengths alone would not notice a conversation listed on both pages while another is left
    // out. 72 distinct ids rule that out.
    const ids = new Set([...first.data, ...second.data].map((conversation) => conversation.id));
    assert.equal(ids.size, 72);
  });

  test('the thread holds its messages oldest first and the conversation', async () => {
    const thread = await get<{ messages: MessageJson[]; conversation: ConversationJson }>(
      '/api/mobile/messages/2',
    );
    assert.equal(thread.messages.length, 60);
    // The comparison is numeric because the default sort compares text and would put 10 before 9.
    // The inner map builds a new array, so sorting it leaves the answer under test in its own
    // order.
    assert.deepEqual(
      thread.messages.map((message) => message.id),
      [...thread.messages.map((message) => message.id)].sort((a, b) => a - b),
    );
    assert.equal(thread.conversation.visitor.name, 'Liam Chen');
    assert.equal(thread.conversation.status, 'open');
    const media = await get<{ messages: (MessageJson & { file_path: string })[] }>('/api/mobile/messages/5');
    assert.deepEqual(
      media.messages.map((message) => [message.type, message.file_path]),
      [
        ['text', null],
        ['voice', 'attachments/demo-voice-note.m4a'],
      ],
    );
  });

  test('mark-read clears the unread count, for an id sent as text or as a number', async () => {
    // Conversation 1 goes out as text and conversation 3 as a number, and both forms must be
    // accepted.
    for (const conversationId of ['1', 3]) {
      const response = await server.request('/api/mobile/mark-read', {
        method: 'POST',
        token,
        json: { conversation_id: conversationId },
      });
      assert.equal(response.status, 200);
      const thread = await get<{ messages: MessageJson[]; conversation: ConversationJson }>(
        `/api/mobile/messages/${conversationId}`,
      );
      assert.equal(thread.conversation.unread_messages_count, 0);
      // Only messages from the visitor have to be read after the call. Those of any other sender
      // may have either read status, so the check lets them through.
      assert.ok(thread.messages.every((message) => message.sender_type !== 'visitor' || message.read_status));
    }
  });

  test('close, stats, unread count and assignment', async () => {
    // Taken before the close so that it can be compared with the stats afterwards: closing a
    // conversation must not change the number of unread messages.
    const before = await get<{ unread_count: number }>('/api/mobile/unread-count');
    const close = await server.request('/api/mobile/close-conversation/9', { method: 'POST', token });
    assert.equal(close.status, 200);
    const thread = await get<{ conversation: ConversationJson }>('/api/mobile/messages/9');
    assert.equal(thread.conversation.status, 'closed');
    const stats = await get<Record<string, number>>('/api/mobile/stats');
    // The four closed conversations counted by the status filter test, plus number 9 closed just
    // above.
    assert.equal(stats.closed_conversations, 5);
    assert.equal(stats.unread_messages, before.unread_count);
    // The two ids are sent in different forms on purpose of coverage: the conversation as a
    // number, the agent as text.
    const assign = await server.request('/api/mobile/assign-conversation', {
      method: 'POST',
      token,
      json: { conversation_id: 9, agent_id: '2' },
    });
    assert.equal(assign.status, 200);
  });

  test('agents delete their own side only, and deletes are for good', async () => {
    // A new visitor gets a conversation of its own, so the deletions below leave the seeded
    // threads as they are.
    const visitor = await startVisitor(server, { name: 'Dora Delete' });
    const fromVisitor = await visitorSays(server, visitor, 'Please keep this');
    const fromAgent = await agentSays(server, token, visitor.conversationId, 'Typo mesage');
    const refused = await server.request(`/api/mobile/delete-message/${fromVisitor.id}`, {
      method: 'DELETE',
      token,
    });
    // The message is in the agent's own account, so the answer is 403 and not the 404 that a
    // foreign message gets.
    assert.equal(refused.status, 403);
    const deleted = await server.request(`/api/mobile/delete-message/${fromAgent.id}`, {
      method: 'DELETE',
      token,
    });
    assert.equal(deleted.status, 200);
    const again = await server.request(`/api/mobile/delete-message/${fromAgent.id}`, {
      method: 'DELETE',
      token,
    });
    // A repeated delete finds nothing, which shows that the first one took effect and that the
    // route does not answer success twice.
    assert.equal(again.status, 404);
    const next = await agentSays(server, token, visitor.conversationId, 'Typo message');
    // The deleted message was the last one this test wrote. Numbering by the highest remaining id
    // plus one could give its id to this new message, and a client that still remembers the old id
    // would then confuse the two.
    assert.ok(next.id > fromAgent.id, 'a deleted id is never handed out again');

    const gone = await server.request(`/api/mobile/delete-conversation/${visitor.conversationId}`, {
      method: 'DELETE',
      token,
    });
    assert.equal(gone.status, 200);
    assert.equal(
      (await server.request(`/api/mobile/messages/${visitor.conversationId}`, { token })).status,
      404,
    );
    // The visitor's token died with the conversation.
    assert.equal((await server.request('/api/widget/messages', { token: visitor.token })).status, 401);
  });

  test('well-formed ids past the largest a row has are not found, on every engine', async () => {
    // 2^31 and 2^53 - 1: PostgreSQL's int4 ids refuse both, so they must never reach a query.
    for (const id of ['2147483648', '9007199254740991']) {
      // Built anew for each id, since append would add a second conversation_id to an existing
      // form instead of replacing the first.
      const send = new FormData();
      send.append('conversation_id', id);
      send.append('message', 'Hello?');
      // Apart from the id under test, the requests are well formed, so the 404 can come only from
      // the lookup. The assign case pairs the real conversation 1 with an agent id that is too
      // large, which is why its sentence names the agent. Number(id) is exact here, because both
      // ids are at most 2^53 - 1.
      const cases: { path: string; method: string; json?: unknown; body?: FormData; message: string }[] = [
        { path: `/api/mobile/messages/${id}`, method: 'GET', message: 'Conversation not found.' },
        {
          path: `/api/mobile/conversations/${id}/details`,
          method: 'GET',
          message: 'Conversation not found.',
        },
        { path: `/api/mobile/close-conversation/${id}`, method: 'POST', message: 'Conversation not found.' },
        {
          path: `/api/mobile/delete-conversation/${id}`,
          method: 'DELETE',
          message: 'Conversation not found.',
        },
        { path: '/api/mobile/send-message', method: 'POST', body: send, message: 'Conversation not found.' },
        {
          path: '/api/mobile/mark-read',
          method: 'POST',
          json: { conversation_id: id },
          message: 'Conversation not found.',
        },
        {
          path: '/api/mobile/assign-conversation',
          method: 'POST',
          json: { conversation_id: 1, agent_id: Number(id) },
          message: 'Agent not found.',
        },
        { path: `/api/mobile/delete-message/${id}`, method: 'DELETE', message: 'Message not found.' },
        { path: `/api/mobile/saved-replies/${id}`, method: 'GET', message: 'Saved reply not found.' },
        {
          path: `/api/mobile/saved-replies/${id}`,
          method: 'PUT',
          json: { shortcut: 'far', text: 'Far away' },
          message: 'Saved reply not found.',
        },
        { path: `/api/mobile/saved-replies/${id}`, method: 'DELETE', message: 'Saved reply not found.' },
      ];
      for (const { path, method, json, body, message } of cases) {
        const response = await server.request(path, { method, token, json, body });
        assert.equal(response.status, 404, `${method} ${path} ${id}`);
        // Comparing the sentence as well tells a missing row from a missing route, which could
        // also answer 404.
        assert.equal(((await response.json()) as { message: string }).message, message, `${method} ${path}`);
      }
      const channel = await server.request('/api/mobile/broadcasting/auth', {
        method: 'POST',
        token,
        json: { socket_id: '1.2', channel_name: `private-conversation.${id}` },
      });
      // Channel authorisation answers 403 where the other routes answer 404, the same status it
      // gives for a conversation of another account.
      assert.equal(channel.status, 403, `channel of ${id}`);
      // Every message is older than such an id: the page is the thread's newest.
      const newest = await get<{ messages: { id: number }[] }>('/api/mobile/messages/2?limit=5');
      const before = await get<{ messages: { id: number }[] }>(
        `/api/mobile/messages/2?limit=5&before_id=${id}`,
      );
      assert.deepEqual(before.messages, newest.messages);
    }
  });

  test('malformed ids and bodies answer 422 with a sentence naming the field', async () => {
    const wholeNumber = (field: string) => `The ${field} must be a positive whole number.`;
    const channelAuth = '/api/mobile/broadcasting/auth';
    // This is 2^53 + 1, which a JavaScript number cannot hold: it rounds to 9007199254740992. It
    // is therefore kept as text in each request, and the server must refuse it rather than look up
    // the rounded id.
    const past53 = '9007199254740993';
    // Gives each case its own form with a valid message, so that conversation_id is the only field
    // left to refuse.
    const sendTo = (conversationId: string) => {
      const form = new FormData();
      form.append('conversation_id', conversationId);
      form.append('message', 'Hello?');
      return form;
    };
    // A case sends either json, which the helper encodes, or body, which goes out as given, or
    // neither. Where field is set, the errors object is compared too; the other cases check only
    // the status and the sentence.
    const cases: {
      name: string;
      path: string;
      method: string;
      json?: unknown;
      body?: string | FormData;
      message: string;
      /** The field a refusal names in `errors`, beside its sentence. */
      field?: string;
    }[] = [
      {
        name: 'word as path id',
        field: 'id',
        path: '/api/mobile/messages/abc',
        method: 'GET',
        message: wholeNumber('id'),
      },
      {
        name: 'negative path id',
        field: 'id',
        path: '/api/mobile/close-conversation/-1',
        method: 'POST',
        message: wholeNumber('id'),
      },
      {
        name: 'zero path id',
        field: 'id',
        path: '/api/mobile/delete-message/0',
        method: 'DELETE',
        message: wholeNumber('id'),
      },
      {
        name: 'fraction in body',
        field: 'conversation_id',
        path: '/api/mobile/mark-read',
        method: 'POST',
        json: { conversation_id: 1.5 },
        message: wholeNumber('conversation_id'),
      },
      {
        name: 'word in body',
        field: 'conversation_id',
        path: '/api/mobile/mark-read',
        method: 'POST',
        json: { conversation_id: '1 OR 1=1' },
        message: wholeNumber('conversation_id'),
      },
      {
        name: 'boolean id',
        field: 'conversation_id',
        path: '/api/mobile/mark-read',
        method: 'POST',
        json: { conversation_id: true },
        message: wholeNumber('conversation_id'),
      },
      // Sixteen digits fit the ids' pattern, but not past 2^53 - 1 into a number.
      {
        name: 'path id past 2^53',
        path: `/api/mobile/messages/${past53}`,
        method: 'GET',
        message: wholeNumber('id'),
        field: 'id',
      },
      {
        name: 'saved reply id past 2^53',
        path: `/api/mobile/saved-replies/${past53}`,
        method: 'DELETE',
        message: wholeNumber('id'),
        field: 'id',
      },
      {
        name: 'before_id past 2^53',
        path: `/api/mobile/messages/1?limit=5&before_id=${past53}`,
        method: 'GET',
        message: wholeNumber('before_id'),
        field: 'before_id',
      },
      {
        name: 'body id past 2^53 as text',
        path: '/api/mobile/mark-read',
        method: 'POST',
        json: { conversation_id: past53 },
        message: wholeNumber('conversation_id'),
        field: 'conversation_id',
      },
      {
        name: 'agent id past 2^53 as text',
        path: '/api/mobile/assign-conversation',
        method: 'POST',
        json: { conversation_id: 1, agent_id: past53 },
        message: wholeNumber('agent_id'),
        field: 'agent_id',
      },
      {
        name: 'form id past 2^53',
        path: '/api/mobile/send-message',
        method: 'POST',
        body: sendTo(past53),
        message: wholeNumber('conversation_id'),
        field: 'conversation_id',
      },
      {
        name: 'form id that is no number',
        path: '/api/mobile/send-message',
        method: 'POST',
        body: sendTo('0x10'),
        message: wholeNumber('conversation_id'),
        field: 'conversation_id',
      },
      ...['0', '201', 'ten'].map((limit) => ({
        name: `thread page limit ${limit}`,
        path: `/api/mobile/messages/1?limit=${limit}`,
        method: 'GET',
        message: 'The limit must be a whole number from 1 to 200.',
        field: 'limit',
      })),
      {
        name: 'missing field',
        path: '/api/mobile/typing',
        method: 'POST',
        json: { conversation_id: 1 },
        message: 'The is_typing field is required.',
      },
      {
        name: 'typing as text',
        path: '/api/mobile/typing',
        method: 'POST',
        json: { conversation_id: 1, is_typing: 'yes' },
        message: 'The is_typing must be true or false.',
      },
      {
        name: 'no body',
        path: '/api/mobile/mark-read',
        method: 'POST',
        message: 'The body must be a JSON object.',
      },
      {
        name: 'broken JSON',
        path: '/api/mobile/mark-read',
        method: 'POST',
        body: '{"conversation_id":',
        message: 'The body is not valid JSON.',
      },
      {
        name: 'array body',
        path: '/api/mobile/fcm-token',
        method: 'POST',
        json: ['token'],
        message: 'The body must be a JSON object.',
      },
      {
        name: 'bad status filter',
        path: '/api/mobile/conversations?status=pending',
        method: 'GET',
        message: 'The status must be one of: "", "open", "closed", "all".',
      },
      {
        name: 'bad page',
        path: '/api/mobile/conversations?page=first',
        method: 'GET',
        message: wholeNumber('page'),
      },
      {
        name: 'long search',
        path: `/api/mobile/conversations?search=${'s'.repeat(201)}`,
        method: 'GET',
        message: 'The search may not be longer than 200 characters.',
      },
      {
        name: 'NUL character in the search',
        path: '/api/mobile/conversations?search=Emma%00',
        method: 'GET',
        message: 'The search may not contain the NUL character.',
      },
      {
        name: 'NUL character in a device token',
        path: '/api/mobile/fcm-token',
        method: 'POST',
        json: { token: 'fcm\u0000token' },
        message: 'The token may not contain the NUL character.',
      },
      {
        name: 'NUL character in the device name of a sign-in',
        path: '/api/mobile/login',
        method: 'POST',
        json: { email: 'agent@vorrel.test', password: 'vorrel-demo', device_name: 'Pixel\u0000' },
        message: 'The device_name may not contain the NUL character.',
      },
      {
        name: 'NUL character in the e-mail of a sign-in',
        path: '/api/mobile/login',
        method: 'POST',
        json: { email: 'agent@vorrel.test\u0000', password: 'vorrel-demo' },
        message: 'The email may not contain the NUL character.',
      },
      {
        name: 'socket id that is no socket id',
        path: channelAuth,
        method: 'POST',
        json: { socket_id: 'abc', channel_name: 'private-client.1' },
        message: 'The socket_id must be a socket id such as "123.456".',
      },
      {
        name: 'channel name that is no text',
        path: channelAuth,
        method: 'POST',
        json: { socket_id: '1.2', channel_name: {} },
        message: 'The channel_name must be a string.',
      },
      {
        name: 'empty channel name',
        path: channelAuth,
        method: 'POST',
        json: { socket_id: '1.2', channel_name: '' },
        message: 'The channel_name must not be empty.',
      },
    ];
    for (const { name, path, method, json, body, message, field } of cases) {
      // A form must go without an explicit Content-Type, because the client writes that header
      // itself together with the multipart boundary.
      const isForm = body instanceof FormData;
      // The JSON header is set by hand when the body is raw text, as with the broken JSON, and
      // when there is no payload at all. The "no body" case thus announces JSON and sends nothing,
      // and must be refused for the missing object. When json is given, headers stays undefined
      // here.
      const response = await server.request(path, {
        method,
        token,
        json,
        body,
        headers: !isForm && (body || json === undefined) ? { 'Content-Type': 'application/json' } : undefined,
      });
      assert.equal(response.status, 422, name);
      const refusal = (await response.json()) as { message: string; errors?: Record<string, string> };
      assert.equal(refusal.message, message, name);
      // The errors object must hold exactly this one field, with the same sentence as the
      // top-level message.
      if (field) assert.deepEqual(refusal.errors, { [field]: message }, name);
    }
  });
});

describe('the second seeded business account', () => {
  let server: TestServer;
  // A server of its own keeps the bulk conversations and deletions of the first suite out of the
  // counts below.
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Returns the first page of whichever account the token belongs to. That is the full inbox here,
  // since these accounts hold far fewer than 50 conversations.
  const inbox = async (token: string) => {
    const response = await server.request('/api/mobile/conversations?page=1&status=&search=', { token });
    return ((await response.json()) as Page).data;
  };

  test('its agent sees its own three conversations and none of the demo account', async () => {
    const token = await login(server, SECOND_EMAIL, SECOND_PASSWORD);
    const user = (await (await server.request('/api/mobile/user', { token })).json()) as {
      name: string;
      client_id: number;
    };
    assert.deepEqual([user.name, user.client_id], ['Jordan Blake', 2]);
    const own = await inbox(token);
    assert.deepEqual(
      own.map((conversation) => [conversation.id, conversation.visitor.name, conversation.status]),
      [
        [13, 'Chloe Bennett', 'open'],
        [14, 'Oscar Lindqvist', 'open'],
        [15, 'Hannah Okafor', 'closed'],
      ],
    );
    // The first entry is conversation 13, as the list above has just established.
    assert.equal(own[0].unread_messages_count, 1);
    // Conversation 1 exists in the demo account, yet the answer is the same 404 that an unknown id
    // gets.
    assert.equal((await server.request('/api/mobile/messages/1', { token })).status, 404);

    // Its widget key opens conversations in this account only.
    const visitor = await startVisitor(server, { widgetKey: SECOND_WIDGET_KEY, name: 'Harbor Guest' });
    await visitorSays(server, visitor, 'Any canoes left?');
    assert.ok((await inbox(token)).some((conversation) => conversation.id === visitor.conversationId));
    // Read after the new visitor has written, so a conversation opened in the wrong account would
    // show up here.
    const demo = await inbox(await login(server));
    assert.equal(demo.length, 12);
    // The demo account holds seeded ids 1 to 12 and the second account starts at 13, so a higher
    // id would be a conversation that leaked across.
    assert.ok(demo.every((conversation) => conversation.id <= 12));
  });

  test("the agent's e-mail and password are settings", async () => {
    // The address is set with capitals and used below in lower case, so the sign-in must not
    // depend on its case.
    const custom = await startTestServer({
      SECOND_AGENT_EMAIL: 'Desk@Harbor.Example',
      SECOND_AGENT_PASSWORD: 'a-long-harbor-secret',
    });
    try {
      await login(custom, 'desk@harbor.example', 'a-long-harbor-secret');
      // The configured pair replaces the default one; it is not added beside it. This relies on
      // the login helper rejecting when a sign-in fails.
      await assert.rejects(login(custom, SECOND_EMAIL, SECOND_PASSWORD));
    } finally {
      await custom.stop();
    }
  });
});

describe('isolation between two business accounts', () => {
  let server: TestServer;
  let other: { clientId: number; token: string; widgetKey: string };
  let demoToken: string;

  // The other account starts without conversations, and the first test relies on that. The later
  // tests open visitors in it, so the zero counts would fail if they ran first.
  before(async () => {
    server = await startTestServer();
    other = await createOtherAccount(server);
    demoToken = await login(server);
  });
  after(() => server.stop());

  test("every route answers 404 for the other account's conversation and message", async () => {
    // Conversation 2 and message 1 belong to the demo account.
    const send = new FormData();
    send.append('conversation_id', '2');
    send.append('type', 'text');
    send.append('message', 'Not my customer');
    // Each body is complete and valid, so only the ownership of the conversation or message can
    // cause the refusal. Reads, writes and deletes are all tried with the other account's token.
    const cases: { path: string; method: string; json?: unknown; body?: FormData }[] = [
      { path: '/api/mobile/messages/2', method: 'GET' },
      { path: '/api/mobile/send-message', method: 'POST', body: send },
      { path: '/api/mobile/mark-read', method: 'POST', json: { conversation_id: 2 } },
      { path: '/api/mobile/typing', method: 'POST', json: { conversation_id: 2, is_typing: true } },
      { path: '/api/mobile/assign-conversation', method: 'POST', json: { conversation_id: 2, agent_id: 1 } },
      { path: '/api/mobile/close-conversation/2', method: 'POST' },
      { path: '/api/mobile/reopen-conversation/2', method: 'POST' },
      { path: '/api/mobile/delete-conversation/2', method: 'DELETE' },
      { path: '/api/mobile/delete-message/1', method: 'DELETE' },
    ];
    for (const { path, method, json, body } of cases) {
      const response = await server.request(path, { method, token: other.token, json, body });
      assert.equal(response.status, 404, `${method} ${path}`);
    }
    const list = (await (
      await server.request('/api/mobile/conversations?page=1&status=&search=', { token: other.token })
    ).json()) as {
      total: number;
    };
    // The list and the unread count have no id to refuse, so they must leave out the demo rows by
    // themselves.
    assert.equal(list.total, 0);
    const stats = (await (
      await server.request('/api/mobile/unread-count', { token: other.token })
    ).json()) as {
      unread_count: number;
    };
    assert.equal(stats.unread_count, 0);
    // Nothing was changed on the demo side.
    const thread = (await (await server.request('/api/mobile/messages/2', { token: demoToken })).json()) as {
      conversation: { status: string; unread_messages_count: number };
      messages: unknown[];
    };
    // Had one of the refused calls still taken effect, it would show here: a close would change
    // the status, mark-read would bring the unread count to 0, and a sent message would make 61.
    assert.deepEqual(
      [thread.conversation.status, thread.conversation.unread_messages_count, thread.messages.length],
      ['open', 1, 60],
    );
  });

  test('an agent of the demo account cannot be assigned by the other account', async () => {
    // The conversation belongs to the calling account, so the 404 can come only from agent 1, who
    // belongs to the demo account.
    const visitor = await startVisitor(server, { widgetKey: other.widgetKey, name: 'Otto' });
    const response = await server.request('/api/mobile/assign-conversation', {
      method: 'POST',
      token: other.token,
      json: { conversation_id: visitor.conversationId, agent_id: 1 },
    });
    assert.equal(response.status, 404);
  });

  test('channel authorisation signs only the own client channel and own conversations', async () => {
    const visitor = await startVisitor(server, { widgetKey: other.widgetKey });
    // The first two channels are the account's own. An unknown conversation, 999999, gets the same
    // 403 as the foreign number 2, so the answer does not tell them apart. The name with 02 must
    // not pass as another spelling of 2, and a channel of a different kind is refused as well.
    const cases = [
      { channel: `private-client.${other.clientId}`, status: 200 },
      { channel: `private-conversation.${visitor.conversationId}`, status: 200 },
      { channel: 'private-client.1', status: 403 },
      { channel: 'private-conversation.2', status: 403 },
      { channel: 'private-conversation.999999', status: 403 },
      { channel: 'private-conversation.02', status: 403 },
      { channel: 'presence-anything', status: 403 },
    ];
    for (const { channel, status } of cases) {
      // The fields go form-encoded here, while the first suite sends them to the same route as
      // JSON, so both encodings have to work.
      const response = await server.request('/api/mobile/broadcasting/auth', {
        method: 'POST',
        token: other.token,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ socket_id: '1234.5678', channel_name: channel }).toString(),
      });
      assert.equal(response.status, status, channel);
      // A signature is present only on success: a key without colons, one colon, then 64
      // lower-case hex digits, the length of a SHA-256 digest.
      if (status === 200)
        assert.match(((await response.json()) as { auth: string }).auth, /^[^:]+:[0-9a-f]{64}$/);
    }
    const noToken = await server.request('/api/mobile/broadcasting/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'socket_id=1.2&channel_name=private-client.1',
    });
    // Without a token the answer is 401, not the 403 of a signed-in agent who asks for a foreign
    // channel.
    assert.equal(noToken.status, 401);
  });
});
