// The team inbox's rules on the inbox store: scopes with a cache per scope
// and filter, the search field's wait and its cache rule, and the unread
// count behind the badges.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { chatService, dashboardService } from '../../services/api';
import { subscribeChannel } from '../../services/realtime';
import type { Conversation } from '../../types/records';
import { getItemAsync } from '../../util/secureStore';
import { forgetAccountData } from '../accountData';
import { getCacheKey } from '../caches';
import type { InboxScope, StatusFilter } from '../caches';
import { createInboxStore, SEARCH_DELAY_MS } from '../inboxStore';
import type { InboxStore } from '../inboxStore';

// Jest lifts these mock calls above the imports, so the store is built on the mocked services from
// the moment its module loads.
jest.mock('../../services/api', () => ({
  chatService: { getConversations: jest.fn() },
  dashboardService: { getUnreadCount: jest.fn() },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn() }));
jest.mock('../../util/secureStore', () => ({ getItemAsync: jest.fn() }));

const getConversations = chatService.getConversations as jest.Mock;
const getUnreadCount = dashboardService.getUnreadCount as jest.Mock;

/**
 * Equal ids give equal records, so a list read back from the cache can be compared with freshly
 * built ones.
 */
const conversation = (id: number): Conversation => ({
  id,
  status: 'open',
  visitor: { name: `Visitor ${id}`, email: null },
  last_message_at: '2024-03-01T10:00:00Z',
  latest_message: { message: `hello ${id}` },
  unread_messages_count: 1,
  assignee: null,
});

/**
 * setImmediate fires after the pending promise callbacks have run, so one await lets storage reads
 * and mocked answers reach the store. It has to stay a real timer wherever the clock is faked.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const ids = (inbox: InboxStore) => inbox.getSnapshot().conversations.map((c) => c.id);
/**
 * A key that is absent reads as null instead of making JSON.parse fail.
 */
const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');

type Call = {
  status: string;
  search: string;
  assignee: string;
  answer: (list: Conversation[]) => Promise<void>;
};

/** Every list request waits until the test answers it. */
function answerByHand(): Call[] {
  const calls: Call[] = [];
  getConversations.mockImplementation(
    (_page: number, status: string, search: string, assignee: string) =>
      new Promise((resolve) => {
        // Calls are kept in the order they were sent, so calls[0] is the first request and a test
        // may answer a later one before it.
        calls.push({
          status,
          search,
          assignee,
          // The flush after resolving means that an awaited answer has already been shown, cached
          // or dropped by the store when the next line checks it.
          answer: async (list) => {
            resolve({ data: { data: list } });
            await flush();
          },
        });
      }),
  );
  return calls;
}

/** The screen's filter load for the state in force, as its effect runs it on each change. */
async function load(inbox: InboxStore) {
  // The filter and scope come from the snapshot, so a test must select them before calling this;
  // changing them afterwards loads nothing by itself.
  const { statusFilter, scope } = inbox.getSnapshot();
  inbox.loadFilter(statusFilter, scope);
  await flush();
}

