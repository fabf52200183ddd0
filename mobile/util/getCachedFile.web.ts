// The browser caches stored files itself and has no file system to keep them
// in: the note plays from its URL.
export function getCachedFile(url: string): Promise<string> {
  return Promise.resolve(url);
}

/** Nothing is cached in the browser, so there is nothing to drop. */
export async function forgetCachedFile(address: string): Promise<void> {
  void address;
}
