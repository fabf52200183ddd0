/*
 * Tests the API client over real HTTP: a service operation sends its request to a loopback server
 * in the same process, and the test compares what arrived there or what the caller got back. The
 * secure store is mocked, so a test picks the stored token through storedToken, and the console is
 * spied on to read the log lines. Server and apiClient are shared by all the tests; beforeEach
 * empties the recorded requests and puts back the default answer and the missing token. A test
 * that needs another answer sets its handler before the call.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Platform } from 'react-native';

import { getItemAsync } from '../../util/secureStore';
import { type LoopbackServer, parseMultipart, startLoopbackServer } from '../../testing/loopbackServer';
import { isTimeoutFailure } from '../apiFailures';
import {
  apiClient,
  authService,
  chatService,
  dashboardService,
  notificationService,
  uploadFileName,
} from '../api';

// Jest lifts this call above the imports, so the API module gets the same fake functions as this
// file. The factory therefore cannot use variables declared further down.
jest.mock('../../util/secureStore', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

/**
 * The cast only changes the type; this is the very function the client reads the token with.
 */
const storedToken = getItemAsync as jest.MockedFunction<typeof getItemAsync>;

/**
 * Set in beforeAll, so it is still undefined while the describe blocks and their tables are being
 * built. The table rows wrap their calls in functions for that reason.
 */
let server: LoopbackServer;
let log: jest.SpyInstance;
let errorLog: jest.SpyInstance;
/**
 * A new directory with a random suffix for each run, so that runs side by side do not write over
 * each other's files.
 */
const fileDir = mkdtempSync(join(tmpdir(), 'api-test-'));

function writeFile(name: string, content: Buffer | string): string {
  const path = join(fileDir, name);
  writeFileSync(path, content);
  return path;
}

/** An answer of the shape the app reads from that route, as the workspace server sends it. */
function wellFormedBody(url: string): unknown {
  // The url carries the prefix and the query, hence includes. The slash and the plural matter:
  // /assign-conversation and /delete-conversation/5 do not match here.
  if (url.includes('/conversations')) return { data: [] };
  // The closing slash ties this to a thread's messages; /delete-message/9 falls through to the
  // last line.
  if (url.includes('/messages/')) return { messages: [], conversation: null };
  // The conversation's id is fixed at 3 whatever was asked for, so a test cannot use it to check
  // which conversation it changed.
  if (url.includes('/assign-conversation') || url.includes('/reopen-conversation/')) {
    return { message: 'Done', conversation: { id: 3, status: 'open', assignee: null } };
  }
  if (url.includes('/agents')) return { data: [] };
  if (url.includes('/unread-count')) return { unread_count: 0 };
  if (url.includes('/availability')) return { message: 'Saved', user: { id: 1, available: false } };
  // Login, logout, the user, typing and the other routes get this. A test that reads such a body
  // sets a handler of its own.
  return { ok: true };
}

// The origin is known only once the server listens, so the base address is set here and not at
// import. Its path is why the expected urls begin with /api/mobile.
beforeAll(async () => {
  server = await startLoopbackServer();
  apiClient.defaults.baseURL = `${server.origin}/api/mobile`;
});

afterAll(() => server.close());

/** Until the server has had a request in full. */
async function waitForRequest(): Promise<void> {
  // Looks every 10 ms and has no limit of its own: if no request comes, Jest's time-out ends the
  // test. It relies on beforeEach having emptied the list.
  while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
}

