/*
 * Exercises useMessageSelection first alone, through renderHook with a message list held by the
 * test, and then in a real expo-router stack whose thread screen calls it. The clipboard, the
 * alert and the chat service are jest mocks shared by the whole file, so a test arranges the
 * server's answer before the press that asks for it. Control runs from a handler of the hook to
 * the recorded alert, from there to the button that press() finds, and on to the mocked service.
 * Tests about waiting hold that service's promise open and look at the hook between press and
 * reply.
 */
import { act, renderHook, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Stack, router, useIsFocused, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { BackHandler, Text } from 'react-native';

import { chatService } from '../../services/api';
import { httpFailure, offline } from '../../testing/httpFailure';
import type { Message } from '../../types/records';
import type { AlertButton } from '../../util/alert';
import { showAlert } from '../../util/alert';
import { useMessageSelection } from '../useMessageSelection';
import type { HeaderInfo } from '../useThread';

// babel-jest lifts jest.mock calls above the imports, so the hook and this file receive the same
// mocked functions.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/api', () => ({
  chatService: { deleteMessage: jest.fn(), closeConversation: jest.fn(), getMessages: jest.fn() },
}));

/**
 * The casts change only the type. These are the very functions the hook calls, so arranging an
 * answer here arranges it for the hook.
 */
const alertMock = showAlert as jest.Mock;
const setString = Clipboard.setStringAsync as jest.Mock;
const deleteMessage = chatService.deleteMessage as jest.Mock;
const closeConversation = chatService.closeConversation as jest.Mock;
const getMessages = chatService.getMessages as jest.Mock;

/**
 * The text is built from the id, which lets the copy tests spell out their result: ids 1 and 5
 * give "text 1" and "text 5". Without the third argument the type stays undefined.
 */
const text = (id: number, sender_type: 'user' | 'visitor', type?: string): Message => ({
  id,
  sender_type,
  message: `text ${id}`,
  type,
});
/**
 * The order counts, because copying follows it. Message 2 has no type and still has to behave as a
 * text, 3 and 4 have nothing to copy, 6 is a private note, and -1 is an upload that the server has
 * not numbered yet.
 */
const MESSAGES: Message[] = [
  text(1, 'visitor', 'text'),
  text(2, 'user'),
  text(3, 'user', 'image'),
  text(4, 'visitor', 'voice'),
  text(5, 'user', 'text'),
  text(6, 'user', 'note'),
  { id: -1, sender_type: 'user', _localId: 'local_1_1', _pending: true, type: 'image' },
];
/**
 * Looks in MESSAGES, not in the list a test has changed, so a removed message can still be fetched
 * here. The cast hides the undefined that an unknown id would give.
 */
const byId = (id: number) => MESSAGES.find((message) => message.id === id) as Message;
const HEADER: HeaderInfo = { name: 'Ada', email: null, isClosed: false };

type ScreenProps = { messages: Message[]; isFocused: boolean };

/**
 * Renders the hook over a list that lives in this closure. A change made through updateMessages
 * shows in list() but does not flow back into the hook's props; a test that wants the hook to see
 * another list has to rerender with it.
 */
function setup(messages = MESSAGES) {
  let list = messages;
  // The hook hands over an update function rather than a finished list, so it is run here against
  // the current value, as a state setter would do.
  const updateMessages = jest.fn((update: (current: Message[]) => Message[]) => {
    list = update(list);
  });
  const onConversationClosed = jest.fn();
  // Both varying values travel as props, and rerender replaces them together, so a test that
  // changes one has to pass the other too.
  const hook = renderHook(
    (props: ScreenProps) =>
      useMessageSelection({
        conversationId: '7',
        messages: props.messages,
        updateMessages,
        headerInfo: HEADER,
        isFocused: props.isFocused,
        onConversationClosed,
      }),
    { initialProps: { messages, isFocused: true } as ScreenProps },
  );
  // The first id starts the selection with a long press and the others are tapped. Each press has
  // its own act, so the next one reads handlers rendered after the previous one. A tap toggles, so
  // an id given twice after the first would end up unselected.
  const select = (...ids: number[]) => {
    act(() => hook.result.current.handleLongPress(byId(ids[0])));
    for (const id of ids.slice(1)) act(() => hook.result.current.handleMessagePress(byId(id)));
  };
  // list is handed out as a function because updateMessages reassigns the variable; the bare value
  // would stay the initial array.
  return { ...hook, select, updateMessages, onConversationClosed, list: () => list };
}

