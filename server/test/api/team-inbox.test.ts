/*
 * Tests the team side of the inbox over HTTP: who a conversation is assigned to, who is available,
 * how new chats are shared out, whose phone gets a push, and what search and the unread count
 * return. Each describe block starts a server of its own with the demo data, and its tests share
 * that state, so some expected numbers rest on the tests before them and on their order. The `api`
 * wrapper ties a server to one agent's token, which lets two agents act side by side. A second
 * account appears where a test has to show that nothing crosses from one to the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  agentSays,
  createOtherAccount,
  login,
  readPushLog,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

type AgentJson = { id: number; name: string; email: string; available: boolean; open_conversations: number };
/**
 * Holds only the fields the tests read. Answers are cast to it and not checked, so a field the
 * server leaves out shows up as undefined in an assertion, not as a type error.
 */
type ConversationJson = {
  id: number;
  status: string;
  /**
   * The id and the `assignee` object state the same fact and are null together when nobody has the
   * conversation.
   */
  agent_id: number | null;
  assignee: { id: number; name: string } | null;
  visitor: { name: string | null };
  unread_messages_count: number;
};
type ListJson = { data: ConversationJson[]; total: number };

/**
 * The ids the demo data gives the two agents, confirmed by the agents list test. That Alex has the
 * lower one decides the tie in the auto-assignment test.
 */
const ALEX = 1;
const SAM = 2;
const SAM_EMAIL = 'sam@vorrel.test';

/**
 * `get`, `assign` and `setAvailable` insist on status 200, so a step that fails in a test's
 * preparation is reported at once. `post` hands back the bare response, for the tests that expect
 * a refusal.
 */
function api(server: TestServer, token: string) {
  return {
    token,
    async get<T>(path: string): Promise<T> {
      const response = await server.request(`/api/mobile${path}`, { token });
      assert.equal(response.status, 200, path);
      return (await response.json()) as T;
    },
    post(path: string, json?: unknown) {
      return server.request(`/api/mobile${path}`, { method: 'POST', token, json });
    },
    async assign(conversationId: number, agentId: number | string | null) {
      // `this` is the returned object, so the method must be called on it (`alex.assign(…)`);
      // taken off and called alone it would fail. The same goes for the two below.
      const response = await this.post('/assign-conversation', {
        conversation_id: conversationId,
        agent_id: agentId,
      });
      assert.equal(response.status, 200, `assign ${conversationId} to ${agentId}`);
      return ((await response.json()) as { conversation: ConversationJson }).conversation;
    },
    async setAvailable(available: boolean) {
      const response = await this.post('/availability', { available });
      assert.equal(response.status, 200);
    },
    // The query goes into the address as it is, so callers have to encode search text themselves.
    async list(query: string) {
      return this.get<ListJson>(`/conversations?page=1&${query}`);
    },
  };
}
type Api = ReturnType<typeof api>;

/**
 * Sorted by number, since the default sort compares as text and would put 10 before 2. The tests
 * check which conversations are listed, not their order, and have to write the expected ids in
 * ascending order.
 */
const ids = (list: ListJson) => list.data.map((conversation) => conversation.id).sort((a, b) => a - b);

