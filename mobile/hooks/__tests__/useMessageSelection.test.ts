/*
 * Checks the hook behind message selection in a chat thread: picking, copying and deleting
 * messages, closing the conversation, the visitor info alert and the back button. The clipboard,
 * the alert and the chat service are mocks, so a test sets how a call ends and then reads what the
 * hook did. `setup` renders the hook over a fixed list and hands back its spies. Actions that ask
 * first run in two steps: the handler raises an alert, then `press` runs the chosen button's
 * callback.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { BackHandler } from 'react-native';

import { chatService } from '../../services/api';
import type { Message } from '../../types/records';
import type { AlertButton } from '../../util/alert';
import { showAlert } from '../../util/alert';
import { useMessageSelection } from '../useMessageSelection';
import type { HeaderInfo } from '../useThread';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/api', () => ({
  chatService: { deleteMessage: jest.fn(), closeConversation: jest.fn() },
}));

const alertMock = showAlert as jest.Mock;
const setString = Clipboard.setStringAsync as jest.Mock;
const deleteMessage = chatService.deleteMessage as jest.Mock;
const closeConversation = chatService.closeConversation as jest.Mock;

const text = (id: number, sender_type: 'user' | 'visitor', type?: string): Message => ({
  id,
  sender_type,
  message: `text ${id}`,
  type,
});
/**
 * The ids differ by owner and kind: 2 and 5 are own texts, 3 an own image, 1 a visitor text and 4
 * a visitor voice note. Id 2 has no `type` and must still count as text. The last entry is an
 * upload under way, with a negative id and no `message`.
 */
const MESSAGES: Message[] = [
  text(1, 'visitor', 'text'),
  text(2, 'user'),
  text(3, 'user', 'image'),
  text(4, 'visitor', 'voice'),
  text(5, 'user', 'text'),
  { id: -1, sender_type: 'user', _localId: 'local_1_1', _pending: true, type: 'image' },
];
const byId = (id: number) => MESSAGES.find((message) => message.id === id) as Message;
const HEADER: HeaderInfo = { name: 'Ada', email: null, isClosed: false };

/**
 * `updateMessages` applies the hook's updater to the local `list`, which `list()` returns. The
 * hook's own `messages` prop does not follow it and changes just when a test calls `rerender`.
 */
function setup(messages = MESSAGES) {
  let list = messages;
  const updateMessages = jest.fn((update: (current: Message[]) => Message[]) => {
    list = update(list);
  });
  const onConversationClosed = jest.fn();
  const hook = renderHook(
    (props: { messages: Message[] }) =>
      useMessageSelection({
        conversationId: '7',
        messages: props.messages,
        updateMessages,
        headerInfo: HEADER,
        onConversationClosed,
      }),
    { initialProps: { messages } },
  );
  // The first id is long pressed and the rest are tapped: `select(5, 3, 1)` long presses 5, then
  // taps 3 and 1. Each step has its own `act` and reads `result.current` afresh, because the next
  // handler must see the selection left by the one before.
  const select = (...ids: number[]) => {
    act(() => hook.result.current.handleLongPress(byId(ids[0])));
    for (const id of ids.slice(1)) act(() => hook.result.current.handleMessagePress(byId(id)));
  };
  return { ...hook, select, updateMessages, onConversationClosed, list: () => list };
}

/** Presses the button with this text on the latest alert. */
async function press(buttonText: string) {
  const buttons: AlertButton[] = alertMock.mock.calls[alertMock.mock.calls.length - 1][2];
  // Awaiting an async `act` lets the service call started by the button settle before the
  // assertions. A button without `onPress` does nothing.
  await act(async () => buttons.find((button) => button.text === buttonText)?.onPress?.());
}

beforeEach(() => jest.clearAllMocks());

describe('selecting messages', () => {
  it('starts with a long press, toggles with taps and ends with the last id', () => {
    const { result, select } = setup();
    act(() => result.current.handleMessagePress(byId(1)));
    expect(result.current.isSelectionMode).toBe(false);

    select(1, 2);
    expect([...result.current.selectedIds]).toEqual([1, 2]);
    // {1, 2} shrinks to {2} and then to nothing, and the empty set ends selection mode.
    act(() => result.current.handleMessagePress(byId(1)));
    act(() => result.current.handleMessagePress(byId(2)));
    expect(result.current.isSelectionMode).toBe(false);
  });

  it('replaces the selection on another long press, and never selects a pending upload', () => {
    const { result, select } = setup();
    select(1, 2);
    act(() => result.current.handleLongPress(byId(5)));
    expect([...result.current.selectedIds]).toEqual([5]);
    // Both gestures on the upload leave {5} as it was: the long press does not replace it and the
    // tap does not add to it.
    act(() => result.current.handleLongPress(byId(-1)));
    act(() => result.current.handleMessagePress(byId(-1)));
    expect([...result.current.selectedIds]).toEqual([5]);
  });

  // Columns: title, selected ids, `canCopy`, `canDelete`. A single visitor message rules out
  // delete: [3, 4] holds the own image 3, but 4 turns it off. [1, 2] can still be copied, since
  // the sender does not matter there.
  it.each<[string, number[], boolean, boolean]>([
    ['own texts', [2, 5], true, true],
    ['an own and a visitor text', [1, 2], true, false],
    ['only an own image', [3], false, true],
    ['only a visitor voice note', [4], false, false],
    ['a visitor voice note and an own image', [3, 4], false, false],
  ])('offers copy and delete for %s', (_, ids, canCopy, canDelete) => {
    const { result, select } = setup();
    select(...ids);
    expect({ canCopy: result.current.canCopy, canDelete: result.current.canDelete }).toEqual({
      canCopy,
      canDelete,
    });
  });

  it('still counts a selected id whose message a fetch removed', () => {
    const { result, select, rerender } = setup();
    select(2, 5);
    // Message 5 leaves the list while its id stays selected, so the ids count 2 but the messages
    // found for them are just [2].
    rerender({ messages: MESSAGES.filter((message) => message.id !== 5) });
    expect(result.current.selectedIds.size).toBe(2);
    expect(result.current.selectedMessages.map((message) => message.id)).toEqual([2]);
  });
});