// The request list is emptied in place, so the server's own array is the one cleared. mockReset
// drops the last test's token and recorded calls before null, meaning no token, is set. The
// console spies also keep the expected log lines out of the test output.
beforeEach(() => {
  server.requests.length = 0;
  server.setHandler((request) => ({ status: 200, body: wellFormedBody(request.url) }));
  storedToken.mockReset().mockResolvedValue(null);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Puts back the real console and also the Platform.OS that the browser tests replace, so neither
// leaks into the next test.
afterEach(() => jest.restoreAllMocks());

describe('headers and token', () => {
  test('without a stored token, even /login goes out without Authorization', async () => {
    server.setHandler(() => ({ body: { token: 't1', user: { id: 1 } } }));
    const body = await authService.login('a@b.test', 'pw');
    expect(body).toEqual({ token: 't1', user: { id: 1 } });
    const [request] = server.requests;
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    // The caller passes only the address and the password; device_name is added by the service.
    expect(JSON.parse(request.body.toString())).toEqual({
      email: 'a@b.test',
      password: 'pw',
      device_name: 'mobile_app',
    });
  });

  test('a stored token is sent as a bearer on every request, /login included', async () => {
    storedToken.mockResolvedValue('secret-token');
    // The default answer carries no token, so whatever login makes of it is ignored; the request
    // has been recorded by then.
    await authService.login('a@b.test', 'pw').catch(() => {});
    await authService.getUser();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer secret-token',
      'Bearer secret-token',
    ]);
    expect(storedToken).toHaveBeenCalledWith('userToken');
  });

  // getUser is awaited without a catch, so the test would also fail if the store's error reached
  // the caller.
  test('a secure store that cannot be read is logged and the request still goes out', async () => {
    storedToken.mockRejectedValue(new Error('keystore locked'));
    await authService.getUser();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith('Error retrieving token', expect.any(Error));
  });

  test('no realtime socket id or other extra header is sent', async () => {
    await chatService.markRead('7');
    const names = Object.keys(server.requests[0].headers);
    // Header names arrive in lower case, so this prefix finds an X- header however it was written.
    expect(names.filter((n) => n.startsWith('x-'))).toEqual([]);
  });
});

describe('operations', () => {
  // Each row holds a label, a call, a method and the exact url, query order included. An empty
  // status is sent as empty and only a missing one becomes open; assignee appears only when given.
  // The search 100% must arrive as 100%25, since a bare percent sign would start an escape.
  test.each([
    [
      'getConversations(1, "")',
      () => chatService.getConversations(1, ''),
      'GET',
      '/api/mobile/conversations?page=1&status=&search=',
    ],
    [
      'getConversations defaults',
      () => chatService.getConversations(),
      'GET',
      '/api/mobile/conversations?page=1&status=open&search=',
    ],
    [
      "getConversations for the agent's own, with a search",
      () => chatService.getConversations(1, 'open', '100%', 'me'),
      'GET',
      '/api/mobile/conversations?page=1&status=open&search=100%25&assignee=me',
    ],
    [
      'getConversations for the unassigned',
      () => chatService.getConversations(1, '', '', 'none'),
      'GET',
      '/api/mobile/conversations?page=1&status=&search=&assignee=none',
    ],
    ['getAgents', () => chatService.getAgents(), 'GET', '/api/mobile/agents'],
    ['getUnreadCount', () => dashboardService.getUnreadCount(), 'GET', '/api/mobile/unread-count'],
    [
      'reopenConversation',
      () => chatService.reopenConversation(5),
      'POST',
      '/api/mobile/reopen-conversation/5',
    ],
    ['getMessages', () => chatService.getMessages('12'), 'GET', '/api/mobile/messages/12'],
    [
      'getMessages, the newest page',
      () => chatService.getMessages('12', { limit: 50 }),
      'GET',
      '/api/mobile/messages/12?limit=50',
    ],
    [
      'getMessages, an older page',
      () => chatService.getMessages('12', { limit: 50, beforeId: 71 }),
      'GET',
      '/api/mobile/messages/12?limit=50&before_id=71',
    ],
    ['logout', () => authService.logout(), 'POST', '/api/mobile/logout'],
    ['closeConversation', () => chatService.closeConversation(5), 'POST', '/api/mobile/close-conversation/5'],
    [
      'deleteConversation',
      () => chatService.deleteConversation(5),
      'DELETE',
      '/api/mobile/delete-conversation/5',
    ],
    ['deleteMessage', () => chatService.deleteMessage(9), 'DELETE', '/api/mobile/delete-message/9'],
  ])('%s', async (_name, call, method, url) => {
    await call();
    expect(server.requests[0]).toMatchObject({ method, url });
  });

  // The bodies are compared with their types: the route id '7' stays text while 7 stays a number.
  // Nobody must arrive as agent_id null, not as a missing field.
  test.each([
    [
      'markRead keeps a route id as text',
      () => chatService.markRead('7'),
      '/api/mobile/mark-read',
      { conversation_id: '7' },
    ],
    [
      'sendTyping',
      () => chatService.sendTyping(7, false),
      '/api/mobile/typing',
      { conversation_id: 7, is_typing: false },
    ],
    [
      'assignConversation',
      () => chatService.assignConversation(3, 4),
      '/api/mobile/assign-conversation',
      { conversation_id: 3, agent_id: 4 },
    ],
    [
      'assignConversation with nobody unassigns',
      () => chatService.assignConversation(3, null),
      '/api/mobile/assign-conversation',
      { conversation_id: 3, agent_id: null },
    ],
    [
      'setAvailability',
      () => authService.setAvailability(false),
      '/api/mobile/availability',
      { available: false },
    ],
    [
      'updateFcmToken',
      () => notificationService.updateFcmToken('push-1', 'android'),
      '/api/mobile/fcm-token',
      { token: 'push-1', platform: 'android' },
    ],
  ])('%s sends its JSON body', async (_name, call, url, body) => {
    await call();
    expect(server.requests[0].url).toBe(url);
    expect(JSON.parse(server.requests[0].body.toString())).toEqual(body);
  });
});

