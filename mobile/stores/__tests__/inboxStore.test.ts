/*
 * Drives inbox stores against a mocked API, realtime channel and token store, and judges them by
 * getSnapshot(), the calls made and the cache entries in AsyncStorage. Many tests hinge on the
 * order in which overlapping requests end, so fetches can be held and answered by hand, and
 * flush() lets the store react before the next check. The mocks are shared by the tests while each
 * test builds its own store. Setup therefore clears calls and cache, and teardown ends the polling
 * that a focus began.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { chatService, dashboardService } from '../../services/api';
import { subscribeChannel } from '../../services/realtime';
import type { Conversation, User } from '../../types/records';
import { httpFailure, offline } from '../../testing/httpFailure';
import { getItemAsync } from '../../util/secureStore';
import { bulkActions, createInboxStore, inboxClientId } from '../inboxStore';
import type { InboxStore } from '../inboxStore';

// Jest lifts these mock calls above the imports, so the functions are made inside the factory. The
// constants further down fetch the same functions back under their mock type.
jest.mock('../../services/api', () => ({
  chatService: {
    getConversations: jest.fn(),
    closeConversation: jest.fn(),
    deleteConversation: jest.fn(),
    getMessages: jest.fn(),
  },
  dashboardService: { getUnreadCount: jest.fn() },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn() }));
jest.mock('../../util/secureStore', () => ({ getItemAsync: jest.fn() }));

const getConversations = chatService.getConversations as jest.Mock;
const closeConversation = chatService.closeConversation as jest.Mock;
const deleteConversation = chatService.deleteConversation as jest.Mock;
const getMessages = chatService.getMessages as jest.Mock;
const getUnreadCount = dashboardService.getUnreadCount as jest.Mock;
const subscribe = subscribeChannel as jest.Mock;
const storedToken = getItemAsync as jest.Mock;

/**
 * The overrides are spread last and replace whole fields: a visitor given with only a name has no
 * email. Two conversations built with the same arguments are equal, which the cache checks rely
 * on.
 */
const conversation = (id: number, overrides: Partial<Conversation> = {}): Conversation => ({
  id,
  status: 'open',
  visitor: { name: `Visitor ${id}`, email: `v${id}@example.com` },
  last_message_at: '2024-03-01T10:00:00Z',
  latest_message: { message: `hello ${id}` },
  unread_messages_count: 2,
  ...overrides,
});

/**
 * setImmediate fires after the queued promise callbacks have run, so a chain of several awaits
 * that needs no timer has finished by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

type PendingFetch = {
  status: string;
  answer: (list: Conversation[]) => Promise<void>;
  fail: () => Promise<void>;
};

/** Every getConversations call waits until the test answers it. */
function answerFetchesByHand(): PendingFetch[] {
  // Entries stand in the order the requests began, counted from the moment this helper is called.
  // Requests made earlier are not in the list.
  const pending: PendingFetch[] = [];
  getConversations.mockImplementation(
    (_page: number, status: string) =>
      new Promise((resolve, reject) => {
        pending.push({
          status,
          // The list sits two levels deep, as the response's body holds it under its own data
          // field. Flushing before returning means the store has already handled the answer when
          // the test goes on.
          answer: async (list) => {
            resolve({ data: { data: list } });
            await flush();
          },
          fail: async () => {
            reject(new Error('network down'));
            await flush();
          },
        });
      }),
  );
  return pending;
}

const ids = (list: Conversation[]) => list.map((c) => c.id);
/**
 * A missing entry is read as the text "null", so the result is null and JSON.parse does not throw.
 */
const cached = async (filter: string) =>
  JSON.parse((await AsyncStorage.getItem(`conversations_cache_${filter}`)) ?? 'null');

// Polling timers started by a test, stopped after it as the screen's blur would.
const blurs: (() => void)[] = [];
const focusOf = (inbox: InboxStore) => blurs.push(inbox.focus());

/** The inbox screen's first show: filter load, then the focus fetch, as the screen runs them. */
async function showInbox(): Promise<InboxStore> {
  const inbox = createInboxStore();
  // The load is not awaited, so the focus fetch begins while the cache is still being read. That
  // fixes the numbering used below: fetches[0] comes from the focus, fetches[1] follows the cache
  // read.
  inbox.loadFilter('open');
  focusOf(inbox);
  await flush();
  return inbox;
}

