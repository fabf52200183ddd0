/*
 * Runs saved-reply stores against a mocked API service and checks two results: the list in the
 * store's snapshot and the copy cached in AsyncStorage. Most tests build their own store, load it
 * from a queued answer, make a change, then compare the shortcuts shown with the ones expected.
 * The account-channel cases use the exported `savedRepliesStore` instead, because
 * `handleAccountEvent` is given no store. AsyncStorage and the service mocks are shared by all
 * tests, so the order in which answers are queued decides which call receives which list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AxiosError, AxiosHeaders } from 'axios';
import type { AxiosResponse } from 'axios';

import { savedRepliesService } from '../../services/api';
import { handleAccountEvent } from '../accountChannel';
import { forgetAccountData } from '../accountData';
import { registerStore } from '../accountEpoch';
import {
  CHANGE_FETCH_DELAY_MS,
  createSavedRepliesStore,
  savedRepliesStore,
  SAVE_FAILED_MESSAGE,
  SAVED_REPLY_GONE_MESSAGE,
  SavedReplyGoneError,
  savedReplyErrorText,
} from '../savedRepliesStore';
import type { SavedReply } from '../savedRepliesStore';

// Jest hoists `jest.mock` calls above the imports, so the store modules already receive these
// replacements when they load.
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn() }));
// A bare `jest.fn()` returns undefined, so a test has to give an answer to each service method it
// expects the store to call.
jest.mock('../../services/api', () => ({
  savedRepliesService: {
    getSavedReplies: jest.fn(),
    createSavedReply: jest.fn(),
    updateSavedReply: jest.fn(),
    deleteSavedReply: jest.fn(),
  },
}));

const service = savedRepliesService as jest.Mocked<typeof savedRepliesService>;

/**
 * The text is derived from the shortcut: `reply(5, 'refund')` holds "Text of refund". The lost-add
 * cases rely on this when they send that same text and expect the stored reply to be recognised.
 */
const reply = (id: number, shortcut: string): SavedReply => ({
  id,
  shortcut,
  text: `Text of ${shortcut}`,
  created_at: null,
  updated_at: null,
});

/**
 * Only `data` is filled in; the cast hides the missing status and headers, so code that reads
 * those from a successful answer would find undefined.
 */
const answer = <T>(data: T) => ({ data }) as AxiosResponse<T>;
/**
 * Keeps the snapshot's order, so comparing the result with `toEqual` checks the sorting as well as
 * the content.
 */
const shortcuts = (store: ReturnType<typeof createSavedRepliesStore>) =>
  store.getSnapshot().savedReplies.map((saved) => saved.shortcut);
/**
 * A missing entry is parsed from the string 'null' and comes back as null, which tells a removed
 * cache apart from a cached empty list.
 */
const cached = async () => JSON.parse((await AsyncStorage.getItem('saved_replies_cache')) ?? 'null');
/**
 * `setImmediate` fires after the promise callbacks already queued, so chained continuations get to
 * run first. It does not fire by itself under fake timers, which is why the tests with fake timers
 * advance the clock instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a real AxiosError that carries a response, so code can read its status and body. A plain
 * `Error`, used elsewhere in these tests, has no response and stands for a request that got no
 * answer.
 */
function refusal(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError('Request failed', 'ERR_BAD_REQUEST', config, null, {
    status,
    statusText: '',
    headers: {},
    config,
    data,
  });
}

