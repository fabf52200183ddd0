// What the inbox and the thread show when the server cannot be reached or
// refuses the conversation, and how they follow the realtime connection:
// the "Reconnecting…" bar after 3 s down, the thread's silent fetch every
// 10 s meanwhile, and the catch-up that takes the bar away.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { chatService } from '../../services/api';
import { reportChannelHealth, reportRealtimeState } from '../../services/connectionStatus';
import { subscribeChannel } from '../../services/realtime';
import { httpFailure, offline } from '../../testing/httpFailure';
import type { Conversation, Message } from '../../types/records';
import { getItemAsync } from '../../util/secureStore';
import { createInboxStore } from '../inboxStore';
import { createThreadStore } from '../threadStore';

// The connection status module is not mocked, so the reports made by these tests go through its
// real state and timers.
jest.mock('../../services/api', () => ({
  chatService: {
    getConversations: jest.fn(),
    getMessages: jest.fn(),
    markRead: jest.fn(),
    assignConversation: jest.fn(),
  },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn(), getSocketId: jest.fn() }));
jest.mock('../../util/secureStore', () => ({ getItemAsync: jest.fn() }));

const getConversations = chatService.getConversations as jest.Mock;
const getMessages = chatService.getMessages as jest.Mock;
const markRead = chatService.markRead as jest.Mock;
const assignConversation = chatService.assignConversation as jest.Mock;
const subscribe = subscribeChannel as jest.Mock;

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const conversation = (id: number): Conversation => ({ id, status: 'open', visitor: { name: `V${id}` } });
/**
 * Messages start as read; the test about read marking overrides read_status to get an unread one.
 */
const visitor = (id: number): Message => ({
  id,
  sender_type: 'visitor',
  message: `v${id}`,
  read_status: true,
});
/**
 * The conversation id is 7 throughout, matching the thread the tests open and the channel names
 * they report on.
 */
const messagesAnswer = (messages: Message[]) => ({
  data: { messages, conversation: { id: 7, status: 'open', visitor: { name: 'Ada' } } },
});

/**
 * Every subscription in a test returns this same mock, so the number of its calls can be compared
 * with the number of channels joined.
 */
let leaveChannel: jest.Mock;
// Threads opened by a test, left after it as their screens would be.
const openThreads: (() => void)[] = [];
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  (getItemAsync as jest.Mock).mockResolvedValue('tok-1');
  leaveChannel = jest.fn();
  subscribe.mockReturnValue(leaveChannel);
  // Marking as read succeeds unless a test queues a failure for one call.
  markRead.mockResolvedValue({});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a thread is not left a second
  // time after the next test. Leaving comes before the clock is restored, so that timers started
  // on the faked clock are also cleared on it.
  openThreads.splice(0).forEach((leave) => leave());
  // Connection state lives in a shared module and outlasts a test, so a test that ends while
  // "down" would start the next one that way.
  reportRealtimeState(true);
  // These are the channels whose health the tests report; null removes what was reported, so a
  // "failing" channel does not carry over.
  for (const channel of ['private-conversation.7', 'private-agent-conversation.7', 'private-client.3']) {
    reportChannelHealth(channel, null);
  }
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('inbox fetch failures', () => {
  it('keeps the list on screen under the banner, and the next fetch that succeeds takes the banner away', async () => {
    const inbox = createInboxStore();
    getConversations.mockResolvedValueOnce({ data: { data: [conversation(1)] } });
    await inbox.fetchLatest();

    // The list from the first fetch must survive the failure: the banner is shown along with it,
    // not in its place.
    getConversations.mockRejectedValueOnce(offline());
    await inbox.fetchLatest();
    expect(inbox.getSnapshot()).toMatchObject({ loadFailed: true, conversations: [conversation(1)] });

    // A 500 counts the same as no connection, and a second failure in a row leaves the banner up.
    getConversations.mockRejectedValueOnce(httpFailure(500));
    await inbox.fetchLatest();
    expect(inbox.getSnapshot().loadFailed).toBe(true);

    getConversations.mockResolvedValueOnce({ data: { data: [conversation(2)] } });
    await inbox.fetchLatest();
    expect(inbox.getSnapshot()).toMatchObject({ loadFailed: false, conversations: [conversation(2)] });
  });

  it('with nothing to show ends the spinner on the failure, and Retry fills the list', async () => {
    const inbox = createInboxStore();
    getConversations.mockRejectedValueOnce(offline());
    // No cache entry exists, so the list is in its loading state until the request fails. Without
    // the reset on failure the spinner would turn for good.
    inbox.loadFilter('open');
    await flush();
    expect(inbox.getSnapshot()).toMatchObject({ loadFailed: true, isListLoading: false, conversations: [] });

    getConversations.mockResolvedValueOnce({ data: { data: [conversation(3)] } });
    await inbox.fetchLatest();
    expect(inbox.getSnapshot()).toMatchObject({ loadFailed: false, conversations: [conversation(3)] });
  });

  it('shows no banner for an older fetch that fails after a newer one has succeeded', async () => {
    let failOlder: (error: Error) => void = () => {};
    // A promise runs its executor at once, so failOlder already holds the real reject function
    // before the fetch is made.
    getConversations.mockReturnValueOnce(new Promise((_, reject) => (failOlder = reject)));
    getConversations.mockResolvedValueOnce({ data: { data: [conversation(1)] } });
    const inbox = createInboxStore();
    // This fetch is deliberately not awaited: it stays open while the newer one succeeds.
    const older = inbox.fetchLatest();
    await inbox.fetchLatest();
    failOlder(offline());
    // Waiting for the older fetch matters, since its failure is handled before the check; the
    // failure is swallowed and does not reject here.
    await older;
    expect(inbox.getSnapshot().loadFailed).toBe(false);
  });
});