/** Presses the button with this text on the latest alert. */
async function press(buttonText: string) {
  // The buttons are the third argument of showAlert. The alert stays the latest until another is
  // shown, so pressing twice hits the same button twice. An error alert carries no buttons, so
  // nothing can be pressed after one.
  const buttons: AlertButton[] = alertMock.mock.calls[alertMock.mock.calls.length - 1][2];
  // A button that is absent or has no onPress does nothing. The async callback waits for whatever
  // onPress returns, so the tests with a held answer depend on onPress not returning the pending
  // promise; otherwise this line would hang.
  await act(async () => buttons.find((button) => button.text === buttonText)?.onPress?.());
}

/** A server answer that arrives when the test says. */
function later() {
  // The promise executor runs synchronously, so both placeholders are replaced before later()
  // returns.
  let answer: () => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  const promise = new Promise<object>((resolve, reject) => {
    answer = () => resolve({});
    refuse = reject;
  });
  return {
    promise,
    // Settling inside an async act lets the hook's continuation and its state updates finish
    // before the next expectation.
    answer: () => act(async () => answer()),
    refuse: (e: Error) => act(async () => refuse(e)),
  };
}

let errorLog: jest.SpyInstance;
// clearAllMocks forgets the recorded calls but keeps arranged answers, so a test that depends on
// an answer sets it itself. Indexes such as mock.calls[0] count from the start of the current
// test.
beforeEach(() => {
  jest.clearAllMocks();
  // Keeps expected failures out of the test output and records them; the test of a close that
  // fails after the agent moved on reads this spy.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errorLog.mockRestore());

describe('selecting messages', () => {
  it('starts with a long press, toggles with taps and ends with the last id', () => {
    const { result, select } = setup();
    // Outside selection mode a tap selects nothing.
    act(() => result.current.handleMessagePress(byId(1)));
    expect(result.current.isSelectionMode).toBe(false);

    select(1, 2);
    expect([...result.current.selectedIds]).toEqual([1, 2]);
    // Taking 1 and then 2 out of the set {1, 2} empties it, and an empty selection is the end of
    // the mode.
    act(() => result.current.handleMessagePress(byId(1)));
    act(() => result.current.handleMessagePress(byId(2)));
    expect(result.current.isSelectionMode).toBe(false);
  });

  it('replaces the selection on another long press, and never selects a pending upload', () => {
    const { result, select } = setup();
    select(1, 2);
    act(() => result.current.handleLongPress(byId(5)));
    expect([...result.current.selectedIds]).toEqual([5]);
    // Neither gesture may touch the pending message: the long press would otherwise replace {5},
    // and the tap would add -1 to it.
    act(() => result.current.handleLongPress(byId(-1)));
    act(() => result.current.handleMessagePress(byId(-1)));
    expect([...result.current.selectedIds]).toEqual([5]);
  });

  // The columns are the selected ids, canCopy and canDelete. One text or note is enough for
  // copying, while deleting needs every selected message to be the agent's own. So [1, 2] can be
  // copied but not deleted because 1 is the visitor's, and [3, 4] allows neither: no text, and 4
  // is the visitor's.
  it.each<[string, number[], boolean, boolean]>([
    ['own texts', [2, 5], true, true],
    ['an own and a visitor text', [1, 2], true, false],
    ['only an own image', [3], false, true],
    ['only a private note', [6], true, true],
    ['a note and an own image', [3, 6], true, true],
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

  // The columns are the selected ids, the ids taken out of the list and the ids still selected.
  // Selecting 2 and 5 and dropping 5 leaves 2; dropping the last selected one also ends the mode.
  it.each<[string, number[], number[], number[]]>([
    ['one of two', [2, 5], [5], [2]],
    ['the only one', [5], [5], []],
    ['all of them, when the list starts again', [1, 2], [1, 2, 3, 4, 5, 6], []],
  ])('forgets a selected message that leaves the list: %s', (_, selected, removed, kept) => {
    const { result, select, rerender } = setup();
    select(...selected);
    const listed = MESSAGES.filter((message) => !removed.includes(message.id));
    rerender({ messages: listed, isFocused: true });
    expect([...result.current.selectedIds]).toEqual(kept);
    expect(result.current.isSelectionMode).toBe(kept.length > 0);
    // The ids and the message objects are separate results of the hook and have to agree after the
    // list shrinks.
    expect(result.current.selectedMessages.map((message) => message.id)).toEqual(kept);

    // Paged back into the list later, the message is not selected again.
    rerender({ messages: MESSAGES, isFocused: true });
    expect([...result.current.selectedIds]).toEqual(kept);
  });
});

describe('copy', () => {
  it('copies the selected texts and notes in list order, one per line, and ends the selection', async () => {
    setString.mockResolvedValue(true);
    const { result, select } = setup();
    // Selected in reverse on purpose: the result has to follow the list, 1, 5, 6. Message 3 also
    // carries a message string, "text 3", but is left out because it is an image.
    select(6, 5, 3, 1);
    // The act callback returns the promise of handleCopy, so the clipboard's answer has been
    // handled before the mode is checked.
    await act(() => result.current.handleCopy());
    expect(setString).toHaveBeenCalledWith('text 1\ntext 5\ntext 6');
    expect(result.current.isSelectionMode).toBe(false);
  });

  // A failed copy can show as a rejection or as a resolved false. Both have to leave the selection
  // standing, so a promise that merely resolves is no proof of a copy.
  it.each<[string, () => void]>([
    ['throws', () => setString.mockRejectedValue(new Error('denied'))],
    // The web form's answer when the browser refuses to copy.
    ['answers false', () => setString.mockResolvedValue(false)],
  ])('keeps the selection when the clipboard %s', async (_, arrange) => {
    arrange();
    const { result, select } = setup();
    select(2);
    await act(() => result.current.handleCopy());
    expect(setString).toHaveBeenCalledWith('text 2');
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
    // One request per message, each with nothing but the id. The list loses 2 and 5 only, and the
    // pending upload keeps its place at the end.
    expect(deleteMessage.mock.calls).toEqual([[2], [5]]);
    expect(list().map((message) => message.id)).toEqual([1, 3, 4, 6, -1]);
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
    // The answers are used in call order: the deletion of 2 succeeds and that of 5 fails. The list
    // is then left alone as a whole, and both ids stay selected, 2 included.
    deleteMessage.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('403'));
    const { result, select, updateMessages } = setup();
    select(2, 5);
    act(() => result.current.handleDelete());
    await press('Delete');
    expect(alertMock).toHaveBeenLastCalledWith('Error', 'Could not delete message(s).');
    expect(updateMessages).not.toHaveBeenCalled();
    expect([...result.current.selectedIds]).toEqual([2, 5]);
  });

  // The columns are whether message 5 counts as deleted, the failure of its request, and the
  // thread as read again, where null means that reading fails too. A 404 or 403 settles the matter
  // by itself. No answer or a 502 leaves it open, so the thread decides: [4] lacks 5 and counts as
  // deleted, [5] does not, and an unreadable thread counts as not deleted.
  it.each<[string, boolean, Error, Message[] | null]>([
    ['404 (gone already)', true, httpFailure(404), null],
    ['403 (refused)', false, httpFailure(403), null],
    ['no answer, and the thread read again lacks it', true, offline(), [text(4, 'user')]],
    ['a 502, and the thread read again still has it', false, httpFailure(502), [text(5, 'user')]],
    ['no answer, and the thread cannot be read', false, offline(), null],
  ])('a message the server answers with %s counts as deleted: %s', async (_, deleted, failure, reread) => {
    if (reread) getMessages.mockResolvedValue({ data: { messages: reread } });
    else getMessages.mockRejectedValue(offline());
    // Message 2 succeeds in each row, so the outcome hangs on the failure given for 5.
    deleteMessage.mockResolvedValueOnce({}).mockRejectedValueOnce(failure);
    const { result, select, list } = setup();
    select(2, 5);
    act(() => result.current.handleDelete());
    await press('Delete');
    expect(list().some((message) => message.id === 5)).toBe(!deleted);
    expect(result.current.isSelectionMode).toBe(!deleted);
    expect(alertMock.mock.calls.some(([title]) => title === 'Error')).toBe(!deleted);
  });

  it('sends one deletion while the first waits: repeat presses are ignored and the button waits', async () => {
    // Two selected messages make two requests, and each needs an answer of its own.
    const answers = [later(), later()];
    deleteMessage.mockReturnValueOnce(answers[0].promise).mockReturnValueOnce(answers[1].promise);
    const { result, select, list } = setup();
    select(2, 5);
    act(() => result.current.handleDelete());
    // A second confirmation, opened before the first was answered.
    act(() => result.current.handleDelete());
    await press('Delete');
    expect(result.current.isDeleting).toBe(true);
    // The same confirmation is pressed again while the requests wait, and the next handleDelete
    // asks for another one. The counts below allow neither: two alerts, both from before the first
    // press, and two requests, one per message.
    await press('Delete');
    act(() => result.current.handleDelete());
    expect(alertMock).toHaveBeenCalledTimes(2);
    expect(deleteMessage).toHaveBeenCalledTimes(2);

    await answers[0].answer();
    await answers[1].answer();
    expect(result.current.isDeleting).toBe(false);
    expect(list().map((message) => message.id)).toEqual([1, 3, 4, 6, -1]);
    expect(alertMock.mock.calls.some(([title]) => title === 'Error')).toBe(false);
  });
});

describe('closing the conversation', () => {
  it('closes after the confirmation and leaves the thread', async () => {
    closeConversation.mockResolvedValue({});
    const { result, onConversationClosed } = setup();
    act(() => result.current.handleCloseConversation());
    // The buttons hold functions, so only title and text are compared.
    expect(alertMock.mock.calls[0].slice(0, 2)).toEqual([
      'Close Conversation',
      'Are you sure you want to close this conversation?',
    ]);
    await press('Close');
    expect(closeConversation).toHaveBeenCalledWith('7');
    expect(onConversationClosed).toHaveBeenCalled();
  });

  // A failed close is followed by reading the conversation. If that shows it open, or cannot be
  // read, the agent stays in the thread and sees the error.
  it.each<[string, () => Promise<unknown>]>([
    [
      'the conversation is still open',
      async () => ({ data: { messages: [], conversation: { id: 7, status: 'open' } } }),
    ],
    ['the conversation cannot be read either', () => Promise.reject(new Error('offline'))],
  ])('stays with an error when closing fails and %s', async (_, conversationAnswer) => {
    closeConversation.mockRejectedValue(new Error('500'));
    // The answer is a function, so the rejected promise of the second row comes into being only
    // when the hook asks for it.
    getMessages.mockImplementation(conversationAnswer);
    const { result, onConversationClosed } = setup();
    act(() => result.current.handleCloseConversation());
    await press('Close');
    expect(getMessages).toHaveBeenCalledWith('7', { limit: 1 });
    expect(alertMock).toHaveBeenLastCalledWith('Error', 'Failed to close conversation');
    expect(onConversationClosed).not.toHaveBeenCalled();
  });

  it('leaves the thread without an error when the close was stored but its answer lost', async () => {
    closeConversation.mockRejectedValue(new Error('timeout of 10000ms exceeded'));
    // The conversation's status outweighs the failed request: once it reads closed, the timeout is
    // treated as a success.
    getMessages.mockResolvedValue({ data: { messages: [], conversation: { id: 7, status: 'closed' } } });
    const { result, onConversationClosed } = setup();
    act(() => result.current.handleCloseConversation());
    await press('Close');
    expect(onConversationClosed).toHaveBeenCalledTimes(1);
    expect(alertMock.mock.calls.some(([title]) => title === 'Error')).toBe(false);
  });

  it('sends one close while the first waits, and leaves the thread once', async () => {
    const answer = later();
    closeConversation.mockReturnValue(answer.promise);
    const { result, onConversationClosed } = setup();
    act(() => result.current.handleCloseConversation());
    // Both confirmations are open before either is answered. The third request, made while the
    // close waits, must not add an alert, hence two below.
    act(() => result.current.handleCloseConversation());
    await press('Close');
    expect(result.current.isClosing).toBe(true);
    await press('Close');
    act(() => result.current.handleCloseConversation());
    expect(alertMock).toHaveBeenCalledTimes(2);
    expect(closeConversation).toHaveBeenCalledTimes(1);
    await answer.answer();
    expect(onConversationClosed).toHaveBeenCalledTimes(1);
    expect(result.current.isClosing).toBe(false);
  });

  // The agent moved on while the close waited: another screen covers the
  // thread, or the thread is gone. The failure is no news for that screen.
  it.each<['covered' | 'left']>([['covered'], ['left']])(
    'a close that fails after the thread was %s is logged, with no alert',
    async (moved) => {
      const answer = later();
      closeConversation.mockReturnValue(answer.promise);
      const { result, rerender, unmount } = setup();
      act(() => result.current.handleCloseConversation());
      await press('Close');
      // Covered keeps the hook mounted with isFocused false; left unmounts it. The refusal comes
      // after either move.
      if (moved === 'covered') rerender({ messages: MESSAGES, isFocused: false });
      else unmount();

      await answer.refuse(new Error('500'));
      expect(alertMock.mock.calls.some(([title]) => title === 'Error')).toBe(false);
      expect(errorLog).toHaveBeenCalledWith('Failed to close conversation:', expect.any(Error));
    },
  );
});

describe('the Android back button', () => {
  // The phone's back button: the newest listener hears a press first, and
  // the press goes on to older ones until one consumes it.
  let listeners: (() => boolean | null | undefined)[] = [];
  beforeEach(() => {
    listeners = [];
    // Listeners are collected here instead of reaching the real BackHandler. remove takes the
    // listener out again, so a press reaches just those subscribed at that moment.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
    });
  });
  afterEach(() => jest.restoreAllMocks());
  // Tells whether a listener consumed the press. It walks a reversed copy, because a listener may
  // unsubscribe while being called and reversing in place would spoil the order. Only true
  // consumes; false, null and undefined pass the press on.
  const pressBack = () => {
    let consumed = false;
    act(() => {
      consumed = [...listeners].reverse().some((listener) => listener() === true);
    });
    return consumed;
  };

  it('clears a selection and is consumed, then leaves the press to the stack', () => {
    const { result, select } = setup();
    select(2);
    expect(pressBack()).toBe(true);
    expect(result.current.isSelectionMode).toBe(false);
    expect(pressBack()).toBe(false);
  });

  it('is left to the screen that covers the thread, and heard again once the thread is in front', () => {
    const { result, select, rerender } = setup();
    select(2);
    rerender({ messages: MESSAGES, isFocused: false });
    expect(pressBack()).toBe(false);
    // Losing focus stops the listening but not the selection, which the next press in front can
    // then clear.
    expect([...result.current.selectedIds]).toEqual([2]);
    rerender({ messages: MESSAGES, isFocused: true });
    expect(pressBack()).toBe(true);
    expect(result.current.isSelectionMode).toBe(false);
  });
});

// The same answers in the app's real stack, with a stand-in thread screen that
// wires the hook as the thread screen does: in front while the router says
// so, and back in the stack once the conversation is closed.
describe('in the stack of threads', () => {
  // Holds the hook's latest result per thread id. Screens lower in the stack stay mounted, so a
  // test can still reach thread 7 while 8 is in front. Each render overwrites the entry, so read
  // it again after an act.
  const threads = new Map<string, ReturnType<typeof useMessageSelection>>();

  function Thread() {
    const { id } = useLocalSearchParams<{ id: string }>();
    const selection = useMessageSelection({
      conversationId: id,
      messages: MESSAGES,
      updateMessages: jest.fn(),
      headerInfo: HEADER,
      isFocused: useIsFocused(),
      // router.back() leaves whichever screen is in front, not necessarily this one. Called after
      // the agent moved from 7 to 8 it would pop 8, which is what the tests below guard against.
      onConversationClosed: () => router.back(),
    });
    threads.set(id, selection);
    return <Text>{`Thread ${id}`}</Text>;
  }

  function renderApp() {
    return renderRouter(
      { _layout: () => <Stack />, index: () => <Text>Inbox</Text>, 'chat/[id]': Thread },
      { initialUrl: '/' },
    );
  }

  let listeners: (() => boolean | null | undefined)[] = [];
  beforeEach(() => {
    threads.clear();
    listeners = [];
    // Set before the app renders, so the list also holds the listener with which the router itself
    // goes back.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
    });
  });
  afterEach(() => jest.restoreAllMocks());
  const pressBack = () => act(() => void [...listeners].reverse().some((listener) => listener() === true));

  // Opens thread 7, confirms its close and returns with the request still waiting, so that the
  // caller chooses what happens before the answer.
  async function closeThread7Later() {
    const answer = later();
    closeConversation.mockReturnValue(answer.promise);
    act(() => router.push('/chat/7'));
    act(() => threads.get('7')!.handleCloseConversation());
    await press('Close');
    return answer;
  }

  // The stacks become inbox and 8, then inbox, 7 and 8, then inbox and 8 again. In each of them a
  // late step back would take thread 8 away.
  it.each<[string, () => void]>([
    ['the agent went back and opened another', () => (router.back(), router.push('/chat/8'))],
    ['a notification opened another above it', () => router.push('/chat/8')],
    // The desktop's inbox pane opens a thread in place of the one in front.
    ['another replaced it from the inbox pane', () => (router.dismissAll(), router.push('/chat/8'))],
  ])('a close answered after %s leaves that thread in front', async (_, moveOn) => {
    const view = renderApp();
    const answer = await closeThread7Later();
    act(moveOn);
    await answer.answer();
    expect(view.getPathname()).toBe('/chat/8');
    expect(screen.getByText('Thread 8')).toBeTruthy();
  });

  it('goes back once the close is answered while the thread is in front', async () => {
    const view = renderApp();
    const answer = await closeThread7Later();
    await answer.answer();
    expect(view.getPathname()).toBe('/');
  });

  it('the back button in a thread opened above a selecting one goes back to it, selection kept', () => {
    const view = renderApp();
    act(() => router.push('/chat/7'));
    act(() => threads.get('7')!.handleLongPress(byId(2)));
    act(() => router.push('/chat/8'));
    // Thread 7 is covered and 8 has no selection, so this press goes through to the router and
    // pops 8. The second one finds 7 in front and selecting, so it clears the selection and the
    // route stays.
    pressBack();
    expect(view.getPathname()).toBe('/chat/7');
    expect([...threads.get('7')!.selectedIds]).toEqual([2]);
    pressBack();
    expect(threads.get('7')!.isSelectionMode).toBe(false);
    expect(view.getPathname()).toBe('/chat/7');
  });
});
