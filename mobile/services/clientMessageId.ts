// The id a send carries so that the server stores it once however often it
// is repeated: a version 4 UUID made on the device. Hermes has no Web
// Crypto, so on the phone expo-crypto makes it (the web build has its own
// file, which needs no module).
import { getRandomValues, randomUUID } from 'expo-crypto';

import { uuidV4FromBytes } from './uuidV4';

export function newClientMessageId(): string {
  try {
    return randomUUID();
  } catch {
    return uuidV4FromBytes(getRandomValues(new Uint8Array(16)));
  }
}
