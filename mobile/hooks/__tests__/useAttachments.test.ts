/*
 * Runs the attachment hook together with the real thread hook, while the network, the pickers and
 * the realtime channel are mocked. A send puts a pending bubble into the thread's messages and
 * calls sendMessage, whose promise stays open until the test reports progress, success or failure.
 * The checks then read the bubble from the thread, so they cover the two hooks as a pair. Further
 * groups follow the client message id across leaving and reopening a thread, and what the pickers
 * hand over. What is remembered of an upload outlives a mounted hook, so tests that compare ids
 * need files of their own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AxiosError, CanceledError } from 'axios';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { chatService } from '../../services/api';
import { subscribeChannel } from '../../services/realtime';
import { startNewAccountEpoch } from '../../stores/accountEpoch';
import { httpFailure, offline } from '../../testing/httpFailure';
import type { Message, PickedFile } from '../../types/records';
import { makeLocalId, TIMEOUT_REASON, useAttachments } from '../useAttachments';
import { useThread } from '../useThread';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// The factory replaces the whole module, so the time limit has to be given as well. Its 60000 ms
// is the value that the clock test below moves past the start of a send.
jest.mock('../../services/api', () => ({
  UPLOAD_TIMEOUT_MS: 60000,
  chatService: { getMessages: jest.fn(), markRead: jest.fn(), sendMessage: jest.fn() },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn(), getSocketId: jest.fn() }));

const getMessages = chatService.getMessages as jest.Mock;
const sendMessage = chatService.sendMessage as jest.Mock;
const launchImageLibrary = ImagePicker.launchImageLibraryAsync as jest.Mock;
const getDocument = DocumentPicker.getDocumentAsync as jest.Mock;

/**
 * One captured call of sendMessage. A retry is a new call and so a new entry, with its own signal
 * and its own ending.
 */
type Upload = {
  file: PickedFile;
  clientMessageId: string;
  signal: AbortSignal | undefined;
  progress: (fraction: number) => void;
  succeed: () => void;
  fail: (error?: Error) => void;
};

/** Every upload waits for the test to report progress and to end it. */
function uploadsByHand(): Upload[] {
  // The mock keeps pushing into this same array, so a test can hold it from the start and find
  // later sends and retries at the next index.
  const uploads: Upload[] = [];
  // The parameters are matched by position, so this list must keep the order in which sendMessage
  // is called: the progress callback is fifth, the client id sixth, the signal seventh.
  sendMessage.mockImplementation(
    (
      _id: string,
      _text: string,
      _kind: string,
      file: PickedFile,
      onProgress: (fraction: number) => void,
      clientMessageId: string,
      signal: AbortSignal | undefined,
    ) =>
      new Promise((resolve, reject) => {
        // As axios does: an aborted request fails as cancelled.
        signal?.addEventListener('abort', () => reject(new CanceledError()));
        // The executor runs during the call, so uploads[0] exists as soon as sendMessage has been
        // called. The tests rely on this when they read it right after a synchronous act.
        uploads.push({
          file,
          clientMessageId,
          signal,
          progress: onProgress,
          succeed: () => resolve({}),
          // Without an argument the failure is a plain Error that carries no server answer, which
          // is the case where no reason can be shown.
          fail: (error = new Error('timeout')) => reject(error),
        });
      }),
  );
  return uploads;
}

/**
 * The answer stays in force for each later fetch until it is set again, so a test calls this in
 * the middle to change what the server holds.
 */
function serverHas(messages: Message[]) {
  getMessages.mockResolvedValue({ data: { messages, conversation: { id: 7, status: 'open' } } });
}

async function openThread(conversationId = '7') {
  // Both hooks run in one component, as the attachment hook changes the list through the functions
  // of the thread hook and reads that list back on the next render.
  const hook = renderHook(() => {
    const thread = useThread(conversationId, 'Ada');
    const attachments = useAttachments({
      conversationId,
      updateMessages: thread.updateMessages,
      fetchMessages: thread.fetchMessages,
      scrollToLatest: thread.scrollToLatest,
      messages: thread.messages,
    });
    return { thread, attachments };
  });
  // Once the first load is over, the stored message sits at index 0, so a bubble sent afterwards
  // is at index 1. Many checks below count on that.
  await waitFor(() => expect(hook.result.current.thread.isInitialLoading).toBe(false));
  return hook;
}

