// Paged threads through the app's real API client, against a server on
// loopback that pages its thread as the workspace server does: the newest 50
// first, then the 50 before the oldest one shown, until has_more is false.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { apiClient } from '../../services/api';
import { subscribeChannel } from '../../services/realtime';
import { type LoopbackServer, type RecordedRequest, startLoopbackServer } from '../../testing/loopbackServer';
import { createThreadStore } from '../threadStore';

jest.mock('../../util/secureStore', () => ({ getItemAsync: jest.fn(async () => 'tok-1') }));
// No socket is opened. The tests take the handler that the store passes to subscribeChannel and
// call it themselves.
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn(), getSocketId: jest.fn() }));

const subscribe = subscribeChannel as jest.Mock;

/**
 * Odd ids come from the visitor and even ones from the agent side. All are read, so opening the
 * thread leaves no unread visitor message.
 */
const message = (id: number) => ({
  id,
  conversation_id: 7,
  sender_type: id % 2 ? 'visitor' : 'user',
  message: `text ${id}`,
  type: 'text',
  created_at: '2024-03-01T10:00:00Z',
  read_status: true,
});
/**
 * Both ends are included: range(71, 120) gives 50 ids, one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

let server: LoopbackServer;
/** The conversation's messages as the server holds them, oldest first. */
let thread: ReturnType<typeof message>[] = [];
/** The status older pages answer with instead of their messages, if any. */
let olderPageFailure: number | null = null;
let olderPageDelayMs = 0;

/**
 * The recorded URL is a path without a host, which the URL class cannot parse alone. The base only
 * fills that gap.
 */
function query(request: RecordedRequest) {
  return new URL(request.url, 'http://loopback').searchParams;
}

