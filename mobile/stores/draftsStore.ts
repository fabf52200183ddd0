// The composer's unsent text of each conversation, so that leaving a thread
// (back to the inbox, or another conversation picked beside it) and coming
// back finds it as it was. Memory only: drafts last for the app's session and
// belong to the signed-in account, so a sign-out or a sign-in drops them all.
import { accountEpoch, registerStore } from './accountEpoch';

export type Draft = {
  text: string;
  /** Whether the text was being written as a reply to the visitor or as a private note. */
  mode: 'reply' | 'note';
  /**
   * The send of this text that failed, whose id a new press sends again: the server may have
   * stored it with only its answer lost, and the same id keeps it from being stored twice.
   */
  failedSend?: FailedSend;
};

/** The message type a send in each compose mode stores. */
export type ComposedType = 'text' | 'note';

export type FailedSend = {
  text: string;
  type: ComposedType;
  clientMessageId: string;
  /** The field as the failure left it, and what it held before the failed text came back. */
  restoredText?: string;
  typedSince?: string;
};

export function createDraftsStore() {
  const drafts = new Map<string, Draft>();

  function read(conversationId: string): Draft | undefined {
    return drafts.get(conversationId);
  }

  /**
   * Keeps the composer's state as the conversation's draft; an empty field leaves none, so the
   * thread opens again as a fresh one would (in reply mode). `epoch` is the account's when the
   * thread opened: a thread still settling a send after a sign-out must not leave the previous
   * agent's words for the next.
   */
  function save(conversationId: string, draft: Draft, epoch: number): void {
    if (epoch !== accountEpoch()) return;
    if (draft.text === '') drafts.delete(conversationId);
    else drafts.set(conversationId, draft);
  }

  function reset(): void {
    drafts.clear();
  }

  return { read, save, reset };
}

export type DraftsStore = ReturnType<typeof createDraftsStore>;

/** The drafts of the signed-in account, kept for the life of the app. */
export const draftsStore = createDraftsStore();
registerStore(draftsStore);