beforeEach(async () => {
  // Clears the recorded calls but keeps implementations and unused `Once` answers. Tests that must
  // start with an empty queue therefore call `mockReset` themselves.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("the account's saved replies", () => {
  it('show the cached list at once, then the server list, which is cached in turn', async () => {
    await AsyncStorage.setItem('saved_replies_cache', JSON.stringify([reply(1, 'hello')]));
    // The promise's resolver is kept so the test decides when the server answers. The `!` is
    // needed because TypeScript cannot see that the executor assigns it immediately.
    let serverAnswer!: (value: AxiosResponse<SavedReply[]>) => void;
    service.getSavedReplies.mockReturnValue(new Promise((resolve) => (serverAnswer = resolve)));
    const store = createSavedRepliesStore();

    const loading = store.load();
    // Lets the cache read finish while the server's answer is still held back, so the list checked
    // next can only come from the cache.
    await flush();
    expect(shortcuts(store)).toEqual(['hello']);
    expect(store.getSnapshot().isLoading).toBe(false);

    serverAnswer(answer([reply(1, 'hello'), reply(2, 'thanks')]));
    await loading;
    expect(shortcuts(store)).toEqual(['hello', 'thanks']);
    await flush();
    expect(await cached()).toEqual([reply(1, 'hello'), reply(2, 'thanks')]);
  });

  it('keep what they showed when the server cannot be reached', async () => {
    await AsyncStorage.setItem('saved_replies_cache', JSON.stringify([reply(1, 'hello')]));
    service.getSavedReplies.mockRejectedValue(new Error('offline'));
    const store = createSavedRepliesStore();
    await store.load();
    expect(shortcuts(store)).toEqual(['hello']);
    expect(store.getSnapshot().loadFailed).toBe(true);
  });

  it('follow the server after an add, an edit and a delete, in shortcut order', async () => {
    // This answer stays in force for the whole test, so a list fetched again would still be hello
    // and thanks. The orders expected below come from merging each write's own answer into the
    // list.
    service.getSavedReplies.mockResolvedValue(answer([reply(1, 'hello'), reply(3, 'thanks')]));
    const store = createSavedRepliesStore();
    await store.load();

    service.createSavedReply.mockResolvedValue(answer({ saved_reply: reply(4, 'returns') }));
    await store.create({ shortcut: 'returns', text: 'Text of returns' });
    expect(shortcuts(store)).toEqual(['hello', 'returns', 'thanks']);

    service.updateSavedReply.mockResolvedValue(answer({ saved_reply: reply(1, 'welcome') }));
    // Renaming id 1 from hello to welcome moves it from first to last, so an edit has to sort the
    // list again and not just replace the entry in place.
    await store.update(1, { shortcut: 'welcome', text: 'Text of welcome' });
    expect(shortcuts(store)).toEqual(['returns', 'thanks', 'welcome']);

    service.deleteSavedReply.mockResolvedValue(answer({}));
    await store.remove(3);
    expect(shortcuts(store)).toEqual(['returns', 'welcome']);
    await flush();
    expect((await cached()).map((saved: SavedReply) => saved.shortcut)).toEqual(['returns', 'welcome']);
  });

  it('are gone at sign-out, and an answer for the account that left shows nothing', async () => {
    service.getSavedReplies.mockResolvedValueOnce(answer([reply(1, 'hello')]));
    const store = createSavedRepliesStore();
    const forgetStore = registerStore(store);
    await store.load();
    await flush();

    let lateAnswer!: (value: AxiosResponse<SavedReply[]>) => void;
    service.getSavedReplies.mockReturnValueOnce(new Promise((resolve) => (lateAnswer = resolve)));
    // The fetch has to start before the sign-out and be answered after it; otherwise the late
    // answer would not belong to the account that left.
    const fetching = store.fetchLatest();
    await forgetAccountData();
    lateAnswer(answer([reply(1, 'hello')]));
    await fetching;
    await flush();

    expect(shortcuts(store)).toEqual([]);
    expect(await cached()).toBeNull();
    forgetStore();
  });
});

