import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { chatService } from '../../services/api';
import type { MessagesAnswer } from '../../services/api';
import { getSocketId, subscribeChannel } from '../../services/realtime';
import type { Conversation, Message } from '../../types/records';
import { messageKey } from '../../util/threadMessages';
import { useThread } from '../useThread';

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

const visitor = (id: number, read_status = true): Message => ({
  id,
  sender_type: 'visitor',
  message: `v${id}`,
  read_status,
});
const agent = (id: number): Message => ({ id, sender_type: 'user', message: `a${id}`, read_status: false });
const conversation = (overrides: Partial<Conversation> = {}): Conversation => ({
  id: 7,
  status: 'open',
  visitor: { name: 'Ada Lovelace', email: 'ada@example.com' },
  ...overrides,
});

type Deferred = {
  resolve: (messages: Message[], conv?: Conversation) => void;
  reject: (error: Error) => void;
};

/** Each getMessages call waits until the test answers it. */
function answerFetchesByHand(): Deferred[] {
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
  const [name, handler, onResubscribed] = subscribe.mock.calls[subscribe.mock.calls.length - 1];
  return { name, emit: (event: string, data: unknown) => act(() => handler(event, data)), onResubscribed };
}

const keys = (list: Message[]) => list.map(messageKey);
const cached = async () => JSON.parse((await AsyncStorage.getItem('chat_messages_7')) ?? 'null');

let leave: jest.Mock;
beforeEach(async () => {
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
    });
  });

  it('without a cache shows the spinner, and a failed fetch leaves an empty list and the route name', async () => {
    const fetches = answerFetchesByHand();
    const { result } = renderHook(() => useThread('7', 'Ada'));
    expect(result.current.isInitialLoading).toBe(true);
    await waitFor(() => expect(fetches).toHaveLength(1));

    await act(async () => fetches[0].reject(new Error('offline')));
    expect(result.current.isInitialLoading).toBe(false);
    expect(result.current.messages).toEqual([]);
    expect(result.current.headerInfo).toEqual({ name: 'Ada', email: null, isClosed: false });
    expect(console.error).toHaveBeenCalledWith('Error fetching messages', expect.any(Error));
  });

  it('treats an unreadable cache as a miss', async () => {
    await AsyncStorage.setItem('chat_messages_7', '{not json');
    answerFetches([visitor(1)]);
    const { result } = renderHook(() => useThread('7', undefined));
    expect(result.current.isInitialLoading).toBe(true);
    await waitFor(() => expect(keys(result.current.messages)).toEqual(['1']));
    expect(console.error).toHaveBeenCalledWith('Error loading cache', expect.any(Error));
  });

  it('sends no read marking when every visitor message is read, and names a visitor without name', async () => {
    answerFetches([visitor(1), agent(2)], conversation({ visitor: null, status: 'closed' }));
    const { result } = renderHook(() => useThread('7', undefined));
    await waitFor(() => expect(result.current.headerInfo.name).toBe('Visitor #7'));
    expect(result.current.headerInfo.isClosed).toBe(true);
    expect(markRead).not.toHaveBeenCalled();
  });

  it('goes on to read marking and the header when the cache cannot be written', async () => {
    answerFetches([visitor(1, false)]);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota exceeded'));
    const { result } = renderHook(() => useThread('7', undefined));
    await waitFor(() => expect(result.current.headerInfo.name).toBe('Ada Lovelace'));
    expect(keys(result.current.messages)).toEqual(['1']);
    expect(markRead).toHaveBeenCalledWith('7');
    expect(console.error).toHaveBeenCalledWith(
      'Error fetching messages',
      expect.objectContaining({ message: 'quota exceeded' }),
    );
  });

  it.each(['abc', '0', '07', '-1', '1/../2', '', '12 '])(
    'makes no request and no subscription for the id %j',
    async (id) => {
      const { result } = renderHook(() => useThread(id, undefined));
      await act(async () => {});
      expect(result.current.isValidId).toBe(false);
      expect(getMessages).not.toHaveBeenCalled();
      expect(subscribe).not.toHaveBeenCalled();
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
    },
  );
});

