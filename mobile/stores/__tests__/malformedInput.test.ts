// Malformed server answers, cache entries and realtime payloads, through the
// app's real API client against a server on loopback: nothing throws, the
// well-formed records show, and nothing malformed is ever written to a cache.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ConversationSchema, MessageSchema } from '@vorrel/contract';
import * as v from 'valibot';

import { apiClient } from '../../services/api';
import { type LoopbackServer, startLoopbackServer } from '../../testing/loopbackServer';
import { createInboxStore } from '../inboxStore';
import { createThreadStore } from '../threadStore';

// Only the token store is replaced; requests, parsing and error handling run through the real API
// client.
jest.mock('../../util/secureStore', () => ({ getItemAsync: jest.fn(async () => 'tok-1') }));

/**
 * This is a well-formed record with the fields the server sends; the cases below spoil one field
 * at a time, so a dropped record points to that field.
 */
const conversation = (id: number) => ({
  id,
  status: 'open',
  agent_id: null,
  visitor: { id: 100 + id, name: `Visitor ${id}`, email: `v${id}@example.com` },
  last_message_at: '2024-03-01T10:00:00Z',
  latest_message: { id: 900 + id, message: `hello ${id}` },
  unread_messages_count: 1,
  created_at: '2024-03-01T09:00:00Z',
});
/**
 * The type is "text" and the file fields are null, which is valid; the cases override single
 * fields to make a message malformed.
 */
const message = (id: number) => ({
  id,
  conversation_id: 7,
  sender_type: 'visitor',
  message: `text ${id}`,
  type: 'text',
  file_path: null,
  file_size: null,
  thumbnail_url: null,
  created_at: '2024-03-01T10:00:00Z',
  read_status: true,
  delivered_status: true,
});

/**
 * One character repeated 1024 × 1024 times: large, but a valid text, so size alone must not get a
 * record dropped.
 */
const ONE_MB_TEXT = 'x'.repeat(1024 * 1024);
const MANY = 10000;

let server: LoopbackServer;
/**
 * The handler reads this when a request arrives, so a test sets its answer before it fetches.
 */
let answers: { conversations: unknown; messages: unknown } = { conversations: null, messages: null };
let errors: jest.SpyInstance;

