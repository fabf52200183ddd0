import * as FileSystem from 'expo-file-system/legacy';

import { cacheFileName } from './cacheFileName';

// Worked out once: the cache directory does not move while the app runs.
const VOICE_NOTES_DIR = `${FileSystem.cacheDirectory ?? ''}voice_notes/`;

const PARTIAL_SUFFIX = '.part';

/** Downloads under way, by cache file, so two plays of one note share one download. */
const downloadsInFlight = new Map<string, Promise<string>>();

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

let sweep: Promise<void> | null = null;

/**
 * Partial downloads that an app closed mid-download left behind are deleted
 * once per run, before its first download starts, so none of this run's own
 * can be among them.
 */
function sweepPartialFiles(): Promise<void> {
  sweep ??= (async () => {
    const names = await FileSystem.readDirectoryAsync(VOICE_NOTES_DIR);
    await Promise.all(
      names
        .filter((name) => name.endsWith(PARTIAL_SUFFIX))
        .map((name) => FileSystem.deleteAsync(`${VOICE_NOTES_DIR}${name}`, { idempotent: true })),
    );
  })().catch((error: unknown) => {
    // Left for the next run; the download goes ahead.
    console.error('Error caching file:', error);
  });
  return sweep;
}

async function fetchIntoCache(url: string, fileName: string): Promise<string> {
  try {
    const dir = await FileSystem.getInfoAsync(VOICE_NOTES_DIR);
    if (!dir.exists) await FileSystem.makeDirectoryAsync(VOICE_NOTES_DIR, { intermediates: true });

    const localPath = `${VOICE_NOTES_DIR}${fileName}`;
    const cached = await FileSystem.getInfoAsync(localPath);
    if (cached.exists) return localPath;

    console.log('Downloading audio to cache...', url);
    await sweepPartialFiles();
    // The download writes whatever the server answers, error pages included, and
    // may stop half way: only a complete 200 answer that is audio is moved to the
    // name that a later play trusts. One download per name runs at a time (see
    // above), so the partial file's name is the note's own.
    const tempPath = `${localPath}${PARTIAL_SUFFIX}`;
    try {
      const result = await FileSystem.downloadAsync(url, tempPath);
      if (result.status !== 200 || !isAudioAnswer(result)) return url;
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

/**
 * Whether the answer is a sound: stored notes are served as audio/*, or as
 * application/octet-stream when their type is unknown. Anything else (the
 * sign-in page of a hotel's Wi-Fi, a proxy's error page) is not kept.
 */
function isAudioAnswer(result: FileSystem.FileSystemDownloadResult): boolean {
  const header = Object.entries(result.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type');
  const type = (header?.[1] ?? result.mimeType ?? '').split(';')[0].trim().toLowerCase();
  return type.startsWith('audio/') || type === 'application/octet-stream';
}

/**
 * Drops the cached copy of a note that the player could not load, so the
 * next play downloads it again. An address outside the cache is left alone.
 */
export async function forgetCachedFile(address: string): Promise<void> {
  if (!VOICE_NOTES_DIR || !address.startsWith(VOICE_NOTES_DIR)) return;
  try {
    await FileSystem.deleteAsync(address, { idempotent: true });
  } catch (error) {
    console.error('Error caching file:', error);
  }
}
