// Every answer of the mobile API, and every broadcast the app listens to,
// parsed with the shared contract that the app parses them with. A server
// change that the app would read as a broken record (a number for a boolean,
// a missing id, a renamed field) fails here rather than on an agent's phone.
// The schemas are parsed strictly: one record that the app would drop fails.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  AgentsAnswerSchema,
  AvailabilityAnswerSchema,
  ChannelAuthorizationSchema,
  ConversationActionAnswerSchema,
  ConversationDetailsSchema,
  ConversationSchema,
  ConversationsPageSchema,
  ConversationUpdatedPayloadSchema,
  LoginAnswerSchema,
  MessagesAnswerSchema,
  NewMessagePayloadSchema,
  SavedRepliesAnswerSchema,
  SavedReplyAnswerSchema,
  SendAnswerSchema,
  TypingPayloadSchema,
  UnreadCountSchema,
  UserSchema,
} from '@vorrel/contract';

import { SERVER_ROOT } from '../../src/settings.ts';
import {
  agentAuthorizer,
  connectPusher,
  connected,
  subscribe,
  visitorAuthorizer,
} from '../helpers/realtime.ts';
import type { Pusher, ReceivedEvent } from '../helpers/realtime.ts';
import {
  createOtherAccount,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

/** What every schema of the contract offers (the Standard Schema interface of valibot). */
type Schema = {
  '~standard': {
    /**
     * The interface lets a validator answer directly or through a promise, and success is told by
     * the absence of issues.
     */
    validate: (
      value: unknown,
    ) =>
      | { value?: unknown; issues?: readonly { message: string; path?: readonly unknown[] }[] }
      | Promise<{ value?: unknown; issues?: readonly { message: string; path?: readonly unknown[] }[] }>;
  };
};

/**
 * Fails with every issue listed at once, so one run shows all the fields that differ. Awaiting the
 * result covers both the direct and the promised answer of a validator.
 */
async function assertParses(schema: Schema, value: unknown, what: string): Promise<void> {
  const result = await schema['~standard'].validate(value);
  if (!result.issues) return;
  // A path step is either a bare key or an object holding the key. The steps data, 0 and id print
  // as "data.0.id: ..."; an issue with the value as a whole has no path and prints as "(answer)".
  const issues = result.issues.map((issue) => {
    const path = (issue.path ?? []).map((step) =>
      typeof step === 'object' && step !== null && 'key' in step ? String(step.key) : String(step),
    );
    return `${path.join('.') || '(answer)'}: ${issue.message}`;
  });
  // The raw value is added to the message so that the offending record can be read without running
  // the request again.
  assert.fail(
    `${what} does not parse with the contract:\n  ${issues.join('\n  ')}\n${JSON.stringify(value)}`,
  );
}

/**
 * The path is relative to /api/mobile. A call gives either json or a ready-made body (a form or an
 * encoded string), and login is the one call that goes without a token.
 */
type Call = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  token?: string;
  json?: unknown;
  body?: FormData | string;
  headers?: Record<string, string>;
};

/** Calls one route; a 2xx answer with a JSON body is required, and its schema when the app reads one. */
async function answerOf(server: TestServer, call: Call, schema: Schema | null): Promise<unknown> {
  const { method, path, token, json, body, headers } = call;
  const response = await server.request(`/api/mobile${path}`, { method, token, json, body, headers });
  // The body is read as text first, because it can be read only once and a failed call should
  // quote it even when it is not JSON.
  const text = await response.text();
  assert.ok(response.ok, `${method} ${path} answered ${response.status}: ${text}`);
  const answer: unknown = JSON.parse(text);
  assert.equal(typeof answer, 'object', `${method} ${path} answers a JSON object`);
  // With null as the schema, only the status and the JSON body are checked.
  if (schema) await assertParses(schema, answer, `${method} ${path}`);
  // This is the answer as it came, not the schema's output, so callers cast it to the few fields
  // they go on to use.
  return answer;
}

const FIXTURES = join(SERVER_ROOT, 'fixtures');

/**
 * Builds the multipart body of send-message. Form fields are text, so the conversation id arrives
 * as a string, and with an upload the message field carries the file's name instead of a sentence.
 */
