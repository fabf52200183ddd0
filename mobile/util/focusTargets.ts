// The ids of the controls the keyboard's focus is handed to on a desktop when
// the control that held it goes (a bar replaced, a row removed, a thread left).

/** The composer's text field. */
export const COMPOSER_FIELD_ID = 'thread-composer-field';
/** "Reopen" of a closed conversation. */
export const REOPEN_BUTTON_ID = 'thread-reopen-button';
/** The inbox's filter button of the filter shown: where the focus goes when no row is left to take it. */
export const INBOX_CURRENT_FILTER_ID = 'inbox-current-filter';

/** A conversation's row in the inbox. */
const INBOX_ROW_PREFIX = 'inbox-row-';
export const inboxRowId = (conversationId: number | string) => `${INBOX_ROW_PREFIX}${conversationId}`;

/** The conversation ids of the inbox rows on the page, in their order (the web's desktop layout). */
function inboxRowsInPage(): number[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll(`[id^="${INBOX_ROW_PREFIX}"]`), (row) =>
    Number(row.id.slice(INBOX_ROW_PREFIX.length)),
  ).filter(Number.isInteger);
}

/**
 * The rows to hand the focus to when a row, or the selection's rows, go, as the list stood before:
 * the first of `fromIds` in it (a closed row that stays), then each row after it and each before
 * it, nearest first (those that stay); the filter last. With none of them listed, the list's rows
 * from the top.
 */
export function inboxFocusTargets(
  conversationIds: readonly number[],
  fromIds: ReadonlySet<number>,
): string[] {
  const first = Math.max(
    0,
    conversationIds.findIndex((id) => fromIds.has(id)),
  );
  const nearestFirst = [...conversationIds.slice(first), ...conversationIds.slice(0, first).reverse()];
  return [...nearestFirst.map(inboxRowId), INBOX_CURRENT_FILTER_ID];
}

/**
 * Where the focus goes in a desktop's thread: to the field once a selection ends, a recording is
 * sent or discarded, an upload's bubble goes (cancelled, removed, sent), or the conversation is
 * reopened; to "Reopen" once it is closed. A thread left
 * (closed by its agent) hands it to the conversation's row beside it, or the inbox's filter.
 */
export function threadFocusTargets(conversationId: string) {
  // The conversation's row, then its neighbours as the inbox beside the thread lists them when
  // the control goes: a closed row leaves the open list, maybe before the focus is handed on.
  const inbox = () => inboxFocusTargets(inboxRowsInPage(), new Set([Number(conversationId)]));
  const toField = () => [COMPOSER_FIELD_ID, ...inbox()];
  return {
    afterSelection: toField,
    afterRecording: toField,
    afterUpload: toField,
    afterReopen: toField,
    afterClose: () => [REOPEN_BUTTON_ID, ...inbox()],
  };
}
