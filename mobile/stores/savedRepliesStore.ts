// The account's saved replies, outside React: one list shared by the
// composer's "/" picker and the profile's editor. It fills from its cache at
// once and is then brought up to date from the server; every change is made
// at the server first and the list follows its answer. Like the inbox, it
// belongs to the signed-in account: a sign-out empties it and drops answers
// still under way.
import { readFieldErrors } from '@vorrel/contract';
import type { SavedReply } from '@vorrel/contract';
import { isAxiosError } from 'axios';

import { savedRepliesService } from '../services/api';
import { isRefusalFailure } from '../services/apiFailures';
import type { SavedReplyFields } from '../services/api';
import { accountEpoch, registerStore } from './accountEpoch';
import { readCachedSavedReplies, writeCachedSavedReplies } from './caches';
import { createObservable } from './observable';

export type { SavedReply } from '@vorrel/contract';
export type { SavedReplyFields } from '../services/api';

export type SavedRepliesSnapshot = {
  savedReplies: SavedReply[];
  /** Nothing to show yet: neither the cache nor the server has answered. */
  isLoading: boolean;
  /** The latest fetch failed; the list shows what it had. */
  loadFailed: boolean;
};

/**
 * How long a change announced by the server waits before the list is fetched: a burst (an agent
 * tidying several replies, a reconnection) costs one fetch.
 */
export const CHANGE_FETCH_DELAY_MS = 300;

export const SAVE_FAILED_MESSAGE = 'Could not save the reply. Check your connection and try again.';

export const SAVED_REPLY_GONE_MESSAGE =
  'This saved reply was deleted meanwhile. Choose "Add reply" to save your text as a new one.';

/** The reply being changed is no longer on the server: someone deleted it after this list was fetched. */
export class SavedReplyGoneError extends Error {
  constructor() {
    super(SAVED_REPLY_GONE_MESSAGE);
    this.name = 'SavedReplyGoneError';
  }
}

const isNotFound = (error: unknown) => isAxiosError(error) && error.response?.status === 404;

/** The sentence to show for a refused change: the server's own words for a field, else a general one. */
export function savedReplyErrorText(error: unknown): string {
  if (error instanceof SavedReplyGoneError) return error.message;
  if (isAxiosError(error) && error.response) {
    const answer = readFieldErrors(error.response.data);
    const fieldSentence = answer?.errors ? Object.values(answer.errors)[0] : undefined;
    if (fieldSentence) return fieldSentence;
    if (answer?.message) return answer.message;
  }
  return SAVE_FAILED_MESSAGE;
}

/** Shortcut order, as the server lists them: a changed reply keeps the list in that order. */
const byShortcut = (a: SavedReply, b: SavedReply) =>
  a.shortcut < b.shortcut ? -1 : a.shortcut > b.shortcut ? 1 : 0;