async function messageForm(
  conversationId: number,
  type: 'text' | 'image' | 'file' | 'voice' | 'note',
  upload?: { fixture: string; mimeType: string },
): Promise<FormData> {
  const form = new FormData();
  form.append('conversation_id', String(conversationId));
  form.append('type', type);
  form.append('message', upload ? upload.fixture : 'Thanks, looking into it now.');
  if (upload) {
    const bytes = await readFile(join(FIXTURES, upload.fixture));
    // The third argument sets the file name of the part; without it FormData would call the upload
    // "blob".
    form.append('file', new Blob([bytes], { type: upload.mimeType }), upload.fixture);
  }
  return form;
}

/**
 * The const assertion keeps each type as a literal, which messageForm needs for its union; plain
 * strings would not compile.
 */
const UPLOADS = [
  { type: 'image', fixture: 'product-photo.png', mimeType: 'image/png' },
  { type: 'file', fixture: 'invoice-2041.pdf', mimeType: 'application/pdf' },
  { type: 'voice', fixture: 'voice-note.m4a', mimeType: 'audio/mp4' },
] as const;

/**
 * The first entry sends the status parameter without a value, which asks for open and closed
 * conversations alike.
 */
const FILTERS = ['', 'open', 'closed'];

/**
 * Walks the agent's routes as the app uses them, in an order that leaves
 * something to act on: sign-in, the user, the inbox under each filter, every
 * thread, sending each kind of message, the conversation actions, and sign-out.
 */
