/**
 * A conversation id from outside (a route, a deep link, a notification) is
 * used in request paths, a channel name and a cache key, so only plain
 * positive decimal ids are accepted.
 */
export function isValidConversationId(id: unknown): id is string {
  return typeof id === 'string' && /^[1-9][0-9]*$/.test(id);
}

/** Normalises a number or text id to its decimal text, or null when it fails the check. */
export function toConversationIdText(id: unknown): string | null {
  const text = typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : id;
  return isValidConversationId(text) ? text : null;
}