/** The agent picks another filter: the screen's reactions run again for it. */
async function chooseFilter(inbox: InboxStore, filter: 'all' | 'open' | 'closed') {
  // A change of filter adds two requests, as the first show does. After showInbox, the new
  // filter's requests are therefore fetches[2] and fetches[3].
  inbox.selectFilter(filter);
  inbox.loadFilter(filter);
  focusOf(inbox);
  await flush();
}

let errors: jest.SpyInstance;
beforeEach(async () => {
  // This forgets recorded calls but keeps implementations, so the usual answers for the token, the
  // unread count and the subscription are set again below.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  storedToken.mockResolvedValue('tok-1');
  getUnreadCount.mockResolvedValue({ data: { unread_count: 0 } });
  subscribe.mockReturnValue(jest.fn());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Errors are silenced but recorded, so a test can check which failures the store reports and
  // which it passes over.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the array while handing over its functions, so no later test ends the same
  // focus twice.
  blurs.splice(0).forEach((blur) => blur());
  jest.restoreAllMocks();
});

describe('cache and fetches', () => {
  it('shows the cached list at once, drops fetch 1 once fetch 2 has started, and applies fetch 2', async () => {
    await AsyncStorage.setItem('conversations_cache_open', JSON.stringify([conversation(1)]));
    const fetches = answerFetchesByHand();

    const inbox = await showInbox();

    expect(ids(inbox.getSnapshot().conversations)).toEqual([1]);
    expect(inbox.getSnapshot().isListLoading).toBe(false);
    // The focus fetch, then the one that follows the cache read.
    expect(fetches.map((f) => f.status)).toEqual(['open', 'open']);

    // Fetch 2 is already running, so this answer is outdated: conversation 9 reaches neither the
    // screen nor the cache entry.
    await fetches[0].answer([conversation(9)]);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([1]);
    expect(await cached('open')).toEqual([conversation(1)]);

    await fetches[1].answer([conversation(2), conversation(3)]);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([2, 3]);
    expect(await cached('open')).toEqual([conversation(2), conversation(3)]);
  });

  it('starts the fetch that follows the cache read only once the read has ended', async () => {
    await AsyncStorage.setItem('conversations_cache_open', JSON.stringify([conversation(1)]));
    // Both the entry and the unspied getItem are taken before the spy goes in; afterwards a read
    // of this key would hang.
    const entry = await AsyncStorage.getItem('conversations_cache_open');
    let releaseRead = () => {};
    const readEntry = AsyncStorage.getItem.bind(AsyncStorage);
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementation((key) =>
        key === 'conversations_cache_open'
          ? new Promise((resolve) => (releaseRead = () => resolve(entry)))
          : readEntry(key),
      );
    const fetches = answerFetchesByHand();

    const inbox = await showInbox();
    // Only the focus fetch has gone out, because the other one waits for the held cache read.
    expect(fetches).toHaveLength(1);

    releaseRead();
    await flush();
    expect(ids(inbox.getSnapshot().conversations)).toEqual([1]);
    expect(fetches).toHaveLength(2);
  });

  it('without a cache shows the spinner until the newest fetch ends, also when it fails', async () => {
    const fetches = answerFetchesByHand();
    const inbox = await showInbox();
    expect(inbox.getSnapshot().isListLoading).toBe(true);

    // A newer fetch is still running, so this failure neither ends the spinner nor gets logged.
    // Ending it here would show an empty inbox while an answer is still due.
    await fetches[0].fail();
    expect(inbox.getSnapshot().isListLoading).toBe(true);
    expect(errors).not.toHaveBeenCalled();

    // Now the newest fetch has failed, so the spinner must stop although there is nothing to show.
    await fetches[1].fail();
    expect(inbox.getSnapshot()).toMatchObject({ isListLoading: false, conversations: [] });
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['Error fetching conversations']);
  });

  it('shows the fetched list when the cache cannot be written, and logs the failed fetch step', async () => {
    const fetches = answerFetchesByHand();
    const inbox = await showInbox();
    // Only the next write fails, and that is the one storing the answer given below. The list must
    // not depend on it.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota exceeded'));

    await fetches[1].answer([conversation(5)]);
    expect(inbox.getSnapshot()).toMatchObject({ isListLoading: false });
    expect(ids(inbox.getSnapshot().conversations)).toEqual([5]);
    // The failed write is reported under the same label as a failed request, and the message tells
    // them apart.
    expect(errors.mock.calls).toEqual([
      ['Error fetching conversations', expect.objectContaining({ message: 'quota exceeded' })],
    ]);
  });

  it('treats an unreadable cache entry as none', async () => {
    await AsyncStorage.setItem('conversations_cache_open', '{not json');
    const fetches = answerFetchesByHand();
    const inbox = await showInbox();

    // The broken text makes the parse fail, but loading goes on as with an empty cache: the
    // spinner stays up and the second fetch still starts.
    expect(inbox.getSnapshot().isListLoading).toBe(true);
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['Error loading conversations cache']);
    await fetches[1].answer([conversation(4)]);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([4]);
  });

  it('sends no request without a stored token, and clears the spinner', async () => {
    storedToken.mockResolvedValue(null);
    answerFetchesByHand();

    const inbox = await showInbox();

    // Without a token the fetch stops before the request. It must still lower the spinner raised
    // by the filter load, and it counts as no error.
    expect(getConversations).not.toHaveBeenCalled();
    expect(inbox.getSnapshot().isListLoading).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it('asks the server with an empty status for the filter "all"', async () => {
    answerFetchesByHand();
    const inbox = await showInbox();
    await chooseFilter(inbox, 'all');
    // Only the request carries the empty status. The cache entry keeps the filter's own name,
    // conversations_cache_all.
    expect(getConversations).toHaveBeenLastCalledWith(1, '', '', '');
  });
});