async function walkAgentRoutes(
  server: TestServer,
  credentials: { email: string; password: string },
  conversationIds: number[],
): Promise<void> {
  // The login answer supplies two things for the rest of the walk: the token for each later call
  // and the client id that names the private channel.
  const login = (await answerOf(
    server,
    {
      method: 'POST',
      path: '/login',
      json: { email: credentials.email, password: credentials.password, device_name: 'mobile_app' },
    },
    LoginAnswerSchema,
  )) as { token: string; user: { client_id: number } };
  const token = login.token;
  const clientId = login.user.client_id;

  await answerOf(server, { method: 'GET', path: '/user', token }, UserSchema);
  // Page 2 is asked for even when the inbox fits on page 1. The twelve seeded conversations do, at
  // 50 a page, so this also parses a page past the end.
  for (const status of FILTERS) {
    for (const page of [1, 2]) {
      await answerOf(
        server,
        { method: 'GET', path: `/conversations?page=${page}&status=${status}&search=`, token },
        ConversationsPageSchema,
      );
    }
  }
  // A search without a match has to give a well-formed page with an empty list.
  await answerOf(
    server,
    { method: 'GET', path: '/conversations?page=1&status=&search=no%20such%20visitor', token },
    ConversationsPageSchema,
  );
  // The inbox's scopes, as the app asks for them (everyone's sends no assignee).
  for (const assignee of ['me', 'none']) {
    await answerOf(
      server,
      { method: 'GET', path: `/conversations?page=1&status=open&search=&assignee=${assignee}`, token },
      ConversationsPageSchema,
    );
  }
  await answerOf(server, { method: 'GET', path: '/stats', token }, null);
  await answerOf(server, { method: 'GET', path: '/unread-count', token }, UnreadCountSchema);
  await answerOf(server, { method: 'GET', path: '/agents', token }, AgentsAnswerSchema);
  // The order leaves the agent available again at the end, as the seeded account was.
  for (const available of [false, true]) {
    await answerOf(
      server,
      { method: 'POST', path: '/availability', token, json: { available } },
      AvailabilityAnswerSchema,
    );
  }
  await answerOf(
    server,
    { method: 'POST', path: '/fcm-token', token, json: { token: 'device-1', platform: 'android' } },
    null,
  );
  // The body is form-encoded, as the Pusher client sends it. The socket id merely has the right
  // shape: signing works without an open connection.
  await answerOf(
    server,
    {
      method: 'POST',
      path: '/broadcasting/auth',
      token,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        socket_id: '123.456',
        channel_name: `private-client.${clientId}`,
      }).toString(),
    },
    ChannelAuthorizationSchema,
  );

  // An account with no conversations skips this loop and the block of actions below, and goes on
  // to sign-out.
  for (const id of conversationIds) {
    await answerOf(server, { method: 'GET', path: `/messages/${id}`, token }, MessagesAnswerSchema);
    await answerOf(
      server,
      { method: 'GET', path: `/conversations/${id}/details`, token },
      ConversationDetailsSchema,
    );
  }

  // The saved replies as the profile's editor and the composer's "/" list use them.
  await answerOf(server, { method: 'GET', path: '/saved-replies', token }, SavedRepliesAnswerSchema);
  // The new reply's id is needed for the update, the single read and the delete that follow.
  const created = (await answerOf(
    server,
    { method: 'POST', path: '/saved-replies', token, json: { shortcut: 'contract', text: 'A reply.' } },
    SavedReplyAnswerSchema,
  )) as { saved_reply: { id: number } };
  const savedReplyPath = `/saved-replies/${created.saved_reply.id}`;
  await answerOf(
    server,
    { method: 'PUT', path: savedReplyPath, token, json: { shortcut: 'contract', text: 'Another reply.' } },
    SavedReplyAnswerSchema,
  );
  await answerOf(server, { method: 'GET', path: savedReplyPath, token }, SavedReplyAnswerSchema);
  await answerOf(server, { method: 'GET', path: '/saved-replies', token }, SavedRepliesAnswerSchema);
  // Deleting the reply leaves the list as it was, so a second walk on the same account can create
  // the same shortcut again.
  await answerOf(server, { method: 'DELETE', path: savedReplyPath, token }, null);

  // The first id takes all the sends and actions and is deleted at the end, so a caller puts the
  // conversation it can spare in front. The others are only read.
  const [target] = conversationIds;
  if (target !== undefined) {
    await answerOf(
      server,
      {
        method: 'POST',
        path: '/broadcasting/auth',
        token,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          socket_id: '123.456',
          channel_name: `private-conversation.${target}`,
        }).toString(),
      },
      ChannelAuthorizationSchema,
    );
    // This message is kept apart because delete-message needs a message from the agent's own side.
    const sent = (await answerOf(
      server,
      { method: 'POST', path: '/send-message', token, body: await messageForm(target, 'text') },
      SendAnswerSchema,
    )) as { message: { id: number } };
    await answerOf(
      server,
      { method: 'POST', path: '/send-message', token, body: await messageForm(target, 'note') },
      SendAnswerSchema,
    );
    // After the text and the note, these three bring the sends to five, which the paging check
    // below relies on.
    for (const upload of UPLOADS) {
      await answerOf(
        server,
        {
          method: 'POST',
          path: '/send-message',
          token,
          body: await messageForm(target, upload.type, upload),
        },
        SendAnswerSchema,
      );
    }
    // The thread as it stands after the sends, stored files included.
    await answerOf(server, { method: 'GET', path: `/messages/${target}`, token }, MessagesAnswerSchema);
    // Its pages as the app asks for them: the newest, then the one before its oldest message.
    const newestPage = (await answerOf(
      server,
      { method: 'GET', path: `/messages/${target}?limit=2`, token },
      MessagesAnswerSchema,
    )) as { messages: { id: number }[]; has_more?: unknown };
    // Even a conversation that began empty now holds five messages, so a page of two leaves at
    // least three older ones.
    assert.equal(newestPage.has_more, true, 'the newest two of a longer thread leave older ones');
    // Threads run oldest first, so index 0 is the oldest message of the newest page and marks
    // where the older page ends.
    const olderPage = (await answerOf(
      server,
      { method: 'GET', path: `/messages/${target}?limit=50&before_id=${newestPage.messages[0].id}`, token },
      MessagesAnswerSchema,
    )) as { has_more?: unknown };
    // Only the type is checked, because the value depends on how long the thread was: for one that
    // began empty, the three remaining messages fit within 50 and nothing is left.
    assert.equal(typeof olderPage.has_more, 'boolean');
    // The thread passes its route's id as text; the inbox passes numbers.
    await answerOf(
      server,
      { method: 'POST', path: '/mark-read', token, json: { conversation_id: String(target) } },
      null,
    );
    await answerOf(
      server,
      { method: 'POST', path: '/mark-read', token, json: { conversation_id: target } },
      null,
    );
    await answerOf(
      server,
      { method: 'POST', path: '/typing', token, json: { conversation_id: String(target), is_typing: true } },
      null,
    );
    // The user is read again for its id, since the login answer was cast without it.
    const user = (await answerOf(server, { method: 'GET', path: '/user', token }, UserSchema)) as {
      id: number;
    };
    // Clearing the assignee and then setting it parses the conversation in both shapes, with null
    // and with an agent.
    for (const agentId of [null, user.id]) {
      await answerOf(
        server,
        {
          method: 'POST',
          path: '/assign-conversation',
          token,
          json: { conversation_id: target, agent_id: agentId },
        },
        ConversationActionAnswerSchema,
      );
    }
    await answerOf(server, { method: 'DELETE', path: `/delete-message/${sent.message.id}`, token }, null);
    // Here the conversation inside the answer is parsed by itself; the second close below parses
    // the whole answer.
    const closed = (await answerOf(
      server,
      { method: 'POST', path: `/close-conversation/${target}`, token },
      null,
    )) as {
      conversation: unknown;
    };
    await assertParses(ConversationSchema, closed.conversation, 'the closed conversation');
    // Reopening needs a closed conversation, and closing it again leaves one for the closed filter
    // to find.
    await answerOf(
      server,
      { method: 'POST', path: `/reopen-conversation/${target}`, token },
      ConversationActionAnswerSchema,
    );
    await answerOf(
      server,
      { method: 'POST', path: `/close-conversation/${target}`, token },
      ConversationActionAnswerSchema,
    );
    // The inbox is read again because its rows have changed: the target is closed, assigned and
    // has a voice message as its newest.
    for (const status of FILTERS) {
      await answerOf(
        server,
        { method: 'GET', path: `/conversations?page=1&status=${status}&search=`, token },
        ConversationsPageSchema,
      );
    }
    // Deletion comes last, since every step above needs the conversation. The same id cannot be
    // walked a second time.
    await answerOf(server, { method: 'DELETE', path: `/delete-conversation/${target}`, token }, null);
  }
  // Each walk signs in for itself, so ending this session does not disturb the caller's own
  // tokens.
  await answerOf(server, { method: 'POST', path: '/logout', token }, null);
}

