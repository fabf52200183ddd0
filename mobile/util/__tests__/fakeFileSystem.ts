// An in-memory stand-in for expo-file-system/legacy, with a scripted server
// behind downloadAsync. Like the real download it writes whatever the server
// answers, error pages included, and can leave a partial file when it breaks.
export type ServerAnswer = { status: number; body: string; contentType?: string } | { breakAfter: string };
type Server = (url: string) => Promise<ServerAnswer> | ServerAnswer;

export const files = new Map<string, string>();
export const directories = new Set<string>();
let server: Server = () => ({ status: 200, body: 'audio' });

export function answerWith(next: Server) {
  server = next;
}

export function resetFileSystem() {
  files.clear();
  directories.clear();
  server = () => ({ status: 200, body: 'audio' });
}

/** A server answer held back until the test releases it. */
export function deferredAnswer() {
  let release: (answer: ServerAnswer) => void = () => undefined;
  const answer = new Promise<ServerAnswer>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

export const fakeFileSystem = {
  cacheDirectory: 'file:///data/cache/',
  documentDirectory: 'file:///data/documents/',
  getInfoAsync: jest.fn(async (uri: string) => ({ exists: files.has(uri) || directories.has(uri), uri })),
  readDirectoryAsync: jest.fn(async (uri: string) =>
    [...files.keys()].filter((path) => path.startsWith(uri)).map((path) => path.slice(uri.length)),
  ),
  makeDirectoryAsync: jest.fn(async (uri: string, options?: { intermediates?: boolean }) => {
    void options;
    directories.add(uri);
  }),
  downloadAsync: jest.fn(async (url: string, fileUri: string) => {
    const answer = await server(url);
    if ('breakAfter' in answer) {
      files.set(fileUri, answer.breakAfter);
      throw new Error('connection reset');
    }
    files.set(fileUri, answer.body);
    return {
      status: answer.status,
      uri: fileUri,
      headers: { 'content-type': answer.contentType ?? 'audio/mp4' },
      mimeType: null,
    };
  }),
  moveAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
    const body = files.get(from);
    if (body === undefined) throw new Error(`no file at ${from}`);
    files.delete(from);
    files.set(to, body);
  }),
  deleteAsync: jest.fn(async (uri: string, options?: { idempotent?: boolean }) => {
    if (!files.delete(uri) && !options?.idempotent) throw new Error(`no file at ${uri}`);
  }),
};