describe('agents, assignment and the assignee scope', () => {
  let server: TestServer;
  let alex: Api;
  let sam: Api;
  let other: { clientId: number; token: string; widgetKey: string };

  before(async () => {
    server = await startTestServer();
    alex = api(server, await login(server));
    sam = api(server, await login(server, SAM_EMAIL));
    other = await createOtherAccount(server);
  });
  after(() => server.stop());

  test("the agents list holds the account's own agents with availability and open load", async () => {
    const { data } = await alex.get<{ data: AgentJson[] }>('/agents');
    // The demo seed gives all twelve conversations, eight of them open, to Alex.
    assert.deepEqual(data, [
      { id: ALEX, name: 'Alex Morgan', email: 'agent@vorrel.test', available: true, open_conversations: 8 },
      { id: SAM, name: 'Sam Rivera', email: SAM_EMAIL, available: true, open_conversations: 0 },
    ]);
    // The same question from the other account: neither list may show an agent of the other.
    const theirs = await api(server, other.token).get<{ data: AgentJson[] }>('/agents');
    assert.deepEqual(
      theirs.data.map((agent) => agent.name),
      ['Olga Other'],
    );
  });

  test('assigning names the assignee everywhere the app reads a conversation; null unassigns', async () => {
    // The id is sent as a string on purpose; the answer must carry it as a number.
    const assigned = await alex.assign(9, String(SAM));
    assert.deepEqual([assigned.agent_id, assigned.assignee], [SAM, { id: SAM, name: 'Sam Rivera' }]);
    const thread = await alex.get<{ conversation: ConversationJson }>('/messages/9');
    assert.deepEqual(thread.conversation.assignee, { id: SAM, name: 'Sam Rivera' });
    const row = (await alex.list('status=')).data.find((conversation) => conversation.id === 9);
    assert.deepEqual(row?.assignee, { id: SAM, name: 'Sam Rivera' });

    // Conversation 9 ends up with nobody, not with Alex as at the start. The scope test further
    // down assigns it again before it counts.
    const unassigned = await alex.assign(9, null);
    assert.deepEqual([unassigned.agent_id, unassigned.assignee], [null, null]);
    assert.equal(
      (await alex.get<{ conversation: ConversationJson }>('/messages/9')).conversation.assignee,
      null,
    );
  });

  test("another account's agent or conversation answers 404; a malformed agent id 422", async () => {
    const theirChat = await startVisitor(server, { widgetKey: other.widgetKey });
    const olga = (await api(server, other.token).get<{ data: AgentJson[] }>('/agents')).data[0];
    // An agent of another account and one that does not exist get the same 404, so the answer does
    // not give away which ids are in use elsewhere. Leaving `agent_id` out is an error, whereas an
    // explicit null means unassign.
    const cases = [
      {
        name: 'their agent on our conversation',
        body: { conversation_id: 1, agent_id: olga.id },
        status: 404,
      },
      { name: 'no such agent', body: { conversation_id: 1, agent_id: 9999 }, status: 404 },
      {
        name: 'our agent on their conversation',
        body: { conversation_id: theirChat.conversationId, agent_id: ALEX },
        status: 404,
      },
      {
        name: 'unassigning their conversation',
        body: { conversation_id: theirChat.conversationId, agent_id: null },
        status: 404,
      },
      { name: 'agent id missing', body: { conversation_id: 1 }, status: 422 },
      { name: 'agent id a word', body: { conversation_id: 1, agent_id: 'sam' }, status: 422 },
    ];
    for (const { name, body, status } of cases) {
      assert.equal((await alex.post('/assign-conversation', body)).status, status, name);
    }
    // None of them changed conversation 1, which the seed gave to Alex.
    const thread = await alex.get<{ conversation: ConversationJson }>('/messages/1');
    assert.equal(thread.conversation.agent_id, ALEX);
    // Read with the other account's token, because Alex cannot open that conversation.
    const theirs = await api(server, other.token).get<{ conversation: ConversationJson }>(
      `/messages/${theirChat.conversationId}`,
    );
    assert.equal(theirs.conversation.agent_id, null);
  });

  test('"me", "none" and no assignee scope the list, together with status and search', async () => {
    // Conversations 1–12 are Alex's from the seed; 7 (closed) and 9 (open) go to Sam, 12 to nobody.
    await alex.assign(7, SAM);
    await alex.assign(9, SAM);
    await alex.assign(12, null);
    const fresh = await startVisitor(server, { name: 'Una Unassigned' });
    // Twelve seeded chats less 7, 9 and 12 leave Alex nine. The open row without an assignee has
    // the eight seeded open ones and the fresh chat. The two `mia` rows send the same search as
    // different agents: conversation 9 matches, but "me" shows it to Sam alone.
    const cases: { who: Api; query: string; expected: number[] }[] = [
      { who: alex, query: 'status=&assignee=me', expected: [1, 2, 3, 4, 5, 6, 8, 10, 11] },
      { who: sam, query: 'status=&assignee=me', expected: [7, 9] },
      { who: sam, query: 'status=open&assignee=me', expected: [9] },
      { who: alex, query: 'status=&assignee=none', expected: [12, fresh.conversationId] },
      { who: sam, query: 'status=&assignee=none', expected: [12, fresh.conversationId] },
      {
        who: alex,
        query: 'status=open&assignee=',
        expected: [1, 2, 3, 4, 5, 6, 9, 12, fresh.conversationId],
      },
      { who: alex, query: 'status=&assignee=me&search=mia', expected: [] },
      { who: sam, query: 'status=&assignee=me&search=mia', expected: [9] },
      { who: sam, query: 'status=&assignee=none&search=una', expected: [fresh.conversationId] },
    ];
    for (const { who, query, expected } of cases) {
      const list = await who.list(query);
      assert.deepEqual(ids(list), expected, `${who === alex ? 'Alex' : 'Sam'}: ${query}`);
      assert.equal(list.total, expected.length, query);
    }
    // Sent past the `api` wrapper, whose `get` would fail on any status but 200.
    const refused = await server.request('/api/mobile/conversations?assignee=sam', { token: alex.token });
    assert.equal(refused.status, 422);
  });

  test('a new chat is unassigned while AUTO_ASSIGN is off', async () => {
    // This adds one more unassigned chat. The scope test above lists every unassigned chat, so it
    // has to run before this one.
    const visitor = await startVisitor(server, { name: 'Nils New' });
    const thread = await alex.get<{ conversation: ConversationJson }>(`/messages/${visitor.conversationId}`);
    assert.equal(thread.conversation.assignee, null);
  });

  test('availability is stored per agent and carried by the signed-in user', async () => {
    await sam.setAvailable(false);
    const samUser = await sam.get<{ id: number; available: boolean }>('/user');
    assert.deepEqual([samUser.id, samUser.available], [SAM, false]);
    assert.equal((await alex.get<{ available: boolean }>('/user')).available, true);
    const listed = (await alex.get<{ data: AgentJson[] }>('/agents')).data;
    assert.deepEqual(
      listed.map((agent) => [agent.id, agent.available]),
      [
        [ALEX, true],
        [SAM, false],
      ],
    );
    // A new sign-in reads the stored switch.
    const signIn = await server.request('/api/mobile/login', {
      method: 'POST',
      json: { email: SAM_EMAIL, password: 'vorrel-demo' },
    });
    assert.equal(((await signIn.json()) as { user: { available: boolean } }).user.available, false);
    // The word 'no' is refused and not read as false. Sam is off at this point, and the lines
    // after it show that a real true still switches him on.
    assert.equal((await sam.post('/availability', { available: 'no' })).status, 422);
    // Restores what the test changed, since the whole group shares one server.
    await sam.setAvailable(true);
    assert.equal((await sam.get<{ available: boolean }>('/user')).available, true);
  });

  test("the widget's availability answer needs a known widget key", async () => {
    // The refused keys are an unknown one, the real one followed by a NUL byte, one of 201
    // characters and one left blank. All get 404; only a query without the parameter gets 422.
    const cases: { query: string; status: number; message?: string }[] = [
      { query: '?widget_key=demo-widget-key', status: 200 },
      // Whatever is wrong with a key the page was given, the visitor reads the same sentence.
      ...['no-such-key', 'demo-widget-key%00', 'k'.repeat(201), ''].map((key) => ({
        query: `?widget_key=${key}`,
        status: 404,
        message: 'Unknown widget key.',
      })),
      { query: '', status: 422, message: 'The widget_key field is required.' },
    ];
    for (const { query, status, message } of cases) {
      const response = await server.request(`/api/widget/availability${query}`);
      assert.equal(response.status, status, query);
      if (status === 200) assert.deepEqual(await response.json(), { agents_available: true });
      else assert.equal(((await response.json()) as { message: string }).message, message, query);
    }
  });
});