describe('change of filter', () => {
  it('neither shows nor caches an answer for the old filter that arrives after the change', async () => {
    await AsyncStorage.setItem('conversations_cache_open', JSON.stringify([conversation(1)]));
    await AsyncStorage.setItem(
      'conversations_cache_closed',
      JSON.stringify([conversation(7, { status: 'closed' })]),
    );
    const fetches = answerFetchesByHand();
    const inbox = await showInbox();

    await chooseFilter(inbox, 'closed');
    expect(ids(inbox.getSnapshot().conversations)).toEqual([7]);

    // This was the newest fetch for "open" until the filter changed. Its conversation 2 must not
    // appear under "closed", nor overwrite either cache entry.
    await fetches[1].answer([conversation(2)]);

    expect(ids(inbox.getSnapshot().conversations)).toEqual([7]);
    expect(await cached('open')).toEqual([conversation(1)]);
    expect(await cached('closed')).toEqual([conversation(7, { status: 'closed' })]);

    // Four requests are waiting by now, two for "open" and two for "closed". Only the last is
    // current, so its answer is both shown and cached.
    const newest = fetches[fetches.length - 1];
    expect(newest.status).toBe('closed');
    await newest.answer([conversation(8, { status: 'closed' })]);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([8]);
    expect(await cached('closed')).toEqual([conversation(8, { status: 'closed' })]);
  });

  it('clears the spinner and shows the previous list when the new filter has no cache and its fetch fails', async () => {
    await AsyncStorage.setItem('conversations_cache_open', JSON.stringify([conversation(1)]));
    const fetches = answerFetchesByHand();
    const inbox = await showInbox();

    await chooseFilter(inbox, 'closed');
    expect(inbox.getSnapshot().isListLoading).toBe(true);

    // The requests fail in the order they started, so the current one comes last and ends the
    // spinner. Conversation 1 stays because a change of filter does not empty the list.
    for (const pending of fetches) await pending.fail();

    expect(inbox.getSnapshot().isListLoading).toBe(false);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([1]);
  });

  it('drops a cache read that ends after the agent has moved on to another filter', async () => {
    await AsyncStorage.setItem(
      'conversations_cache_closed',
      JSON.stringify([conversation(7, { status: 'closed' })]),
    );
    await AsyncStorage.setItem('conversations_cache_all', JSON.stringify([conversation(1)]));
    const fetches = answerFetchesByHand();
    const inbox = await showInbox();
    // The read of "closed" hangs until "all" has been chosen and read.
    const closedEntry = await AsyncStorage.getItem('conversations_cache_closed');
    let releaseClosed = () => {};
    // Only the next getItem call hangs, which is the read that loading "closed" makes. The read
    // for "all" goes to storage as usual.
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementationOnce(() => new Promise((resolve) => (releaseClosed = () => resolve(closedEntry))));

    await chooseFilter(inbox, 'closed');
    await chooseFilter(inbox, 'all');
    // The late entry holds conversation 7. Applying it would put a closed conversation under
    // "all", and fetching after it would ask for the wrong filter.
    releaseClosed();
    await flush();

    expect(inbox.getSnapshot().statusFilter).toBe('all');
    expect(ids(inbox.getSnapshot().conversations)).toEqual([1]);
    // No fetch for "closed" started after those for "all".
    expect(fetches[fetches.length - 1].status).toBe('');
  });

  it('clears the selection, and pressing the filter in force changes nothing else', async () => {
    answerFetchesByHand();
    const inbox = await showInbox();
    inbox.selectOnly(1);
    const before = inbox.getSnapshot();

    // A new store starts on "open", so this presses the filter already in force. Comparing whole
    // snapshots shows that list, filter and indicators stay as they were.
    inbox.selectFilter('open');

    expect(inbox.getSnapshot()).toEqual({ ...before, selectedIds: new Set() });
  });
});