describe('overlapping fetches', () => {
  it('drops an older answer that arrives after a newer one, without caching or marking it', async () => {
    const fetches = answerFetchesByHand();
    const { result } = renderHook(() => useThread('7', undefined));
    await waitFor(() => expect(fetches).toHaveLength(1));
    channel().emit('SomethingElse', {});
    expect(fetches).toHaveLength(2);

    await act(async () => fetches[1].resolve([visitor(1), visitor(2), agent(3)]));
    await act(async () => fetches[0].resolve([visitor(1, false)], conversation({ status: 'closed' })));

    expect(keys(result.current.messages)).toEqual(['1', '2', '3']);
    expect(await cached()).toEqual([visitor(1), visitor(2), agent(3)]);
    expect(markRead).not.toHaveBeenCalled();
    expect(result.current.headerInfo.isClosed).toBe(false);
    expect(result.current.isInitialLoading).toBe(false);
  });

  it('keeps the newer header when an older answer’s read marking ends after the newer fetch', async () => {
    const fetches = answerFetchesByHand();
    let endFirstMarking!: () => void;
    markRead.mockReturnValueOnce(new Promise((resolve) => (endFirstMarking = () => resolve({}))));
    const { result } = renderHook(() => useThread('7', undefined));
    await waitFor(() => expect(fetches).toHaveLength(1));
    await act(async () => fetches[0].resolve([visitor(1, false)]));
    expect(markRead).toHaveBeenCalledTimes(1);

    // Closed by another agent while the first read marking is still under way.
    channel().emit('ConversationUpdated', { action: 'closed' });
    await act(async () => fetches[1].resolve([visitor(1)], conversation({ status: 'closed' })));
    expect(result.current.headerInfo.isClosed).toBe(true);

    await act(async () => endFirstMarking());
    expect(result.current.headerInfo.isClosed).toBe(true);
  });

  it('keeps a live message that arrived while the fetch was under way, and drops its duplicate', async () => {
    const fetches = answerFetchesByHand();
    const { result } = renderHook(() => useThread('7', undefined));
    await waitFor(() => expect(fetches).toHaveLength(1));
    await act(async () => fetches[0].resolve([visitor(1)]));

    channel().emit('SomethingElse', {});
    channel().emit('App\\Events\\NewMessageSent', visitor(5, false));
    channel().emit('NewMessageSent', { message: visitor(5, false) });
    expect(keys(result.current.messages)).toEqual(['1', '5']);
    expect(markRead).toHaveBeenCalledTimes(2);

    await act(async () => fetches[1].resolve([visitor(1), agent(4)]));
    expect(keys(result.current.messages)).toEqual(['1', '4', '5']);
  });
});

describe('events on the conversation channel', () => {
  async function openWith(messages: Message[]) {
    answerFetches(messages);
    const hook = renderHook(() => useThread('7', undefined));
    await waitFor(() => expect(hook.result.current.messages).toHaveLength(messages.length));
    getMessages.mockClear();
    markRead.mockClear();
    return hook;
  }

  it('subscribes to the conversation channel and leaves it when the screen goes', async () => {
    const { unmount } = await openWith([visitor(1)]);
    expect(channel().name).toBe('private-conversation.7');
    expect(console.log).toHaveBeenCalledWith('[Pusher] Subscribing to private-conversation.7');
    unmount();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('[Pusher] Cleaning up private-conversation.7');
  });

  it.each<[string, unknown]>([
    ['a payload that is the message', visitor(2, false)],
    ['a payload that wraps the message', { message: visitor(2, false) }],
  ])('appends a live message from %s and marks it read', async (_, payload) => {
    const { result } = await openWith([visitor(1)]);
    channel().emit('NewMessageSent', payload);
    expect(console.log).toHaveBeenCalledWith(
      '[Pusher] Event on private-conversation.7: "NewMessageSent"',
      payload,
    );
    expect(keys(result.current.messages)).toEqual(['1', '2']);
    expect(markRead).toHaveBeenCalledWith('7');
    expect(getMessages).not.toHaveBeenCalled();
  });

  it('does not mark the agent’s own live message read', async () => {
    await openWith([visitor(1)]);
    channel().emit('NewMessageSent', agent(2));
    expect(markRead).not.toHaveBeenCalled();
  });

  it.each<[string, string, unknown]>([
    ['a message payload without a message', 'NewMessageSent', { message: 'hello' }],
    ['an unknown event', 'VisitorLeft', {}],
    ['a conversation change other than a read receipt', 'ConversationUpdated', { action: 'closed' }],
    ['a conversation change without action', '.ConversationUpdated', null],
  ])('fetches again on %s', async (_, event, payload) => {
    await openWith([visitor(1)]);
    channel().emit(event, payload);
    expect(getMessages).toHaveBeenCalledTimes(1);
  });

  it('passes over the protocol’s own events without a log line', async () => {
    await openWith([visitor(1)]);
    (console.log as jest.Mock).mockClear();
    channel().emit('pusher:subscription_succeeded', {});
    expect(getMessages).not.toHaveBeenCalled();
    expect(console.log).not.toHaveBeenCalled();
  });

  it('turns every own message read on a read receipt, pending uploads included, without a fetch', async () => {
    const { result } = await openWith([agent(1), visitor(2)]);
    act(() =>
      result.current.updateMessages((list) => [
        ...list,
        { id: -1, sender_type: 'user', _localId: 'local_1_1', _pending: true },
      ]),
    );
    channel().emit('ConversationUpdated', { action: 'read_receipt' });
    expect(result.current.messages.map((m) => m.read_status)).toEqual([true, true, true]);
    expect(getMessages).not.toHaveBeenCalled();
  });

  it('catches up with a silent fetch when the channel succeeds again after a reconnection', async () => {
    const { result } = await openWith([visitor(1)]);
    answerFetches([visitor(1), visitor(2)]);
    await act(async () => channel().onResubscribed());
    expect(keys(result.current.messages)).toEqual(['1', '2']);
    expect(result.current.isInitialLoading).toBe(false);
  });

  it('still caches and marks read when the screen is gone before the answer, but changes nothing', async () => {
    const fetches = answerFetchesByHand();
    const { unmount } = renderHook(() => useThread('7', undefined));
    await waitFor(() => expect(fetches).toHaveLength(1));
    unmount();
    await act(async () => fetches[0].resolve([visitor(1, false)]));
    expect(await cached()).toEqual([visitor(1, false)]);
    expect(markRead).toHaveBeenCalledWith('7');
  });
});

