import * as FileSystem from 'expo-file-system/legacy';

import { cacheFileName } from './cacheFileName';

// Worked out once: the cache directory does not move while the app runs.
const VOICE_NOTES_DIR = `${FileSystem.cacheDirectory ?? ''}voice_notes/`;

/** Downloads under way, by cache file, so two plays of one note share one download. */
const downloadsInFlight = new Map<string, Promise<string>>();
let tempCounter = 0;

/**
 * The address to play a voice note from: the cached copy when there is one or
 * when the download succeeds, the URL itself otherwise. Never fails.
 */
export function getCachedFile(url: string): Promise<string> {
  // Only stored files of the server are cached; anything else plays as it is.
  if (!/^https?:\/\//i.test(url)) return Promise.resolve(url);
  const fileName = cacheFileName(url);
  const running = downloadsInFlight.get(fileName);
  if (running) return running;
  const task = fetchIntoCache(url, fileName).finally(() => downloadsInFlight.delete(fileName));
  downloadsInFlight.set(fileName, task);
  return task;
}

async function fetchIntoCache(url: string, fileName: string): Promise<string> {
  try {
    const dir = await FileSystem.getInfoAsync(VOICE_NOTES_DIR);
    if (!dir.exists) await FileSystem.makeDirectoryAsync(VOICE_NOTES_DIR, { intermediates: true });

    const localPath = `${VOICE_NOTES_DIR}${fileName}`;
    const cached = await FileSystem.getInfoAsync(localPath);
    if (cached.exists) return localPath;

    console.log('Downloading audio to cache...', url);
    // The download writes whatever the server answers, error pages included, and
    // may stop half way: only a complete 200 answer is moved to the name that a
    // later play trusts.
    tempCounter += 1;
    const tempPath = `${VOICE_NOTES_DIR}${fileName}.${Date.now()}-${tempCounter}.part`;
    try {
      const result = await FileSystem.downloadAsync(url, tempPath);
      if (result.status !== 200) return url;
      await FileSystem.moveAsync({ from: tempPath, to: localPath });
      return localPath;
    } finally {
      await FileSystem.deleteAsync(tempPath, { idempotent: true }).catch(() => undefined);
    }
  } catch (error) {
    console.error('Error caching file:', error);
    return url;
  }
}
