/*
 * Checks how a thread's message list stays consistent while fetched answers, live messages, read
 * receipts and pending uploads reach it in varying order. Lists are compared through messageKey,
 * so a failing case shows which message is missing, extra or misplaced. A pending upload is
 * matched with its stored copy by the client id alone, and the fetch gate decides whether an
 * answer may still be applied.
 */
import type { Message } from '../../types/records';
import {
  appendLiveMessage,
  createFetchGate,
  hasUnreadVisitorMessage,
  markOwnMessagesRead,
  mergeServerMessages,
  messageKey,
} from '../threadMessages';

/**
 * Read by default, so a test has to ask for an unread message. An explicit null is kept, since a
 * default value replaces undefined alone.
 */
const visitor = (id: number, read_status: boolean | null = true): Message => ({
  id,
  sender_type: 'visitor',
  message: `visitor ${id}`,
  read_status,
});
const agent = (id: number): Message => ({
  id,
  sender_type: 'user',
  message: `agent ${id}`,
  read_status: false,
});
/**
 * Every pending upload here has the id -1, so two of them can be told apart by _localId but not by
 * id.
 */
const pending = (localId: string): Message => ({
  id: -1,
  sender_type: 'user',
  _localId: localId,
  _pending: true,
  _progress: 0.4,
});

const ids = (list: Message[]) => list.map(messageKey);
/** A failed upload and the server's copy of it, told apart by nothing but the client id. */
const failedUpload = (localId: string, clientId: string): Message => ({
  ...pending(localId),
  _failed: true,
  _clientMessageId: clientId,
});
/**
 * A null client id stands for a stored message that names no upload; it must not be paired with a
 * pending one.
 */
const storedUpload = (id: number, clientId: string | null): Message => ({
  id,
  sender_type: 'user',
  type: 'image',
  client_message_id: clientId,
});

describe('merging a fetched answer into the shown list', () => {
  it.each<[string, Message[], Message[], number[], string[]]>([
    [
      'cache replaced by the server list',
      [visitor(1), visitor(2)],
      [visitor(1), visitor(2), agent(3)],
      [],
      ['1', '2', '3'],
    ],
    [
      'a live message newer than the answer that arrived during the fetch stays after it',
      [visitor(1), visitor(5)],
      [visitor(1), agent(4)],
      [5],
      ['1', '4', '5'],
    ],
    [
      'a live message the answer already holds gives way to it',
      [visitor(1), visitor(4)],
      [visitor(1), visitor(4)],
      [4],
      ['1', '4'],
    ],
    // Lower than the answer's newest id but missing from it: deleted on the server.
    [
      'a live message older than the answer and absent from it goes',
      [visitor(1), visitor(3)],
      [visitor(1), agent(4)],
      [3],
      ['1', '4'],
    ],
    ['a locally changed, not live message gives way', [visitor(1), agent(9)], [visitor(1)], [], ['1']],
    [
      'pending uploads stay at the end in their order, after later live messages',
      [visitor(1), pending('local_1_1'), visitor(7), pending('local_1_2')],
      [visitor(1), agent(2)],
      [7],
      ['1', '2', '7', 'local_1_1', 'local_1_2'],
    ],
    [
      'an empty answer keeps live messages and pending uploads',
      [visitor(3), pending('local_1_1')],
      [],
      [3],
      ['3', 'local_1_1'],
    ],
    [
      'a pending upload whose stored copy the answer holds goes; the others stay',
      [visitor(1), failedUpload('local_1_1', 'c-1'), failedUpload('local_1_2', 'c-2')],
      [visitor(1), storedUpload(2, 'c-2'), storedUpload(3, null)],
      [],
      ['1', '2', '3', 'local_1_1'],
    ],
    [
      'a pending upload whose stored copy came live during the fetch goes',
      [visitor(1), storedUpload(5, 'c-1'), failedUpload('local_1_1', 'c-1')],
      [visitor(1)],
      [5],
      ['1', '5'],
    ],
  ])('%s', (_, current, server, arrivedDuringFetch, expected) => {
    // Stands in for the record of ids that came live while the fetch was under way. With an answer
    // whose newest id is 4, an arrived 5 is kept after it, while an arrived 3 that the answer
    // lacks is dropped.
    const arrived = new Set(arrivedDuringFetch);
    expect(ids(mergeServerMessages(current, server, (id) => arrived.has(id)))).toEqual(expected);
  });

  it('keeps the pending upload itself, with its progress', () => {
    const upload = pending('local_1_1');
    // The predicate denies every id, so the upload has to survive because it is pending and not
    // because it arrived during the fetch.
    const [, kept] = mergeServerMessages([upload], [visitor(1)], () => false);
    // Identity, not equality: a rebuilt copy could lose the progress already reached.
    expect(kept).toBe(upload);
  });
});