describe('auto-assignment of new visitor chats', () => {
  let server: TestServer;
  let alex: Api;
  let sam: Api;
  let other: { clientId: number; token: string; widgetKey: string };

  before(async () => {
    server = await startTestServer({ AUTO_ASSIGN: 'true' });
    alex = api(server, await login(server));
    sam = api(server, await login(server, SAM_EMAIL));
    // Olga, of another account, is available and idle the whole time: she must never be chosen.
    other = await createOtherAccount(server);
  });
  after(() => server.stop());

  // Reads the chat back as Alex, so it can only follow chats of the demo account.
  const assigneeOfNewChat = async (widgetKey?: string) => {
    const visitor = await startVisitor(server, { widgetKey });
    const thread = await alex.get<{ conversation: ConversationJson }>(`/messages/${visitor.conversationId}`);
    return thread.conversation.agent_id;
  };

  test('chats started together are spread by open load; a tie goes to the lower id', async () => {
    // Alex holds the seed's eight open conversations, Sam none: eight to Sam, then the tie to Alex.
    const visitors = await Promise.all(Array.from({ length: 9 }, () => startVisitor(server)));
    const assignees = await Promise.all(
      visitors.map(
        async (visitor) =>
          (await alex.get<{ conversation: ConversationJson }>(`/messages/${visitor.conversationId}`))
            .conversation.agent_id,
      ),
    );
    // Only the totals are fixed. Which visitor ends up with which agent depends on the order in
    // which the requests are handled.
    assert.deepEqual(
      [assignees.filter((id) => id === SAM).length, assignees.filter((id) => id === ALEX).length],
      [8, 1],
    );
    const load = (await alex.get<{ data: AgentJson[] }>('/agents')).data.map(
      (agent) => agent.open_conversations,
    );
    // In the order of the agents list, Alex first: 8 + 1 = 9, and 0 + 8 = 8 for Sam.
    assert.deepEqual(load, [9, 8]);
  });

  test('closed conversations do not count, unavailable agents are passed over, nobody when none is available', async () => {
    // Builds on the test before, which left Sam with eight open chats. Closing two makes it six,
    // so he is again the less busy one; the chat he then gets makes seven.
    const samsChats = ids(await sam.list('status=open&assignee=me'));
    for (const id of samsChats.slice(0, 2)) await sam.post(`/close-conversation/${id}`);
    assert.equal(await assigneeOfNewChat(), SAM, 'Sam has 6 open against 9');

    await sam.setAvailable(false);
    assert.equal(await assigneeOfNewChat(), ALEX, 'the busier agent, since the other is away');

    // Both agents stay unavailable from here on. The next test does not mind, as it concerns an
    // account with an agent of its own.
    await alex.setAvailable(false);
    assert.equal(await assigneeOfNewChat(), null);
  });

  test("another account's chats go to its own agents", async () => {
    const visitor = await startVisitor(server, { widgetKey: other.widgetKey });
    const theirs = await api(server, other.token).get<{ conversation: ConversationJson }>(
      `/messages/${visitor.conversationId}`,
    );
    assert.equal(theirs.conversation.assignee?.name, 'Olga Other');
  });
});