beforeAll(async () => {
  server = await startLoopbackServer();
  // The shared client is pointed at the loopback server, whose origin is known only once it has
  // started, hence the order.
  apiClient.defaults.baseURL = `${server.origin}/api/mobile`;
  // Requests are told apart by the start of their path. Whatever matches no prefix gets a plain
  // success, so side requests do not fail a test.
  server.setHandler((request) => {
    if (request.url.startsWith('/api/mobile/conversations')) return { body: answers.conversations };
    if (request.url.startsWith('/api/mobile/messages/')) return { body: answers.messages };
    if (request.url.startsWith('/api/mobile/unread-count')) return { body: { unread_count: 0 } };
    return { body: { message: 'ok' } };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  // The array is emptied in place because it belongs to the server, which goes on adding to it.
  server.requests.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The spy is kept because skipped records and failed fetches are recognised by what is logged
  // here.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const storedList = async (key: string): Promise<unknown> =>
  JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');
/**
 * Only the first argument of a log call is kept, so the error object passed after the text does
 * not matter to the checks.
 */
const errorLines = () => errors.mock.calls.map((call) => String(call[0]));

// Each case: the records the answer carries, and the ids that must show.
const conversationCases: [string, unknown[], number[]][] = [
  ['a null item among good ones', [conversation(1), null, conversation(2)], [1, 2]],
  ['an item that is a text', [conversation(1), 'conversation 2'], [1]],
  ['an id that is an object', [{ ...conversation(1), id: { value: 1 } }, conversation(2)], [2]],
  ['an id that is a text', [{ ...conversation(1), id: '1' }, conversation(2)], [2]],
  ['a status that is a number', [{ ...conversation(1), status: 1 }, conversation(2)], [2]],
  ['a visitor that is a text', [{ ...conversation(1), visitor: 'Ada' }, conversation(2)], [2]],
  ['a visitor name that is a number', [{ ...conversation(1), visitor: { name: 5 } }], []],
  ['a preview that is an object', [{ ...conversation(1), latest_message: { message: { text: 'hi' } } }], []],
  ['an unread count that is a text', [{ ...conversation(1), unread_messages_count: '3' }], []],
  ['a time that is a number', [{ ...conversation(1), last_message_at: 1709287200 }], []],
  // What the row has a fallback for still parses.
  [
    'no visitor, no preview, no time, no count, and unknown fields',
    [
      { id: 3, status: 'open', assignee: { id: 1 }, notes: [] },
      { ...conversation(4), visitor: null },
    ],
    [3, 4],
  ],
  [
    'an e-mail only, and an unknown status',
    [{ ...conversation(5), visitor: { email: null }, status: 'snoozed' }],
    [5],
  ],
  ['a 1 MB preview', [{ ...conversation(6), latest_message: { message: ONE_MB_TEXT } }], [6]],
];

describe('inbox answers', () => {
  // One malformed record must cost only itself. For [1, null, 2] the list shows 1 and 2, the cache
  // holds the same two, and one skip is logged.
  it.each(conversationCases)(
    '%s: the good conversations show and are cached',
    async (_label, records, shown) => {
      answers.conversations = { data: records, current_page: 1, last_page: 1, total: records.length };
      const inbox = createInboxStore();

      await inbox.fetchLatest();

      expect(inbox.getSnapshot().conversations.map((c) => c.id)).toEqual(shown);
      const cached = await storedList('conversations_cache_open');
      // strictObject refuses keys that are not in the schema, so parsing the cache this way also
      // proves that unknown fields were removed before it was written.
      expect(v.parse(v.array(v.strictObject(ConversationSchema.entries)), cached).map((c) => c.id)).toEqual(
        shown,
      );
      // Each dropped record is logged once; a case where everything shows expects no such line, so
      // tolerated gaps must not be reported as malformed.
      const skipped = records.length - shown.length;
      expect(errorLines().filter((line) => line.startsWith('Skipped malformed conversation'))).toHaveLength(
        skipped,
      );
    },
  );

  it('names the dropped conversation by its id when one is readable', async () => {
    // Both items are dropped, but only the first has an id to name; null leaves the log line
    // without one.
    answers.conversations = { data: [{ ...conversation(41), status: null }, null] };
    await createInboxStore().fetchLatest();
    expect(errorLines()).toEqual(['Skipped malformed conversation 41', 'Skipped malformed conversation']);
  });

  it.each<[string, unknown]>([
    ['a list that is not a list', { data: { 0: conversation(9) } }],
    ['no list at all', { message: 'Server Error' }],
    ['a body that is a list', [conversation(9)]],
    ['a body that is a text', '<html>Bad gateway</html>'],
    ['pagination counts of the wrong type and no list', { data: null, total: 'many' }],
  ])('%s: counts as a failed fetch and keeps the list and the cache', async (_label, body) => {
    // The cache is filled and loaded first, so there is something on screen and in storage that a
    // bad answer could wrongly replace.
    await AsyncStorage.setItem('conversations_cache_open', JSON.stringify([conversation(1)]));
    answers.conversations = body;
    const inbox = createInboxStore();
    await inbox.loadCache('open');

    await inbox.fetchLatest();

    // In these cases the envelope itself is wrong, not one record in it. Taking it for an empty
    // list would wipe the inbox, so the fetch fails as a whole and merely ends the loading state.
    expect(inbox.getSnapshot()).toMatchObject({ isListLoading: false });
    expect(inbox.getSnapshot().conversations.map((c) => c.id)).toEqual([1]);
    expect(await storedList('conversations_cache_open')).toEqual([
      expect.objectContaining({ id: 1, status: 'open' }),
    ]);
    expect(errorLines()).toContain('Error fetching conversations');
  });

  it('keeps pagination counts of the wrong type from failing a good list', async () => {
    // The list does not depend on these counts, so a text or null in them is tolerated.
    answers.conversations = { data: [conversation(1)], current_page: '1', total: null };
    const inbox = createInboxStore();
    await inbox.fetchLatest();
    expect(inbox.getSnapshot().conversations.map((c) => c.id)).toEqual([1]);
  });

  it(`shows ${MANY} conversations of which every other one is malformed`, async () => {
    // Odd indexes get a number as the visitor's name. Since id is index + 1, the odd ids 1, 3, 5
    // and so on are good and 5000 of the 10000 remain.
    const records = Array.from({ length: MANY }, (_, index) =>
      index % 2 ? { ...conversation(index + 1), visitor: { name: index } } : conversation(index + 1),
    );
    answers.conversations = { data: records };
    const inbox = createInboxStore();
    await inbox.fetchLatest();
    expect(inbox.getSnapshot().conversations).toHaveLength(MANY / 2);
    expect((await storedList('conversations_cache_open')) as unknown[]).toHaveLength(MANY / 2);
  });
});

/**
 * A key set to undefined is left out when the answer is turned into JSON, so the "no sender" case
 * reaches the app as a message without that field.
 */
const messageCases: [string, unknown[], number[]][] = [
  ['a null item among good ones', [message(1), null, message(2)], [1, 2]],
  ['a text that is an object', [message(1), { ...message(2), message: { body: 'hi' } }], [1]],
  ['a text that is a number', [{ ...message(1), message: 42 }, message(2)], [2]],
  ['a file path that is a number', [{ ...message(1), type: 'image', file_path: 12 }, message(2)], [2]],
  ['an id that is a text', [{ ...message(1), id: '1' }, message(2)], [2]],
  ['no sender', [{ ...message(1), sender_type: undefined }, message(2)], [2]],
  ['a read status that is a text', [{ ...message(1), read_status: 'yes' }, message(2)], [2]],
  ['a size that is a text', [{ ...message(1), file_size: '2 MB' }, message(2)], [2]],
  // What the bubble has a fallback for still parses.
  [
    'no type, an unknown type, no file path, no time, and unknown fields',
    [
      { id: 3, sender_type: 'visitor', client_message_id: 'c-1' },
      { ...message(4), type: 'sticker', file_path: null, created_at: null },
    ],
    [3, 4],
  ],
  ['a 1 MB text', [{ ...message(5), message: ONE_MB_TEXT }], [5]],
];

describe('thread answers', () => {
  it.each(messageCases)('%s: the good messages show and are cached', async (_label, records, shown) => {
    answers.messages = { messages: records, conversation: conversation(7) };
    const thread = createThreadStore('7', 'Ada');

    // The spinner is asked for explicitly, so the check below shows that malformed records do not
    // leave it turning.
    await thread.fetchLatest({ showSpinner: true });

    expect(thread.getSnapshot().messages.map((m) => m.id)).toEqual(shown);
    expect(thread.getSnapshot().isInitialLoading).toBe(false);
    const cached = await storedList('chat_messages_7');
    // As for the inbox, the strict schema would reject a stored message with extra keys such as
    // client_message_id, unless the contract names them.
    expect(v.parse(v.array(v.strictObject(MessageSchema.entries)), cached).map((m) => m.id)).toEqual(shown);
    const skipped = records.length - shown.length;
    expect(errorLines().filter((line) => line.startsWith('Skipped malformed message'))).toHaveLength(skipped);
  });

  // A bad conversation beside a good message list fails the whole answer too, so messages and
  // header do not come from different fetches. The 404 is the body here, not a status.
  it.each<[string, unknown]>([
    ['a message list that is not a list', { messages: 'none', conversation: conversation(7) }],
    ['no message list', { conversation: conversation(7) }],
    ['a conversation that is a text', { messages: [message(1)], conversation: 'closed' }],
    ['a body that is a number', 404],
  ])('%s: counts as a failed fetch and keeps the list, the header and the cache', async (_label, body) => {
    await AsyncStorage.setItem('chat_messages_7', JSON.stringify([message(1)]));
    answers.messages = body;
    const thread = createThreadStore('7', 'Ada');
    // Loading the cache puts message 1 on screen, so the failed fetch has a list to keep.
    await thread.loadCache();

    await thread.fetchLatest();

    expect(thread.getSnapshot().messages.map((m) => m.id)).toEqual([1]);
    // The name given when the store was created remains, since no valid conversation came to
    // replace it.
    expect(thread.getSnapshot().headerInfo.name).toBe('Ada');
    expect(await storedList('chat_messages_7')).toEqual([expect.objectContaining({ id: 1 })]);
    expect(errorLines()).toContain('Error fetching messages');
  });

  it('shows a thread without a conversation under the fallback name', async () => {
    // A null conversation is allowed, unlike a text in its place: the messages still show.
    answers.messages = { messages: [message(1)], conversation: null };
    const thread = createThreadStore('7', undefined);
    await thread.fetchLatest();
    // With neither a visitor nor a name from the caller, the name is built from the thread id, and
    // the thread counts as open and unassigned.
    expect(thread.getSnapshot().headerInfo).toEqual({
      name: 'Visitor #7',
      email: null,
      isClosed: false,
      assignee: null,
    });
  });

  it(`shows ${MANY} messages of which every other one is malformed`, async () => {
    // Odd indexes get an object as their text, so the messages with even ids are dropped and 1, 3,
    // up to 9999 remain.
    const records = Array.from({ length: MANY }, (_, index) =>
      index % 2 ? { ...message(index + 1), message: { index } } : message(index + 1),
    );
    answers.messages = { messages: records, conversation: conversation(7) };
    const thread = createThreadStore('7', undefined);
    await thread.fetchLatest();
    // An answer without has_more is the whole thread: all of it shows, the newest 100 are cached.
    expect(thread.getSnapshot().messages).toHaveLength(MANY / 2);
    const stored = (await storedList('chat_messages_7')) as { id: number }[];
    // The good ids go up in steps of 2, so the newest 100 start at 10000 − 199 = 9801 and end at
    // 9801 + 2 × 99 = 9999.
    expect(stored.map((record) => record.id)).toEqual(
      Array.from({ length: 100 }, (_, index) => MANY - 199 + 2 * index),
    );
  });
});

describe('cache entries', () => {
  // null stands for an entry that cannot be used at all, as opposed to a list from which single
  // items are dropped.
  it.each<[string, string | undefined, number[] | null]>([
    ['no JSON', '{not json', null],
    ['an object instead of a list', JSON.stringify({ 0: conversation(1) }), null],
    ['a JSON text', JSON.stringify('conversations'), null],
    [
      'a list with a null and a malformed item among good ones',
      JSON.stringify([conversation(1), null, { id: 2 }]),
      [1],
    ],
  ])('an inbox entry holding %s', async (_label, entry, shown) => {
    if (entry !== undefined) await AsyncStorage.setItem('conversations_cache_open', entry);
    const inbox = createInboxStore();

    const loaded = await inbox.loadCache('open');

    // loadCache reports whether it had a list to show. A damaged entry gives false instead of an
    // exception, so the caller can go on as if there were no cache.
    expect(loaded).toBe(shown !== null);
    expect(inbox.getSnapshot().conversations.map((c) => c.id)).toEqual(shown ?? []);
    // Without a usable entry the list stays in its loading state, because the fetch still has to
    // bring something to show.
    expect(inbox.getSnapshot().isListLoading).toBe(shown === null);
    if (shown === null) expect(errorLines()).toEqual(['Error loading conversations cache']);
  });

  // The first entry is cut off in the middle, the second is valid JSON but no list; both count as
  // no cache. The third loses only its malformed message.
  it.each<[string, string, number[] | null]>([
    ['no JSON', '[{"id":1', null],
    ['a number', '42', null],
    [
      'a list with a message whose text is an object',
      JSON.stringify([message(1), { ...message(2), message: {} }]),
      [1],
    ],
  ])('a thread entry holding %s', async (_label, entry, shown) => {
    await AsyncStorage.setItem('chat_messages_7', entry);
    const thread = createThreadStore('7', undefined);

    const loaded = await thread.loadCache();

    expect(loaded).toBe(shown !== null);
    expect(thread.getSnapshot().messages.map((m) => m.id)).toEqual(shown ?? []);
    // The spinner stays for an unusable entry and goes as soon as one good message could be
    // loaded.
    expect(thread.getSnapshot().isInitialLoading).toBe(shown === null);
  });
});

describe('realtime payloads on a thread', () => {
  async function openThread() {
    answers.messages = { messages: [message(1)], conversation: conversation(7) };
    const thread = createThreadStore('7', undefined);
    await thread.fetchLatest();
    // The opening fetch is forgotten here, so what fetchesSent counts was caused by the event
    // under test.
    server.requests.length = 0;
    return thread;
  }
  // The "?" limits the count to the message list of thread 7, which is requested with a query;
  // other requests to the server are not counted.
  const fetchesSent = () =>
    server.requests.filter((request) => request.url.startsWith('/api/mobile/messages/7?')).length;
  // Requests travel over a real socket here, so letting promise callbacks run is not enough; 50 ms
  // of real time give the round trip room to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  // The payloads are malformed in the message itself, in a wrapped message, or as a whole, since
  // the event is accepted in more than one shape.
  it.each<[string, unknown]>([
    ['a message whose text is an object', { ...message(2), message: { text: 'hi' } }],
    ['a wrapped message whose text is a number', { message: { ...message(2), message: 7 } }],
    ['a message whose file path is a number', { ...message(2), type: 'file', file_path: 3 }],
    ['a message whose id is a text', { ...message(2), id: '2' }],
    ['a list', [message(2)]],
    ['null', null],
    ['a 1 MB text instead of an object', ONE_MB_TEXT],
  ])('"NewMessageSent" with %s adds nothing and fetches instead', async (_label, payload) => {
    const thread = await openThread();
    expect(() => thread.applyEvent('private-conversation.7', 'NewMessageSent', payload)).not.toThrow();
    await settle();
    // The event still means that something was sent, so the thread asks the server instead of
    // trusting the payload. The server still answers with message 1, so the list stays [1].
    expect(thread.getSnapshot().messages.map((m) => m.id)).toEqual([1]);
    expect(fetchesSent()).toBe(1);
  });

  // A typing notice that cannot be read is simply dropped: there is nothing on the server to fetch
  // for it, so no request is sent either.
  it.each<[string, unknown]>([
    ['a sender that is a number', { sender_type: 1, is_typing: true }],
    ['a socket id that is an object', { sender_type: 'visitor', is_typing: true, socket_id: {} }],
    ['a text payload', 'typing'],
  ])('"TypingStatusUpdated" with %s changes nothing', async (_label, payload) => {
    const thread = await openThread();
    thread.applyEvent('private-conversation.7', 'TypingStatusUpdated', payload);
    expect(thread.getSnapshot().isVisitorTyping).toBe(false);
    expect(fetchesSent()).toBe(0);
  });

  // A valid read receipt has its own handling; where the action cannot be read, the thread falls
  // back to a fetch, which covers whatever change was meant.
  it.each<[string, unknown]>([
    ['an action that is an object', { action: { name: 'read_receipt' } }],
    ['a list', ['read_receipt']],
  ])('"ConversationUpdated" with %s is no read receipt: it fetches', async (_label, payload) => {
    const thread = await openThread();
    thread.applyEvent('private-conversation.7', 'ConversationUpdated', payload);
    await settle();
    expect(fetchesSent()).toBe(1);
    // The payload leaves no trace in the cache, which holds the one message the server returned.
    expect(await storedList('chat_messages_7')).toEqual([expect.objectContaining({ id: 1 })]);
  });
});