describe('pull to refresh', () => {
  it('raises the refresh indicator while the newest fetch runs', async () => {
    const fetches = answerFetchesByHand();
    const inbox = await showInbox();
    await fetches[1].answer([conversation(1)]);

    // The promise is left alone because it cannot settle before the test answers the request;
    // awaiting it here would hang.
    void inbox.fetchLatest(true);
    await flush();
    expect(inbox.getSnapshot().isRefreshing).toBe(true);

    await fetches[2].answer([conversation(2)]);
    expect(inbox.getSnapshot().isRefreshing).toBe(false);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([2]);
  });

  it('leaves no indicator behind when a newer fetch ends before the refresh reads its token', async () => {
    const fetches = answerFetchesByHand();
    const inbox = await showInbox();
    await fetches[1].answer([conversation(1)]);
    let releaseToken = () => {};
    // Only the first token read waits. The refresh is held at that point, while the plain fetch
    // started after it gets its token at once.
    storedToken.mockImplementationOnce(
      () => new Promise((resolve) => (releaseToken = () => resolve('tok-1'))),
    );

    void inbox.fetchLatest(true);
    void inbox.fetchLatest();
    await flush();
    // The refresh has not reached the server yet, so fetches[2] belongs to the plain fetch, the
    // newer of the two.
    await fetches[2].answer([conversation(3)]);
    // The refresh resumes when nothing newer is left running. If it raised the indicator now, no
    // current fetch would lower it again.
    releaseToken();
    await flush();

    expect(inbox.getSnapshot().isRefreshing).toBe(false);
  });
});