/**
 * Signs in with a session of its own and gathers the ids of all pages in inbox order.
 */
async function inboxIds(server: TestServer, email: string, password: string): Promise<number[]> {
  const response = await server.request('/api/mobile/login', {
    method: 'POST',
    json: { email, password, device_name: 'mobile_app' },
  });
  const { token } = (await response.json()) as { token: string };
  const ids: number[] = [];
  for (let page = 1; ; page += 1) {
    const list = await server.request(`/api/mobile/conversations?page=${page}&status=&search=`, { token });
    const body = (await list.json()) as { data: { id: number }[]; last_page: number };
    ids.push(...body.data.map((conversation) => conversation.id));
    // The comparison is "at least", so an empty inbox ends after page 1 whether its last page is
    // given as 0 or 1. Twelve conversations also end there; 72 would take a second round.
    if (page >= body.last_page) return ids;
  }
}

describe('the mobile API answers parse with the shared contract', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('for the seeded demo account, with every seeded thread', async () => {
    const ids = await inboxIds(server, DEMO_EMAIL, DEMO_PASSWORD);
    // Without the exact count, a shorter seed would quietly leave threads out of the walk.
    assert.equal(ids.length, 12);
    // Emma Johnson's conversation (1) takes the sends and actions.
    await walkAgentRoutes(server, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, [
      1,
      ...ids.filter((id) => id !== 1),
    ]);
  });

  test('for an account with nothing in it, and then its first conversation without messages', async () => {
    const other = await createOtherAccount(server);
    // The walk signs in by itself and needs an e-mail address, which is looked up through the new
    // account's token.
    const user = (await (await server.request('/api/mobile/user', { token: other.token })).json()) as {
      email: string;
    };
    // The password has to match the one createOtherAccount sets, or the walk stops at its first
    // call.
    const credentials = { email: user.email, password: 'other-password' };
    await walkAgentRoutes(server, credentials, []);

    // The visitor starts a conversation but says nothing, so the inbox, thread and details are
    // parsed for a conversation without messages.
    const visitor = await startVisitor(server, { widgetKey: other.widgetKey });
    await walkAgentRoutes(server, credentials, [visitor.conversationId]);
  });
});

