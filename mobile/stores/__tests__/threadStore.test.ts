/*
 * Runs the store built by createThreadStore against mocked API and realtime modules and checks its
 * snapshots, its cached list and its read markings. A test first sets how getMessages will answer,
 * then opens the thread, because start() sends the first fetch itself. From there it drives the
 * store from two sides: by answering held fetches in a chosen order, and by calling the handlers
 * that the store passed to the mocked subscribeChannel. The mocks are shared by all the tests, so
 * their recorded calls and the stored cache are wiped before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { chatService } from '../../services/api';
import type { MessagesAnswer } from '../../services/api';
import { getSocketId, subscribeChannel } from '../../services/realtime';
import { agent, conversation, visitor } from '../../testing/threadRecords';
import type { Conversation, Message } from '../../types/records';
import { messageKey } from '../../util/threadMessages';
import { createThreadStore } from '../threadStore';

// Jest lifts these calls above the imports, so the store under test receives the mock functions as
// well. The functions are made inside the factory because it runs before the constants below are
// set.
jest.mock('../../services/api', () => ({
  chatService: { getMessages: jest.fn(), markRead: jest.fn() },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn(), getSocketId: jest.fn() }));

/**
 * The casts change nothing at run time: these are the same function objects that the store calls,
 * typed so that answers can be set and calls read.
 */
const getMessages = chatService.getMessages as jest.Mock;
const markRead = chatService.markRead as jest.Mock;
const subscribe = subscribeChannel as jest.Mock;
const socketId = getSocketId as jest.Mock;

/**
 * Both calls end only after a flush, so a test that awaits one finds the store's reaction to the
 * answer already in place.
 */
type Deferred = {
  resolve: (messages: Message[], conv?: Conversation) => Promise<void>;
  reject: (error: Error) => Promise<void>;
};

/**
 * setImmediate fires after the promise callbacks already queued, so chains resting on settled
 * mocks have run when this resolves. It needs the real setImmediate, even in tests with fake
 * timers.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Each getMessages call waits until the test answers it. */
function answerFetchesByHand(): Deferred[] {
  // Handed out empty and filled as fetches are sent, so the index is the order of sending:
  // fetches[0] is the one from start(), fetches[1] the first refetch.
  const calls: Deferred[] = [];
  getMessages.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        calls.push({
          resolve: async (messages, conv = conversation()) => {
            resolve({ data: { messages, conversation: conv } as MessagesAnswer });
            await flush();
          },
          reject: async (error) => {
            reject(error);
            await flush();
          },
        });
      }),
  );
  return calls;
}

/**
 * Gives the same answer to every later fetch until it is called again, for tests in which the
 * timing of answers doesn't matter.
 */
function answerFetches(messages: Message[], conv: Conversation = conversation()) {
  getMessages.mockResolvedValue({ data: { messages, conversation: conv } });
}

/** Opens the thread of conversation 7 as its screen does. */
async function openThread(routeName: string | undefined = undefined) {
  const thread = createThreadStore('7', routeName);
  const leave = thread.start();
  // Lets the cache be read and the first fetch go out. If answers were set with answerFetches,
  // that answer is applied by now too.
  await flush();
  // view is a function because a snapshot has to be read anew after each event or answer.
  return { thread, leave, view: () => thread.getSnapshot() };
}

/** The handler the thread bound to its channel, and its catch-up callback. */
function channel() {
  // Takes the latest subscription. The store subscribes to two channels per thread and to the
  // conversation channel last, so that is the one found here; with the order reversed, emit would
  // reach the agents' channel instead. The thread must have been started, or there is no call to
  // take apart.
  const [name, handler, onResubscribed] = subscribe.mock.calls[subscribe.mock.calls.length - 1];
  return { name, emit: (event: string, data: unknown) => handler(event, data), onResubscribed };
}

/**
 * Compares lists by key and order alone, so a wrong position fails a test just as a wrong message
 * does.
 */
const keys = (list: Message[]) => list.map(messageKey);
/**
 * An absent entry reads as null instead of failing in JSON.parse.
 */
const cached = async () => JSON.parse((await AsyncStorage.getItem('chat_messages_7')) ?? 'null');