describe('pushes by availability and assignment', () => {
  let server: TestServer;
  let alex: Api;
  let sam: Api;

  before(async () => {
    server = await startTestServer();
    const alexToken = await login(server);
    const samToken = await login(server, SAM_EMAIL);
    alex = api(server, alexToken);
    sam = api(server, samToken);
    // Each agent registers a device named after them, so a line in the push log shows by its token
    // whose phone was meant. `as const` keeps each entry a pair, so `who` is typed as the wrapper
    // and not as wrapper or string.
    for (const [who, device] of [
      [alex, 'phone-of-alex'],
      [sam, 'phone-of-sam'],
    ] as const) {
      assert.equal((await who.post('/fcm-token', { token: device, platform: 'android' })).status, 200);
    }
  });
  after(() => server.stop());

  test('an unavailable agent is notified of their own conversations only', async () => {
    // The rows follow one rule: a phone rings if its agent is available or is the assignee. In the
    // fourth row Alex is told because he is available, and Sam, though away, because the chat is
    // his. The phones are listed in alphabetical order, as the log's tokens are sorted before the
    // comparison.
    const cases: {
      alexAvailable: boolean;
      samAvailable: boolean;
      assignee: number | null;
      phones: string[];
    }[] = [
      { alexAvailable: true, samAvailable: true, assignee: null, phones: ['phone-of-alex', 'phone-of-sam'] },
      { alexAvailable: true, samAvailable: false, assignee: null, phones: ['phone-of-alex'] },
      { alexAvailable: true, samAvailable: false, assignee: ALEX, phones: ['phone-of-alex'] },
      { alexAvailable: true, samAvailable: false, assignee: SAM, phones: ['phone-of-alex', 'phone-of-sam'] },
      { alexAvailable: false, samAvailable: false, assignee: SAM, phones: ['phone-of-sam'] },
      { alexAvailable: false, samAvailable: false, assignee: null, phones: [] },
    ];
    // One chat serves all rows. Each row sets both switches and the assignee anew, so none depends
    // on what the row before it left.
    const visitor = await startVisitor(server, { name: 'Petra Push' });
    for (const [index, { alexAvailable, samAvailable, assignee, phones }] of cases.entries()) {
      await alex.setAvailable(alexAvailable);
      await sam.setAvailable(samAvailable);
      await alex.assign(visitor.conversationId, assignee);
      // Marks where the log stood before the message; only lines after this point belong to the
      // row.
      const before = (await readPushLog(server)).length;
      const text = `Push check ${index}`;
      await visitorSays(server, visitor, text);
      // With no phone expected there is nothing to wait for, and the short pause below alone shows
      // that nothing was sent.
      if (phones.length)
        await waitFor(async () => (await readPushLog(server)).length >= before + phones.length, text);
      // Time for a push that should not be sent to show up.
      await sleep(100);
      const sent = (await readPushLog(server)).slice(before);
      assert.deepEqual(sent.map((line) => line.token).sort(), phones, JSON.stringify(cases[index]));
    }
  });
});

