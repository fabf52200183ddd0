// Marks that turn the direction of the text after them. In a name shown inside a sentence or a
// list of the app's own they would turn the app's words as well.
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text without its direction marks, trimmed: what a name shows as. */
export function withoutDirectionMarks(text: string | null | undefined): string {
  return (text ?? '').replace(DIRECTION_CONTROLS, '').trim();
}
