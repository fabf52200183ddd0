// Everything that comes from outside the app (API answers, cache entries,
// realtime payloads) goes through the shared contract before it is drawn or
// stored. These are the app's side of it: the console line for each record a
// list drops, and the failure that stands for an answer of the wrong shape.
import type { SkipReport } from '@vorrel/contract';

const skipReport =
  (what: string): SkipReport =>
  (id) =>
    console.error(id === undefined ? `Skipped malformed ${what}` : `Skipped malformed ${what} ${id}`);

export const skipConversation = skipReport('conversation');
export const skipMessage = skipReport('message');
export const skipAgent = skipReport('agent');

/** An answer whose shape is wrong as a whole: the operation fails as if the request had. */
export class MalformedAnswerError extends Error {
  constructor(path: string) {
    super(`Malformed answer from ${path}`);
    this.name = 'MalformedAnswerError';
  }
}
