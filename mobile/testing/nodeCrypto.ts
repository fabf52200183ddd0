// expo-crypto's device module has no Node form; under jest its two functions
// the app uses come from Node's Web Crypto, as they do from the browser's on
// the web.
export const randomUUID = (): string => globalThis.crypto.randomUUID();
export const getRandomValues = (array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> =>
  globalThis.crypto.getRandomValues(array);
