/*
 * Runs the thread hook with its server, realtime and storage modules replaced, and checks what the
 * screen would see. Messages reach the hook by three ways: the stored list, the answer of
 * `getMessages`, and events emitted through the handler given to `subscribeChannel`. The scrolling
 * tests add fake timers and a hand-made list ref, then count calls of `scrollToOffset`. A fetch
 * answer must be set up before the hook is rendered, because opening the thread already asks for
 * messages.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { chatService } from '../../services/api';
import type { MessagesAnswer } from '../../services/api';
import { getSocketId, subscribeChannel } from '../../services/realtime';
import { conversation, visitor } from '../../testing/threadRecords';
import type { Conversation, Message } from '../../types/records';
import { messageKey } from '../../util/threadMessages';
import { useThread } from '../useThread';

// The package's own in-memory mock, so a list written by a test is the one the hook reads, and the
// reverse.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('../../services/api', () => ({
  chatService: { getMessages: jest.fn(), markRead: jest.fn() },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn(), getSocketId: jest.fn() }));

const getMessages = chatService.getMessages as jest.Mock;
const markRead = chatService.markRead as jest.Mock;
const subscribe = subscribeChannel as jest.Mock;
const socketId = getSocketId as jest.Mock;

type Deferred = {
  resolve: (messages: Message[], conv?: Conversation) => void;
  reject: (error: Error) => void;
};

/** Each getMessages call waits until the test answers it. */
function answerFetchesByHand(): Deferred[] {
  // Returned while still empty and filled as the hook fetches, so `fetches[0]` exists only after
  // the first request was made.
  const calls: Deferred[] = [];
  getMessages.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        calls.push({
          resolve: (messages, conv = conversation()) =>
            resolve({ data: { messages, conversation: conv } as MessagesAnswer }),
          reject,
        });
      }),
  );
  return calls;
}

function answerFetches(messages: Message[], conv: Conversation = conversation()) {
  getMessages.mockResolvedValue({ data: { messages, conversation: conv } });
}

/** The handler the thread bound to its channel, and its catch-up callback. */
function channel() {
  // Takes the latest subscription, which works because the conversation's channel is subscribed
  // after the agents' one. With the order turned round, `emit` would reach the other handler.
  const [name, handler, onResubscribed] = subscribe.mock.calls[subscribe.mock.calls.length - 1];
  return { name, emit: (event: string, data: unknown) => act(() => handler(event, data)), onResubscribed };
}

const keys = (list: Message[]) => list.map(messageKey);
/**
 * An absent key is read as the text `null`, so the result is null instead of a parse error.
 */
const cached = async () => JSON.parse((await AsyncStorage.getItem('chat_messages_7')) ?? 'null');

let leave: jest.Mock;
beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so a `getMessages` answer outlives its test;
  // each test here that opens a thread sets its own.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  leave = jest.fn();
  subscribe.mockReturnValue(leave);
  markRead.mockResolvedValue({});
  socketId.mockReturnValue('111.222');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('opening a thread', () => {
  it('shows the cached list under the bar, then the server list, caches it and marks it read', async () => {
    await AsyncStorage.setItem('chat_messages_7', JSON.stringify([visitor(1), visitor(2)]));
    const fetches = answerFetchesByHand();
    const { result } = renderHook(() => useThread('7', 'Ada'));

    // The fetch is still unanswered here, so these two rows can only have come from storage.
    await waitFor(() => expect(keys(result.current.messages)).toEqual(['1', '2']));
    expect(result.current.isInitialLoading).toBe(false);
    expect(result.current.isBackgroundRefreshing).toBe(true);

    await act(async () => fetches[0].resolve([visitor(1), visitor(2), visitor(3, false)]));
    expect(keys(result.current.messages)).toEqual(['1', '2', '3']);
    expect(result.current.isBackgroundRefreshing).toBe(false);
    expect(await cached()).toEqual([visitor(1), visitor(2), visitor(3, false)]);
    expect(markRead).toHaveBeenCalledWith('7');
    expect(result.current.headerInfo).toEqual({
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      isClosed: false,
      assignee: null,
    });
  });
});