describe('search and the unread count', () => {
  let server: TestServer;
  let alex: Api;

  before(async () => {
    server = await startTestServer();
    alex = api(server, await login(server));
  });
  after(() => server.stop());

  test('search ignores the case of every letter and takes %, _ and \\ literally', async () => {
    // The first six come in pairs, the second of each being the trap: as a wildcard, % would let
    // `100%` find "Order 1005 arrived" and _ would let `a_b` find "axb", while a backslash taken
    // as an escape would let `C:\temp` find "C:temp".
    const texts = [
      'We are 100% sure',
      'Order 1005 arrived',
      'file a_b.txt',
      'file axb.txt',
      'C:\\temp',
      'C:temp',
      'Bonjour, ici Élodie',
      'ЗАКАЗ 77 не пришёл',
    ];
    // Every text has a visitor, and so a conversation, of its own, which is why an id in the
    // result tells which text was found. The texts must differ from one another, or a later one
    // would replace an earlier entry.
    const byText = new Map<string, number>();
    for (const text of texts) {
      const visitor = await startVisitor(server);
      await visitorSays(server, visitor, text);
      byText.set(text, visitor.conversationId);
    }
    // The French and Russian rows matter because SQLite's own LIKE and lower() fold only the
    // letters A to Z.
    const cases: { search: string; found: string[] }[] = [
      { search: '100%', found: ['We are 100% sure'] },
      { search: 'a_b', found: ['file a_b.txt'] },
      { search: 'C:\\temp', found: ['C:\\temp'] },
      { search: 'ORDER 1005', found: ['Order 1005 arrived'] },
      { search: 'élodie', found: ['Bonjour, ici Élodie'] },
      { search: 'ICI ÉLODIE', found: ['Bonjour, ici Élodie'] },
      { search: 'заказ 77', found: ['ЗАКАЗ 77 не пришёл'] },
      { search: 'ПРИШЁЛ', found: ['ЗАКАЗ 77 не пришёл'] },
    ];
    for (const { search, found } of cases) {
      // Without the encoding, the % in `100%` would be read as the start of an escape in the
      // address.
      const list = await alex.list(`status=&search=${encodeURIComponent(search)}`);
      // The texts under `found` must be spelled exactly as above. The cast hides a miss, which
      // would appear as undefined in the expected ids.
      const expected = found.map((text) => byText.get(text) as number);
      assert.deepEqual(ids(list), expected, search);
    }
    // The seeded visitor's e-mail in capitals still finds her.
    assert.deepEqual(ids(await alex.list('status=&search=EMMA.JOHNSON%40')), [1]);
  });

  test("the unread count is the account's unread visitor messages, as the inbox rows add up", async () => {
    const unreadCount = async () => (await alex.get<{ unread_count: number }>('/unread-count')).unread_count;
    // Adds up page 1 only, so it equals the account's count as long as all conversations fit on
    // that page: the twelve seeded ones, eight from the search test and one from here.
    const rowsTotal = async () =>
      (await alex.list('status=')).data.reduce(
        (sum, conversation) => sum + conversation.unread_messages_count,
        0,
      );
    // Measured and not written as a number, since the demo data and the search test have already
    // left unread messages.
    const before = await unreadCount();
    assert.equal(before, await rowsTotal());

    const visitor = await startVisitor(server, { name: 'Ulla Unread' });
    await visitorSays(server, visitor, 'First');
    await visitorSays(server, visitor, 'Second');
    await agentSays(server, await login(server), visitor.conversationId, 'An agent line is never unread');
    const other = await createOtherAccount(server);
    await visitorSays(server, await startVisitor(server, { widgetKey: other.widgetKey }), 'Not ours');
    // Only the visitor's two lines count. The agent's reply adds nothing and does not mark them as
    // read, and the message to the other account stays out.
    assert.equal(await unreadCount(), before + 2);
    assert.equal(await rowsTotal(), before + 2);

    await alex.post(`/close-conversation/${visitor.conversationId}`);
    assert.equal(await unreadCount(), before + 2, 'closing reads nothing');
    // Marking the chat as read takes away exactly its two messages, which brings the count back to
    // where it began.
    await alex.post('/mark-read', { conversation_id: visitor.conversationId });
    assert.equal(await unreadCount(), before);
  });
});