describe('thread load failures', () => {
  async function openThread(cached: Message[] | null) {
    // The cache entry has to be in storage before start, because the thread reads it while
    // opening.
    if (cached) await AsyncStorage.setItem('chat_messages_7', JSON.stringify(cached));
    const thread = createThreadStore('7', 'Ada');
    // start returns the function that leaves the thread, which is kept for the cleanup after the
    // test.
    openThreads.push(thread.start());
    await flush();
    // view takes a new snapshot at each call, so it shows the state at that moment and not the one
    // at opening.
    return { thread, view: () => thread.getSnapshot() };
  }

  it.each([404, 403])(
    'a %i shows "Conversation not found": nothing drawn or cached, the channel left, no read marking, no polling',
    async (status) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      // The refusal is not limited to one call, so a further request would be refused as well and
      // show up in the call count.
      getMessages.mockRejectedValue(httpFailure(status));
      const { view } = await openThread([visitor(1)]);

      // The cached message may have been loaded before the refusal came, so it has to be taken off
      // the screen again. loadFailed stays false because a retry would not help here.
      expect(view()).toMatchObject({
        isNotFound: true,
        messages: [],
        loadFailed: false,
        isInitialLoading: false,
      });
      // Every channel the thread joined (the conversation's and the agents' notes) is left.
      expect(subscribe.mock.calls.length).toBeGreaterThan(0);
      // All subscriptions share one leave mock, so equal counts mean as many leaves as joins. The
      // check above keeps zero from matching zero.
      expect(leaveChannel).toHaveBeenCalledTimes(subscribe.mock.calls.length);
      // The refusal does not write to the cache: the entry is the same as before opening.
      expect(JSON.parse((await AsyncStorage.getItem('chat_messages_7')) ?? 'null')).toEqual([visitor(1)]);
      expect(markRead).not.toHaveBeenCalled();

      // A conversation that is not there is not asked for again while the connection is down.
      reportRealtimeState(false);
      // With a fetch every 10 s, 30 s down would add three requests; the count stays at the one
      // from opening.
      await jest.advanceTimersByTimeAsync(30000);
      expect(getMessages).toHaveBeenCalledTimes(1);
      expect(view().isReconnecting).toBe(false);
    },
  );

  type Thread = ReturnType<typeof createThreadStore>;
  // None of these signals closes the thread by itself. Each leads to a fetch, and the 404 from
  // that fetch decides.
  it.each<[string, (thread: Thread) => Promise<unknown> | void]>([
    [
      'the deletion heard on the agents’ channel',
      (thread) =>
        thread.applyEvent('private-agent-conversation.7', 'ConversationUpdated', {
          action: 'deleted',
          conversation_id: 7,
        }),
    ],
    [
      'its channel refused when subscribed again',
      (thread) =>
        thread.applyEvent('private-conversation.7', 'pusher:subscription_error', {
          type: 'AuthError',
          status: 403,
        }),
    ],
    [
      'an assignment the server no longer finds',
      async (thread) => {
        // The 404 is answered to the assignment, not to a message fetch, so the thread has to ask
        // again to learn that the conversation is gone.
        assignConversation.mockRejectedValueOnce(httpFailure(404));
        expect(await thread.assignTo(2)).toBe(false);
      },
    ],
  ])(
    'deleted while open, by a colleague: %s makes the thread ask, and it shows "Conversation not found"',
    async (_label, act) => {
      // Only the opening fetch succeeds; the lasting 404 is set once the thread shows its message,
      // so the signal meets an open conversation.
      getMessages.mockResolvedValueOnce(messagesAnswer([visitor(1)]));
      const { thread, view } = await openThread(null);
      expect(view().messages).toEqual([visitor(1)]);

      getMessages.mockRejectedValue(httpFailure(404));
      await act(thread);
      await flush();
      expect(view()).toMatchObject({ isNotFound: true, messages: [], loadFailed: false });
      expect(leaveChannel).toHaveBeenCalledTimes(subscribe.mock.calls.length);
    },
  );

  it('a channel refused while the conversation is still there: one fetch, and the thread stays', async () => {
    getMessages.mockResolvedValue(messagesAnswer([visitor(1)]));
    const { thread, view } = await openThread(null);
    // A refused channel is a reason to ask, not proof of deletion, since access to the channel and
    // the conversation's existence are separate matters.
    thread.applyEvent('private-conversation.7', 'pusher:subscription_error', { status: 403 });
    await flush();
    // One fetch from opening and one from the refusal; the channel error does not start a series
    // of them.
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(view()).toMatchObject({ isNotFound: false, messages: [visitor(1)] });
  });

  it('an assignment that fails for another reason keeps the thread; only a refusal asks nothing more', async () => {
    getMessages.mockResolvedValue(messagesAnswer([visitor(1)]));
    const { thread, view } = await openThread(null);
    // In the first two cases the assignment might still have reached the server, so the thread
    // checks. A 422 is a clear refusal and leaves nothing to look up.
    for (const error of [offline(), httpFailure(500), httpFailure(422)]) {
      assignConversation.mockRejectedValueOnce(error);
      expect(await thread.assignTo(2)).toBe(false);
    }
    await flush();
    // After each failure without a refusal: the screen's fetch, and the look whether the
    // assignment was stored after all.
    expect(getMessages).toHaveBeenCalledTimes(5);
    // The look at the stored assignment needs the conversation and hardly any messages, so it asks
    // with a limit of 1.
    expect(getMessages).toHaveBeenCalledWith('7', { limit: 1 });
    expect(view()).toMatchObject({ isNotFound: false, messages: [visitor(1)] });
  });

  // A 401 belongs here and not with 403 and 404: it says nothing about whether the conversation
  // exists, so Retry stays possible.
  it.each<[string, Error]>([
    ['offline', offline()],
    ['a server error', httpFailure(500)],
    ['a 401', httpFailure(401)],
  ])(
    '%s with nothing cached shows the failure in place of the list; Retry loads it',
    async (_label, error) => {
      getMessages.mockRejectedValueOnce(error);
      const { thread, view } = await openThread(null);
      expect(view()).toMatchObject({
        loadFailed: true,
        isNotFound: false,
        isInitialLoading: false,
        messages: [],
      });

      let answer: () => void = () => {};
      // The answer is held back so that the state in the middle of the retry can be seen.
      getMessages.mockReturnValueOnce(
        new Promise((resolve) => (answer = () => resolve(messagesAnswer([visitor(2)])))),
      );
      const retrying = thread.retry();
      // retry sets the spinner before its first wait, so it is visible without a flush. With no
      // list on screen there is nothing else to show.
      expect(view().isInitialLoading).toBe(true);
      answer();
      await retrying;
      expect(view()).toMatchObject({ loadFailed: false, isInitialLoading: false });
      expect(view().messages.map((m) => m.id)).toEqual([2]);
    },
  );

  it('a read marking that fails is logged, and the list that loaded shows with no failure over it', async () => {
    const unread = { ...visitor(2), read_status: false };
    const visitorNamed = { name: 'Ada Lovelace', email: 'ada@example.com' };
    getMessages.mockResolvedValue({
      data: {
        messages: [visitor(1), unread],
        conversation: { id: 7, status: 'open', visitor: visitorNamed },
      },
    });
    // Only the first marking fails; the next one falls back to the success set before each test.
    markRead.mockRejectedValueOnce(httpFailure(500));
    const { thread, view } = await openThread(null);
    expect(markRead).toHaveBeenCalledWith('7');
    // The failed marking is logged under the same text as a failed fetch, but loadFailed stays
    // false because the messages did arrive.
    expect(console.error).toHaveBeenCalledWith('Error fetching messages', expect.any(Error));
    expect(view()).toMatchObject({
      loadFailed: false,
      isInitialLoading: false,
      isBackgroundRefreshing: false,
    });
    expect(view().messages.map((m) => m.id)).toEqual([1, 2]);
    // The list is cached before the marking is tried, so message 2 is stored and still unread.
    expect(JSON.parse((await AsyncStorage.getItem('chat_messages_7')) ?? 'null')).toEqual([
      visitor(1),
      unread,
    ]);
    // The header waits for a fetch that goes through to its end.
    expect(view().headerInfo).toMatchObject({ name: 'Ada', email: null });

    // The second fetch marks successfully and runs to its end, which is where the header takes
    // over the visitor's name and e-mail from the server.
    await thread.fetchLatest();
    expect(markRead).toHaveBeenCalledTimes(2);
    expect(view().headerInfo).toMatchObject({ name: 'Ada Lovelace', email: 'ada@example.com' });
  });

  it('with a cached list keeps it on screen under the banner, and Retry needs no spinner', async () => {
    getMessages.mockRejectedValueOnce(offline());
    const { thread, view } = await openThread([visitor(1)]);
    expect(view()).toMatchObject({ loadFailed: true, isBackgroundRefreshing: false });
    expect(view().messages.map((m) => m.id)).toEqual([1]);

    getMessages.mockResolvedValueOnce(messagesAnswer([visitor(1), visitor(2)]));
    const retrying = thread.retry();
    // The cached message is still on screen during the retry, so a full spinner would hide
    // something useful.
    expect(view().isInitialLoading).toBe(false);
    await retrying;
    expect(view().loadFailed).toBe(false);
    expect(view().messages.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('while the realtime connection is down', () => {
  // Faking the clock lets the 3 s and 10 s waits be stepped through exactly; setImmediate stays
  // real for flush.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));

  it('the inbox shows the bar only after 3 s down, keeps it until the catch-up fetch, and polls no faster', async () => {
    getConversations.mockResolvedValue({ data: { data: [] } });
    const inbox = createInboxStore();
    const stop = inbox.watchRealtime();
    // connect makes the subscriptions, so it must run before the recorded calls are searched for
    // the catch-up.
    inbox.connect({ id: 5, client_id: 3 });
    // The agents' notes channel has no catch-up of its own; the other channel's is the one.
    const catchUpSubscription = subscribe.mock.calls.find(
      ([channel]) => !String(channel).startsWith('private-agent-conversation.'),
    );
    // The third argument to subscribeChannel is the callback for a completed subscription; calling
    // it by hand plays the part of the channel coming back.
    const catchUp = catchUpSubscription?.[2] as () => void;

    // A short drop never shows the bar.
    reportRealtimeState(false);
    await jest.advanceTimersByTimeAsync(2900);
    reportRealtimeState(true);
    // The drop ended after 2.9 s. Waiting 5 s more shows that its timer was cancelled and not
    // merely still running.
    await jest.advanceTimersByTimeAsync(5000);
    expect(inbox.getSnapshot().isReconnecting).toBe(false);

    reportRealtimeState(false);
    // The bar is absent at 2999 ms and present one millisecond later, which pins the limit at 3 s
    // for a new drop, counted from its own start.
    await jest.advanceTimersByTimeAsync(2999);
    expect(inbox.getSnapshot().isReconnecting).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(inbox.getSnapshot().isReconnecting).toBe(true);
    // Unlike the thread, the inbox starts no extra fetches while down: 20 s pass without a
    // request.
    await jest.advanceTimersByTimeAsync(20000);
    expect(getConversations).not.toHaveBeenCalled();

    // A fetch begun while down proves nothing about the connection.
    let endEarlyFetch: () => void = () => {};
    getConversations.mockReturnValueOnce(
      new Promise((resolve) => (endEarlyFetch = () => resolve({ data: { data: [] } }))),
    );
    const early = inbox.fetchLatest();
    // The connection being up again is not enough, since events missed meanwhile have not been
    // fetched yet.
    reportRealtimeState(true);
    expect(inbox.getSnapshot().isReconnecting).toBe(true);
    endEarlyFetch();
    await early;
    expect(inbox.getSnapshot().isReconnecting).toBe(true);

    // This fetch begins after the connection is back, so its success covers the gap and the bar
    // may go.
    catchUp();
    await flush();
    expect(inbox.getSnapshot().isReconnecting).toBe(false);
    stop();
  });

  it('a thread whose channel failed to subscribe, with the connection up, shows the bar and polls until the channel is live', async () => {
    getMessages.mockResolvedValue(messagesAnswer([visitor(1)]));
    const thread = createThreadStore('7', 'Ada');
    openThreads.push(thread.start());
    await flush();
    const catchUp = subscribe.mock.calls.find(
      ([channel]) => channel === 'private-conversation.7',
    )?.[2] as () => void;
    // This clears the count of the opening fetch but keeps the prepared answer, so the counts
    // below start from zero.
    getMessages.mockClear();

    // The server's authorisation answered 503: the registry tries again; the screen does not wait for it.
    reportChannelHealth('private-conversation.7', 'failing');
    // The payload carries no refusal status, so this counts as a passing fault: the thread does
    // not ask at once, as it does for a 403.
    thread.applyEvent('private-conversation.7', 'pusher:subscription_error', {
      type: 'AuthError',
      error: 'Auth failed with status 503',
    });
    await flush();
    expect(getMessages).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(3000);
    expect(thread.getSnapshot().isReconnecting).toBe(true);
    getMessages.mockResolvedValue(messagesAnswer([visitor(1), visitor(2)]));
    // Together with the 3 s before, this reaches 10 s since the channel failed, the moment of the
    // first poll.
    await jest.advanceTimersByTimeAsync(7000);
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(thread.getSnapshot().messages.map((m) => m.id)).toEqual([1, 2]);
    // A successful poll brings the messages up to date but does not make the channel live, so the
    // bar stays.
    expect(thread.getSnapshot().isReconnecting).toBe(true);

    reportChannelHealth('private-conversation.7', 'live');
    // Health is reported first: a catch-up that ran while the channel still counted as failing
    // would not take the bar away.
    catchUp();
    await flush();
    // One poll and one catch-up. Thirty more seconds without a third request show that polling has
    // stopped.
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(thread.getSnapshot().isReconnecting).toBe(false);
    await jest.advanceTimersByTimeAsync(30000);
    expect(getMessages).toHaveBeenCalledTimes(2);
  });

  it('a thread whose notes channel comes back after its conversation channel catches up then, and the bar goes', async () => {
    getMessages.mockResolvedValue(messagesAnswer([visitor(1)]));
    const thread = createThreadStore('7', 'Ada');
    openThreads.push(thread.start());
    await flush();
    // This finds the subscription callback of a channel by name, so the two channels can come back
    // at different times.
    const subscribedHandler = (name: string) =>
      subscribe.mock.calls.find(([channel]) => channel === name)?.[2] as (() => void) | undefined;
    reportChannelHealth('private-conversation.7', 'live');
    reportChannelHealth('private-agent-conversation.7', 'failing');
    await jest.advanceTimersByTimeAsync(3000);
    expect(thread.getSnapshot().isReconnecting).toBe(true);

    // The conversation channel's own catch-up ran while the notes channel was still down.
    subscribedHandler('private-conversation.7')?.();
    await flush();
    expect(thread.getSnapshot().isReconnecting).toBe(true);
    getMessages.mockClear();

    reportChannelHealth('private-agent-conversation.7', 'live');
    // The last channel to return has to trigger the fetch; otherwise the bar would wait for some
    // later one.
    subscribedHandler('private-agent-conversation.7')?.();
    await flush();
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(thread.getSnapshot().isReconnecting).toBe(false);
  });

  it('the inbox shows the bar while its channel is not live, and not for a channel it has left', async () => {
    getConversations.mockResolvedValue({ data: { data: [] } });
    const inbox = createInboxStore();
    const stop = inbox.watchRealtime();
    const leave = inbox.connect({ id: 5, client_id: 3 });
    // The client channel is the first one connect subscribes to, so its callback is found at index
    // 0.
    const catchUp = subscribe.mock.calls[0]?.[2] as () => void;

    reportChannelHealth('private-client.3', 'failing');
    await jest.advanceTimersByTimeAsync(3000);
    expect(inbox.getSnapshot().isReconnecting).toBe(true);
    reportChannelHealth('private-client.3', 'live');
    catchUp();
    await flush();
    expect(inbox.getSnapshot().isReconnecting).toBe(false);

    // After leaving, the health of this channel no longer concerns the inbox, even though
    // watchRealtime is still running until stop.
    leave();
    reportChannelHealth('private-client.3', 'failing');
    await jest.advanceTimersByTimeAsync(5000);
    expect(inbox.getSnapshot().isReconnecting).toBe(false);
    stop();
  });

  it('the thread fetches silently every 10 s and shows the bar; both stop once it is back and caught up', async () => {
    getMessages.mockResolvedValue(messagesAnswer([visitor(1)]));
    const thread = createThreadStore('7', 'Ada');
    const leave = thread.start();
    await flush();
    // The agents' notes channel has no catch-up of its own; the other channel's is the one.
    const catchUpSubscription = subscribe.mock.calls.find(
      ([channel]) => !String(channel).startsWith('private-agent-conversation.'),
    );
    const catchUp = catchUpSubscription?.[2] as () => void;
    getMessages.mockClear();

    reportRealtimeState(false);
    await jest.advanceTimersByTimeAsync(3000);
    expect(thread.getSnapshot().isReconnecting).toBe(true);
    await jest.advanceTimersByTimeAsync(7000);
    // 3 s and 7 s make the first 10 s interval, so exactly one poll has been sent, and no refresh
    // indicator was left on.
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(thread.getSnapshot().isBackgroundRefreshing).toBe(false);
    // This answer is used for one poll, the one at 20 s, and brings in a message that no realtime
    // event announced.
    getMessages.mockResolvedValueOnce(messagesAnswer([visitor(1), visitor(2)]));
    await jest.advanceTimersByTimeAsync(10000);
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(thread.getSnapshot().messages.map((m) => m.id)).toEqual([1, 2]);
    // The polls saw the server, but the bar waits for the connection.
    expect(thread.getSnapshot().isReconnecting).toBe(true);

    reportRealtimeState(true);
    catchUp();
    await flush();
    expect(thread.getSnapshot().isReconnecting).toBe(false);
    await jest.advanceTimersByTimeAsync(30000);
    // Two polls and the catch-up make three; the following 30 s add none because the connection is
    // up.
    expect(getMessages).toHaveBeenCalledTimes(3);

    // A thread that has been left polls no more.
    reportRealtimeState(false);
    // Leaving straight after a new drop must cancel the polling that the drop began, or a closed
    // screen would keep asking the server.
    leave();
    await jest.advanceTimersByTimeAsync(30000);
    expect(getMessages).toHaveBeenCalledTimes(3);
  });
});
