// The id a send carries, on the web: the browser's crypto.randomUUID, which
// only a secure page has (https, or localhost); a page served over plain
// HTTP from another host gets the same form from getRandomValues.
import { uuidV4FromBytes } from './uuidV4';

export function newClientMessageId(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  return uuidV4FromBytes(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}