describe('an add whose answer did not come', () => {
  // Each row gives a title, the list the server returns after the failed add, and whether the add
  // should then count as saved.
  it.each<[string, SavedReply[], boolean]>([
    ['stored all the same: it counts as saved', [reply(1, 'hello'), reply(5, 'refund')], true],
    ['not stored: the failure stands', [reply(1, 'hello')], false],
    [
      'stored composed, as the server keeps a shortcut typed with a combining accent',
      [reply(1, 'hello'), { ...reply(5, 'refund'), shortcut: 'refundé' }],
      true,
    ],
    [
      'its shortcut taken by another text: the failure stands',
      [{ ...reply(5, 'refund'), text: 'Other' }],
      false,
    ],
  ])('is looked up in the list fetched afterwards, %s', async (_, afterwards, saved) => {
    // The first queued answer serves `load`; the one queued after the failure serves the lookup.
    service.getSavedReplies.mockResolvedValueOnce(answer([reply(1, 'hello')]));
    const store = createSavedRepliesStore();
    await store.load();

    const lost = new Error('timeout of 10000ms exceeded');
    service.createSavedReply.mockRejectedValue(lost);
    service.getSavedReplies.mockResolvedValueOnce(answer(afterwards));
    // As the editor sends it: the shortcut as typed, the text with its spaces.
    const typed = afterwards.some((saved) => saved.shortcut === 'refundé') ? ' Refunde\u0301' : ' Refund';
    // The shortcut goes out with a leading space and a capital, the text with a trailing newline,
    // yet they must match "refund" and "Text of refund". In the accent case, "e" followed by
    // U+0301 equals the single character "é" only after Unicode normalisation.
    const adding = store.create({ shortcut: typed, text: 'Text of refund\n' });
    if (saved) await expect(adding).resolves.toMatchObject({ id: 5 });
    else await expect(adding).rejects.toBe(lost);
    // The fetched list is shown whether the add counted as saved or not.
    expect(shortcuts(store)).toEqual(afterwards.map((saved) => saved.shortcut));
  });
});

describe('a saved reply a colleague deleted meanwhile', () => {
  const gone = refusal(404, { message: 'Saved reply not found.' });

  /** A list of two; the fetch after it is held until the test answers it with the colleague's changes. */
  async function storeWithTwo() {
    // Drops answers left over from earlier tests, which would otherwise be served before the two
    // queued here.
    service.getSavedReplies.mockReset();
    service.getSavedReplies.mockResolvedValueOnce(answer([reply(1, 'hello'), reply(3, 'thanks')]));
    const store = createSavedRepliesStore();
    await store.load();
    let refetched!: (value: AxiosResponse<SavedReply[]>) => void;
    service.getSavedReplies.mockReturnValueOnce(new Promise((resolve) => (refetched = resolve)));
    // The colleague deleted "thanks" and added "welcome".
    const answerRefetch = async () => {
      // The answer contains welcome, which no local removal could produce, so seeing it proves
      // that the second fetch was applied.
      refetched(answer([reply(1, 'hello'), reply(5, 'welcome')]));
      await flush();
    };
    return { store, answerRefetch };
  }

  it('counts as deleted when the agent deletes it too, and the list is fetched again', async () => {
    service.deleteSavedReply.mockRejectedValue(gone);
    const { store, answerRefetch } = await storeWithTwo();
    // The second fetch is still held here, so `remove` must resolve without waiting for it, and
    // the list checked next shows the local removal alone.
    await expect(store.remove(3)).resolves.toBeUndefined();
    expect(shortcuts(store)).toEqual(['hello']);
    await answerRefetch();
    expect(shortcuts(store)).toEqual(['hello', 'welcome']);
  });

  it('cannot be changed: the edit fails as gone, the reply leaves the list and the list is fetched again', async () => {
    service.updateSavedReply.mockRejectedValue(gone);
    const { store, answerRefetch } = await storeWithTwo();
    // Turns the rejection into a value so that several checks can be made on it. If the edit
    // succeeded, the value would not be an error and the first check would fail.
    const failure = await store.update(3, { shortcut: 'thanks', text: 'Thank you!' }).catch((error) => error);
    expect(failure).toBeInstanceOf(SavedReplyGoneError);
    expect(savedReplyErrorText(failure)).toBe(SAVED_REPLY_GONE_MESSAGE);
    expect(shortcuts(store)).toEqual(['hello']);
    await answerRefetch();
    expect(shortcuts(store)).toEqual(['hello', 'welcome']);
  });

  it('is not assumed when an edit fails otherwise: the reply stays', async () => {
    service.updateSavedReply.mockRejectedValue(new Error('Network Error'));
    const { store } = await storeWithTwo();
    const failure = await store.update(3, { shortcut: 'thanks', text: 'Thank you!' }).catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SavedReplyGoneError);
    expect(shortcuts(store)).toEqual(['hello', 'thanks']);
    // The one call is the initial load: a failure other than a 404 starts no new fetch here.
    expect(service.getSavedReplies).toHaveBeenCalledTimes(1);
  });
});