let leaveChannel: jest.Mock;
// Clearing the calls matters to channel(), which would otherwise find the subscription of an
// earlier test, and clearing the storage keeps one test's list from being shown as the next one's
// cache.
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  leaveChannel = jest.fn();
  // Both subscriptions get the same leave function, so leaving a thread properly counts as two
  // calls of it.
  subscribe.mockReturnValue(leaveChannel);
  markRead.mockResolvedValue({});
  // The id of this device's own connection; the typing tests send it back to stand for an echo of
  // the agent's own signal.
  socketId.mockReturnValue('111.222');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Some tests switch to fake timers, and the real ones must be back before the next test opens a
// thread.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('opening a thread', () => {
  it('shows the cached list under the bar, then the server list, caches it and marks it read', async () => {
    // Stored before the thread opens, since start() reads the cache once on its way to the first
    // fetch.
    await AsyncStorage.setItem('chat_messages_7', JSON.stringify([visitor(1), visitor(2)]));
    const fetches = answerFetchesByHand();
    const { view } = await openThread('Ada');

    expect(keys(view().messages)).toEqual(['1', '2']);
    expect(view()).toMatchObject({ isInitialLoading: false, isBackgroundRefreshing: true });

    // Message 3 is unread, which is what causes the read marking checked below.
    await fetches[0].resolve([visitor(1), visitor(2), visitor(3, false)]);
    expect(keys(view().messages)).toEqual(['1', '2', '3']);
    expect(view().isBackgroundRefreshing).toBe(false);
    // The cache holds the list as the server sent it: message 3 stays unread there although it was
    // marked read.
    expect(await cached()).toEqual([visitor(1), visitor(2), visitor(3, false)]);
    expect(markRead).toHaveBeenCalledWith('7');
    // The route name 'Ada' served until the answer came; the name from the server's visitor record
    // replaces it.
    expect(view().headerInfo).toEqual({
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      isClosed: false,
      assignee: null,
    });
  });

  it('without a cache shows the spinner, and a failed fetch leaves an empty list and the route name', async () => {
    const fetches = answerFetchesByHand();
    const { view } = await openThread('Ada');
    expect(view().isInitialLoading).toBe(true);
    expect(fetches).toHaveLength(1);

    // With neither cache nor answer, loading must still end, or the spinner would stay for good.
    // The route name then remains as the header.
    await fetches[0].reject(new Error('offline'));
    expect(view()).toMatchObject({
      isInitialLoading: false,
      messages: [],
      headerInfo: { name: 'Ada', email: null, isClosed: false },
    });
    expect(console.error).toHaveBeenCalledWith('Error fetching messages', expect.any(Error));
  });

  it('treats an unreadable cache as a miss', async () => {
    // Text that JSON.parse throws on. The error is logged and the fetch goes on as if nothing had
    // been stored.
    await AsyncStorage.setItem('chat_messages_7', '{not json');
    const fetches = answerFetchesByHand();
    const { view } = await openThread();
    expect(view().isInitialLoading).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Error loading cache', expect.any(Error));
    await fetches[0].resolve([visitor(1)]);
    expect(keys(view().messages)).toEqual(['1']);
  });

  it('sends no read marking when every visitor message is read, and names a visitor without name', async () => {
    // With no visitor record and no route name, the header name is built from the conversation id.
    answerFetches([visitor(1), agent(2)], conversation({ visitor: null, status: 'closed' }));
    const { view } = await openThread();
    expect(view().headerInfo).toEqual({ name: 'Visitor #7', email: null, isClosed: true, assignee: null });
    expect(markRead).not.toHaveBeenCalled();
  });

  it('goes on to read marking and the header when the cache cannot be written', async () => {
    answerFetches([visitor(1, false)]);
    // Fails the one write that follows the answer. The list, the header and the read marking must
    // not depend on it, though the error is logged under the fetch's label.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota exceeded'));
    const { view } = await openThread();
    expect(view().headerInfo.name).toBe('Ada Lovelace');
    expect(keys(view().messages)).toEqual(['1']);
    expect(markRead).toHaveBeenCalledWith('7');
    expect(console.error).toHaveBeenCalledWith(
      'Error fetching messages',
      expect.objectContaining({ message: 'quota exceeded' }),
    );
  });

  // An id has to be a plain positive decimal: no sign, leading zero, space or other character, and
  // not the 17-digit number, which is beyond what a JavaScript number holds exactly. start() may
  // still be called for such an id; it ends the loading and touches neither network nor storage.
  it.each(['abc', '0', '07', '-1', '1/../2', '', '12 ', '12345678901234567'])(
    'makes no request and no subscription for the id %j',
    async (id) => {
      const thread = createThreadStore(id, undefined);
      thread.start();
      await flush();
      expect(thread.isValidId).toBe(false);
      expect(thread.getSnapshot().isInitialLoading).toBe(false);
      expect(getMessages).not.toHaveBeenCalled();
      expect(subscribe).not.toHaveBeenCalled();
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
    },
  );
});