describe('scrolling to the newest message', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function openShown(messages: Message[]) {
    answerFetches(messages);
    const hook = renderHook(() => useThread('7', undefined));
    await act(async () => {});
    const scrollToOffset = jest.fn();
    (hook.result.current.listRef as { current: unknown }).current = { scrollToOffset };
    return { ...hook, scrollToOffset };
  }
  const scrolled = (position: number) =>
    ({ nativeEvent: { contentOffset: { x: 0, y: position } } }) as Parameters<
      ReturnType<typeof useThread>['handleListScroll']
    >[0];

  it('scrolls 100 ms after a call, and 80 ms more after a live message', async () => {
    const { result, scrollToOffset } = await openShown([visitor(1)]);
    act(() => result.current.scrollToLatest());
    act(() => jest.advanceTimersByTime(99));
    expect(scrollToOffset).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: true });

    scrollToOffset.mockClear();
    channel().emit('NewMessageSent', visitor(2));
    act(() => jest.advanceTimersByTime(179));
    expect(scrollToOffset).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
  });

  it('does not scroll an empty list', async () => {
    const { result, scrollToOffset } = await openShown([]);
    act(() => result.current.scrollToLatest());
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  it('follows a growing list only while the agent is at the newest message', async () => {
    const { result, scrollToOffset } = await openShown([visitor(1), visitor(2)]);
    act(() => result.current.handleListResize());
    act(() => jest.advanceTimersByTime(100));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);

    // Reading older messages: rows drawn above must not pull the list back.
    act(() => result.current.handleListScroll(scrolled(2400)));
    act(() => result.current.handleListResize());
    act(() => jest.advanceTimersByTime(100));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);

    // A live message still brings the agent to it.
    channel().emit('NewMessageSent', visitor(3));
    act(() => jest.advanceTimersByTime(180));
    expect(scrollToOffset).toHaveBeenCalledTimes(2);
  });
});

describe('visitor typing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function open() {
    answerFetches([visitor(1)]);
    const hook = renderHook(() => useThread('7', undefined));
    await act(async () => {});
    return hook;
  }

  it('shows typing for 4000 ms after the last event, and hides it at once on a stop', async () => {
    const { result } = await open();
    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: true });
    expect(result.current.isVisitorTyping).toBe(true);
    act(() => jest.advanceTimersByTime(3000));
    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: true, socket_id: '' });
    act(() => jest.advanceTimersByTime(3999));
    expect(result.current.isVisitorTyping).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.isVisitorTyping).toBe(false);

    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: true });
    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: false });
    expect(result.current.isVisitorTyping).toBe(false);
  });

  it.each<[string, object]>([
    ['the agent side', { sender_type: 'user', is_typing: true }],
    ['the own connection', { sender_type: 'visitor', is_typing: true, socket_id: '111.222' }],
  ])('ignores typing from %s', async (_, payload) => {
    const { result } = await open();
    channel().emit('TypingStatusUpdated', payload);
    expect(result.current.isVisitorTyping).toBe(false);
  });
});