describe('the broadcasts the app listens to parse with the shared contract', () => {
  let server: TestServer;
  // Clients are collected as they are made, so the after hook can disconnect them even when the
  // test fails halfway.
  const clients: Pusher[] = [];
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    // Clients go first: a Pusher client that loses its server tries to reconnect.
    for (const client of clients) client.disconnect();
    await server.stop();
  });

  test('new messages, typing and conversation updates, on the client and the conversation channel', async () => {
    const login = (await answerOf(
      server,
      {
        method: 'POST',
        path: '/login',
        json: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_name: 'mobile_app' },
      },
      LoginAnswerSchema,
    )) as { token: string };
    const agent = connectPusher(server, agentAuthorizer(server, login.token));
    clients.push(agent);
    // The client channel is joined before the visitor exists, so updates about the new
    // conversation are caught too. The returned array keeps filling as events arrive.
    const clientEvents = await subscribe(agent, 'private-client.1');
    const visitor = await startVisitor(server, { name: 'Cora Contract' });
    const threadEvents = await subscribe(agent, `private-conversation.${visitor.conversationId}`);
    // The visitor's client connects without joining a channel; the events checked below all come
    // through the agent's two subscriptions.
    const visitorClient = connectPusher(server, visitorAuthorizer(server, visitor.token));
    clients.push(visitorClient);
    await connected(visitorClient);

    // Each action below sets off broadcasts that are awaited further down. The visitor's read call
    // follows the agent's reply so that there is something to mark as read, and the deletion comes
    // after both.
    await visitorSays(server, visitor, 'Is anyone there?');
    await server.request('/api/widget/typing', {
      method: 'POST',
      token: visitor.token,
      json: { is_typing: true },
    });
    const sent = (await answerOf(
      server,
      {
        method: 'POST',
        path: '/send-message',
        token: login.token,
        body: await messageForm(visitor.conversationId, 'text'),
      },
      SendAnswerSchema,
    )) as { message: { id: number } };
    await server.request('/api/widget/read', { method: 'POST', token: visitor.token });
    await answerOf(
      server,
      { method: 'DELETE', path: `/delete-message/${sent.message.id}`, token: login.token },
      null,
    );

    // These are functions because the two arrays are still growing; each poll has to look at them
    // afresh.
    const events = (): ReceivedEvent[] => [...clientEvents, ...threadEvents];
    // Cutting the channel at the dot drops the id, so an event on private-client.1 becomes
    // "private-client ConversationUpdated".
    const names = () => new Set(events().map((event) => `${event.channel.split('.')[0]} ${event.event}`));
    // Waiting for the whole set makes the test independent of the order of arrival. Read receipts
    // and deletions are looked up by their action, since the event name does not tell them apart.
    await waitFor(
      () =>
        [
          'private-client ConversationUpdated',
          'private-conversation NewMessageSent',
          'private-conversation TypingStatusUpdated',
        ].every((name) => names().has(name)) &&
        threadEvents.some((event) => (event.data as { action?: string }).action === 'read_receipt') &&
        threadEvents.some((event) => (event.data as { action?: string }).action === 'message_deleted'),
      'the broadcasts of a message, typing, a read receipt and a deletion',
    );
    // The thread removes a deleted message of an older page by this id.
    const deletion = threadEvents.find(
      (event) => (event.data as { action?: string }).action === 'message_deleted',
    );
    assert.equal((deletion?.data as { message_id?: unknown }).message_id, sent.message.id);

    const SCHEMAS: Record<string, Schema> = {
      NewMessageSent: NewMessagePayloadSchema,
      TypingStatusUpdated: TypingPayloadSchema,
      ConversationUpdated: ConversationUpdatedPayloadSchema,
    };
    // Everything received is parsed, not just the awaited events, and an event name without a
    // schema fails instead of being skipped.
    for (const event of events()) {
      const schema = SCHEMAS[event.event];
      assert.ok(schema, `no schema for the event ${event.event}`);
      await assertParses(schema, event.data, `${event.event} on ${event.channel}`);
    }
  });
});