export function createSavedRepliesStore() {
  const initial = (): SavedRepliesSnapshot => ({ savedReplies: [], isLoading: true, loadFailed: false });
  const state = createObservable<SavedRepliesSnapshot>(initial());
  let loaded = false;
  // The latest fetch started: an earlier one answered after it would bring an older list back.
  let fetchSeq = 0;
  let latestFetch: Promise<void> = Promise.resolve();
  let changeTimer: ReturnType<typeof setTimeout> | null = null;

  function apply(savedReplies: SavedReply[], epoch: number): void {
    if (epoch !== accountEpoch()) return;
    state.update({ savedReplies, isLoading: false, loadFailed: false });
    writeCachedSavedReplies(savedReplies, epoch).catch((error: unknown) =>
      console.error('Error caching saved replies', error),
    );
  }

  async function fetchOnce(seq: number): Promise<void> {
    const epoch = accountEpoch();
    try {
      const response = await savedRepliesService.getSavedReplies();
      if (seq === fetchSeq) apply(response.data, epoch);
    } catch (error) {
      console.error('Error fetching saved replies', error);
      if (seq === fetchSeq && epoch === accountEpoch()) state.update({ isLoading: false, loadFailed: true });
    }
  }

  /** Resolves once the list holds the answer of the latest fetch started, this one or a later one. */
  async function fetchLatest(): Promise<void> {
    let awaited = fetchOnce(++fetchSeq);
    latestFetch = awaited;
    await awaited;
    // Callers read the list afterwards (a create whose answer was lost): a later fetch, started
    // meanwhile, is the one whose list counts.
    while (latestFetch !== awaited) {
      awaited = latestFetch;
      await awaited;
    }
  }

  /**
   * The server announced a change (from this device or another): the list is fetched again,
   * once for a burst. Nothing to do while no screen has loaded it: the first load fetches.
   */
  function noteChanged(): void {
    if (!loaded || changeTimer) return;
    changeTimer = setTimeout(() => {
      changeTimer = null;
      void fetchLatest();
    }, CHANGE_FETCH_DELAY_MS);
  }

  /** The cache, then the server; only the first call of an account reads the cache. */
  async function load(): Promise<void> {
    const epoch = accountEpoch();
    if (!loaded) {
      loaded = true;
      try {
        const cached = await readCachedSavedReplies();
        if (cached && epoch === accountEpoch()) state.update({ savedReplies: cached, isLoading: false });
      } catch (error) {
        console.error('Error loading saved replies cache', error);
      }
    }
    await fetchLatest();
  }

  function upsert(saved: SavedReply, epoch: number): void {
    const others = state.getSnapshot().savedReplies.filter((reply) => reply.id !== saved.id);
    apply([...others, saved].sort(byShortcut), epoch);
  }

  /**
   * Adds a reply; fails with the server's refusal, which the caller shows. A create whose answer
   * was lost may have been stored all the same, and saving it again is then refused for its
   * shortcut: after any failure the list is fetched, and a reply there as the agent wrote it
   * counts as saved.
   */
  async function create(fields: SavedReplyFields): Promise<SavedReply> {
    const epoch = accountEpoch();
    try {
      const response = await savedRepliesService.createSavedReply(fields);
      upsert(response.data.saved_reply, epoch);
      return response.data.saved_reply;
    } catch (error) {
      await fetchLatest();
      // As the server stores it: composed (an accent typed after its letter joins it), lower case.
      const shortcut = fields.shortcut.trim().normalize('NFC').toLowerCase();
      const text = fields.text.trim();
      const stored =
        epoch === accountEpoch()
          ? state
              .getSnapshot()
              .savedReplies.find((reply) => reply.shortcut === shortcut && reply.text === text)
          : undefined;
      if (stored) return stored;
      throw error;
    }
  }

  /** Drops a reply the server no longer has, then asks for the list: whoever deleted it may have changed others. */
  function forget(id: number, epoch: number): void {
    apply(
      state.getSnapshot().savedReplies.filter((reply) => reply.id !== id),
      epoch,
    );
    void fetchLatest();
  }

  /** Changes a reply; fails with `SavedReplyGoneError` when it was deleted meanwhile. */
  async function update(id: number, fields: SavedReplyFields): Promise<SavedReply> {
    const epoch = accountEpoch();
    const response = await savedRepliesService.updateSavedReply(id, fields).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
      forget(id, epoch);
      throw new SavedReplyGoneError();
    });
    upsert(response.data.saved_reply, epoch);
    return response.data.saved_reply;
  }

  async function remove(id: number): Promise<void> {
    const epoch = accountEpoch();
    try {
      await savedRepliesService.deleteSavedReply(id);
    } catch (error) {
      // Already deleted (by a colleague, or by an earlier try whose answer was lost): what was asked for holds.
      if (isNotFound(error)) {
        forget(id, epoch);
        return;
      }
      // Without an answer (or with a server error) it may have been deleted all the same: the
      // list, fetched again, says.
      if (isRefusalFailure(error)) throw error;
      await fetchLatest();
      const snapshot = state.getSnapshot();
      const gone =
        epoch === accountEpoch() &&
        !snapshot.loadFailed &&
        !snapshot.savedReplies.some((reply) => reply.id === id);
      if (!gone) throw error;
      return;
    }
    apply(
      state.getSnapshot().savedReplies.filter((reply) => reply.id !== id),
      epoch,
    );
  }

  /** A sign-out or sign-in: the next load starts from the (cleared) cache again. */
  function reset(): void {
    loaded = false;
    if (changeTimer) clearTimeout(changeTimer);
    changeTimer = null;
    state.replace(initial());
  }

  return {
    getSnapshot: state.getSnapshot,
    subscribe: state.subscribe,
    load,
    fetchLatest,
    noteChanged,
    create,
    update,
    remove,
    reset,
  };
}

export type SavedRepliesStore = ReturnType<typeof createSavedRepliesStore>;

/** The one list of the signed-in account, kept for the life of the app. */
export const savedRepliesStore = createSavedRepliesStore();
registerStore(savedRepliesStore);