describe('a delete whose answer did not come', () => {
  // The third column is the list fetched after the failed delete, with null meaning that this
  // fetch fails too. Without a list to prove the deletion, the original failure stands and the
  // reply stays.
  it.each<[string, Error, SavedReply[] | null, boolean]>([
    ['lost, and the list no longer has it: deleted', new Error('Network Error'), [reply(1, 'hello')], true],
    [
      'a server error, and the list still has it: failed',
      refusal(500, {}),
      [reply(1, 'hello'), reply(3, 'thanks')],
      false,
    ],
    ['lost, and the list cannot be fetched: failed', new Error('Network Error'), null, false],
  ])('is judged by the list fetched again: %s', async (_, failure, afterwards, deleted) => {
    service.getSavedReplies.mockReset();
    service.getSavedReplies.mockResolvedValueOnce(answer([reply(1, 'hello'), reply(3, 'thanks')]));
    const store = createSavedRepliesStore();
    await store.load();
    service.deleteSavedReply.mockRejectedValue(failure);
    if (afterwards) service.getSavedReplies.mockResolvedValueOnce(answer(afterwards));
    else service.getSavedReplies.mockRejectedValueOnce(new Error('offline'));

    const removing = store.remove(3);
    if (deleted) await expect(removing).resolves.toBeUndefined();
    else await expect(removing).rejects.toBe(failure);
    expect(shortcuts(store)).toEqual(deleted ? ['hello'] : ['hello', 'thanks']);
  });

  it('fails at once on a refusal, without fetching', async () => {
    service.getSavedReplies.mockReset();
    service.getSavedReplies.mockResolvedValueOnce(answer([reply(1, 'hello'), reply(3, 'thanks')]));
    const store = createSavedRepliesStore();
    await store.load();
    const refused = refusal(403, {});
    service.deleteSavedReply.mockRejectedValue(refused);
    // A 403 is a definite refusal, so it is passed on directly, whereas the 500 in the table above
    // leaves the outcome open and is checked against the list.
    await expect(store.remove(3)).rejects.toBe(refused);
    expect(service.getSavedReplies).toHaveBeenCalledTimes(1);
  });
});

