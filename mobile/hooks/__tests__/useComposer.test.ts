/*
 * Drives the composer hook through whole user actions (typing, sending, switching between reply
 * and note, picking a saved reply) and checks both the state it returns and the calls it makes to
 * a mocked chat service. Most sends are held open by a promise whose settling function the test
 * keeps, so the state in flight can be looked at before the answer comes. Each send carries an id
 * as its sixth argument, and much of the suite pins when that id is reused and when a new one is
 * made. The later cases feed a thread of messages in as props, to show how a stored copy under the
 * same id settles a send that seemed to fail.
 */
import { act, renderHook } from '@testing-library/react-native';

import { chatService } from '../../services/api';
import { httpFailure, offline } from '../../testing/httpFailure';
import type { Message } from '../../types/records';
import { useComposer } from '../useComposer';

// Jest hoists this call above the imports, so the hook and this suite get the same two mock
// functions. The factory creates them itself because the constants below don't exist yet when it
// runs.
jest.mock('../../services/api', () => ({
  chatService: { sendTyping: jest.fn(), sendMessage: jest.fn() },
}));

const sendTyping = chatService.sendTyping as jest.Mock;
const sendMessage = chatService.sendMessage as jest.Mock;

/**
 * Kept at module level so that each render passes the same array. The order matters: a bare "/" is
 * expected to offer 'hello' before 'thanks'.
 */
const SAVED_REPLIES = [
  { id: 1, shortcut: 'hello', text: 'Hi! How can I help?', created_at: null, updated_at: null },
  { id: 2, shortcut: 'thanks', text: 'Thanks for waiting.', created_at: null, updated_at: null },
];

function setup() {
  const order: string[] = [];
  // The await splits the fetch in two. A scroll that did not wait for the fetch would land between
  // 'fetch started' and 'fetch ended' in the order list.
  const fetchMessages = jest.fn(async () => {
    order.push('fetch started');
    await Promise.resolve();
    order.push('fetch ended');
  });
  const scrollToLatest = jest.fn(() => order.push('scroll'));
  const hook = renderHook(() =>
    useComposer({ conversationId: '7', fetchMessages, scrollToLatest, savedReplies: SAVED_REPLIES }),
  );
  return { ...hook, fetchMessages, scrollToLatest, order };
}

// Every change starts the stop-signal timer; fake timers keep it from outliving a test.
beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so an answer set with mockResolvedValue or
  // mockRejectedValue in one test outlives it.
  jest.clearAllMocks();
  // Set again before each test because the failed-signal test below makes every typing signal
  // reject, and clearing does not undo that.
  sendTyping.mockResolvedValue({});
});
afterEach(() => jest.useRealTimers());

describe('typing signals', () => {
  it('sends one typing signal per change and one stop signal 3000 ms after the last', () => {
    const { result } = setup();
    act(() => result.current.handleTyping('H'));
    // Puts a gap between the first change and the rest, which tells a restarted timer from one
    // left running. The stop signal is due 3000 ms after the last change, so 4000 ms after the
    // first.
    act(() => jest.advanceTimersByTime(1000));
    act(() => result.current.handleTyping('Hi'));
    act(() => result.current.handleTyping('H'));
    act(() => result.current.handleTyping(''));
    expect(sendTyping.mock.calls).toEqual([
      ['7', true],
      ['7', true],
      ['7', true],
      ['7', true],
    ]);
    // Now 3999 ms after the first change and 2999 ms after the last. A timer that was not
    // restarted would already have sent a fifth signal.
    act(() => jest.advanceTimersByTime(2999));
    expect(sendTyping).toHaveBeenCalledTimes(4);
    act(() => jest.advanceTimersByTime(1));
    expect(sendTyping).toHaveBeenLastCalledWith('7', false);
    expect(sendTyping).toHaveBeenCalledTimes(5);
  });

  it('still sends the stop signal after the thread is left, and ignores a failed signal', () => {
    sendTyping.mockRejectedValue(new Error('offline'));
    const { result, unmount } = setup();
    act(() => result.current.handleTyping('Hello'));
    // Leaving must not cancel the pending timer, or the visitor would go on seeing typing that has
    // ended.
    unmount();
    act(() => jest.advanceTimersByTime(3000));
    expect(sendTyping).toHaveBeenLastCalledWith('7', false);
  });
});