describe('the screen and its store', () => {
  it('starts the store when the screen opens and leaves the channel when it goes', async () => {
    answerFetches([visitor(1)]);
    const { result, unmount } = renderHook(() => useThread('7', undefined));
    await waitFor(() => expect(keys(result.current.messages)).toEqual(['1']));
    expect(channel().name).toBe('private-conversation.7');
    // `channel()` shows only the last subscription, so the other one is looked up among all calls.
    expect(subscribe.mock.calls.map(([name]) => name)).toContain('private-agent-conversation.7');
    unmount();
    // The conversation channel and the agent side's channel of its notes.
    expect(leave).toHaveBeenCalledTimes(2);
  });
});

describe('scrolling to the newest message', () => {
  // Runs after the outer setup, so the awaited storage clear there still has real timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function openShown(messages: Message[]) {
    answerFetches(messages);
    const hook = renderHook(() => useThread('7', undefined));
    // An empty async act lets the storage read and the fetch answer settle without moving the fake
    // clock.
    await act(async () => {});
    const scrollToOffset = jest.fn();
    // No list is rendered by `renderHook`, so the ref is filled by hand; the cast gets past its
    // declared type.
    (hook.result.current.listRef as { current: unknown }).current = { scrollToOffset };
    return { ...hook, scrollToOffset };
  }
  // Only the vertical offset matters to these tests: 0 is the newest message, and larger values
  // lie further back among older ones.
  const scrolled = (position: number) =>
    ({ nativeEvent: { contentOffset: { x: 0, y: position } } }) as Parameters<
      ReturnType<typeof useThread>['handleListScroll']
    >[0];

  it('scrolls 100 ms after a call, and 80 ms more after a live message', async () => {
    const { result, scrollToOffset } = await openShown([visitor(1)]);
    act(() => result.current.scrollToLatest());
    // Stopping at 99 and then adding 1 pins the delay to exactly 100 ms, from both sides.
    act(() => jest.advanceTimersByTime(99));
    expect(scrollToOffset).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: true });

    scrollToOffset.mockClear();
    channel().emit('NewMessageSent', visitor(2));
    // The two delays add up: 80 + 100 = 180, so nothing may happen at 179.
    act(() => jest.advanceTimersByTime(179));
    expect(scrollToOffset).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
  });

  it('does not scroll an empty list', async () => {
    const { result, scrollToOffset } = await openShown([]);
    act(() => result.current.scrollToLatest());
    // Well past both the 100 and the 180 ms delay, so a scroll that was merely late would be
    // caught.
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  it('follows a growing list only while the agent is at the newest message', async () => {
    const { result, scrollToOffset } = await openShown([visitor(1), visitor(2)]);
    // No scroll has been reported yet, and the hook takes that as being at the newest message.
    act(() => result.current.handleListResize());
    act(() => jest.advanceTimersByTime(100));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);

    // Reading older messages: rows drawn above must not pull the list back.
    act(() => result.current.handleListScroll(scrolled(2400)));
    // The same resize as before, now at offset 2400: the count must stay at the 1 from the first
    // resize.
    act(() => result.current.handleListResize());
    act(() => jest.advanceTimersByTime(100));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);

    // A live message keeps the agent's place and is counted on the jump button.
    channel().emit('NewMessageSent', visitor(3));
    channel().emit('NewMessageSent', visitor(4));
    // Waits out the full delay of a live message, so the unchanged count shows that no scroll was
    // due, not that it was still pending.
    act(() => jest.advanceTimersByTime(180));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
    expect(result.current.jumpToLatest).toEqual({ newMessageCount: 2 });

    // Back at the newest message, the button goes and live messages are followed again.
    act(() => result.current.handleListScroll(scrolled(0)));
    expect(result.current.jumpToLatest).toBeNull();
    // Message 5 brings the total to 2: one scroll from the first resize and this one, with none
    // for messages 3 and 4.
    channel().emit('NewMessageSent', visitor(5));
    act(() => jest.advanceTimersByTime(180));
    expect(scrollToOffset).toHaveBeenCalledTimes(2);
  });
});