describe('overlapping fetches', () => {
  it('drops an older answer that arrives after a newer one, without caching or marking it', async () => {
    const fetches = answerFetchesByHand();
    const { view } = await openThread();
    // An event the store doesn't know makes it fetch again, which is how these tests get a second
    // fetch under way.
    channel().emit('SomethingElse', {});
    expect(fetches).toHaveLength(2);

    await fetches[1].resolve([visitor(1), visitor(2), agent(3)]);
    // The late answer differs in everything checked below: applied by mistake, it would shorten
    // the list, overwrite the cache, send a read marking for its unread message and show the
    // conversation as closed.
    await fetches[0].resolve([visitor(1, false)], conversation({ status: 'closed' }));

    expect(keys(view().messages)).toEqual(['1', '2', '3']);
    expect(await cached()).toEqual([visitor(1), visitor(2), agent(3)]);
    expect(markRead).not.toHaveBeenCalled();
    expect(view()).toMatchObject({ isInitialLoading: false, headerInfo: { isClosed: false } });
  });

  it('keeps the newer header when an older answer’s read marking ends after the newer fetch', async () => {
    const fetches = answerFetchesByHand();
    let endFirstMarking!: () => void;
    // The promise executor runs at once, so endFirstMarking is set by the end of this statement;
    // the "!" above tells the type checker so. The first read marking now hangs until the test
    // ends it.
    markRead.mockReturnValueOnce(new Promise((resolve) => (endFirstMarking = () => resolve({}))));
    const { view } = await openThread();
    await fetches[0].resolve([visitor(1, false)]);
    expect(markRead).toHaveBeenCalledTimes(1);

    // Closed by another agent while the first read marking is still under way.
    channel().emit('ConversationUpdated', { action: 'closed' });
    await fetches[1].resolve([visitor(1)], conversation({ status: 'closed' }));
    expect(view().headerInfo.isClosed).toBe(true);

    // The first answer, which held an open conversation, carries on from here. Setting the header
    // from it now would reopen a conversation that the newer answer showed as closed.
    endFirstMarking();
    await flush();
    expect(view().headerInfo.isClosed).toBe(true);
  });

  it('keeps a live message that arrived while the fetch was under way, and drops its duplicate', async () => {
    const fetches = answerFetchesByHand();
    const { view } = await openThread();
    await fetches[0].resolve([visitor(1)]);

    channel().emit('SomethingElse', {});
    // The event name is accepted with its namespace and without, and the message bare or wrapped.
    // The second delivery has the same key, so it adds no entry.
    channel().emit('App\\Events\\NewMessageSent', visitor(5, false));
    channel().emit('NewMessageSent', { message: visitor(5, false) });
    expect(keys(view().messages)).toEqual(['1', '5']);
    // Message 1 was already read, so both markings come from the live deliveries: the duplicate
    // sends one as well.
    expect(markRead).toHaveBeenCalledTimes(2);

    // This fetch began before message 5 arrived, so its answer may lack 5 without meaning that it
    // was deleted. The store merges the two and places 4 before 5.
    await fetches[1].resolve([visitor(1), agent(4)]);
    expect(keys(view().messages)).toEqual(['1', '4', '5']);
  });

  it('lets the newest live message go once it is deleted elsewhere and the next fetch lacks it', async () => {
    const fetches = answerFetchesByHand();
    const { view } = await openThread();
    await fetches[0].resolve([visitor(1), agent(2)]);
    channel().emit('NewMessageSent', agent(3));
    expect(keys(view().messages)).toEqual(['1', '2', '3']);

    // Names the deleted message and also starts the refetch. Message 3 had arrived before that
    // fetch began, so here its absence from the answer counts, unlike that of a message arriving
    // during the fetch.
    channel().emit('ConversationUpdated', { action: 'message_deleted', message_id: 3 });
    await fetches[1].resolve([visitor(1), agent(2)]);

    expect(keys(view().messages)).toEqual(['1', '2']);
  });

  it('leaves out a message that names another conversation, and takes one that names this one', async () => {
    const fetches = answerFetchesByHand();
    const { view } = await openThread();
    await fetches[0].resolve([visitor(1)]);
    markRead.mockClear();

    // Message 2 belongs to conversation 8, so it must neither enter this list nor cause a read
    // marking here.
    channel().emit('NewMessageSent', { ...visitor(2, false), conversation_id: 8 });
    expect(keys(view().messages)).toEqual(['1']);
    expect(markRead).not.toHaveBeenCalled();
    channel().emit('NewMessageSent', { ...visitor(3, false), conversation_id: 7 });
    expect(keys(view().messages)).toEqual(['1', '3']);
  });

  it('keeps a message deleted when its deletion is heard before the message itself', async () => {
    const fetches = answerFetchesByHand();
    const { view } = await openThread();
    await fetches[0].resolve([visitor(1), agent(2)]);

    // Message 3 isn't in the list yet, so the store has to remember its id in order to turn the
    // message away when it comes next.
    channel().emit('ConversationUpdated', { action: 'message_deleted', message_id: 3 });
    channel().emit('NewMessageSent', agent(3));
    channel().emit('NewMessageSent', agent(4));
    expect(keys(view().messages)).toEqual(['1', '2', '4']);
    // The deletion started this fetch before message 4 arrived, so 4 stays although the answer
    // lacks it, while 3 stays out.
    await fetches[1].resolve([visitor(1), agent(2)]);
    expect(keys(view().messages)).toEqual(['1', '2', '4']);
  });
});