describe('a change announced by the server (made on another device, or by a colleague)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Runs the wait before the fetch and lets its answer land. */
  const afterTheWait = async () => {
    // The async variant also runs promise callbacks between timers, so the fetch started by the
    // timer can finish before the checks.
    await jest.advanceTimersByTimeAsync(CHANGE_FETCH_DELAY_MS);
  };

  it('brings the list shown (the "/" picker, the Saved replies page) up to date, one fetch for a burst', async () => {
    service.getSavedReplies.mockResolvedValue(answer([reply(1, 'hello')]));
    const store = createSavedRepliesStore();
    await store.load();
    expect(service.getSavedReplies).toHaveBeenCalledTimes(1);

    service.getSavedReplies.mockResolvedValue(answer([reply(1, 'hello'), reply(2, 'thanks')]));
    store.noteChanged();
    store.noteChanged();
    store.noteChanged();
    await afterTheWait();
    // One fetch for the load and one for the three notices: 2 calls, not 4.
    expect(service.getSavedReplies).toHaveBeenCalledTimes(2);
    expect(shortcuts(store)).toEqual(['hello', 'thanks']);

    // A later change is a burst of its own.
    service.getSavedReplies.mockResolvedValue(answer([reply(2, 'thanks')]));
    store.noteChanged();
    await afterTheWait();
    expect(service.getSavedReplies).toHaveBeenCalledTimes(3);
    expect(shortcuts(store)).toEqual(['thanks']);
  });

  it('fetches nothing while no screen has loaded the list, nor after a sign-out', async () => {
    service.getSavedReplies.mockResolvedValue(answer([reply(1, 'hello')]));
    const store = createSavedRepliesStore();
    store.noteChanged();
    await afterTheWait();
    expect(service.getSavedReplies).not.toHaveBeenCalled();

    await store.load();
    store.noteChanged();
    // The reset comes while the fetch is still waiting for its delay and must cancel it, so the
    // count stays at the single call made by `load`.
    store.reset();
    await afterTheWait();
    expect(service.getSavedReplies).toHaveBeenCalledTimes(1);
  });

  it('an older answer that comes after a newer one is dropped', async () => {
    // Collects the resolvers in call order: index 0 belongs to the load, index 1 to the fetch
    // after the notice.
    const answers: ((value: AxiosResponse<SavedReply[]>) => void)[] = [];
    service.getSavedReplies.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const store = createSavedRepliesStore();
    const loading = store.load();
    // Lets the load get as far as its service call without moving the clock, so that its request
    // is the older of the two.
    await jest.advanceTimersByTimeAsync(0);
    store.noteChanged();
    await afterTheWait();
    expect(answers).toHaveLength(2);
    answers[1](answer([reply(1, 'hello'), reply(2, 'thanks')]));
    answers[0](answer([reply(1, 'hello')]));
    await loading;
    expect(shortcuts(store)).toEqual(['hello', 'thanks']);
  });

  it.each<[string, string, unknown, boolean]>([
    ['the announcement', 'SavedRepliesUpdated', { action: 'created', saved_reply_id: 2 }, true],
    ['with a namespace before its name', 'App\\SavedRepliesUpdated', { action: 'deleted' }, true],
    ['one whose payload is no object', 'SavedRepliesUpdated', 'changed', false],
    ['an inbox event', 'ConversationUpdated', { action: 'new_message' }, false],
  ])('the account channel: %s', async (_, eventName, data, fetched) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    service.getSavedReplies.mockResolvedValue(answer([reply(1, 'hello')]));
    // This store is shared between the rows, so it is emptied first; otherwise a row would begin
    // with the list left by the previous one.
    savedRepliesStore.reset();
    await savedRepliesStore.load();
    // The server's list changes in every row, so a row that should not fetch is recognised by
    // still showing hello alone.
    service.getSavedReplies.mockResolvedValue(answer([reply(1, 'hello'), reply(2, 'thanks')]));
    handleAccountEvent(eventName, data);
    await afterTheWait();
    expect(service.getSavedReplies).toHaveBeenCalledTimes(fetched ? 2 : 1);
    expect(shortcuts(savedRepliesStore)).toEqual(fetched ? ['hello', 'thanks'] : ['hello']);
  });
});

describe('the sentence for a refused change', () => {
  // The rows follow an order of preference: in the 422 row both a field sentence and a message are
  // present, and the field's sentence wins.
  it.each<[string, unknown, string]>([
    [
      "the server's sentence for the field",
      refusal(422, {
        message: 'The given data was invalid.',
        errors: { shortcut: 'That shortcut is taken.' },
      }),
      'That shortcut is taken.',
    ],
    ["the server's message without field errors", refusal(404, { message: 'Not found.' }), 'Not found.'],
    ['the general sentence without an answer', new Error('Network Error'), SAVE_FAILED_MESSAGE],
  ])('is %s', (_label, error, sentence) => {
    expect(savedReplyErrorText(error)).toBe(sentence);
  });
});
