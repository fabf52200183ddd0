/*
 * Drives the image preview's download from the tap to the alert, with a fake file system, a mocked
 * gallery and a mocked alert around the real saving code. Each test chooses what the server
 * answers, calls handleDownload, then inspects the files left in the documents, the contents
 * handed to the gallery and the messages shown. The later cases hold a download open to check how
 * overlapping saves behave. downloadFileName is also tested alone, since its result becomes part
 * of a file path.
 */
import * as MediaLibrary from 'expo-media-library';

import {
  answerWith,
  deferredAnswer,
  fakeFileSystem,
  files,
  resetFileSystem,
} from '../../util/__tests__/fakeFileSystem';
import { showAlert } from '../../util/alert';
import { downloadFileName, handleDownload } from '../imageDownload';

// The factory returns the same fake object that this test imports, so files written by the code
// under test show up in the files map here.
jest.mock(
  'expo-file-system/legacy',
  () => jest.requireActual('../../util/__tests__/fakeFileSystem').fakeFileSystem,
);
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(),
  Asset: { create: jest.fn() },
}));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));

const requestPermission = MediaLibrary.requestPermissionsAsync as jest.Mock;
const addToGallery = MediaLibrary.Asset.create as jest.Mock;
const alert = showAlert as jest.Mock;

const DOCS = 'file:///data/documents/';
const IMAGE_URL = 'http://127.0.0.1:8000/storage/images/photo.jpg';

/** What the gallery received: the content of each file handed to it, at that moment. */
let gallery: string[];
let errorSpy: jest.SpyInstance;