describe('polling and the inbox channel', () => {
  it('polls every 30000 ms from focus until the focus ends', async () => {
    // flush() depends on setImmediate, so that one stays real while the polling interval is under
    // the test's control.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    getConversations.mockResolvedValue({ data: { data: [] } });
    const inbox = createInboxStore();
    const blur = inbox.focus();
    await flush();
    expect(getConversations).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(30000);
    expect(getConversations).toHaveBeenCalledTimes(2);

    blur();
    // Three more periods pass without a request, so the function returned by focus() has ended the
    // polling.
    await jest.advanceTimersByTimeAsync(90000);
    expect(getConversations).toHaveBeenCalledTimes(2);
    jest.useRealTimers();
  });

  it('fetches for the filter in force on "ConversationUpdated", and passes over other events', async () => {
    getConversations.mockResolvedValue({ data: { data: [conversation(1)] } });
    const inbox = createInboxStore();
    inbox.connect({ id: 5, client_id: 3 });
    // Choosing a filter does not fetch by itself, so the zero calls expected below hold until the
    // right event arrives.
    inbox.selectFilter('closed');
    // subscribeChannel receives the channel name, the event handler and, third, the callback for a
    // renewed subscription, which the next test calls.
    const [name, handler] = subscribe.mock.calls[0];
    // The channel is named after client_id 3 and not after the user's own id 5.
    expect(name).toBe('private-client.3');

    handler('pusher:subscription_succeeded', {});
    handler('MessageDeleted', { id: 1 });
    expect(getConversations).not.toHaveBeenCalled();

    // The escaped text stands for single backslashes. The event is recognised with its namespace
    // in front of the name.
    handler('App\\Events\\ConversationUpdated', { conversation_id: 1 });
    await flush();
    expect(getConversations).toHaveBeenCalledWith(1, 'closed', '', '');
    const logged = (console.log as jest.Mock).mock.calls.map((call) => call[0]);
    expect(logged).toContain('[Pusher] Event on inbox channel private-client.3: "MessageDeleted"');
    // An event the inbox does not use leaves a line in the log, but the channel's own protocol
    // events do not.
    expect(logged.some((line: string) => line.includes('pusher:subscription_succeeded'))).toBe(false);
  });

  it('catches up with a plain fetch when the channel is subscribed again after a reconnection', async () => {
    getConversations.mockResolvedValue({ data: { data: [] } });
    createInboxStore().connect({ id: 5, client_id: 3 });
    subscribe.mock.calls[0][2]();
    await flush();
    expect(getConversations).toHaveBeenCalledWith(1, 'open', '', '');
  });

  // A client_id of 0, "0", empty text or null counts as absent, and the user's id takes its place.
  // The result is text even when the id is a number.
  it.each<[string, User | null, string | undefined]>([
    ['the client account', { id: 5, client_id: 3 }, '3'],
    ['the agent when client_id is 0', { id: 5, client_id: 0 }, '5'],
    ['the agent when client_id is "0"', { id: 5, client_id: '0' }, '5'],
    ['the agent when client_id is empty', { id: 5, client_id: '' }, '5'],
    ['the agent when client_id is missing', { id: 5, client_id: null }, '5'],
    ['nothing when both are missing', { name: 'Ada' }, undefined],
    ['nothing without a user', null, undefined],
  ])('names %s', (_label, user, clientId) => {
    expect(inboxClientId(user)).toBe(clientId);
    createInboxStore().connect(user);
    expect(subscribe.mock.calls.map((call) => call[0])).toEqual(
      clientId ? [`private-client.${clientId}`] : [],
    );
  });
});

describe('tapping and selection', () => {
  async function inboxWith(list: Conversation[]) {
    getConversations.mockResolvedValue({ data: { data: list } });
    const inbox = createInboxStore();
    // Fetching directly, without a focus, makes exactly one request and starts no polling that
    // would need ending.
    await inbox.fetchLatest();
    return inbox;
  }

  it('opens a thread with the encoded name and clears its badge locally only', async () => {
    const inbox = await inboxWith([
      conversation(1, { visitor: { name: 'Ada #1 Lovelace' } }),
      conversation(2),
    ]);

    // Encoding turns each space into %20 and "#" into %23. A bare "#" would start the URL's
    // fragment and cut the name off after "Ada ".
    expect(inbox.openConversation(1)).toBe('/chat/1?name=Ada%20%231%20Lovelace');
    expect(inbox.getSnapshot().conversations.map((c) => c.unread_messages_count)).toEqual([0, 2]);
    // The cache still holds 2 unread messages, since opening a thread does not write to it.
    expect((await cached('open'))[0].unread_messages_count).toBe(2);
  });

  it.each<[string, Conversation['visitor']]>([
    ['no visitor', null],
    ['neither name nor address', { name: '  ', email: null }],
  ])('names a visitor with %s after the conversation', async (_label, visitor) => {
    const inbox = await inboxWith([conversation(12, { visitor })]);
    // A name of blanks counts as missing. The expected text decodes to "Visitor #12", which
    // differs from the builder's "Visitor 12", so it can only come from the store's fallback.
    expect(inbox.openConversation(12)).toBe('/chat/12?name=Visitor%20%2312');
  });

  it('selects by long press, toggles by tap, and ends selection with the last one', async () => {
    const inbox = await inboxWith([conversation(1), conversation(2), conversation(3)]);

    inbox.selectOnly(1);
    // A Set keeps the order of insertion, so the spread gives 1 before 2.
    inbox.toggleSelected(2);
    expect([...inbox.getSnapshot().selectedIds]).toEqual([1, 2]);

    // A long press in selection mode starts over with that row alone.
    inbox.selectOnly(3);
    expect([...inbox.getSnapshot().selectedIds]).toEqual([3]);

    inbox.toggleSelected(3);
    expect(inbox.getSnapshot().selectedIds.size).toBe(0);
  });

  // Closing needs every selected conversation to be open, and deleting needs every one to be
  // closed. A mix, or a status such as "pending", allows neither.
  it.each<[string, string[], boolean, boolean]>([
    ['open ones', ['open', 'open'], true, false],
    ['closed ones', ['closed'], false, true],
    ['a mix', ['open', 'closed'], false, false],
    ['another status', ['pending'], false, false],
  ])(
    'offers the bulk actions that fit a selection of %s',
    (_label, statuses, canBulkClose, canBulkDelete) => {
      const list = statuses.map((status, index) => conversation(index + 1, { status }));
      const selected = new Set(list.map((c) => c.id));
      expect(bulkActions(list, selected)).toEqual({ canBulkClose, canBulkDelete });
    },
  );

  it('offers both bulk actions when every selected id has left the list', () => {
    // Conversation 1 is selected but not listed, so no row speaks against either action, much as
    // every() is true for an empty array.
    expect(bulkActions([conversation(2)], new Set([1]))).toEqual({ canBulkClose: true, canBulkDelete: true });
  });
});

