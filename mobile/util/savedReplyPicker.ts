// The composer's "/" picker: a "/" at the very start of the text opens the
// list of saved replies, filtered by what follows it; a space (or any white
// space) ends the shortcut and closes the list, as does Escape.
import type { SavedReply } from '@vorrel/contract';

/** What follows the "/" while the picker is open, else null. */
export function slashQuery(text: string): string | null {
  if (!text.startsWith('/')) return null;
  const query = text.slice(1);
  return /\s/.test(query) ? null : query;
}

/**
 * The replies that match the query, shortcuts that begin with it first, then
 * the other matches of shortcut or text, each group in the list's own order.
 * Letter case is ignored; an empty query lists them all.
 */
export function filterSavedReplies(savedReplies: readonly SavedReply[], query: string): SavedReply[] {
  // Composed, as the server keeps shortcuts: "e" and a combining accent finds "é".
  const needle = query.normalize('NFC').toLocaleLowerCase();
  const starts: SavedReply[] = [];
  const contains: SavedReply[] = [];
  for (const reply of savedReplies) {
    const shortcut = reply.shortcut.toLocaleLowerCase();
    if (shortcut.startsWith(needle)) starts.push(reply);
    else if (shortcut.includes(needle) || reply.text.normalize('NFC').toLocaleLowerCase().includes(needle)) {
      contains.push(reply);
    }
  }
  return [...starts, ...contains];
}

/** The composer's text once a reply is chosen: the "/…" gives way to the reply's text. */
export function applySavedReply(text: string, reply: SavedReply): string {
  // The picker is open only while the whole text is "/" and a shortcut.
  return slashQuery(text) === null ? text : reply.text;
}