describe('events on the conversation channel', () => {
  async function openWith(messages: Message[]) {
    answerFetches(messages);
    const opened = await openThread();
    // Forgets the calls made by opening, so that a test counts those of its event alone. The
    // answers set above stay in force, and the calls of subscribe are kept because channel() reads
    // them.
    getMessages.mockClear();
    markRead.mockClear();
    return opened;
  }

  it('subscribes to the conversation channel and leaves it when the screen goes', async () => {
    const { leave } = await openWith([visitor(1)]);
    expect(channel().name).toBe('private-conversation.7');
    expect(console.log).toHaveBeenCalledWith('[Pusher] Subscribing to private-conversation.7');
    expect(subscribe.mock.calls.map(([name]) => name)).toContain('private-agent-conversation.7');
    leave();
    // The conversation channel and the agent side's channel of its notes.
    expect(leaveChannel).toHaveBeenCalledTimes(2);
    expect(console.log).toHaveBeenCalledWith('[Pusher] Cleaning up private-conversation.7');
  });

  it.each<[string, unknown]>([
    ['a payload that is the message', visitor(2, false)],
    ['a payload that wraps the message', { message: visitor(2, false) }],
  ])('appends a live message from %s, tells the screen and marks it read', async (_, payload) => {
    const { thread, view } = await openWith([visitor(1)]);
    const onLive = jest.fn();
    thread.onLiveMessage(onLive);
    channel().emit('NewMessageSent', payload);
    expect(console.log).toHaveBeenCalledWith(
      '[Pusher] Event on private-conversation.7: "NewMessageSent"',
      payload,
    );
    expect(keys(view().messages)).toEqual(['1', '2']);
    expect(onLive).toHaveBeenCalledTimes(1);
    expect(markRead).toHaveBeenCalledWith('7');
    // The message is taken from the payload itself, with no round trip to the server.
    expect(getMessages).not.toHaveBeenCalled();
  });

  it("shows another agent's note from the agent side's channel, and places the unread line once", async () => {
    const { thread, view } = await openWith([visitor(1), visitor(2, false)]);
    expect(view().firstUnreadId).toBe(2);
    // channel() would give the conversation channel, so the agents' handler is looked up by name.
    const notes = subscribe.mock.calls.find(([name]) => name === 'private-agent-conversation.7');
    const note = {
      ...agent(3),
      type: 'note',
      agent_id: 2,
      agent_name: 'Sam Rivera',
      message: 'VIP customer',
    };
    notes?.[1]('NewMessageSent', note);
    expect(view().messages[2]).toMatchObject({ id: 3, type: 'note', agent_name: 'Sam Rivera' });
    // A note is no visitor message: nothing more to mark read.
    expect(markRead).not.toHaveBeenCalled();

    // Later answers hold the messages read: the line stays where it was.
    answerFetches([visitor(1, true), visitor(2, true), note]);
    await thread.fetchLatest();
    expect(view().firstUnreadId).toBe(2);
  });

  it('does not mark the agent’s own live message read', async () => {
    await openWith([visitor(1)]);
    channel().emit('NewMessageSent', agent(2));
    expect(markRead).not.toHaveBeenCalled();
  });

  // Whatever the store can't apply directly leads to a full fetch, so the list ends up right
  // without the event being understood. The first payload has text where a message record is
  // expected; the last has a leading dot in its name and null as data. No flush is needed before
  // the check, as the handler calls getMessages synchronously.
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
    // Opening the thread has already logged its subscription, which would spoil the check that
    // nothing is logged.
    (console.log as jest.Mock).mockClear();
    channel().emit('pusher:subscription_succeeded', {});
    expect(getMessages).not.toHaveBeenCalled();
    expect(console.log).not.toHaveBeenCalled();
  });

  it('turns every own message read on a read receipt, pending uploads included, without a fetch', async () => {
    const { thread, view } = await openWith([agent(1), visitor(2)]);
    // Adds an upload that has no server id yet: a negative id, a local key and no read_status. The
    // receipt has to set the flag on it as well as on message 1.
    thread.updateMessages((list) => [
      ...list,
      { id: -1, sender_type: 'user', _localId: 'local_1_1', _pending: true },
    ]);
    channel().emit('ConversationUpdated', { action: 'read_receipt' });
    expect(view().messages.map((m) => m.read_status)).toEqual([true, true, true]);
    expect(getMessages).not.toHaveBeenCalled();
  });

  it('catches up with a silent fetch when the channel succeeds again after a reconnection', async () => {
    const { view } = await openWith([visitor(1)]);
    // Changes the answer after opening, so message 2 can reach the list only through the catch-up
    // fetch.
    answerFetches([visitor(1), visitor(2)]);
    channel().onResubscribed();
    await flush();
    expect(keys(view().messages)).toEqual(['1', '2']);
    expect(view().isInitialLoading).toBe(false);
  });

  it('still caches and marks read when the screen is gone before the answer, but changes nothing', async () => {
    const fetches = answerFetchesByHand();
    const { leave, view } = await openThread();
    // Leaving doesn't drop the answer under way. The cache and the read marking belong to the
    // conversation and are still brought up to date; the snapshot belongs to the screen and stays
    // as it was.
    leave();
    await fetches[0].resolve([visitor(1, false)]);
    expect(await cached()).toEqual([visitor(1, false)]);
    expect(markRead).toHaveBeenCalledWith('7');
    expect(view().messages).toEqual([]);
  });
});