describe('live messages and read receipts', () => {
  it('appends a new live message after pending uploads and drops a duplicate', () => {
    const shown = [visitor(1), pending('local_1_1')];
    expect(ids(appendLiveMessage(shown, visitor(2)))).toEqual(['1', 'local_1_1', '2']);
    // A duplicate gives back the very same array, so a caller can tell by reference that nothing
    // changed.
    expect(appendLiveMessage(shown, visitor(1))).toBe(shown);
  });

  it.each<[string, Message[], Message, string[]]>([
    [
      'takes the place of the pending upload it is the stored copy of',
      [visitor(1), failedUpload('local_1_1', 'c-1'), failedUpload('local_1_2', 'c-2')],
      storedUpload(2, 'c-1'),
      ['1', 'local_1_2', '2'],
    ],
    [
      'already shown, still takes the pending upload away',
      [visitor(1), storedUpload(2, 'c-1'), failedUpload('local_1_1', 'c-1')],
      storedUpload(2, 'c-1'),
      ['1', '2'],
    ],
    [
      'without a client id leaves every pending upload',
      [visitor(1), failedUpload('local_1_1', 'c-1')],
      storedUpload(2, null),
      ['1', 'local_1_1', '2'],
    ],
  ])('a live message %s', (_, shown, live, expected) => {
    // In the second case message 2 is already in the list, yet the upload with 'c-1' still has to
    // go: the duplicate check must not return before the pending copy is removed.
    expect(ids(appendLiveMessage(shown, live))).toEqual(expected);
  });

  it('marks every own message read, pending uploads included, and no visitor message', () => {
    // The pending upload starts with no read_status at all and still ends as true; the visitor's
    // false must stay, because the receipt concerns the agent's messages.
    const marked = markOwnMessagesRead([agent(1), visitor(2, false), pending('local_1_1')]);
    expect(marked.map((message) => message.read_status)).toEqual([true, false, true]);
  });

  it.each<[string, Message[], boolean]>([
    ['an unread visitor message', [agent(1), visitor(2, false)], true],
    ['a visitor message without read status', [{ id: 1, sender_type: 'visitor' }], true],
    ['only read visitor messages', [visitor(1), visitor(2)], false],
    ['only unread own messages', [agent(1)], false],
  ])('read marking is due for %s', (_, server, due) => {
    // A missing read status counts as unread, so marking is due for it as well. The agent's own
    // unread messages do not make it due.
    expect(hasUnreadVisitorMessage(server)).toBe(due);
  });
});

describe('the fetch gate', () => {
  it('drops an answer once a later fetch has been applied', () => {
    const gate = createFetchGate();
    const first = gate.begin();
    const second = gate.begin();
    // The second fetch is answered first and claims the gate. The first one's answer is then older
    // than what is shown and is refused, or it would bring back an outdated list.
    expect(gate.claim(second)).toBe(true);
    expect(gate.claim(first)).toBe(false);
  });

  it('applies answers that arrive in order, and an older one before a newer', () => {
    const gate = createFetchGate();
    const first = gate.begin();
    const second = gate.begin();
    // Beginning a second fetch does not cancel the first: its answer may be shown until a newer
    // one has been applied.
    expect(gate.claim(first)).toBe(true);
    expect(gate.claim(second)).toBe(true);
    // A gate that has granted claims stays usable for the next fetch.
    expect(gate.claim(gate.begin())).toBe(true);
  });
});