beforeAll(async () => {
  server = await startLoopbackServer();
  apiClient.defaults.baseURL = `${server.origin}/api/mobile`;
  server.setHandler((request) => {
    if (!request.url.startsWith('/api/mobile/messages/7')) return { body: { message: 'ok' } };
    const params = query(request);
    const beforeId = params.get('before_id');
    if (beforeId && olderPageFailure !== null)
      return { status: olderPageFailure, body: { message: 'Failed' } };
    const limit = Number(params.get('limit') ?? Infinity);
    const below = beforeId ? thread.filter((record) => record.id < Number(beforeId)) : thread;
    const page = below.slice(Math.max(0, below.length - limit));
    return {
      delayMs: beforeId ? olderPageDelayMs : 0,
      body: {
        messages: page,
        conversation: { id: 7, status: 'open', visitor: { name: 'Ada', email: null } },
        has_more: below.length > page.length,
      },
    };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  server.requests.length = 0;
  thread = range(1, 120).map(message);
  olderPageFailure = null;
  olderPageDelayMs = 0;
  subscribe.mockReset().mockReturnValue(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

async function openThread() {
  const store = createThreadStore('7', undefined);
  store.start();
  // The first answer has come once the spinner has gone.
  for (let wait = 0; wait < 100 && store.getSnapshot().isInitialLoading; wait += 1) await settle();
  await settle();
  const { calls } = subscribe.mock;
  const handler = calls[calls.length - 1][1] as (event: string, data: unknown) => void;
  const onSubscribed = calls[calls.length - 1][2] as () => void;
  return {
    store,
    ids: () => store.getSnapshot().messages.map((shown) => shown.id),
    emit: (event: string, data: unknown) => handler(event, data),
    /** The channel is live again after the connection was lost. */
    resubscribe: () => onSubscribed(),
  };
}

const threadRequests = () =>
  server.requests.filter((request) => request.url.startsWith('/api/mobile/messages/7'));
/**
 * Lists before_id in the order the requests came. Fetches of the newest page have none and drop
 * out, so a repeated or needless older page shows up in this list.
 */
const olderPagesAsked = () =>
  threadRequests()
    .map((request) => query(request).get('before_id'))
    .filter((beforeId) => beforeId !== null);
const cachedIds = async () =>
  (JSON.parse((await AsyncStorage.getItem('chat_messages_7')) ?? '[]') as { id: number }[]).map(
    (record) => record.id,
  );

describe('a paged thread', () => {
  it('opens on the newest 50 and loads each older page once, until the oldest message', async () => {
    const { store, ids } = await openThread();
    expect(query(threadRequests()[0]).toString()).toBe('limit=50');
    expect(ids()).toEqual(range(71, 120));
    expect(store.getSnapshot()).toMatchObject({ hasOlderMessages: true, isLoadingOlder: false });

    // The list reports its far end several times while the page is on its way.
    const loading = store.loadOlder();
    expect(store.getSnapshot().isLoadingOlder).toBe(true);
    // Must send nothing, since the flag is already raised by the call before, without waiting. The
    // third loadOlder sends nothing either, as hasOlderMessages is false by then, so only '71' and
    // '21' are asked.
    void store.loadOlder();
    await loading;
    expect(ids()).toEqual(range(21, 120));
    expect(store.getSnapshot().isLoadingOlder).toBe(false);

    await store.loadOlder();
    expect(ids()).toEqual(range(1, 120));
    expect(store.getSnapshot().hasOlderMessages).toBe(false);
    await store.loadOlder();

    expect(olderPagesAsked()).toEqual(['71', '21']);
    expect(threadRequests().every((request) => query(request).get('limit') === '50')).toBe(true);
  });

  it('shows a short thread whole and asks for no older page', async () => {
    thread = range(1, 30).map(message);
    const { store, ids } = await openThread();
    expect(ids()).toEqual(range(1, 30));
    await store.loadOlder();
    expect(olderPagesAsked()).toEqual([]);
  });

  it('shows a message once when the server stores new ones between two pages', async () => {
    const { store, ids } = await openThread();
    // Seven newer messages arrive and the newest page is fetched again before the agent scrolls back.
    thread.push(...range(121, 127).map(message));
    await store.fetchLatest();
    // With no older page loaded, the list becomes just the newest page: 127 - 49 = 78 is now its
    // oldest id, and 71 to 77 have left it. The next page must therefore be asked from 78, giving
    // 28 to 77, with no gap and no duplicate.
    expect(ids()).toEqual(range(78, 127));
    await store.loadOlder();
    await store.loadOlder();
    expect(ids()).toEqual(range(1, 127));
    expect(olderPagesAsked()).toEqual(['78', '28']);
  });

  it('keeps the older pages across fetches, with a live message and a deletion in them', async () => {
    const { store, ids, emit } = await openThread();
    await store.loadOlder();
    expect(ids()).toEqual(range(21, 120));

    // The server gets the message before the event goes out, so a later fetch agrees with what the
    // event added.
    thread.push(message(121));
    emit('NewMessageSent', message(121));
    expect(ids()).toEqual(range(21, 121));

    // Message 30 is on an older page, which the newest page's fetch cannot see.
    thread = thread.filter((record) => record.id !== 30);
    emit('ConversationUpdated', { action: 'message_deleted', message_id: 30 });
    // Checked before any answer can arrive: the event itself removes the message. The fetch that
    // follows covers only the newest 50 and could never show that 30 is gone.
    expect(ids()).not.toContain(30);
    await settle();

    const expected = [...range(21, 29), ...range(31, 121)];
    expect(ids()).toEqual(expected);
    expect(store.getSnapshot().hasOlderMessages).toBe(true);
    // The next older page starts below the oldest message shown, untouched by the fetch.
    await store.loadOlder();
    expect(ids()).toEqual([...range(1, 20), ...expected]);
  });

  it('starts again from the newest page when more than a page arrived unheard, and pages back without a hole', async () => {
    const { store, ids } = await openThread();
    await store.loadOlder();
    expect(ids()).toEqual(range(21, 120));

    // The app was in the background: 70 messages were stored and none was heard.
    thread.push(...range(121, 190).map(message));
    await store.fetchLatest();
    expect(ids()).toEqual(range(141, 190));
    expect(await cachedIds()).toEqual(range(141, 190));
    expect(store.getSnapshot().hasOlderMessages).toBe(true);

    await store.loadOlder();
    await store.loadOlder();
    expect(ids()).toEqual(range(41, 190));
  });

  it('keeps the older pages when every message since the last page was heard live', async () => {
    const { store, ids, emit } = await openThread();
    await store.loadOlder();
    for (const id of range(121, 180)) {
      thread.push(message(id));
      emit('NewMessageSent', message(id));
    }
    await store.fetchLatest();
    expect(ids()).toEqual(range(21, 180));
  });

  it('counts no message heard after a reconnection as joining the list to the page', async () => {
    const { store, ids, emit, resubscribe } = await openThread();
    await store.loadOlder();
    // While the connection was down 69 messages were stored; the 70th comes live once it is back.
    thread.push(...range(121, 190).map(message));
    resubscribe();
    emit('NewMessageSent', message(190));
    await settle();
    expect(ids()).toEqual(range(141, 190));
  });

  it('caches only the newest 100 messages, also from an entry that holds more', async () => {
    const { store } = await openThread();
    expect(await cachedIds()).toEqual(range(71, 120));
    await store.loadOlder();
    await store.loadOlder();
    // The list now runs from 1 to 120, and this fetch writes the cache again. The cap then leaves
    // 21 to 120, although all 120 are shown.
    await store.fetchLatest();
    expect(await cachedIds()).toEqual(range(21, 120));

    // An entry written before the cache had its cap.
    await AsyncStorage.setItem('chat_messages_7', JSON.stringify(range(1, 300).map(message)));
    const reopened = createThreadStore('7', undefined);
    // The cap also applies on reading: of 300 stored messages only 201 to 300 are shown.
    expect(await reopened.loadCache()).toBe(true);
    expect(reopened.getSnapshot().messages.map((shown) => shown.id)).toEqual(range(201, 300));
  });

  it('asks again for an older page that failed, and for the one below a list that moved on meanwhile', async () => {
    const { store, ids } = await openThread();
    olderPageFailure = 500;
    await store.loadOlder();
    expect(console.error).toHaveBeenCalledWith('Error loading older messages', expect.anything());
    expect(store.getSnapshot()).toMatchObject({ isLoadingOlder: false, olderLoadFailed: true });
    expect(ids()).toEqual(range(71, 120));
    // The failure stays shown across the newest page's fetches.
    await store.fetchLatest();
    expect(store.getSnapshot().olderLoadFailed).toBe(true);

    olderPageFailure = null;
    // A newest-page fetch moves the list on while the page is on its way: the
    // page no longer fits, and the agent, still at the top, gets the one below
    // the new oldest message without scrolling again.
    olderPageDelayMs = 100;
    const older = store.loadOlder();
    thread.push(...range(121, 140).map(message));
    await store.fetchLatest();
    expect(ids()).toEqual(range(91, 140));
    await older;
    expect(ids()).toEqual(range(41, 140));
    expect(store.getSnapshot()).toMatchObject({ isLoadingOlder: false, olderLoadFailed: false });
    expect(olderPagesAsked()).toEqual(['71', '71', '91']);
  });

  it('pages back to the first message after a reconnection restarted the list below pages already asked for', async () => {
    const { store, ids, resubscribe } = await openThread();
    await store.loadOlder();
    await store.loadOlder();
    expect(ids()).toEqual(range(1, 120));

    // Exactly two pages were stored while the connection was down.
    thread.push(...range(121, 220).map(message));
    resubscribe();
    await settle();
    expect(ids()).toEqual(range(171, 220));

    for (let page = 0; page < 5 && store.getSnapshot().hasOlderMessages; page += 1) await store.loadOlder();
    expect(ids()).toEqual(range(1, 220));
    expect(olderPagesAsked()).toEqual(['71', '21', '171', '121', '71', '21']);
  });

  it('shows "Conversation not found" when the conversation goes while an older page is asked for', async () => {
    const { store } = await openThread();
    olderPageFailure = 404;
    await store.loadOlder();
    expect(store.getSnapshot()).toMatchObject({ isNotFound: true, messages: [], olderLoadFailed: false });
  });
});
