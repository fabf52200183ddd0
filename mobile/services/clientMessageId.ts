// The id a send carries so that the server stores it once however often it
// is repeated: a version 4 UUID made on the device. expo-crypto makes it on
// Android (Hermes has no Web Crypto) and through the browser's
// crypto.randomUUID on the web; a page served over plain HTTP from another
// host has no randomUUID, and gets the same form from getRandomValues.
import { getRandomValues, randomUUID } from 'expo-crypto';

function uuidFromRandomBytes(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function newClientMessageId(): string {
  try {
    return randomUUID();
  } catch {
    return uuidFromRandomBytes();
  }
}
