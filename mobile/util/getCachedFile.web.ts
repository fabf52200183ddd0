// The browser caches stored files itself and has no file system to keep them
// in: the note plays from its URL.
export function getCachedFile(url: string): Promise<string> {
  return Promise.resolve(url);
}
