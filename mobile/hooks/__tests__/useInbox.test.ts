/*
 * Drives useInbox through renderHook with the network, the realtime channel, the session, the
 * alerts and the router replaced, and reads the cache back from an in-memory AsyncStorage. Opening
 * the inbox leads to two fetches, one on focus and one after the cache read, and many counts below
 * build on that. The poll runs on fake timers while setImmediate stays real, so a step is followed
 * by a flush that lets its promises finish. Event handlers and alert buttons are taken from the
 * latest recorded mock call, so the helpers that use them must run after the step that makes that
 * call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';

import { chatService } from '../../services/api';
import { subscribeChannel } from '../../services/realtime';
import { useAuth } from '../../session/AuthProvider';
import type { Conversation, User } from '../../types/records';
import { showAlert } from '../../util/alert';
import type { AlertButton } from '../../util/alert';
import { getItemAsync } from '../../util/secureStore';
import { INBOX_POLL_MS, useInbox } from '../useInbox';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('../../services/api', () => ({
  chatService: { getConversations: jest.fn(), closeConversation: jest.fn(), deleteConversation: jest.fn() },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn() }));
jest.mock('../../session/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('../../util/secureStore', () => ({ getItemAsync: jest.fn() }));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));

// The router at its boundary: pushes are recorded, and the test decides when
// the inbox is the screen in front.
const mockPush = jest.fn();
/**
 * The name has to begin with "mock": Jest lets a lifted mock factory use outside variables only
 * under that prefix.
 */
const mockFocus = {
  isFocused: true,
  listeners: new Set<(focused: boolean) => void>(),
  // Stores the value for hooks that mount later and tells those already mounted. It sets React
  // state, so call it inside act.
  set(focused: boolean) {
    this.isFocused = focused;
    this.listeners.forEach((listener) => listener(focused));
  },
};
jest.mock('expo-router', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: mockPush }),
    // Follows the real hook's contract: the effect runs while the screen is in front, its cleanup
    // runs when the screen goes to the back, and a new effect function makes it clean up and run
    // again.
    useFocusEffect: (effect: () => void | (() => void)) => {
      const [isFocused, setFocused] = React.useState(mockFocus.isFocused);
      React.useEffect(() => {
        mockFocus.listeners.add(setFocused);
        return () => void mockFocus.listeners.delete(setFocused);
      }, []);
      // The effect's own return value is passed on, so React calls it as the cleanup. Without
      // that, a poll started on focus would go on in the background.
      React.useEffect(() => (isFocused ? effect() : undefined), [isFocused, effect]);
    },
  };
});

const getConversations = chatService.getConversations as jest.Mock;
const closeConversation = chatService.closeConversation as jest.Mock;
const deleteConversation = chatService.deleteConversation as jest.Mock;
const subscribe = subscribeChannel as jest.Mock;
const alert = showAlert as jest.Mock;
const storedToken = getItemAsync as jest.Mock;
const auth = useAuth as jest.Mock;

/**
 * Two unread messages by default, so a cleared badge shows as a change to 0.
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
 * A fetch that is waiting, with the status filter it asked for. Both handles return a promise to
 * await, after which the hook has dealt with the answer.
 */
type PendingFetch = { status: string; answer: (list: unknown) => Promise<void>; fail: () => Promise<void> };

/** Every getConversations call waits until the test answers it. */
function answerFetchesByHand(): PendingFetch[] {
  // Filled in the order the calls start, so a test can answer an older fetch after a newer one has
  // begun.
  const pending: PendingFetch[] = [];
  getConversations.mockImplementation(
    (_page: number, status: string) =>
      new Promise((resolve, reject) => {
        pending.push({
          status,
          // Wraps the list twice, as the mocked answers elsewhere do: the response's data holds a
          // page whose data is the list.
          answer: (list) => settle(() => resolve({ data: { data: list } })),
          fail: () => settle(() => reject(new Error('network down'))),
        });
      }),
  );
  return pending;
}

/**
 * setImmediate fires after the promise callbacks already queued, so a chain of awaits over the
 * mocks has run through by then. Inside act, the state changes it causes are applied too.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
async function settle(step: () => void) {
  await act(async () => step());
  await flush();
}

const ids = (list: Conversation[]) => list.map((c) => c.id);
/**
 * Reads one filter's cache from storage, past the hook. If nothing was stored the fallback string
 * parses to null, which differs from a stored empty list.
 */