describe('sending a text', () => {
  // Whitespace alone counts as no text, line breaks included. handleSend has to check this itself,
  // as it is called here directly and no disabled button stands in the way.
  it.each(['', '   ', ' \n\n '])('sends nothing for %j', async (text) => {
    const { result } = setup();
    act(() => result.current.handleTyping(text));
    expect(result.current.hasText).toBe(false);
    await act(() => result.current.handleSend());
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it('sends the text as typed, clears the field at once, and scrolls after the fetch', async () => {
    let answer!: () => void;
    // The promise runs its executor at once, so answer is assigned by the end of this line. The
    // send then stays open until the test calls it.
    sendMessage.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    const { result, order } = setup();
    act(() => result.current.handleTyping('  Hello\n'));
    // Counted before the send, so that the check below proves that clearing the field is not
    // signalled as one more change.
    const typingSignals = sendTyping.mock.calls.length;

    let sending!: Promise<void>;
    // A synchronous act with a block body: it returns nothing, so the send is started but not
    // awaited. The checks that follow see the state while the answer is still out.
    act(() => {
      sending = result.current.handleSend();
    });
    expect(result.current.inputText).toBe('');
    expect(result.current.isSending).toBe(true);
    // The leading spaces and the trailing line break go out untouched. Trimming only decides
    // whether there is anything to send, never what is sent.
    expect(sendMessage).toHaveBeenCalledWith('7', '  Hello\n', 'text', null, undefined, expect.any(String));
    expect(sendTyping).toHaveBeenCalledTimes(typingSignals);

    // Waiting for the send inside act lets the fetch, the scroll and the last state change finish
    // before the order is read.
    await act(async () => {
      answer();
      await sending;
    });
    expect(order).toEqual(['fetch started', 'fetch ended', 'scroll']);
    expect(result.current.isSending).toBe(false);
  });

  // A failed text goes in front of what was typed meanwhile, joined by a line break: 'Hello' fails
  // while the field holds 'And more', giving 'Hello\nAnd more'. With an empty field no line break
  // is added.
  it.each<[string, string, string]>([
    ['nothing typed since', '', 'Hello'],
    ['newer text typed since', 'And more', 'Hello\nAnd more'],
  ])('puts the failed text back with %s', async (_, typedSince, expected) => {
    let fail!: (error: Error) => void;
    sendMessage.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const { result, fetchMessages } = setup();
    act(() => result.current.handleTyping('Hello'));
    let sending!: Promise<void>;
    act(() => {
      sending = result.current.handleSend();
    });
    // An empty string means the agent did nothing, so no change is made at all, rather than a
    // change to ''.
    if (typedSince) act(() => result.current.handleTyping(typedSince));
    await act(async () => {
      fail(new Error('offline'));
      await sending;
    });
    expect(result.current.inputText).toBe(expected);
    expect(result.current.isSending).toBe(false);
    expect(fetchMessages).not.toHaveBeenCalled();
  });

  const TOO_LONG = 'The message may not be longer than 10000 characters.';
  // The columns are the label, the error, whether the thread is fetched, and the reason shown.
  // Only 404 and 403 lead to a fetch; only the 422 hands its message on, and 500 or no answer
  // leaves the reason null.
  it.each<[string, Error, boolean, string | null]>([
    ['a 404 (deleted by a colleague meanwhile)', httpFailure(404), true, null],
    ['a 403', httpFailure(403), true, null],
    ['a 422 (too long)', httpFailure(422, TOO_LONG), false, TOO_LONG],
    ['a server error', httpFailure(500), false, null],
    ['no answer', offline(), false, null],
  ])(
    'a send refused with %s keeps the text; only a conversation gone makes the thread fetch, only a refusal gives its reason',
    async (_, error, fetches, refusal) => {
      sendMessage.mockRejectedValueOnce(error);
      const { result, fetchMessages } = setup();
      act(() => result.current.handleTyping('Hello'));
      await act(() => result.current.handleSend());
      expect(result.current).toMatchObject({ inputText: 'Hello', sendFailed: true, sendRefusal: refusal });
      expect(fetchMessages).toHaveBeenCalledTimes(fetches ? 1 : 0);
      // Editing the text takes the notice, and its reason, away.
      act(() => result.current.handleTyping('Hell'));
      expect(result.current).toMatchObject({ sendFailed: false, sendRefusal: null });
    },
  );

  describe('the id a send carries', () => {
    // Index 5 is the id argument of sendMessage; call counts from 0 within the current test, since
    // the recorded calls are cleared before each one.
    const idOf = (call: number): string => sendMessage.mock.calls[call][5] as string;

    /** Types `text` and sends it; the send fails when `fails`. */
    async function send(result: ReturnType<typeof setup>['result'], text: string, fails: boolean) {
      // Once, so each answer is used up by the send below and the next call to this helper starts
      // fresh.
      if (fails) sendMessage.mockRejectedValueOnce(new Error('offline'));
      else sendMessage.mockResolvedValueOnce({ data: {} });
      // After a failure the text is already back in the field. Typing it again would be a change,
      // and changes are what end a retry, so the helper then only presses Send.
      if (result.current.inputText !== text) act(() => result.current.handleTyping(text));
      await act(() => result.current.handleSend());
    }

    it('a failed text keeps its id and shows the notice; sending it again reuses the id', async () => {
      const { result } = setup();
      await send(result, 'Hello', true);
      expect(result.current.sendFailed).toBe(true);
      expect(result.current.inputText).toBe('Hello');
      expect(idOf(0)).toMatch(/^[0-9a-f-]{36}$/);

      // Two retries in a row, the first failing too: the id must survive repeated failures, not
      // just one.
      await send(result, 'Hello', true);
      await send(result, 'Hello', false);
      expect(result.current.sendFailed).toBe(false);
      expect([idOf(1), idOf(2)]).toEqual([idOf(0), idOf(0)]);

      // Sent: the next message of the same words is another message.
      await send(result, 'Hello', false);
      expect(idOf(3)).not.toBe(idOf(0));
    });

    it('an edit takes the notice away, and the edited text is a new message', async () => {
      const { result } = setup();
      await send(result, 'Hello', true);
      act(() => result.current.handleTyping('Hello there'));
      expect(result.current.sendFailed).toBe(false);
      // The id belongs to the exact text that failed. Reusing it for other words would present two
      // different messages as the same one.
      await send(result, 'Hello there', false);
      expect(idOf(1)).not.toBe(idOf(0));
    });

    it('a failed note sent again as a reply goes under a new id, which its own retry keeps', async () => {
      const { result } = setup();
      act(() => result.current.handleComposeModeChange('note'));
      await send(result, 'Refund approved', true);

      act(() => result.current.handleComposeModeChange('reply'));
      // The field already holds the same words, so nothing is typed here. The change of mode alone
      // has to bring the new id.
      await send(result, 'Refund approved', true);
      expect(sendMessage.mock.calls[1][2]).toBe('text');
      expect(idOf(1)).not.toBe(idOf(0));

      // The reply's failure is the one remembered now; the note is gone from the composer.
      await send(result, 'Refund approved', false);
      expect(idOf(2)).toBe(idOf(1));
    });

    it('a note that fails after the agent turned to a reply comes back as a note', async () => {
      const { result } = setup();
      act(() => result.current.handleComposeModeChange('note'));
      act(() => result.current.handleTyping('Refund fraud suspected'));
      let reject!: (error: Error) => void;
      sendMessage.mockReturnValueOnce(new Promise((_, fail) => (reject = fail)));
      let sending!: Promise<void>;
      act(() => {
        sending = result.current.handleSend();
      });
      // The switch happens while the note is still in flight, so the hook must remember the mode
      // the send began with. If only the text came back, the next press would send the note to the
      // visitor as a reply.
      act(() => result.current.handleComposeModeChange('reply'));
      await act(async () => {
        reject(new Error('offline'));
        await sending;
      });
      expect(result.current).toMatchObject({
        inputText: 'Refund fraud suspected',
        composeMode: 'note',
        sendFailed: true,
      });
    });

    it('after a 409 (the id is another message) the next press takes a new id', async () => {
      const { result } = setup();
      sendMessage.mockRejectedValueOnce(httpFailure(409));
      act(() => result.current.handleTyping('Hello'));
      await act(() => result.current.handleSend());
      expect(result.current).toMatchObject({ inputText: 'Hello', sendFailed: true });
      // The text is unchanged and not typed again, so the new id comes from the 409 alone. With
      // any other failure the same press would reuse the old one, and here that would meet the
      // same conflict.
      await send(result, 'Hello', false);
      expect(idOf(1)).not.toBe(idOf(0));
    });
  });
});

describe('a send whose answer was lost after the server stored it', () => {
  // The server's copy of 'Hello'. Its client_message_id ties it to a send; id is the server's own
  // number and differs between copies shown together.
  const stored = (clientMessageId: string, id = 50): Message => ({
    id,
    sender_type: 'user',
    message: 'Hello',
    type: 'text',
    client_message_id: clientMessageId,
  });
  const EARLIER: Message = { id: 49, sender_type: 'visitor', message: 'Hi', client_message_id: null };

  // Unlike setup, this passes the thread's messages as a prop, so a rerender with a longer list
  // plays the part of a message arriving live.
  function setupWithThread() {
    const fetchMessages = jest.fn(async () => undefined);
    const hook = renderHook(
      ({ messages }: { messages: readonly Message[] }) =>
        useComposer({ conversationId: '7', fetchMessages, scrollToLatest: jest.fn(), messages }),
      { initialProps: { messages: [EARLIER] as readonly Message[] } },
    );
    return hook;
  }
  // Reads the id of the first send, so it can only be called once something has been sent.
  const sentId = () => sendMessage.mock.calls[0][5] as string;

  /** Presses Send with an answer held back; `fail` lets the send fail and waits for it. */
  function sendHeld(result: { current: ReturnType<typeof useComposer> }) {
    let reject!: (error: Error) => void;
    sendMessage.mockReturnValueOnce(new Promise((_, fail) => (reject = fail)));
    let sending!: Promise<void>;
    act(() => {
      sending = result.current.handleSend();
    });
    return {
      fail: (error: Error) =>
        act(async () => {
          reject(error);
          await sending;
        }),
    };
  }

  // The last column is the field once the copy has shown. With 'And more' typed since, the failure
  // makes the field 'Hello\nAnd more', and settling takes 'Hello' out again, leaving 'And more'.
  it.each<[string, string, string]>([
    ['nothing typed since', '', ''],
    ['newer text typed while it was sent', 'And more', 'And more'],
  ])(
    'is settled when its stored copy shows: the notice goes and the field is as before the failure (%s)',
    async (_, typedSince, fieldAfter) => {
      const { result, rerender } = setupWithThread();
      act(() => result.current.handleTyping('Hello'));
      const { fail } = sendHeld(result);
      if (typedSince) act(() => result.current.handleTyping(typedSince));
      await fail(offline());
      expect(result.current.sendFailed).toBe(true);
      // Another message, or a copy under another id, settles nothing.
      rerender({ messages: [EARLIER, stored('someone-else')] });
      expect(result.current.sendFailed).toBe(true);

      rerender({ messages: [EARLIER, stored('someone-else'), stored(sentId(), 51)] });
      expect(result.current).toMatchObject({ sendFailed: false, inputText: fieldAfter });
      // The same words sent now are a new message.
      sendMessage.mockResolvedValueOnce({ data: {} });
      act(() => result.current.handleTyping('Hello'));
      await act(() => result.current.handleSend());
      // Settling must also forget the id. Kept, it would give this new 'Hello' the id of a message
      // the server already has.
      expect(sendMessage.mock.calls[1][5]).not.toBe(sentId());
    },
  );

  it('keeps what the agent changed in the field since the failure', async () => {
    sendMessage.mockRejectedValueOnce(offline());
    const { result, rerender } = setupWithThread();
    act(() => result.current.handleTyping('Hello'));
    await act(() => result.current.handleSend());
    // The edit has already taken the notice away. What is tested is that the stored copy, arriving
    // later, does not empty or rewind a field that no longer holds the restored text.
    act(() => result.current.handleTyping('Hello, and sorry'));
    rerender({ messages: [EARLIER, stored(sentId())] });
    expect(result.current).toMatchObject({ sendFailed: false, inputText: 'Hello, and sorry' });
  });

  // The two rows differ only in the status. After a 504 the copy under the same id proves that the
  // send arrived; after a 409 that copy proves nothing, so the text comes back with the notice.
  it.each<[string, Error, object]>([
    [
      'a 504: the send is done, with no failure shown',
      httpFailure(504),
      { sendFailed: false, inputText: '' },
    ],
    [
      'a 409: still failed, the copy under its id is another message',
      httpFailure(409),
      { sendFailed: true, inputText: 'Hello' },
    ],
  ])('a stored copy that came live before the answer failed with %s', async (_, error, after) => {
    const { result, rerender } = setupWithThread();
    act(() => result.current.handleTyping('Hello'));
    const { fail } = sendHeld(result);
    // The copy arrives while the send is still open, so the hook has to check the thread when the
    // failure comes, not only when messages change.
    rerender({ messages: [EARLIER, stored(sentId())] });
    await fail(error);
    expect(result.current).toMatchObject({ ...after, isSending: false });
  });
});

describe('the Reply / Note switch', () => {
  it('sends a note as a note, and tells the visitor nothing of its typing', async () => {
    sendMessage.mockResolvedValue({});
    const { result } = setup();
    act(() => result.current.handleComposeModeChange('note'));
    act(() => result.current.handleTyping('Customer is a reseller'));
    // Longer than the 3000 ms of the stop timer, so neither a start nor a late stop signal may
    // have gone out for a note.
    act(() => jest.advanceTimersByTime(5000));
    expect(sendTyping).not.toHaveBeenCalled();

    await act(() => result.current.handleSend());
    expect(sendMessage).toHaveBeenCalledWith(
      '7',
      'Customer is a reseller',
      'note',
      null,
      undefined,
      expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
    );
    // The switch stays on Note until the agent turns it back.
    expect(result.current.composeMode).toBe('note');

    act(() => result.current.handleComposeModeChange('reply'));
    act(() => result.current.handleTyping('Hello'));
    await act(() => result.current.handleSend());
    expect(sendTyping).toHaveBeenCalledWith('7', true);
    expect(sendMessage).toHaveBeenLastCalledWith('7', 'Hello', 'text', null, undefined, expect.any(String));
  });

  it('ends the typing the visitor sees as soon as the agent turns to a note', () => {
    const { result } = setup();
    act(() => result.current.handleTyping('Let me'));
    act(() => result.current.handleComposeModeChange('note'));
    expect(sendTyping.mock.calls).toEqual([
      ['7', true],
      ['7', false],
    ]);
    // The stop signal went out with the switch, so the timer of the earlier change must be
    // cancelled. Left running, it would send a third signal here.
    act(() => jest.advanceTimersByTime(3000));
    expect(sendTyping).toHaveBeenCalledTimes(2);
  });
});

describe('the "/" list of saved replies', () => {
  const offered = (result: { current: ReturnType<typeof useComposer> }) =>
    result.current.savedReplyMatches.map((reply) => reply.shortcut);

  it('opens on "/", filters as the agent types, and replaces the "/…" with the chosen text', () => {
    const { result } = setup();
    act(() => result.current.handleTyping('/'));
    expect(offered(result)).toEqual(['hello', 'thanks']);
    act(() => result.current.handleTyping('/th'));
    expect(offered(result)).toEqual(['thanks']);

    // The choice replaces the whole '/th' in the field, and the new text no longer starts with
    // "/", so the list closes by itself.
    act(() => result.current.handleChooseSavedReply(SAVED_REPLIES[1]));
    expect(result.current.inputText).toBe('Thanks for waiting.');
    expect(offered(result)).toEqual([]);
    // Choosing is the agent's change: the visitor sees typing as for any other.
    expect(sendTyping).toHaveBeenLastCalledWith('7', true);
  });

  it('closes on a space, and on Escape until the "/" has gone', () => {
    const { result } = setup();
    act(() => result.current.handleTyping('/he'));
    act(() => result.current.handleTyping('/he '));
    expect(offered(result)).toEqual([]);

    // Taking the space away opens the list again: a space closes it only for as long as it is
    // there, unlike Escape below.
    act(() => result.current.handleTyping('/he'));
    expect(offered(result)).toEqual(['hello']);
    act(() => result.current.handleDismissPicker());
    act(() => result.current.handleTyping('/hel'));
    expect(offered(result)).toEqual([]);

    // Emptying the field is what ends the dismissal. Without this step the list would stay closed
    // for the next "/" too.
    act(() => result.current.handleTyping(''));
    act(() => result.current.handleTyping('/'));
    expect(offered(result)).toEqual(['hello', 'thanks']);
  });
});