beforeEach(async () => {
  // This forgets recorded calls but not implementations, which is why the default answers are set
  // again below.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  (getItemAsync as jest.Mock).mockResolvedValue('tok-1');
  (subscribeChannel as jest.Mock).mockReturnValue(jest.fn());
  // A list fetch also asks for the unread count, so the list tests need an answer here even though
  // they do not look at it.
  getUnreadCount.mockResolvedValue({ data: { unread_count: 0 } });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('scopes', () => {
  // For everyone the assignee is empty and the cache key has no scope part; "mine" asks with "me"
  // and "unassigned" with "none", and both put the scope before the filter in the key.
  it.each<[InboxScope, StatusFilter, string, string]>([
    ['everyone', 'open', '', 'conversations_cache_open'],
    ['everyone', 'all', '', 'conversations_cache_all'],
    ['mine', 'open', 'me', 'conversations_cache_mine_open'],
    ['mine', 'closed', 'me', 'conversations_cache_mine_closed'],
    ['unassigned', 'all', 'none', 'conversations_cache_unassigned_all'],
  ])('%s × %s asks with assignee "%s" and caches under %s', async (scope, filter, assignee, key) => {
    expect(getCacheKey(filter, scope)).toBe(key);
    const calls = answerByHand();
    const inbox = createInboxStore();
    inbox.selectScope(scope);
    inbox.selectFilter(filter);
    await load(inbox);

    // Selecting a scope and then a filter sends nothing without a search, so the one request comes
    // from load.
    expect(calls.map((c) => c.assignee)).toEqual([assignee]);
    await calls[0].answer([conversation(5)]);
    expect(await stored(key)).toEqual([conversation(5)]);
    // No other pair's entry is touched.
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('conversations_cache_'));
    // The prefix leaves out conversations_scope, where the chosen scope itself is stored.
    expect(keys).toEqual([key]);
  });

  it('shows the chosen scope’s cache at once and drops an answer for the scope left', async () => {
    await AsyncStorage.setItem('conversations_cache_open', JSON.stringify([conversation(1)]));
    await AsyncStorage.setItem('conversations_cache_mine_open', JSON.stringify([conversation(2)]));
    const calls = answerByHand();
    const inbox = createInboxStore();
    await load(inbox);
    // The first request is still unanswered here, so conversation 1 can only have come from the
    // cache.
    expect(ids(inbox)).toEqual([1]);

    inbox.selectScope('mine');
    await load(inbox);
    expect(ids(inbox)).toEqual([2]);

    // This request was sent for everyone, but the scope is now "mine". Its answer must not replace
    // the list, nor may it overwrite the cache of either scope.
    await calls[0].answer([conversation(9)]);
    expect(ids(inbox)).toEqual([2]);
    expect(await stored('conversations_cache_open')).toEqual([conversation(1)]);
    await calls[1].answer([conversation(3)]);
    expect(ids(inbox)).toEqual([3]);
  });

  it('keeps the choice across a restart and forgets it at sign-out', async () => {
    answerByHand();
    const first = createInboxStore();
    await load(first);
    // Choosing a scope also writes it to storage; the flush that follows lets the write finish
    // before a second store reads it.
    first.selectScope('unassigned');
    await flush();

    // A fresh call list counts the requests of the restarted store alone.
    const calls = answerByHand();
    await AsyncStorage.setItem('conversations_cache_unassigned_open', JSON.stringify([conversation(4)]));
    const restarted = createInboxStore();
    // The screen's first load runs for the initial scope; the stored one takes over.
    restarted.loadFilter('open', 'everyone');
    await flush();
    expect(restarted.getSnapshot().scope).toBe('unassigned');
    // The stored scope is read before the first load asks the server, so the load for "everyone"
    // gives up without sending a request.
    expect(calls).toHaveLength(0);
    await load(restarted);
    expect(ids(restarted)).toEqual([4]);
    expect(calls.map((c) => c.assignee)).toEqual(['none']);

    // Sign-out clears the scope along with the caches; otherwise the next agent on this device
    // would start in "unassigned".
    await forgetAccountData();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    const nextAgent = createInboxStore();
    await load(nextAgent);
    expect(nextAgent.getSnapshot().scope).toBe('everyone');
  });

  it('treats a stored scope it does not know as everyone', async () => {
    await AsyncStorage.setItem('conversations_scope', 'theirs');
    const calls = answerByHand();
    const inbox = createInboxStore();
    await load(inbox);
    expect(inbox.getSnapshot().scope).toBe('everyone');
    // The fallback has to reach the request too: an unknown scope must not be passed on as an
    // assignee.
    expect(calls.map((c) => c.assignee)).toEqual(['']);
  });
});

describe('search', () => {
  // The search wait runs on the faked clock, while setImmediate stays real because flush would
  // otherwise hang.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));

  it('asks the server only once typing has paused, within the filter and scope in force', async () => {
    const calls = answerByHand();
    const inbox = createInboxStore();
    inbox.selectScope('mine');
    await load(inbox);
    await calls[0].answer([conversation(1)]);

    inbox.changeSearch('ref');
    jest.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    inbox.changeSearch('refund ');
    // Almost two full waits have passed since "ref", yet nothing was sent, because the second
    // change started the wait again. One more millisecond completes the wait for "refund ".
    jest.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(calls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await flush();

    // The trailing space is trimmed before the request, and "ref" is never asked for.
    expect(calls.slice(1).map(({ status, search, assignee }) => ({ status, search, assignee }))).toEqual([
      { status: 'open', search: 'refund', assignee: 'me' },
    ]);
    // Search results have no cache to show meanwhile, so the list counts as loading until the
    // answer comes.
    expect(inbox.getSnapshot().isListLoading).toBe(true);
    await calls[1].answer([conversation(7)]);
    expect(ids(inbox)).toEqual([7]);
    expect(inbox.getSnapshot().searchQuery).toBe('refund');
  });

  it('never caches results, and a cleared field brings back the cached list before any answer', async () => {
    const calls = answerByHand();
    const inbox = createInboxStore();
    await load(inbox);
    await calls[0].answer([conversation(1), conversation(2)]);

    inbox.changeSearch('emma');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    await flush();
    await calls[1].answer([conversation(2)]);
    expect(ids(inbox)).toEqual([2]);
    // The cache still holds both conversations although the screen shows one. Writing the matches
    // here would make them look like the whole inbox after the search is cleared.
    expect(await stored('conversations_cache_open')).toEqual([conversation(1), conversation(2)]);

    // A poll under the search asks with it, and its answer is no cache either.
    void inbox.fetchLatest();
    await flush();
    expect(calls[2].search).toBe('emma');

    inbox.clearSearch();
    await flush();
    // Request 3 has been sent without a search but not answered, so both conversations come from
    // the cache and no spinner is needed.
    expect(ids(inbox)).toEqual([1, 2]);
    expect(inbox.getSnapshot()).toMatchObject({ searchText: '', searchQuery: '', isListLoading: false });
    // The search answer that arrives after the clear is dropped.
    await calls[2].answer([conversation(2)]);
    expect(ids(inbox)).toEqual([1, 2]);
    expect(calls[3].search).toBe('');
  });

  it('a search typed and erased within the wait asks nothing', async () => {
    const calls = answerByHand();
    const inbox = createInboxStore();
    await load(inbox);
    inbox.changeSearch('x');
    inbox.changeSearch('');
    jest.advanceTimersByTime(SEARCH_DELAY_MS * 2);
    await flush();
    // The one call is the initial load; returning to an empty field cancels the pending search.
    expect(calls).toHaveLength(1);
  });

  it('a change of filter under a search fetches the matches for the new filter, not its cache', async () => {
    await AsyncStorage.setItem('conversations_cache_closed', JSON.stringify([conversation(8)]));
    const calls = answerByHand();
    const inbox = createInboxStore();
    await load(inbox);
    inbox.changeSearch('gift');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    await flush();

    inbox.selectFilter('closed');
    await load(inbox);
    // Conversation 8 is in the cache for "closed" but has not been matched against "gift", so
    // showing it would pass it off as a result.
    expect(ids(inbox)).not.toContain(8);
    expect(calls.at(-1)).toMatchObject({ status: 'closed', search: 'gift' });
  });
});

describe('unread count', () => {
  it('is refreshed with every fetch, and a late older answer does not replace a newer one', async () => {
    answerByHand();
    const answers: ((count: number) => void)[] = [];
    getUnreadCount.mockImplementation(
      () => new Promise((resolve) => answers.push((count) => resolve({ data: { unread_count: count } }))),
    );
    const inbox = createInboxStore();
    void inbox.fetchLatest();
    void inbox.fetchLatest();
    await flush();
    expect(answers).toHaveLength(2);

    // The second request answers first with 3, then the first one with 5. Order of sending
    // decides, not order of arrival, so 3 stays.
    answers[1](3);
    await flush();
    answers[0](5);
    await flush();
    expect(inbox.getSnapshot().unreadCount).toBe(3);
  });

  it('keeps the last number when the count cannot be fetched', async () => {
    answerByHand();
    getUnreadCount.mockResolvedValueOnce({ data: { unread_count: 2 } });
    const inbox = createInboxStore();
    await inbox.refreshUnreadCount();
    // The failure is caught inside refreshUnreadCount: awaiting it does not throw, and the count
    // stays at 2 rather than falling to zero.
    getUnreadCount.mockRejectedValueOnce(new Error('offline'));
    await inbox.refreshUnreadCount();
    expect(inbox.getSnapshot().unreadCount).toBe(2);
    expect(console.error).toHaveBeenCalledWith('Error fetching the unread count', expect.any(Error));
  });
});