const cached = async (filter: string) =>
  JSON.parse((await AsyncStorage.getItem(`conversations_cache_${filter}`)) ?? 'null');

async function openInbox() {
  const view = renderHook(() => useInbox());
  await flush();
  return view;
}

/** The inbox channel's handler and catch-up callback, as last bound. */
function inboxChannel() {
  // Takes the last call, since a change of filter subscribes again and the older handler belongs
  // to a binding that has been left.
  const [name, handler, onResubscribed] = subscribe.mock.calls[subscribe.mock.calls.length - 1];
  return { name, handler, onResubscribed };
}

/** Presses the named button of the last alert shown. */
async function pressAlertButton(text: string) {
  // The buttons are the third argument of showAlert, after title and text.
  const buttons: AlertButton[] = alert.mock.calls[alert.mock.calls.length - 1][2];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  // Cancel has no onPress, so pressing it runs nothing, just as the dialog would simply close.
  await act(async () => button.onPress?.());
  await flush();
}

let leave: jest.Mock;
beforeEach(async () => {
  // The poll's timer is faked, while the three queues that flush and the promises depend on stay
  // real. With setImmediate faked too, flush would never come back.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.clearAllMocks();
  await AsyncStorage.clear();
  mockFocus.isFocused = true;
  mockFocus.listeners.clear();
  storedToken.mockResolvedValue('tok-1');
  // The client_id of 3 is where the channel name private-client.3 comes from.
  auth.mockReturnValue({ user: { id: 5, client_id: 3 } satisfies User, token: 'tok-1', isLoading: false });
  leave = jest.fn();
  // One leave mock is shared by every subscription of a test, so its count is the total of
  // channels left.
  subscribe.mockReturnValue(leave);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the inbox screen and its store', () => {
  it('shows the cached list at once, drops fetch 1 once fetch 2 has started, and applies fetch 2', async () => {
    // The cache has to be written before the hook mounts, as it is read on opening.
    await AsyncStorage.setItem('conversations_cache_open', JSON.stringify([conversation(1)]));
    const fetches = answerFetchesByHand();

    const { result } = await openInbox();

    // Both fetches are still unanswered, so this row can only come from the cache, and it is
    // enough to end the loading state.
    expect(ids(result.current.conversations)).toEqual([1]);
    expect(result.current.isListLoading).toBe(false);
    // The focus fetch, then the one that follows the cache read.
    expect(fetches.map((f) => f.status)).toEqual(['open', 'open']);

    // A late answer to the first fetch must reach neither the list nor the cache, because a newer
    // fetch is under way. Without this rule a slow old answer could overwrite a fresh one.
    await fetches[0].answer([conversation(9)]);
    expect(ids(result.current.conversations)).toEqual([1]);
    expect(await cached('open')).toEqual([conversation(1)]);

    await fetches[1].answer([conversation(2), conversation(3)]);
    expect(ids(result.current.conversations)).toEqual([2, 3]);
    expect(await cached('open')).toEqual([conversation(2), conversation(3)]);
  });

  it('polls every 30000 ms only while the inbox is in front', async () => {
    getConversations.mockResolvedValue({ data: { data: [] } });
    await openInbox();
    // The count goes on from these two: 3 after one interval, still 3 while away, 4 on coming back
    // and 5 one interval later.
    expect(getConversations).toHaveBeenCalledTimes(2);

    await act(() => jest.advanceTimersByTimeAsync(INBOX_POLL_MS));
    expect(getConversations).toHaveBeenCalledTimes(3);

    act(() => mockFocus.set(false));
    // Three intervals, 90000 ms, pass in the background without a poll.
    await act(() => jest.advanceTimersByTimeAsync(3 * INBOX_POLL_MS));
    expect(getConversations).toHaveBeenCalledTimes(3);

    // Coming back from a thread fetches at once and polls again.
    act(() => mockFocus.set(true));
    await flush();
    expect(getConversations).toHaveBeenCalledTimes(4);
    await act(() => jest.advanceTimersByTimeAsync(INBOX_POLL_MS));
    expect(getConversations).toHaveBeenCalledTimes(5);
  });

  it('fetches on "ConversationUpdated" while a thread is in front, and passes over other events', async () => {
    getConversations.mockResolvedValue({ data: { data: [conversation(1)] } });
    await openInbox();
    // The inbox stays mounted under the open thread, so its channel remains bound although the
    // poll has stopped.
    act(() => mockFocus.set(false));
    getConversations.mockClear();
    const { name, handler } = inboxChannel();
    expect(name).toBe('private-client.3');

    await act(async () => handler('pusher:subscription_succeeded', {}));
    await act(async () => handler('MessageDeleted', { id: 1 }));
    expect(getConversations).not.toHaveBeenCalled();

    // The server may send the event under its full class name; the part before the last backslash
    // must not keep it from matching.
    await act(async () => handler('App\\Events\\ConversationUpdated', { conversation_id: 1 }));
    await flush();
    expect(getConversations).toHaveBeenCalledTimes(1);
    // The protocol's own events are not logged by the inbox.
    const logged = (console.log as jest.Mock).mock.calls.map((call) => call[0]);
    expect(logged).toContain('[Pusher] Event on inbox channel private-client.3: "MessageDeleted"');
    expect(logged.some((line: string) => line.includes('pusher:subscription_succeeded'))).toBe(false);
  });

  it('subscribes again on a change of filter and leaves when the inbox goes', async () => {
    getConversations.mockResolvedValue({ data: { data: [] } });
    const { result, unmount } = await openInbox();

    act(() => result.current.handleFilterPress('closed'));
    await flush();
    // The channel name stays the same, but the handler has to fetch with the new filter. So the
    // old binding is left once and a new one made.
    expect(subscribe).toHaveBeenCalledTimes(2);
    expect(leave).toHaveBeenCalledTimes(1);

    unmount();
    expect(leave).toHaveBeenCalledTimes(2);
    const logged = (console.log as jest.Mock).mock.calls.map((call) => call[0]);
    // The order shows that the old binding is left before the new one is made, and that unmounting
    // leaves the last one.
    expect(logged.filter((line: string) => line.startsWith('[Pusher]'))).toEqual([
      '[Pusher] Subscribing to inbox channel: private-client.3',
      '[Pusher] Unsubscribing from inbox channel: private-client.3',
      '[Pusher] Subscribing to inbox channel: private-client.3',
      '[Pusher] Unsubscribing from inbox channel: private-client.3',
    ]);
  });
});