/**
 * A failed upload keeps _pending and is therefore listed too. A removed _progress reads as
 * undefined here.
 */
const pendingView = (list: Message[]) =>
  list
    .filter((message) => message._pending)
    .map(({ message, _progress, _failed }) => ({ message, _progress, _failed }));

const PHOTO: PickedFile = { uri: 'file:///cache/photo.png', name: 'photo.png', type: 'image/png' };
const REPORT: PickedFile = { uri: 'file:///cache/report.pdf', name: 'report.pdf', type: 'application/pdf' };

// Clearing the mocks forgets their calls but not what they answer, so the fetch gets its usual
// answer again here; otherwise the lasting 404 of one test could reach the next.
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  (subscribeChannel as jest.Mock).mockReturnValue(() => {});
  serverHas([{ id: 1, sender_type: 'visitor', message: 'hi', read_status: true }]);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

it('makes local ids that differ within one millisecond', () => {
  // With the clock held still, the time part of both ids is equal, so only the counter at the end
  // can tell them apart.
  jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
  const [first, second] = [makeLocalId(), makeLocalId()];
  expect(first).toMatch(/^local_1700000000000_\d+$/);
  expect(second).not.toBe(first);
  jest.restoreAllMocks();
});

describe('an upload', () => {
  it('shows progress, then leaves the list and waits for the fetch that brings the stored message', async () => {
    const uploads = uploadsByHand();
    const { result } = await openThread();

    let sending!: Promise<void>;
    // The braces keep the callback from returning the promise. Returning it would make act
    // asynchronous and wait for an upload that the test has not ended yet.
    act(() => {
      sending = result.current.attachments.handleSendFile(PHOTO, 'image');
    });
    expect(sendMessage).toHaveBeenCalledWith(
      '7',
      '',
      'image',
      PHOTO,
      expect.any(Function),
      expect.any(String),
      expect.any(AbortSignal),
    );
    const pending = result.current.thread.messages[1];
    // The server has given no id yet, so the bubble has -1. Several bubbles can share that number;
    // _localId is what tells them apart.
    expect(pending).toMatchObject({
      id: -1,
      sender_type: 'user',
      type: 'image',
      file_path: PHOTO.uri,
      _fileType: 'image',
    });
    expect(pendingView(result.current.thread.messages)).toEqual([
      { message: 'photo.png', _progress: 0, _failed: false },
    ]);

    for (const fraction of [0.25, 0.5, 0.99]) {
      act(() => uploads[0].progress(fraction));
      expect(result.current.thread.messages[1]._progress).toBe(fraction);
    }

    // The next fetch is held open by hand, which makes the moment between the finished upload and
    // the arrival of the stored message visible.
    let fetchDone = false;
    let answerFetch!: () => void;
    getMessages.mockReturnValueOnce(
      new Promise((resolve) => {
        answerFetch = () =>
          resolve({
            data: {
              messages: [
                { id: 1, sender_type: 'visitor', read_status: true },
                { id: 2, sender_type: 'user', type: 'image', file_path: 'uploads/photo.png' },
              ],
              conversation: { id: 7, status: 'open' },
            },
          });
      }),
    );
    void sending.then(() => (fetchDone = true));
    await act(async () => uploads[0].succeed());
    // The bubble goes before the fetch is answered, so the list is briefly [1] and the photo is
    // never shown twice. The promise of the send is still open, because it also covers the fetch.
    expect(result.current.thread.messages.map((message) => message.id)).toEqual([1]);
    expect(fetchDone).toBe(false);

    // The send is awaited inside act, so the state change that brings message 2 is applied before
    // the list is read.
    await act(async () => {
      answerFetch();
      await sending;
    });
    expect(result.current.thread.messages.map((message) => message.id)).toEqual([1, 2]);
  });

  it('fails without an alert, then retries the same file under the same local and client ids in its place', async () => {
    const uploads = uploadsByHand();
    const { result } = await openThread();
    act(() => void result.current.attachments.handleSendFile(REPORT, 'file'));
    act(() => uploads[0].progress(0.4));
    await act(async () => uploads[0].fail());

    const failed = result.current.thread.messages[1];
    expect(failed._failed).toBe(true);
    // The key itself must be gone, not merely undefined, which is why this uses "in".
    expect('_progress' in failed).toBe(false);

    act(() => result.current.attachments.handleRetry(failed));
    // toBe asks for the same object: the retry sends the file kept with the bubble, not a copy
    // built from what is displayed.
    expect(uploads[1].file).toBe(REPORT);
    // The server may have stored the first try: the retry names the same send.
    expect(uploads[0].clientMessageId).toMatch(/^[0-9a-f-]{36}$/);
    expect(uploads[1].clientMessageId).toBe(uploads[0].clientMessageId);
    const retried = result.current.thread.messages[1];
    // The retry reuses the bubble at index 1: same _localId, failure cleared, and progress back
    // from 0.4 to 0.
    expect(retried).toMatchObject({ _localId: failed._localId, _failed: false, _progress: 0 });
  });

  it('refused because the conversation has gone: the thread asks and shows "Conversation not found"', async () => {
    const uploads = uploadsByHand();
    const { result } = await openThread();
    act(() => void result.current.attachments.handleSendFile(REPORT, 'file'));
    // This has to be set before the upload fails, since the 404 of the upload makes the thread
    // fetch, and that fetch must find the conversation gone too.
    getMessages.mockRejectedValue(httpFailure(404));
    await act(async () => uploads[0].fail(httpFailure(404)));
    await waitFor(() => expect(result.current.thread.isNotFound).toBe(true));
    expect(result.current.thread.messages).toEqual([]);
  });

  it('refused as too large: the reason shows with the failure, and a retry takes it away', async () => {
    const uploads = uploadsByHand();
    const { result } = await openThread();
    act(() => void result.current.attachments.handleSendFile(REPORT, 'file'));
    await act(async () => uploads[0].fail(httpFailure(413, 'The upload is larger than the limit of 25 MB.')));
    const failed = result.current.thread.messages[1];
    expect(failed).toMatchObject({
      _failed: true,
      _failedReason: 'The upload is larger than the limit of 25 MB.',
    });

    // The old reason must leave when the retry starts; otherwise the second failure, which has no
    // answer, would show the size limit again.
    act(() => result.current.attachments.handleRetry(failed));
    expect(result.current.thread.messages[1]._failedReason).toBeUndefined();
    // A failure with no answer gives no reason.
    await act(async () => uploads[1].fail());
    expect(result.current.thread.messages[1]).toMatchObject({ _failed: true });
    expect(result.current.thread.messages[1]._failedReason).toBeUndefined();
  });

  // The reason depends on the kind of failure: a time-out gives the app's own text and a 422
  // passes on the server's, while a 500 and a lost connection give none, even though the 500 here
  // carries a message.
  it.each<[string, () => Error, string | undefined]>([
    // What axios throws when the 60 s of an upload run out.
    ['a time-out', () => new AxiosError('timeout of 60000ms exceeded', 'ECONNABORTED'), TIMEOUT_REASON],
    [
      'a refusal with a reason',
      () => httpFailure(422, 'The file name is too long.'),
      'The file name is too long.',
    ],
    ['no connection', offline, undefined],
    ['a server error', () => httpFailure(500, 'Internal error'), undefined],
  ])('after %s the failed bubble says why, if it can', async (_case, failure, reason) => {
    const uploads = uploadsByHand();
    const { result } = await openThread();
    act(() => void result.current.attachments.handleSendFile(REPORT, 'file'));
    await act(async () => uploads[0].fail(failure()));
    expect(result.current.thread.messages[1]).toMatchObject({ _failed: true });
    expect(result.current.thread.messages[1]._failedReason).toBe(reason);
  });

  it('a network failure once the 60 s ran out is told as a time-out (how Android reports it)', async () => {
    const uploads = uploadsByHand();
    const { result } = await openThread();
    const startedAt = Date.now();
    act(() => void result.current.attachments.handleSendFile(REPORT, 'file'));
    // The table above shows that offline() normally gives no reason. Here the same error arrives
    // with the clock 60 s on, and the elapsed time turns it into a time-out.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(startedAt + 60_000);
    try {
      await act(async () => uploads[0].fail(offline()));
    } finally {
      // The clock is put back even when the step throws, so the frozen time cannot leak into other
      // tests.
      clock.mockRestore();
    }
    expect(result.current.thread.messages[1]._failedReason).toBe(TIMEOUT_REASON);
  });

  it('a failed upload the agent removes leaves the thread; one sent again meanwhile stays', async () => {
    const uploads = uploadsByHand();
    const { result } = await openThread();
    act(() => void result.current.attachments.handleSendFile(REPORT, 'file'));
    await act(async () => uploads[0].fail(httpFailure(413, 'The upload is larger than the limit of 25 MB.')));
    // This is a snapshot that still says _failed after the retry has begun. Removal must therefore
    // go by the current state of the bubble and not by the object it is given.
    const failed = result.current.thread.messages[1];

    act(() => result.current.attachments.handleRetry(failed));
    // A press on the old bubble that lands after the retry began removes nothing.
    act(() => result.current.attachments.handleRemoveFailed(failed));
    expect(result.current.thread.messages[1]).toMatchObject({ _localId: failed._localId, _failed: false });

    await act(async () => uploads[1].fail());
    act(() => result.current.attachments.handleRemoveFailed(result.current.thread.messages[1]));
    // A leftover bubble would appear here as its local id, a string, so [1] proves that only the
    // stored message remains.
    expect(result.current.thread.messages.map((message) => message._localId ?? message.id)).toEqual([1]);
  });

  it('cancelled by the agent: the request is aborted and the bubble goes, with no failure shown or logged', async () => {
    const uploads = uploadsByHand();
    const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = await openThread();
    let sending!: Promise<void>;
    act(() => {
      sending = result.current.attachments.handleSendFile(REPORT, 'file');
    });
    act(() => uploads[0].progress(0.3));
    expect(uploads[0].signal?.aborted).toBe(false);

    // Aborting rejects the request with a CanceledError, yet the promise of the send must resolve:
    // if it rejected, the await here would fail the test.
    await act(async () => {
      result.current.attachments.handleCancelUpload(result.current.thread.messages[1]);
      await sending;
    });
    expect(uploads[0].signal?.aborted).toBe(true);
    expect(result.current.thread.messages.map((message) => message._localId ?? message.id)).toEqual([1]);
    expect(errorLog).not.toHaveBeenCalled();
    // Nothing else was asked of the server: no fetch for a failure that did not happen.
    expect(getMessages).toHaveBeenCalledTimes(1);
  });

  it('cancels only the upload it was pressed on; a press after an upload failed leaves its bubble', async () => {
    const uploads = uploadsByHand();
    const { result } = await openThread();
    act(() => void result.current.attachments.handleSendFile(PHOTO, 'image'));
    act(() => void result.current.attachments.handleSendFile(REPORT, 'file'));
    // Both bubbles are captured while their uploads run. The one of the photo is used again below,
    // after its upload has failed.
    const [photo, report] = result.current.thread.messages.slice(1);
    await act(async () => result.current.attachments.handleCancelUpload(report));
    // Each upload has a signal of its own, so cancelling the report leaves the photo's request
    // running.
    expect(uploads.map((upload) => upload.signal?.aborted)).toEqual([false, true]);
    expect(pendingView(result.current.thread.messages)).toEqual([
      { message: 'photo.png', _progress: 0, _failed: false },
    ]);

    await act(async () => uploads[0].fail());
    // The captured bubble still looks like a running upload, but its request has ended. The cancel
    // has nothing to stop and must not take away the failed bubble, which the agent may want to
    // retry.
    act(() => result.current.attachments.handleCancelUpload(photo));
    expect(pendingView(result.current.thread.messages)).toEqual([
      { message: 'photo.png', _progress: undefined, _failed: true },
    ]);
  });

  it('keeps two uploads apart, each with its own progress, across a fetch in the middle', async () => {
    const uploads = uploadsByHand();
    const { result } = await openThread();
    act(() => void result.current.attachments.handleSendFile(PHOTO, 'image'));
    act(() => void result.current.attachments.handleSendFile(REPORT, 'file'));
    expect(uploads[1].clientMessageId).not.toBe(uploads[0].clientMessageId);
    // Progress comes in the reverse order of sending, so a mix-up by position or by latest upload
    // would show as swapped numbers.
    act(() => uploads[1].progress(0.7));
    act(() => uploads[0].progress(0.2));

    serverHas([
      { id: 1, sender_type: 'visitor', read_status: true },
      { id: 3, sender_type: 'visitor', read_status: true },
    ]);
    await act(() => result.current.thread.fetchMessages());
    // The fetch replaces the stored messages and keeps the two pending ones behind them, in the
    // order they were sent: 1 and 3 from the server, then both local bubbles.
    expect(result.current.thread.messages.map((message) => message.id)).toEqual([1, 3, -1, -1]);
    expect(pendingView(result.current.thread.messages)).toEqual([
      { message: 'photo.png', _progress: 0.2, _failed: false },
      { message: 'report.pdf', _progress: 0.7, _failed: false },
    ]);

    // The failure of one upload must leave the other able to report progress, here from 0.2 to
    // 0.9.
    await act(async () => uploads[1].fail());
    act(() => uploads[0].progress(0.9));
    expect(pendingView(result.current.thread.messages)).toEqual([
      { message: 'photo.png', _progress: 0.9, _failed: false },
      { message: 'report.pdf', _progress: undefined, _failed: true },
    ]);
  });

  // The file has no name to show, so the kind of the send decides the label.
  it.each<[string, PickedFile, 'image' | 'file' | 'voice', string]>([
    [
      'a voice note without name',
      { uri: 'file:///rec.m4a', name: '', type: 'audio/mp4' },
      'voice',
      'Voice message',
    ],
    ['a file without name', { uri: 'file:///x', name: '', type: 'application/octet-stream' }, 'file', 'File'],
  ])('labels %s', async (_, file, kind, label) => {
    uploadsByHand();
    const { result } = await openThread();
    act(() => void result.current.attachments.handleSendFile(file, kind));
    expect(result.current.thread.messages[1].message).toBe(label);
  });
});

