/*
 * Checks that forgetting the account's data wipes its cache entries from AsyncStorage, empties the
 * registered stores, and turns answers still on their way into nothing. The server calls, the
 * channel, the icon badge and the secure store are mocked, while the stores and the cleanup run
 * their real code over one AsyncStorage that is emptied before each test. The tests of late
 * answers need a fixed order: start a fetch, flush until it waits on the held call, forget,
 * answer, and only then await the fetch.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { chatService } from '../../services/api';
import { setAppBadgeCount } from '../../util/appBadge';
import type { Conversation, Message } from '../../types/records';
import { forgetAccountData } from '../accountData';
import { registerStore } from '../accountEpoch';
import { createInboxStore } from '../inboxStore';
import { createThreadStore } from '../threadStore';

jest.mock('../../services/api', () => ({
  chatService: { getConversations: jest.fn(), getMessages: jest.fn(), markRead: jest.fn() },
}));
jest.mock('../../services/realtime', () => ({
  subscribeChannel: jest.fn(() => () => {}),
  getSocketId: jest.fn(),
}));
// The launcher icon belongs to the phone's notification service.
jest.mock('../../util/appBadge', () => ({ setAppBadgeCount: jest.fn() }));
// A token has to be there: the inbox store sends no request without one, and the tests of late
// answers would then have no call to hold back.
jest.mock('../../util/secureStore', () => ({ getItemAsync: jest.fn(async () => 'tok-1') }));

const getConversations = chatService.getConversations as jest.Mock;
const getMessages = chatService.getMessages as jest.Mock;
const markRead = chatService.markRead as jest.Mock;

const conversation = (id: number): Conversation => ({
  id,
  status: 'open',
  visitor: { name: `Visitor ${id}` },
});
/**
 * Unread and from the visitor, so the check that markRead is not called runs with a message that
 * is still to be marked.
 */
const unread = (id: number): Message => ({
  id,
  sender_type: 'visitor',
  message: `m${id}`,
  read_status: false,
});

/** A server call that waits until the test answers it. */
function answerByHand(call: jest.Mock) {
  // The promise executor runs at once, so this placeholder is already replaced when the function
  // returns. The answer is wrapped as a response body: answer({ messages }) reaches the store as {
  // data: { messages } }.
  let answer: (data: unknown) => void = () => {};
  call.mockReturnValueOnce(new Promise((resolve) => (answer = (data) => resolve({ data }))));
  return (data: unknown) => answer(data);
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  markRead.mockResolvedValue({});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("forgetting the signed-in account's data", () => {
  it('removes every inbox and thread cache entry and the scope choice, clears the icon badge, and nothing else', async () => {
    // The keys cover a plain status filter, filters with a scope in front, and thread ids of
    // different lengths. "device_preferences" is the control that must survive.
    for (const key of [
      'conversations_cache_all',
      'conversations_cache_open',
      'conversations_cache_closed',
      'conversations_cache_mine_open',
      'conversations_cache_unassigned_all',
      'conversations_scope',
      'chat_messages_7',
      'chat_messages_1234',
      'device_preferences',
    ]) {
      await AsyncStorage.setItem(key, '[]');
    }

    await forgetAccountData();

    expect(await AsyncStorage.getAllKeys()).toEqual(['device_preferences']);
    expect(setAppBadgeCount).toHaveBeenCalledWith(0);
  });

  it('empties the live stores of the screens', async () => {
    await AsyncStorage.setItem('conversations_cache_open', JSON.stringify([conversation(1)]));
    await AsyncStorage.setItem('chat_messages_7', JSON.stringify([unread(3)]));
    const inbox = createInboxStore();
    const thread = createThreadStore('7', 'Ada');
    // Registered by hand, which is how the cleanup finds these stores. The returned functions take
    // them out again, so a later test's cleanup does not reach them.
    const forgetInbox = registerStore(inbox);
    const forgetThread = registerStore(thread);
    await inbox.loadCache('open');
    await thread.loadCache();
    inbox.selectOnly(1);

    await forgetAccountData();

    expect(inbox.getSnapshot()).toMatchObject({ conversations: [], selectedIds: new Set() });
    expect(thread.getSnapshot().messages).toEqual([]);
    forgetInbox();
    forgetThread();
  });

  it('drops an inbox answer that arrives after the sign-out: not shown, not cached', async () => {
    const inbox = createInboxStore();
    const answer = answerByHand(getConversations);
    // Not awaited here, since the call stays open until the test answers it.
    const fetching = inbox.fetchLatest();
    await flush();

    await forgetAccountData();
    answer({ data: [conversation(1)] });
    await fetching;

    expect(inbox.getSnapshot().conversations).toEqual([]);
    // Empty storage after the fetch has ended shows that the late answer did not write a cache
    // entry back behind the wipe.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('drops a thread answer that arrives after the sign-out, and sends no read marking for it', async () => {
    const thread = createThreadStore('7', undefined);
    const answer = answerByHand(getMessages);
    const fetching = thread.fetchLatest();
    await flush();

    await forgetAccountData();
    answer({ messages: [unread(1)], conversation: conversation(7) });
    await fetching;

    expect(thread.getSnapshot().messages).toEqual([]);
    expect(await AsyncStorage.getItem('chat_messages_7')).toBeNull();
    expect(markRead).not.toHaveBeenCalled();
  });
});