describe('inbox: tapping and selection', () => {
  async function inboxWith(list: Conversation[]) {
    getConversations.mockResolvedValue({ data: { data: list } });
    return (await openInbox()).result;
  }

  it('opens a thread with the encoded name and clears its badge locally only', async () => {
    const result = await inboxWith([
      conversation(1, { visitor: { name: 'Ada #1 Lovelace' } }),
      conversation(2),
    ]);

    act(() => result.current.handlePress(1));

    // A space becomes %20 and the hash sign %23. Left as it is, the hash sign would start the
    // URL's fragment and cut the name off after "Ada ".
    expect(mockPush).toHaveBeenCalledWith('/chat/1?name=Ada%20%231%20Lovelace');
    expect(result.current.conversations[0].unread_messages_count).toBe(0);
    expect(result.current.conversations[1].unread_messages_count).toBe(2);
    // The cache keeps its 2: the cleared badge is a change on the screen alone, and the next fetch
    // brings the server's own count.
    expect((await cached('open'))[0].unread_messages_count).toBe(2);
  });

  it('selects by long press, toggles by tap, and ends selection with the last one', async () => {
    const result = await inboxWith([conversation(1), conversation(2), conversation(3)]);

    act(() => result.current.handleLongPress(1));
    // The same tap that opens a thread adds a row once a selection exists, so no push may follow.
    act(() => result.current.handlePress(2));
    expect([...result.current.selectedIds]).toEqual([1, 2]);
    expect(mockPush).not.toHaveBeenCalled();

    // A long press in selection mode starts over with that row alone.
    act(() => result.current.handleLongPress(3));
    expect([...result.current.selectedIds]).toEqual([3]);

    // Tapping the one selected row takes it out, and an empty selection ends the mode.
    act(() => result.current.handlePress(3));
    expect(result.current.isSelectionMode).toBe(false);
  });
});