describe('visitor typing', () => {
  async function open() {
    // setImmediate stays real because flush waits for it; faked, it would not fire by itself and
    // openThread would never end.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    answerFetches([visitor(1)]);
    return openThread();
  }

  it('shows typing for 4000 ms after the last event, and hides it at once on a stop', async () => {
    const { view } = await open();
    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: true });
    expect(view().isVisitorTyping).toBe(true);
    jest.advanceTimersByTime(3000);
    // Starts the 4000 ms afresh. The typing still shows 3999 ms later, 6999 ms after the first
    // event, and ends with the next millisecond.
    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: true, socket_id: '' });
    jest.advanceTimersByTime(3999);
    expect(view().isVisitorTyping).toBe(true);
    jest.advanceTimersByTime(1);
    expect(view().isVisitorTyping).toBe(false);

    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: true });
    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: false });
    expect(view().isVisitorTyping).toBe(false);
  });

  // Only the boolean true counts as typing. Any other flag, even the text "true", is taken as a
  // stop and hides the indicator at once instead of being passed over.
  it.each<[string, object]>([
    ['false', { is_typing: false }],
    ['0', { is_typing: 0 }],
    ['the text "false"', { is_typing: 'false' }],
    ['the text "true"', { is_typing: 'true' }],
    ['null', { is_typing: null }],
    ['no flag at all', {}],
  ])('hides the typing at once on a flag of %s', async (_, flag) => {
    const { view } = await open();
    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: true });
    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', ...flag });
    expect(view().isVisitorTyping).toBe(false);
  });

  // The first payload comes from the wrong side; the second carries the socket id that the mocked
  // getSocketId returns, so it is this connection's own signal.
  it.each<[string, object]>([
    ['the agent side', { sender_type: 'user', is_typing: true }],
    ['the own connection', { sender_type: 'visitor', is_typing: true, socket_id: '111.222' }],
  ])('ignores typing from %s', async (_, payload) => {
    const { view } = await open();
    channel().emit('TypingStatusUpdated', payload);
    expect(view().isVisitorTyping).toBe(false);
  });

  it('lets no expiry of a thread that has been left change anything', async () => {
    const { thread, leave } = await open();
    const listener = jest.fn();
    channel().emit('TypingStatusUpdated', { sender_type: 'visitor', is_typing: true });
    // Subscribed while the typing still shows, so the listener would hear both a change made by
    // leave() and one made by the 4000 ms timer. Neither may come.
    thread.subscribe(listener);
    leave();
    jest.advanceTimersByTime(5000);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('colleagues typing', () => {
  async function open() {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    answerFetches([visitor(1)]);
    const opened = await openThread();
    const agentsChannel = subscribe.mock.calls.find(([name]) => name === 'private-agent-conversation.7');
    // Calls the handler bound to the agents' channel, since the same event on the conversation
    // channel must not name a colleague.
    const fromAgents = (data: unknown) => agentsChannel?.[1]('TypingStatusUpdated', data);
    return { ...opened, fromAgents };
  }
  // The agent id may be a number or text; the store gives it out as text in both cases, as 2
  // becoming '2' shows.
  const typing = (agentId: number | string, name: string | null, isTyping = true) => ({
    sender_type: 'user',
    is_typing: isTyping,
    conversation_id: 7,
    agent_id: agentId,
    agent_name: name,
  });
  afterEach(() => jest.useRealTimers());

  // Sam signals at 0 and 3000 ms, Noor at 2000 ms. So Noor lapses at 6000 and Sam at 7000, which
  // the steps of 3000, 999 and 1 ms below reach exactly. Sam's renewal moves the expiry but not
  // the place in the list, and the spaces around Noor's name are trimmed.
  it('shows who types on the agents’ channel, in the order they began, each for 4000 ms after their last signal', async () => {
    const { view, fromAgents } = await open();
    fromAgents(typing(2, 'Sam Rivera'));
    jest.advanceTimersByTime(2000);
    fromAgents(typing('3', '  Noor  '));
    jest.advanceTimersByTime(1000);
    fromAgents(typing(2, 'Sam Rivera'));
    expect(view().colleaguesTyping).toEqual([
      { agentId: '2', name: 'Sam Rivera' },
      { agentId: '3', name: 'Noor' },
    ]);
    // Noor's last signal was 4000 ms ago; Sam's 3000 ms.
    jest.advanceTimersByTime(3000);
    expect(view().colleaguesTyping).toEqual([{ agentId: '2', name: 'Sam Rivera' }]);
    jest.advanceTimersByTime(999);
    expect(view().colleaguesTyping).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(view().colleaguesTyping).toEqual([]);
    fromAgents(typing(2, 'Sam Rivera'));
    fromAgents(typing(2, 'Sam Rivera', false));
    expect(view().colleaguesTyping).toEqual([]);
    // The visitor's typing is apart from it.
    expect(view().isVisitorTyping).toBe(false);
  });

  it.each<[string, () => void]>([
    [
      'an agent’s typing on the conversation channel (the visitor’s copy)',
      () => channel().emit('TypingStatusUpdated', typing(2, 'Sam Rivera')),
    ],
    ['a typing without an agent', () => void 0],
  ])('takes no colleague from %s', async (_, emitOther) => {
    const { view, fromAgents } = await open();
    emitOther();
    fromAgents({ sender_type: 'user', is_typing: true, agent_name: 'Nobody' });
    fromAgents({ ...typing(2, 'Sam Rivera'), agent_id: { id: 2 } });
    expect(view().colleaguesTyping).toEqual([]);
  });

  it('forgets the colleagues typing when the thread is left, and no expiry changes anything after', async () => {
    const { thread, leave, view, fromAgents } = await open();
    fromAgents(typing(2, 'Sam Rivera'));
    leave();
    expect(view().colleaguesTyping).toEqual([]);
    const listener = jest.fn();
    // Subscribed after leave() has emptied the list, so the listener would hear only a timer still
    // running; 5000 ms is past any expiry that was set.
    thread.subscribe(listener);
    jest.advanceTimersByTime(5000);
    expect(listener).not.toHaveBeenCalled();
  });
});