/** An inbox that has fetched `list`, with `selected` chosen by a long press and taps. */
async function inboxListing(list: Conversation[], selected: number[] = []): Promise<InboxStore> {
  // This answer stays in force for later fetches too, until a test sets another.
  getConversations.mockResolvedValue({ data: { data: list } });
  const inbox = createInboxStore();
  await inbox.fetchLatest();
  // For [1, 2] the long press selects 1 and a tap adds 2. With an empty array first is undefined
  // and nothing gets selected.
  const [first, ...others] = selected;
  if (first !== undefined) inbox.selectOnly(first);
  others.forEach((id) => inbox.toggleSelected(id));
  return inbox;
}

/** The next call of `call` waits; the returned function answers it with 200. */
function holdNextAnswer(call: jest.Mock): () => void {
  // The promise's callback runs at once and replaces this empty function, so the returned one
  // settles the held call.
  let answer: (value: { status: number }) => void = () => {};
  call.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  return () => answer({ status: 200 });
}

describe('bulk actions', () => {
  it('closes the conversations, shows them closed until the follow-up fetch, and clears the selection', async () => {
    getConversations.mockResolvedValue({
      data: { data: [conversation(1), conversation(2), conversation(3)] },
    });
    const inbox = createInboxStore();
    await inbox.fetchLatest();
    inbox.selectOnly(1);
    inbox.toggleSelected(2);
    closeConversation.mockResolvedValue({ status: 200 });
    // Installed after the first load, so fetches[0] is the request that follows the close.
    const fetches = answerFetchesByHand();

    // The action reports success while its follow-up fetch is still waiting for an answer.
    expect(await inbox.closeConversations([1, 2])).toBe(true);

    expect(closeConversation.mock.calls).toEqual([[1], [2]]);
    // The two rows stay under the "open" filter marked as closed; the server's answer below is
    // what removes them.
    expect(inbox.getSnapshot().conversations.map((c) => c.status)).toEqual(['closed', 'closed', 'open']);
    expect(inbox.getSnapshot().selectedIds.size).toBe(0);
    expect(fetches.map((f) => f.status)).toEqual(['open']);
    await fetches[0].answer([conversation(3)]);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([3]);
  });

  it('deletes the conversations at once, without a fetch or a cache write', async () => {
    const closed = [conversation(1, { status: 'closed' }), conversation(2, { status: 'closed' })];
    getConversations.mockResolvedValue({ data: { data: closed } });
    const inbox = createInboxStore();
    await inbox.fetchLatest();
    inbox.selectOnly(2);
    // Forgets the load above, so the check for no request concerns the deletion alone. The
    // prepared answer stays in place.
    getConversations.mockClear();
    deleteConversation.mockResolvedValue({ status: 200 });

    expect(await inbox.deleteConversations([2])).toBe(true);

    expect(ids(inbox.getSnapshot().conversations)).toEqual([1]);
    expect(inbox.getSnapshot().selectedIds.size).toBe(0);
    expect(getConversations).not.toHaveBeenCalled();
    expect(ids(await cached('open'))).toEqual([1, 2]);
  });

  it.each([
    ['close', 'open'],
    ['delete', 'closed'],
  ] as const)('keeps list and selection when one %s fails', async (action, status) => {
    getConversations.mockResolvedValue({
      data: { data: [conversation(1, { status }), conversation(2, { status })] },
    });
    const inbox = createInboxStore();
    await inbox.fetchLatest();
    inbox.selectOnly(1);
    inbox.toggleSelected(2);
    const call = action === 'close' ? closeConversation : deleteConversation;
    // The call for conversation 1 succeeds and the one for 2 fails, so the action as a whole is
    // only half done.
    call.mockResolvedValueOnce({ status: 200 }).mockRejectedValueOnce(new Error('500'));
    getConversations.mockClear();

    const done = action === 'close' ? inbox.closeConversations([1, 2]) : inbox.deleteConversations([1, 2]);

    expect(await done).toBe(false);
    // Even conversation 1, whose own call succeeded, keeps its row and status when the other call
    // fails.
    expect(inbox.getSnapshot().conversations.map((c) => [c.id, c.status])).toEqual([
      [1, status],
      [2, status],
    ]);
    expect([...inbox.getSnapshot().selectedIds]).toEqual([1, 2]);
    expect(getConversations).not.toHaveBeenCalled();
  });

  // The third column is what reading the messages afterwards gives, with null meaning they are
  // still there. An unclear failure is settled by that read: 404 means deleted, an answer means
  // not. A 403 is clear already, so its 404 is never asked for.
  it.each<[string, Error, Error | null, boolean, number]>([
    ['no answer, and the server no longer has it', offline(), httpFailure(404), true, 1],
    ['a 502, and the server still has it', httpFailure(502), null, false, 1],
    ['a refusal, not asked again', httpFailure(403), httpFailure(404), false, 0],
  ])('a delete that failed with %s: deleted %s', async (_, failure, reread, deleted, asked) => {
    const closed = [conversation(1, { status: 'closed' }), conversation(2, { status: 'closed' })];
    getConversations.mockResolvedValue({ data: { data: closed } });
    const inbox = createInboxStore();
    await inbox.fetchLatest();
    inbox.selectOnly(1);
    inbox.toggleSelected(2);
    deleteConversation.mockResolvedValueOnce({ status: 200 }).mockRejectedValueOnce(failure);
    if (reread) getMessages.mockRejectedValue(reread);
    else getMessages.mockResolvedValue({ data: { messages: [] } });

    expect(await inbox.deleteConversations([1, 2])).toBe(deleted);
    // Conversation 1 was deleted without trouble, yet it leaves the list only when 2 counts as
    // deleted as well.
    expect(ids(inbox.getSnapshot().conversations)).toEqual(deleted ? [] : [1, 2]);
    expect(getMessages).toHaveBeenCalledTimes(asked);
  });

  it('runs one action at a time: a second press while the first runs sends nothing more', async () => {
    const inbox = await inboxListing([conversation(1, { status: 'closed' })], [1]);
    const answer = holdNextAnswer(deleteConversation);

    const first = inbox.deleteConversations([1]);
    // Checked without any await in between, so the flag must go up within the call itself; a quick
    // second press would otherwise slip through.
    expect(inbox.getSnapshot().isBulkRunning).toBe(true);
    // null means that nothing was run, as distinct from false for an action that failed. The lock
    // covers both actions, so a close is turned away as well.
    expect(await inbox.deleteConversations([1])).toBeNull();
    expect(await inbox.closeConversations([1])).toBeNull();
    answer();

    expect(await first).toBe(true);
    expect(deleteConversation).toHaveBeenCalledTimes(1);
    expect(closeConversation).not.toHaveBeenCalled();
    expect(inbox.getSnapshot().isBulkRunning).toBe(false);
  });

  it('counts a conversation the server no longer has as deleted, and any other refusal as a failure', async () => {
    const inbox = await inboxListing([1, 2, 3].map((id) => conversation(id, { status: 'closed' })));
    // The isAxiosError flag is what axios's own check looks at, so a plain Error with a response
    // passes for a failed request.
    const refused = (status: number) =>
      Object.assign(new Error(`${status}`), { isAxiosError: true, response: { status } });
    // Conversation 1 answers 200 and 2 answers 404. Both are gone from the server, so the action
    // succeeds and only 3 remains.
    deleteConversation.mockResolvedValueOnce({ status: 200 }).mockRejectedValueOnce(refused(404));

    expect(await inbox.deleteConversations([1, 2])).toBe(true);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([3]);

    deleteConversation.mockRejectedValueOnce(refused(403));
    expect(await inbox.deleteConversations([3])).toBe(false);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([3]);
  });

  it('keeps a deleted conversation out of the answer of a fetch that started before the deletion', async () => {
    const closed = [1, 2].map((id) => conversation(id, { status: 'closed' }));
    const inbox = await inboxListing(closed);
    const fetches = answerFetchesByHand();
    void inbox.fetchLatest();
    // Lets the fetch get past its token read, so that it is truly under way before the deletion.
    await flush();
    deleteConversation.mockResolvedValue({ status: 200 });

    expect(await inbox.deleteConversations([1])).toBe(true);
    // The answer shows the server as it was before the deletion and still lists 1. That id is
    // filtered out of both the list and the cache entry.
    await fetches[0].answer(closed);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([2]);
    expect(ids(await cached('open'))).toEqual([2]);

    // A fetch started after the deletion is the server's word again.
    void inbox.fetchLatest();
    await flush();
    await fetches[1].answer(closed);
    expect(ids(inbox.getSnapshot().conversations)).toEqual([1, 2]);
  });

  it('after a close, fetches for the filter the agent has moved on to, not the one of the press', async () => {
    const inbox = await inboxListing([conversation(1), conversation(2)], [1]);
    const answer = holdNextAnswer(closeConversation);
    const done = inbox.closeConversations([1]);
    // Recording starts after the press, so the first two entries come from the change of filter
    // and the third from the finished close.
    const fetches = answerFetchesByHand();
    await chooseFilter(inbox, 'closed');
    answer();
    expect(await done).toBe(true);
    await flush();

    // Had the close remembered the filter of its press, the third status would be "open", and its
    // answer would replace the list now on screen.
    expect(fetches.map((f) => f.status)).toEqual(['closed', 'closed', 'closed']);
    await fetches[2].answer([conversation(1, { status: 'closed' })]);
    expect(inbox.getSnapshot().conversations.map((c) => [c.id, c.status])).toEqual([[1, 'closed']]);
  });

  it('leaves a selection made during the action, less the ids acted on', async () => {
    const inbox = await inboxListing(
      [1, 2, 3].map((id) => conversation(id, { status: 'closed' })),
      [1],
    );
    const answer = holdNextAnswer(deleteConversation);
    const done = inbox.deleteConversations([1]);
    // The selection is now 1 and 3. Only the id acted on may leave it, since clearing everything
    // would lose this tap.
    inbox.toggleSelected(3);
    answer();

    expect(await done).toBe(true);
    expect([...inbox.getSnapshot().selectedIds]).toEqual([3]);
  });
});

describe('a selection and the fetches', () => {
  it('drops a selected conversation that a fetch no longer lists, and keeps the others', async () => {
    const inbox = await inboxListing([conversation(1), conversation(2), conversation(3)], [1, 2]);
    getConversations.mockResolvedValue({ data: { data: [conversation(2), conversation(3)] } });

    // The new list holds 2 and 3. Of the selected 1 and 2 only 2 is still listed, so a bulk action
    // cannot reach a row that has vanished.
    await inbox.fetchLatest();
    expect([...inbox.getSnapshot().selectedIds]).toEqual([2]);

    getConversations.mockResolvedValue({ data: { data: [conversation(3)] } });
    await inbox.fetchLatest();
    // Conversation 3 is listed but was never selected, so the selection ends up empty.
    expect(inbox.getSnapshot().selectedIds.size).toBe(0);
  });
});
