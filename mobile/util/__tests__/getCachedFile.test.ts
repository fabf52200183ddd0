import { forgetCachedFile, getCachedFile } from '../getCachedFile';
import {
  answerWith,
  deferredAnswer,
  directories,
  fakeFileSystem,
  files,
  resetFileSystem,
} from './fakeFileSystem';

// jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported binding. It gets the same module instance as the import above, which is why the
// tests can inspect `files` directly.
jest.mock('expo-file-system/legacy', () => jest.requireActual('./fakeFileSystem').fakeFileSystem);

const CACHE_DIR = 'file:///data/cache/voice_notes/';
const NOTE_URL = 'http://127.0.0.1:8000/storage/voice/note-1.m4a';

let logSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

beforeEach(() => {
  resetFileSystem();
  // Clears recorded calls but keeps the fake's implementations, which the tests still need.
  jest.clearAllMocks();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  logSpy.mockRestore();
  errorSpy.mockRestore();
});

/**
 * Keeps only the download line, so other log output does not affect the count.
 */
const downloadLogLines = () => logSpy.mock.calls.filter(([line]) => line === 'Downloading audio to cache...');
const cachedFiles = () => [...files.keys()].filter((path) => path.startsWith(CACHE_DIR));

describe('getCachedFile', () => {
  it('downloads a note once, creating the directory, and plays it from the cache afterwards', async () => {
    answerWith(() => ({ status: 200, body: 'note one' }));

    const first = await getCachedFile(NOTE_URL);
    const second = await getCachedFile(NOTE_URL);

    // The name is 16 hex digits followed by the extension taken from the URL.
    expect(first).toMatch(/^file:\/\/\/data\/cache\/voice_notes\/[0-9a-f]{16}\.m4a$/);
    expect(second).toBe(first);
    expect(files.get(first)).toBe('note one');
    expect(fakeFileSystem.makeDirectoryAsync).toHaveBeenCalledWith(CACHE_DIR, { intermediates: true });
    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledTimes(1);
    expect(downloadLogLines()).toEqual([['Downloading audio to cache...', NOTE_URL]]);
    // A single entry also shows that no temporary download file was left beside the note.
    expect(cachedFiles()).toEqual([first]);
  });

  it('plays a note cached before without a download or its log line', async () => {
    const first = await getCachedFile(NOTE_URL);
    // Forgets the first download's calls while its file stays in the map, so the checks below
    // cover the second request alone.
    jest.clearAllMocks();
    logSpy.mockClear();

    expect(await getCachedFile(NOTE_URL)).toBe(first);
    expect(fakeFileSystem.downloadAsync).not.toHaveBeenCalled();
    expect(downloadLogLines()).toEqual([]);
  });

  it.each([
    ['a 404', () => ({ status: 404, body: '<h1>Not found</h1>' })],
    ['a 500', () => ({ status: 500, body: 'oops' })],
    ['a 206 partial answer', () => ({ status: 206, body: 'half a note' })],
    [
      'a Wi-Fi sign-in page answered with 200',
      () => ({ status: 200, body: '<html>Sign in</html>', contentType: 'text/html; charset=utf-8' }),
    ],
    ['a 200 answer in JSON', () => ({ status: 200, body: '{}', contentType: 'application/json' })],
    ['a 200 answer without a type', () => ({ status: 200, body: 'something', contentType: '' })],
  ])('plays from the URL after %s and leaves no file a later play would trust', async (_case, answer) => {
    answerWith(answer);
    expect(await getCachedFile(NOTE_URL)).toBe(NOTE_URL);
    expect(cachedFiles()).toEqual([]);

    answerWith(() => ({ status: 200, body: 'the real note' }));
    const local = await getCachedFile(NOTE_URL);
    expect(files.get(local)).toBe('the real note');
  });

  it.each(['audio/mp4', 'audio/mpeg', 'Audio/MP4; codecs=mp4a.40.2', 'application/octet-stream'])(
    'keeps a 200 answer served as %s',
    async (contentType) => {
      answerWith(() => ({ status: 200, body: 'the note', contentType }));
      const local = await getCachedFile(NOTE_URL);
      expect(local.startsWith(CACHE_DIR)).toBe(true);
      expect(files.get(local)).toBe('the note');
    },
  );

  it('drops a cached copy that could not be played, and nothing outside the cache', async () => {
    const local = await getCachedFile(NOTE_URL);
    files.set('file:///data/documents/photo.jpg', 'photo');

    await forgetCachedFile(local);
    await forgetCachedFile('file:///data/documents/photo.jpg');
    await forgetCachedFile(NOTE_URL);

    expect(files.has(local)).toBe(false);
    expect(files.get('file:///data/documents/photo.jpg')).toBe('photo');
    expect(await getCachedFile(NOTE_URL)).toBe(local);
    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledTimes(2);
  });

  it('deletes partial downloads left by an app closed mid-download, and keeps the cached notes', async () => {
    const cachedNote = `${CACHE_DIR}0123456789abcdef.m4a`;
    const leftBehind = [
      `${CACHE_DIR}0123456789abcdef.m4a.part`,
      `${CACHE_DIR}fedcba9876543210.m4a.1700000000000-1.part`,
    ];
    files.set(cachedNote, 'an earlier note');
    leftBehind.forEach((path) => files.set(path, 'half a note'));
    directories.add(CACHE_DIR);

    // A new run of the app: the module is loaded afresh.
    let freshGetCachedFile: typeof getCachedFile = getCachedFile;
    jest.isolateModules(() => {
      freshGetCachedFile =
        jest.requireActual<typeof import('../getCachedFile')>('../getCachedFile').getCachedFile;
    });
    const local = await freshGetCachedFile(NOTE_URL);

    expect(cachedFiles().sort()).toEqual([cachedNote, local].sort());
    expect(files.get(cachedNote)).toBe('an earlier note');
  });

  it('plays from the URL and logs when the download breaks half way, leaving no partial file', async () => {
    // The fake stores "half" before it throws, so there is a real partial file to clean up.
    answerWith(() => ({ breakAfter: 'half' }));
    expect(await getCachedFile(NOTE_URL)).toBe(NOTE_URL);
    expect(errorSpy).toHaveBeenCalledWith('Error caching file:', expect.any(Error));
    expect(cachedFiles()).toEqual([]);
  });

  it('never fails, even when the file system does', async () => {
    fakeFileSystem.getInfoAsync.mockRejectedValueOnce(new Error('disk gone'));
    expect(await getCachedFile(NOTE_URL)).toBe(NOTE_URL);
    expect(errorSpy).toHaveBeenCalledWith('Error caching file:', expect.any(Error));
  });

  it('downloads once when two players fetch the same note at the same time', async () => {
    const pending = deferredAnswer();
    answerWith(() => pending.answer);

    // Neither call is awaited here: the answer is held back, so the second request starts while
    // the first is still unfinished.
    const first = getCachedFile(NOTE_URL);
    const second = getCachedFile(NOTE_URL);
    await Promise.resolve();
    pending.release({ status: 200, body: 'note one' });

    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledTimes(1);
    expect(files.get(a)).toBe('note one');
    expect(cachedFiles()).toEqual([a]);
  });

  it('keeps two notes whose URLs end alike apart', async () => {
    answerWith((url) => ({ status: 200, body: `audio of ${url}` }));
    // Both URLs end in voice_message.m4a and differ only in the conversation number, so a cache
    // name built from the last segment would play one person's note for the other.
    const alice = 'http://127.0.0.1:8000/storage/conversations/1/voice_message.m4a';
    const bob = 'http://127.0.0.1:8000/storage/conversations/2/voice_message.m4a';

    const [aliceFile, bobFile] = [await getCachedFile(alice), await getCachedFile(bob)];

    expect(aliceFile).not.toBe(bobFile);
    expect(files.get(aliceFile)).toBe(`audio of ${alice}`);
    expect(files.get(bobFile)).toBe(`audio of ${bob}`);
  });

  it('caches a URL that ends with "/" like any other', async () => {
    const url = 'http://127.0.0.1:8000/storage/voice/';
    const first = await getCachedFile(url);
    expect(await getCachedFile(url)).toBe(first);
    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledTimes(1);
  });

  // The last column is the expected extension. Only a known audio extension from the path
  // survives, in lower case: NOTE.MP3 gives ".mp3", while run.sh gives none.
  it.each([
    ['escaped dot segments', 'http://127.0.0.1:8000/storage/..%2F..%2Ffiles%2FuserToken', ''],
    ['plain dot segments in the query', 'http://127.0.0.1:8000/storage/x.m4a?name=../../../x', '.m4a'],
    ['a fragment that looks like a name', 'http://127.0.0.1:8000/storage/a#/../../b.mp3', ''],
    ['an audio extension in capitals', 'http://127.0.0.1:8000/storage/NOTE.MP3', '.mp3'],
    ['an extension that is not audio', 'http://127.0.0.1:8000/storage/run.sh', ''],
  ])('names the cache file by hash only, whatever the URL holds: %s', async (_case, url, extension) => {
    const local = await getCachedFile(url);
    const name = local.slice(CACHE_DIR.length);
    expect(local.startsWith(CACHE_DIR)).toBe(true);
    expect(name).toMatch(/^[0-9a-f]{16}(\.[a-z0-9]+)?$/);
    // The hash fills characters 0 to 15, so the rest is the extension, or an empty string when
    // there is none.
    expect(name.slice(16)).toBe(extension);
  });

  it('leaves a URL that is not a stored file untouched', async () => {
    expect(await getCachedFile('')).toBe('');
    expect(await getCachedFile('file:///data/cache/recording.m4a')).toBe('file:///data/cache/recording.m4a');
    expect(fakeFileSystem.downloadAsync).not.toHaveBeenCalled();
    // Not even the cache directory is created for these inputs.
    expect(directories.size).toBe(0);
  });
});