describe('inbox: bulk actions', () => {
  async function inboxWithSelection(list: Conversation[], selected: number[]) {
    getConversations.mockResolvedValue({ data: { data: list } });
    const { result } = await openInbox();
    // The first row needs the long press, which starts the selection; a plain tap before that
    // would open the thread.
    act(() => result.current.handleLongPress(selected[0]));
    selected.slice(1).forEach((id) => act(() => result.current.handlePress(id)));
    return result;
  }

  it('closes the selected conversations after confirmation, then fetches', async () => {
    const result = await inboxWithSelection([conversation(1), conversation(2), conversation(3)], [1, 2]);
    closeConversation.mockResolvedValue({ status: 200 });
    // The follow-up fetch has not answered yet: the rows show as closed meanwhile.
    const fetches = answerFetchesByHand();

    act(() => result.current.handleBulkClose());
    expect(alert).toHaveBeenLastCalledWith('Close Conversations', 'Close 2 conversations?', [
      { text: 'Cancel', style: 'cancel' },
      expect.objectContaining({ text: 'Close', style: 'destructive' }),
    ]);
    await pressAlertButton('Close');

    // One request for each conversation, with the id alone: the callback of a map must not pass
    // its index along.
    expect(closeConversation.mock.calls).toEqual([[1], [2]]);
    expect(result.current.conversations.map((c) => c.status)).toEqual(['closed', 'closed', 'open']);
    expect(result.current.isSelectionMode).toBe(false);
    expect(fetches.map((f) => f.status)).toEqual(['open']);
    // The server's answer for the open filter no longer holds 1 and 2, so the rows shown as closed
    // now leave the list.
    await fetches[0].answer([conversation(3)]);
    expect(ids(result.current.conversations)).toEqual([3]);
  });

  it('asks in the singular for one conversation, and Cancel does nothing', async () => {
    const result = await inboxWithSelection([conversation(1, { status: 'closed' })], [1]);

    act(() => result.current.handleBulkDelete());
    expect(alert).toHaveBeenLastCalledWith(
      'Delete Conversation',
      'Permanently delete 1 conversation? This cannot be undone.',
      expect.any(Array),
    );
    // Selection mode outlasts Cancel, so the user can still change the choice or try again.
    await pressAlertButton('Cancel');

    expect(deleteConversation).not.toHaveBeenCalled();
    expect(result.current.isSelectionMode).toBe(true);
  });

  it('deletes the selected conversations at once, without a fetch or a cache write', async () => {
    const closed = [conversation(1, { status: 'closed' }), conversation(2, { status: 'closed' })];
    const result = await inboxWithSelection(closed, [2]);
    // Drops the two calls from opening, so the check below counts only what deleting causes.
    getConversations.mockClear();
    deleteConversation.mockResolvedValue({ status: 200 });

    act(() => result.current.handleBulkDelete());
    await pressAlertButton('Delete');

    expect(deleteConversation.mock.calls).toEqual([[2]]);
    expect(ids(result.current.conversations)).toEqual([1]);
    expect(result.current.isSelectionMode).toBe(false);
    expect(getConversations).not.toHaveBeenCalled();
    // Row 2 is gone from the screen but still in the cache, where it stays until a later fetch
    // writes the list again.
    expect(ids(await cached('open'))).toEqual([1, 2]);
  });

  // Both actions keep the same rule on failure, so one test body runs for each with its own
  // wording.
  it.each([
    ['close', 'handleBulkClose', 'Close', 'Failed to close some conversations.'],
    ['delete', 'handleBulkDelete', 'Delete', 'Failed to delete some conversations.'],
  ] as const)('keeps list and selection when one %s fails', async (_label, action, confirm, message) => {
    const status = action === 'handleBulkClose' ? 'open' : 'closed';
    const result = await inboxWithSelection(
      [conversation(1, { status }), conversation(2, { status })],
      [1, 2],
    );
    const call = action === 'handleBulkClose' ? closeConversation : deleteConversation;
    // The first request succeeds and the second fails. Even the conversation that went through
    // keeps its old status in the list, because the rows change only when the whole batch has
    // succeeded.
    call.mockResolvedValueOnce({ status: 200 }).mockRejectedValueOnce(new Error('500'));
    getConversations.mockClear();

    act(() => result.current[action]());
    await pressAlertButton(confirm);

    expect(alert).toHaveBeenLastCalledWith('Error', message, [{ text: 'OK' }]);
    expect(result.current.conversations.map((c) => [c.id, c.status])).toEqual([
      [1, status],
      [2, status],
    ]);
    // With the selection intact the user can press the action again at once.
    expect([...result.current.selectedIds]).toEqual([1, 2]);
    expect(getConversations).not.toHaveBeenCalled();
  });
});