// clearAllMocks forgets calls but keeps implementations, so the granted permission, working
// gallery and 200 answer are set again here. Otherwise a rejection arranged by one test would
// carry over into the next.
beforeEach(() => {
  resetFileSystem();
  jest.clearAllMocks();
  gallery = [];
  requestPermission.mockResolvedValue({ status: 'granted', granted: true });
  // Reads the file when it is handed over, so a later save over the same path cannot change what
  // was recorded. A path with no file leaves a readable marker instead of undefined.
  addToGallery.mockImplementation(async (uri: string) => {
    gallery.push(files.get(uri) ?? `<missing ${uri}>`);
    return { id: String(gallery.length) };
  });
  answerWith(() => ({ status: 200, body: 'jpeg bytes' }));
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => errorSpy.mockRestore());

const documentFiles = () => [...files.keys()].filter((path) => path.startsWith(DOCS));

describe('handleDownload', () => {
  it('saves the image into the documents and the gallery, then says so', async () => {
    await handleDownload(IMAGE_URL);

    // Only the folder of the download target is checked here; the final name is checked by the
    // next expectation.
    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledWith(
      IMAGE_URL,
      expect.stringMatching(/^file:\/\/\/data\/documents\//),
    );
    expect(documentFiles()).toEqual([`${DOCS}photo.jpg`]);
    expect(addToGallery).toHaveBeenCalledWith(`${DOCS}photo.jpg`);
    expect(gallery).toEqual(['jpeg bytes']);
    expect(alert).toHaveBeenCalledWith('Success', 'Image saved to gallery!');
  });

  it('downloads nothing when the photos permission is refused', async () => {
    requestPermission.mockResolvedValue({ status: 'denied', granted: false });

    await handleDownload(IMAGE_URL);

    expect(alert).toHaveBeenCalledWith(
      'Permission Denied',
      'Please allow access to your photos to download images.',
    );
    expect(fakeFileSystem.downloadAsync).not.toHaveBeenCalled();
    expect(gallery).toEqual([]);
  });

  it('reports a status other than 200 and keeps both the gallery and an earlier copy as they were', async () => {
    await handleDownload(IMAGE_URL);
    // Drops the first save's success alert, so the expectation below can only be met by the second
    // call.
    alert.mockClear();
    answerWith(() => ({ status: 404, body: '<h1>Not found</h1>' }));

    await handleDownload(IMAGE_URL);

    expect(alert).toHaveBeenCalledWith('Error', 'Failed to download image.');
    expect(gallery).toEqual(['jpeg bytes']);
    expect(documentFiles()).toEqual([`${DOCS}photo.jpg`]);
    expect(files.get(`${DOCS}photo.jpg`)).toBe('jpeg bytes');
  });

  // Each row holds a function that runs inside the test, after beforeEach, and so replaces the
  // working default. The broken download stops at "jpeg by", which makes a partial file
  // distinguishable from a whole one.
  it.each([
    ['the permission request', () => requestPermission.mockRejectedValue(new Error('no activity'))],
    ['the download', () => answerWith(() => ({ breakAfter: 'jpeg by' }))],
    ['the gallery', () => addToGallery.mockRejectedValue(new Error('media store full'))],
  ])('logs a failure of %s and shows the general error', async (_case, breakIt) => {
    breakIt();

    await handleDownload(IMAGE_URL);

    expect(errorSpy).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
    expect(alert).toHaveBeenCalledWith('Error', 'An error occurred while downloading the image.');
    // One failure must give one message, not a specific alert followed by the general one.
    expect(alert).toHaveBeenCalledTimes(1);
    // A broken download leaves no partial file behind.
    expect(documentFiles().every((path) => files.get(path) === 'jpeg bytes')).toBe(true);
  });

  it('ignores a second tap while the same image is still saving', async () => {
    // Keeps the first download open until release is called, so the second tap surely falls within
    // it.
    const pending = deferredAnswer();
    answerWith(() => pending.answer);

    const first = handleDownload(IMAGE_URL);
    const second = handleDownload(IMAGE_URL);
    // The second call returns at once because the first added the URL to savesInProgress before
    // its first await. If it queued instead, this line would wait forever, as the answer is
    // released only afterwards.
    await second;
    pending.release({ status: 200, body: 'jpeg bytes' });
    await first;

    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledTimes(1);
    expect(gallery).toEqual(['jpeg bytes']);
    expect(alert.mock.calls).toEqual([['Success', 'Image saved to gallery!']]);

    // Once it has finished, the button works again.
    answerWith(() => ({ status: 200, body: 'jpeg bytes' }));
    await handleDownload(IMAGE_URL);
    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledTimes(2);
  });

  // Both URLs end with "/", so both saves use image.jpg. The URLs differ, so the repeated-tap
  // check lets both through and only the queue per file name keeps them apart.
  it('lets two different images that share a saved name take turns', async () => {
    const slow = deferredAnswer();
    // The second image's answer is ready immediately, so without the queue it could overtake the
    // first.
    answerWith((url) => (url.includes('/first/') ? slow.answer : { status: 200, body: 'second image' }));

    const first = handleDownload('http://127.0.0.1:8000/storage/first/');
    const second = handleDownload('http://127.0.0.1:8000/storage/second/');
    await Promise.resolve();
    slow.release({ status: 200, body: 'first image' });
    await Promise.all([first, second]);

    expect(gallery).toEqual(['first image', 'second image']);
    // The shared name ends up holding the later save, while the gallery received both contents in
    // tap order.
    expect(files.get(`${DOCS}image.jpg`)).toBe('second image');
  });
});

describe('downloadFileName', () => {
  // Escapes lose only their "%": "..%2F..%2Fx" becomes "..2F..2Fx", which starts with a dot and
  // falls back to image.jpg. The query goes before the last "/" is sought; otherwise
  // "pic.png?sig=a/b&x=1" would yield "bx1".
  it.each([
    ['a plain name', 'http://127.0.0.1:8000/storage/images/photo.jpg', 'photo.jpg'],
    ['a URL ending with "/"', 'http://127.0.0.1:8000/storage/images/', 'image.jpg'],
    ['escaped dot segments', 'http://127.0.0.1:8000/storage/..%2F..%2Fx', 'image.jpg'],
    ['a query, which is left out', 'http://127.0.0.1:8000/storage/pic.png?sig=a/b&x=1', 'pic.png'],
    ['a fragment, which is left out', 'http://127.0.0.1:8000/storage/pic.png#../../y', 'pic.png'],
    ['blanks and brackets', 'http://127.0.0.1:8000/storage/my photo (1).jpg', 'myphoto1.jpg'],
    ['escapes', 'http://127.0.0.1:8000/storage/caf%C3%A9.jpg', 'cafC3A9.jpg'],
    ['a hidden-file name', 'http://127.0.0.1:8000/storage/.profile', 'image.jpg'],
    ['nothing usable', 'http://127.0.0.1:8000/storage/%%%', 'image.jpg'],
    ['dashes and underscores', 'http://127.0.0.1:8000/storage/a_b-c.webp', 'a_b-c.webp'],
  ])('%s', (_case, url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });

  it('writes the copy under that name, inside the documents', async () => {
    await handleDownload('http://127.0.0.1:8000/storage/..%2F..%2Fshared_prefs%2Fx.xml');
    expect(documentFiles()).toEqual([`${DOCS}image.jpg`]);
    // Looks at the whole file map, so a file written outside the documents would fail the test
    // too.
    expect([...files.keys()]).toEqual([`${DOCS}image.jpg`]);
  });
});