describe('the same file attached again after the thread was left and opened again', () => {
  type Thread = Awaited<ReturnType<typeof openThread>>;
  // What the app remembers of an upload lasts for its life: each case picks a file of its own.
  let caseNumber = 0;
  beforeEach(() => (caseNumber += 1));
  // The picker copies the file into the cache under a fresh name at every pick.
  const contract = (pick: number): PickedFile => ({
    uri: `file:///cache/DocumentPicker/${caseNumber}-${pick}.pdf`,
    name: `contract-${caseNumber}.pdf`,
    type: 'application/pdf',
    size: 5_000_000,
  });

  // Unmounting drops the state of both hooks but ends no request, so the first upload can still be
  // running when the thread opens again. The uploads array goes on counting across both mounts.
  async function leaveAndComeBack(thread: Thread, conversationId = '7'): Promise<Thread> {
    thread.unmount();
    return openThread(conversationId);
  }

  // The rule is whether the fate of the first try is known. While it runs, or after a time-out, a
  // 500 or a cancel, the server may have stored the file, so the same id marks the second send as
  // a repeat. Once it is stored or refused, the matter is closed and a new id is due.
  it.each<[string, 'the same id' | 'a new id', (first: Upload, thread: Thread) => Promise<void> | void]>([
    ['still under way', 'the same id', () => undefined],
    [
      'timed out',
      'the same id',
      (first) => first.fail(new AxiosError('timeout of 60000ms exceeded', 'ECONNABORTED')),
    ],
    ['failed with a server error', 'the same id', (first) => first.fail(httpFailure(500))],
    [
      'cancelled',
      'the same id',
      ({ file }, { result }) =>
        result.current.attachments.handleCancelUpload(
          result.current.thread.messages.find((message) => message._file === file)!,
        ),
    ],
    ['stored', 'a new id', (first) => first.succeed()],
    ['refused', 'a new id', (first) => first.fail(httpFailure(413, 'Too large.'))],
  ])('an upload %s: the second carries %s', async (_case, expected, outcome) => {
    const uploads = uploadsByHand();
    const thread = await openThread();
    act(() => void thread.result.current.attachments.handleSendFile(contract(1), 'file'));
    await act(async () => outcome(uploads[0], thread));

    const { result } = await leaveAndComeBack(thread);
    act(() => void result.current.attachments.handleSendFile(contract(2), 'file'));
    // Makes sure that the two picks really differ in uri, so that a shared id must come from the
    // name, type and size.
    expect(uploads[1].file.uri).not.toBe(uploads[0].file.uri);
    if (expected === 'the same id') expect(uploads[1].clientMessageId).toBe(uploads[0].clientMessageId);
    else expect(uploads[1].clientMessageId).not.toBe(uploads[0].clientMessageId);
  });

  it('an upload whose answer was lost but whose stored copy shows: another file of that name is a send of its own', async () => {
    const uploads = uploadsByHand();
    const thread = await openThread();
    act(() => void thread.result.current.attachments.handleSendFile(contract(1), 'file'));
    // A network error alone leaves the fate open, which would call for the same id. The stored
    // message that carries the client id settles it when the reopened thread loads.
    await act(async () => uploads[0].fail(new AxiosError('Network Error', 'ERR_NETWORK')));
    serverHas([
      {
        id: 90,
        sender_type: 'user',
        type: 'file',
        message: contract(1).name,
        client_message_id: uploads[0].clientMessageId,
      },
    ]);

    const { result } = await leaveAndComeBack(thread);
    act(() => void result.current.attachments.handleSendFile(contract(2), 'file'));
    expect(uploads[1].clientMessageId).not.toBe(uploads[0].clientMessageId);
  });

  // Four sends take part: 0 is never answered, 1 takes over its id and fails, 2 is the retry with
  // that id and succeeds, and 3 must get a new one. The success of the retry closes the matter
  // although the first request is still open.
  it('a retry of the second keeps that id, and once the server has stored it the next send is new', async () => {
    const uploads = uploadsByHand();
    const thread = await openThread();
    act(() => void thread.result.current.attachments.handleSendFile(contract(1), 'file'));
    const { result } = await leaveAndComeBack(thread);
    act(() => void result.current.attachments.handleSendFile(contract(2), 'file'));
    await act(async () => uploads[1].fail());
    act(() => result.current.attachments.handleRetry(result.current.thread.messages[1]));
    await act(async () => uploads[2].succeed());
    expect(uploads[2].clientMessageId).toBe(uploads[0].clientMessageId);

    act(() => void result.current.attachments.handleSendFile(contract(3), 'file'));
    expect(uploads[3].clientMessageId).not.toBe(uploads[0].clientMessageId);
  });

  it('a sign-out in between forgets it: the next account sends the file as its own', async () => {
    const uploads = uploadsByHand();
    const thread = await openThread();
    act(() => void thread.result.current.attachments.handleSendFile(contract(1), 'file'));
    thread.unmount();
    // The new epoch has to start between the two mounts. Conversation, name, type and size stay
    // equal, so the change of account is the one thing that can bring a new id.
    startNewAccountEpoch();
    const { result } = await openThread();
    act(() => void result.current.attachments.handleSendFile(contract(2), 'file'));
    expect(uploads[1].clientMessageId).not.toBe(uploads[0].clientMessageId);
  });

  const withoutSize = ({ size: _size, ...file }: PickedFile): PickedFile => file;
  // The row letter keeps the files of the cases apart. The case number cannot do it here, because
  // the table is built before any beforeEach has run and each row would get 0.
  const offer = (row: string, pick: number): PickedFile => ({
    uri: `file:///cache/DocumentPicker/${row}-${pick}.pdf`,
    name: `offer-${row}.pdf`,
    type: 'application/pdf',
    size: 5_000_000,
  });

  // The first upload is still under way in each row, which would give the same id for an equal
  // file. Each row then changes one thing that counts, down to a single byte of size: 5,000,000
  // against 4,999,999.
  it.each<[string, string, PickedFile, PickedFile]>([
    ['another conversation', '8', offer('a', 1), offer('a', 2)],
    ['a file of another name', '7', offer('b', 1), { ...offer('b', 2), name: 'other.pdf' }],
    ['a file of another size', '7', offer('c', 1), { ...offer('c', 2), size: 4_999_999 }],
    ['a file of another type', '7', offer('d', 1), { ...offer('d', 2), type: 'application/octet-stream' }],
    // A voice note has no size: another recording is another file.
    ['a file of unknown size at another uri', '7', withoutSize(offer('e', 1)), withoutSize(offer('e', 2))],
  ])('%s gets a new id', async (_case, conversationId, first, second) => {
    const uploads = uploadsByHand();
    const thread = await openThread();
    act(() => void thread.result.current.attachments.handleSendFile(first, 'file'));
    // The conversation of the row applies to the second opening only; the first is always 7.
    const { result } = await leaveAndComeBack(thread, conversationId);
    act(() => void result.current.attachments.handleSendFile(second, 'file'));
    expect(uploads[1].clientMessageId).not.toBe(uploads[0].clientMessageId);
  });
});