describe('copy', () => {
  it('copies the selected texts in list order, one per line, and ends the selection', async () => {
    setString.mockResolvedValue(true);
    const { result, select } = setup();
    // Selected as 5, 3, 1 but copied as 1, 5, so the order comes from the list. Message 3 carries
    // the words `text 3` too, and is left out because it is an image.
    select(5, 3, 1);
    await act(() => result.current.handleCopy());
    expect(setString).toHaveBeenCalledWith('text 1\ntext 5');
    expect(result.current.isSelectionMode).toBe(false);
  });

  it('keeps the selection when the clipboard cannot be written', async () => {
    // The hook has to catch this rejection itself, otherwise awaiting `handleCopy` would throw
    // here.
    setString.mockRejectedValue(new Error('denied'));
    const { result, select } = setup();
    select(2);
    await act(() => result.current.handleCopy());
    expect(result.current.isSelectionMode).toBe(true);
  });
});

describe('delete', () => {
  it('asks, deletes every own selected message at once and removes them', async () => {
    deleteMessage.mockResolvedValue({});
    const { result, select, list } = setup();
    select(2, 5);
    act(() => result.current.handleDelete());
    expect(alertMock).toHaveBeenCalledWith('Delete Message', 'Delete 2 messages?', [
      expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      expect.objectContaining({ text: 'Delete', style: 'destructive' }),
    ]);
    await press('Delete');
    expect(deleteMessage.mock.calls).toEqual([[2], [5]]);
    expect(list().map((message) => message.id)).toEqual([1, 3, 4, -1]);
    expect(result.current.isSelectionMode).toBe(false);
  });

  it('says "message" for one, and Cancel changes nothing', async () => {
    const { result, select } = setup();
    select(3);
    act(() => result.current.handleDelete());
    expect(alertMock.mock.calls[0][1]).toBe('Delete 1 message?');
    await press('Cancel');
    expect(deleteMessage).not.toHaveBeenCalled();
    expect(result.current.isSelectionMode).toBe(true);
  });

  it('removes nothing and keeps the selection when one deletion fails', async () => {
    // Id 2 is deleted and id 5 is refused. The list may change just when all calls succeed, so
    // both messages stay listed and selected.
    deleteMessage.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('403'));
    const { result, select, updateMessages } = setup();
    select(2, 5);
    act(() => result.current.handleDelete());
    await press('Delete');
    expect(alertMock).toHaveBeenLastCalledWith('Error', 'Could not delete message(s).');
    expect(updateMessages).not.toHaveBeenCalled();
    expect([...result.current.selectedIds]).toEqual([2, 5]);
  });
});

describe('closing the conversation', () => {
  it('closes after the confirmation and leaves the thread', async () => {
    closeConversation.mockResolvedValue({});
    const { result, onConversationClosed } = setup();
    act(() => result.current.handleCloseConversation());
    expect(alertMock.mock.calls[0].slice(0, 2)).toEqual([
      'Close Conversation',
      'Are you sure you want to close this conversation?',
    ]);
    await press('Close');
    expect(closeConversation).toHaveBeenCalledWith('7');
    expect(onConversationClosed).toHaveBeenCalled();
  });

  it('stays with an error when closing fails', async () => {
    closeConversation.mockRejectedValue(new Error('500'));
    const { result, onConversationClosed } = setup();
    act(() => result.current.handleCloseConversation());
    await press('Close');
    expect(alertMock).toHaveBeenLastCalledWith('Error', 'Failed to close conversation');
    expect(onConversationClosed).not.toHaveBeenCalled();
  });
});

// A null and an empty address both read N/A, so testing for null alone would not be enough.
it.each<[string, string | null, string]>([
  ['an e-mail', 'ada@example.com', 'Name: Ada\nEmail: ada@example.com'],
  ['no e-mail', null, 'Name: Ada\nEmail: N/A'],
  ['an empty e-mail', '', 'Name: Ada\nEmail: N/A'],
])('shows the visitor info with %s', (_, email, message) => {
  const { result } = renderHook(() =>
    useMessageSelection({
      conversationId: '7',
      messages: [],
      updateMessages: jest.fn(),
      headerInfo: { ...HEADER, email },
      onConversationClosed: jest.fn(),
    }),
  );
  act(() => result.current.handleShowVisitorInfo());
  expect(alertMock).toHaveBeenCalledWith('Visitor Info', message);
});

it('the back button clears a selection and is consumed, then leaves the press to the stack', () => {
  const listeners: (() => boolean | null | undefined)[] = [];
  // Captures the handlers the hook registers. `remove` does not take them out of the array, so
  // `pressBack` calls the newest one, which knows the current selection.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
    listeners.push(listener);
    return { remove: jest.fn() };
  });
  const { result, select } = setup();
  const pressBack = () => {
    let consumed: boolean | null | undefined;
    act(() => {
      consumed = listeners[listeners.length - 1]();
    });
    return consumed;
  };
  select(2);
  // React Native stops at the first back handler that returns true. The first press clears the
  // selection and returns true; with nothing selected the second returns false, and the press goes
  // on to navigation.
  expect(pressBack()).toBe(true);
  expect(result.current.isSelectionMode).toBe(false);
  expect(pressBack()).toBe(false);
});