describe('sendMessage', () => {
  test('a text message is a multipart form without a file, on the default time-out', async () => {
    const progress = jest.fn();
    const id = '0b9d3c2e-5a41-4f6e-9d7c-2f8e1a6b4c3d';
    const response = await chatService.sendMessage(7, 'Hello there', 'text', null, progress, id);
    const parts = parseMultipart(server.requests[0]);
    // Comparing a list of pairs fixes the order of the parts as well as their content.
    expect(parts.map((p) => [p.name, p.content.toString()])).toEqual([
      ['conversation_id', '7'],
      ['client_message_id', id],
      ['message', 'Hello there'],
      ['type', 'text'],
    ]);
    // A message without a file keeps the client's 10 seconds; the upload test below expects 60.
    expect(response.config.timeout).toBe(10000);
    expect(progress).not.toHaveBeenCalled();
  });

  describe('in the browser', () => {
    // Runs after the outer beforeEach, and the outer afterEach undoes it.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

    // A browser's own form encoding turns a lone CR or LF in a text value into CR LF. In
    // 'one\r\ntwo\rthree' the second break would then gain an LF, and the comparison would fail.
    // The boundary-like text must stay inside its part and not end it early.
    test.each([
      ['line breaks', 'Hello\nthere,\n\nsee below\n'],
      ['CR LF and a lone CR as typed', 'one\r\ntwo\rthree'],
      ['blanks around the text', '  \n indented \n  '],
      ['text that looks like a form boundary', '--vorrel-form-\r\n--\r\nContent-Disposition: x'],
      ['emoji and accents', 'Zoë 😀\nmerci'],
    ])('a text with %s is sent byte for byte', async (_name, text) => {
      await chatService.sendMessage(7, text, 'text', null, undefined, 'id-1');
      // The server can split the parts only if the header names the boundary that the body uses.
      expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const parts = parseMultipart(server.requests[0]);
      expect(parts.map((p) => [p.name, p.content.toString()])).toEqual([
        ['conversation_id', '7'],
        ['client_message_id', 'id-1'],
        ['message', text],
        ['type', 'text'],
      ]);
    });
  });

  test('an upload sends conversation_id, type and the file, with no message field', async () => {
    // 262,144 equal bytes, compared as a whole below, so a body cut short or converted to text
    // would show.
    const content = Buffer.alloc(256 * 1024, 7);
    const path = writeFile('photo.jpg', content);
    const progress = jest.fn();
    const response = await chatService.sendMessage(
      '7',
      '',
      'image',
      { uri: `file://${path}`, name: 'holiday.jpg', type: 'image/jpeg' },
      progress,
    );
    const parts = parseMultipart(server.requests[0]);
    // The empty text leaves out the message part altogether instead of sending it blank.
    expect(parts.map((p) => p.name)).toEqual(['conversation_id', 'client_message_id', 'type', 'file']);
    // Without an id of the caller's, each send makes a version 4 UUID of its own.
    expect(parts[1].content.toString()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The name is the picked file's, not photo.jpg as it is called on disk.
    expect(parts[3]).toMatchObject({ filename: 'holiday.jpg', contentType: 'image/jpeg' });
    expect(parts[3].content.equals(content)).toBe(true);
    expect(response.config.timeout).toBe(60000);

    const fractions = progress.mock.calls.map(([fraction]) => fraction as number);
    expect(fractions.length).toBeGreaterThan(0);
    // Progress stops at 0.99 even when the whole body has gone out. A caller must take the
    // resolved promise as the end of the upload, since 1 is never reported.
    expect(Math.max(...fractions)).toBe(0.99);
    expect(fractions.every((f) => f > 0 && f <= 0.99)).toBe(true);
  });

  test('an upload given up through its signal fails as cancelled, after the client logs it', async () => {
    // The server takes the request and does not answer, so the upload is still open when it is
    // aborted.
    server.setHandler(() => ({ hang: true }));
    const path = writeFile('large.pdf', Buffer.alloc(64 * 1024, 1));
    const upload = new AbortController();
    // The catch is attached at once and turns the failure into a value; a rejection that came
    // while the test waits elsewhere would otherwise count as unhandled.
    const sending = chatService
      .sendMessage(
        '7',
        '',
        'file',
        { uri: `file://${path}`, name: 'large.pdf', type: 'application/pdf' },
        undefined,
        undefined,
        upload.signal,
      )
      .catch((error: unknown) => error);
    // Aborting before the request is out would test a cancelled start, not an upload given up
    // midway.
    await waitForRequest();
    upload.abort();
    expect(await sending).toMatchObject({ code: 'ERR_CANCELED' });
    // Comparing all the calls proves there is exactly one line. With no answer there is no status,
    // so the error code is logged after the path.
    expect(errorLog.mock.calls).toEqual([['[API Error] /send-message', 'ERR_CANCELED']]);
  });

  test.each([
    [
      'an empty name takes the last segment of the uri',
      'voice-1.m4a',
      { name: '', type: 'audio/mp4' },
      'voice-1.m4a',
      'audio/mp4',
    ],
    [
      'a missing type is sent as application/octet-stream',
      'notes.bin',
      { name: 'notes.bin', type: '' },
      'notes.bin',
      'application/octet-stream',
    ],
  ])('%s', async (_name, fileName, picked, expectedName, expectedType) => {
    const path = writeFile(fileName, 'abc');
    await chatService.sendMessage(7, '', 'file', { uri: path, ...picked });
    // Found by name, so the test does not depend on which other parts are sent.
    const file = parseMultipart(server.requests[0]).find((p) => p.name === 'file');
    expect(file).toMatchObject({ filename: expectedName, contentType: expectedType });
  });
});

describe('log lines and failures', () => {
  test('a request and its answer are logged with method, base address and path', async () => {
    await chatService.getConversations(1, '');
    // The logged address ends at the path: the query, and with it any search text, is not in the
    // line. The answer's line drops the base address too.
    expect(log).toHaveBeenCalledWith(`[API Request] GET ${server.origin}/api/mobile/conversations`);
    expect(log).toHaveBeenCalledWith('[API Response] 200 /conversations');
  });

  test('a 401 is logged with its body and passed to the caller unchanged', async () => {
    server.setHandler(() => ({ status: 401, body: { message: 'Unauthenticated.' } }));
    // Catching into a value lets the test look at the failure; had the call succeeded, the body
    // would fail the next check.
    const failure = await authService.getUser().catch((error: unknown) => error);
    expect(failure).toMatchObject({ response: { status: 401 } });
    expect(errorLog).toHaveBeenCalledWith('[API Error] 401 /user', { message: 'Unauthenticated.' });
    // The client never retries or signs out by itself.
    expect(server.requests).toHaveLength(1);
  });

  test('a time-out logs "[API Error]" without a status and fails the operation', async () => {
    server.setHandler(() => ({ hang: true }));
    const timeout = apiClient.defaults.timeout;
    // 200 ms spares the test the full 10 seconds. The client is shared, so the finally block
    // restores the old value even when a check fails; later tests would otherwise run on 200 ms.
    apiClient.defaults.timeout = 200;
    try {
      const failure = await chatService.getMessages(3).catch((error: unknown) => error);
      // The code axios gives a request that ran out of time, and what the log line shows in place
      // of a status.
      expect(failure).toMatchObject({ code: 'ECONNABORTED' });
      expect(errorLog).toHaveBeenCalledWith('[API Error] /messages/3', 'ECONNABORTED');
      // The failed upload's bubble tells a time-out by this.
      expect(isTimeoutFailure(failure)).toBe(true);
    } finally {
      apiClient.defaults.timeout = timeout;
    }
  });

  test('no answer at all (server gone) fails the operation', async () => {
    // A second server, started and closed at once, leaves a port where nothing listens, while the
    // shared one stays up. The full address in the call overrides the client's base address.
    const gone = await startLoopbackServer();
    await gone.close();
    const failure = await apiClient.get(`${gone.origin}/nowhere`).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'ECONNREFUSED' });
  });

  test('the session token is never written to the console', async () => {
    storedToken.mockResolvedValue('secret-token');
    // A 500 makes the client write its error line too, so both kinds of log line are searched for
    // the token.
    server.setHandler(() => ({ status: 500, body: { message: 'boom' } }));
    await authService.getUser().catch(() => {});
    const written = JSON.stringify([...log.mock.calls, ...errorLog.mock.calls]);
    expect(written).not.toContain('secret-token');
  });

  // Each row names the secret that its request carries: the token in a header, the password or the
  // push token in the body. The last row gets no response at all, so the failure is built without
  // one.
  test.each<[string, () => Promise<unknown>, string]>([
    ['a failed request', () => chatService.getConversations(1, ''), 'secret-token'],
    ['a failed sign-in', () => authService.login('ada@vorrel.test', 'pass-word-1'), 'pass-word-1'],
    [
      'a failed push registration',
      () => notificationService.updateFcmToken('push-token-1', 'android'),
      'push-token-1',
    ],
    ['a request that got no answer', () => apiClient.get('http://127.0.0.1:9/nowhere'), 'secret-token'],
  ])('%s carries no secret for whoever logs it whole', async (_label, call, secret) => {
    storedToken.mockResolvedValue('secret-token');
    server.setHandler(() => ({ status: 500, body: { message: 'boom' } }));
    const failure = await call().catch((error: unknown) => error);
    // Makes sure this is the request's own failure; some other error would lack the secret anyway
    // and pass the check below for nothing.
    expect(failure).toMatchObject({ isAxiosError: true });
    // An axios error turns into JSON together with its request config, so a header or body left in
    // there would show up in this text.
    expect(
      JSON.stringify(failure, (_key, value: unknown) => (value instanceof Buffer ? '' : value)),
    ).not.toContain(secret);
  });
});

describe('uploadFileName', () => {
  // The file's own name wins over the uri. Without one the part after the last slash is taken:
  // photo.png for the second row, and an empty name for the third, whose uri ends in a slash.
  test.each([
    [{ uri: 'file:///cache/a/b/photo.png', name: 'mine.png', type: '' }, 'mine.png'],
    [{ uri: 'file:///cache/a/b/photo.png', name: '', type: '' }, 'photo.png'],
    [{ uri: 'file:///cache/dir/', name: '', type: '' }, ''],
  ])('%j is sent as %j', (file, expected) => {
    expect(uploadFileName(file)).toBe(expected);
  });
});