describe('the pickers', () => {
  it.each<[string, () => void]>([
    [
      'a cancelled image picker',
      () => launchImageLibrary.mockResolvedValue({ canceled: true, assets: null }),
    ],
    ['an image picker that fails', () => launchImageLibrary.mockRejectedValue(new Error('no permission'))],
  ])('%s leaves the panel open and the list unchanged', async (_, arrange) => {
    arrange();
    const { result } = await openThread();
    act(() => result.current.attachments.toggleAttachments());
    // The pick is awaited here, so a picker error that got out of pickImage would fail the test:
    // the hook has to swallow it.
    await act(() => result.current.attachments.pickImage());
    expect(result.current.attachments.showAttachments).toBe(true);
    expect(result.current.thread.messages).toHaveLength(1);
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it('sends an image without type and name as "image/jpeg" named "upload.jpg", and closes the panel', async () => {
    uploadsByHand();
    launchImageLibrary.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///img', mimeType: null, fileName: null }],
    });
    const { result } = await openThread();
    act(() => result.current.attachments.toggleAttachments());
    // The pick is not awaited, because nobody ends this upload and a promise that waits for it
    // would never settle. The async act still lets the picker's answer through.
    await act(async () => void result.current.attachments.pickImage());
    expect(launchImageLibrary).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: 0.8,
    });
    // The fourth argument is the file. The uri passes unchanged, while the null type and name are
    // replaced before the upload.
    expect(sendMessage.mock.calls[0][3]).toEqual({
      uri: 'file:///img',
      type: 'image/jpeg',
      name: 'upload.jpg',
    });
    expect(result.current.thread.messages[1].message).toBe('upload.jpg');
    // The panel closes when the send starts, since the upload is still open at this point.
    expect(result.current.attachments.showAttachments).toBe(false);
  });

  it('sends a document without type as "application/octet-stream"', async () => {
    uploadsByHand();
    getDocument.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/a.bin', name: 'a.bin', size: 2048 }],
    });
    const { result } = await openThread();
    await act(async () => void result.current.attachments.pickDocument());
    expect(getDocument).toHaveBeenCalledWith({ type: '*/*', copyToCacheDirectory: true });
    // The slice takes the kind and the file, the third and fourth arguments. The given name is
    // kept and just the type is filled in.
    expect(sendMessage.mock.calls[0].slice(2, 4)).toEqual([
      'file',
      // The size tells the same document picked again, which comes under a new uri.
      { uri: 'file:///cache/a.bin', type: 'application/octet-stream', name: 'a.bin', size: 2048 },
    ]);
  });
});
