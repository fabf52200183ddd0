/**
 * @jest-environment ./services/__tests__/nodeFetchEnvironment.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { authorizeChannel, makeChannelAuthorizer } from '../realtimeAuth';
import { getItemAsync } from '../../util/secureStore';

// The phone's secure store cannot run here.
jest.mock('../../util/secureStore', () => ({ getItemAsync: jest.fn() }));
const storedToken = jest.mocked(getItemAsync);

type Received = { method?: string; headers: http.IncomingHttpHeaders; body: string };
/**
 * What the test server replies next. Status 0 is a signal to send nothing at all, not a status to
 * put on the wire.
 */
type Answer = { status: number; body: string };

let server: http.Server;
let endpoint: string;
let received: Received[];
let answer: Answer;
/**
 * Responses left open on purpose. `closed` resolves when the connection ends, whether the client
 * gives up or the clean-up after the test destroys it.
 */
const hungRequests: { res: http.ServerResponse; closed: Promise<void> }[] = [];

beforeAll(async () => {
  (globalThis as { fetch: typeof fetch }).fetch = (
    globalThis as unknown as { __nodeFetch: typeof fetch }
  ).__nodeFetch;
  // Records each request once its body is complete, then replies with whatever `answer` holds at
  // that moment, so a test sets `answer` before it calls the authoriser.
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method, headers: req.headers, body });
      // A server stuck on its database: no answer at all.
      if (answer.status === 0) {
        // Listens for the close straight away, so a cut connection is noticed even before the test
        // starts to wait for it.
        hungRequests.push({ res, closed: new Promise((closed) => res.once('close', () => closed())) });
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 takes any free port; `endpoint` can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/mobile/broadcasting/auth`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Closing the server waits for its open connections, so hung ones are destroyed after each test.
// `splice(0)` also empties the list, so the next test starts with none.
afterEach(() => hungRequests.splice(0).forEach((hung) => hung.res.destroy()));

let logs: jest.SpyInstance;
let errors: jest.SpyInstance;
// Starts each test from a server that grants the channel and a store with no answer set, so a test
// states only what it needs to differ.
beforeEach(() => {
  received = [];
  answer = { status: 200, body: JSON.stringify({ auth: '0d3f5a7c9e1b2d4f6a8c:abc123' }) };
  storedToken.mockReset();
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const loggedText = (spy: jest.SpyInstance) => spy.mock.calls.map((call) => call.map(String).join(' '));

describe('channel authoriser', () => {
  it('signs the channel with the stored token and yields the parsed answer', async () => {
    storedToken.mockResolvedValue('tok-1');

    const data = await authorizeChannel(endpoint, 'private-client.4', '123.456');

    expect(data).toEqual({ auth: '0d3f5a7c9e1b2d4f6a8c:abc123' });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    // Compared as one exact string: the fields are form-encoded, with the socket id before the
    // channel name.
    expect(request.body).toBe('socket_id=123.456&channel_name=private-client.4');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers.accept).toBe('application/json');
    // Compares the whole list, so one more log line, or another order, fails the test.
    expect(loggedText(logs)).toEqual([
      '[Pusher] Authorizing channel private-client.4 with socketId 123.456',
      `[Pusher] Hitting Auth Endpoint: ${endpoint}`,
      '[Pusher] Authorization successful for private-client.4',
    ]);
    expect(errors).not.toHaveBeenCalled();
    // The token never reaches the console.
    expect(JSON.stringify(logs.mock.calls)).not.toContain('tok-1');
  });

  it.each([null, ''])(
    'with no token stored (%j) sends nothing and fails with "No auth token found"',
    async (token) => {
      storedToken.mockResolvedValue(token);

      await expect(authorizeChannel(endpoint, 'private-client.4', '1.2')).rejects.toThrow(
        'No auth token found',
      );

      // The check on the token comes before any network call, and it logs its own line, not the
      // exception line of the tests below.
      expect(received).toHaveLength(0);
      expect(loggedText(errors)).toEqual(['[Pusher] No auth token found for authorization']);
    },
  );

  it('logs the body of a refused authorisation and fails with its status', async () => {
    storedToken.mockResolvedValue('tok-1');
    answer = { status: 403, body: '{"message":"This action is unauthorized."}' };

    await expect(authorizeChannel(endpoint, 'private-conversation.9', '1.2')).rejects.toThrow(
      'Auth failed with status 403',
    );

    // A refusal is logged once, with its status and raw body. As the complete list of calls is
    // compared, the exception line must not appear as well.
    expect(errors.mock.calls).toEqual([
      [
        `[Pusher] Auth request failed with status 403 at ${endpoint}. Response:`,
        '{"message":"This action is unauthorized."}',
      ],
    ]);
  });

  // Status 200 alone is not enough: the body must be JSON and its `auth` must be a string. For
  // example, `{"ok":true}` parses but is still rejected.
  it.each([
    ['a body that is not JSON', '<html>oops</html>'],
    ['a JSON body without a signature', '{"ok":true}'],
    ['a signature that is not text', '{"auth":{"key":"k"}}'],
  ])('takes the exception path for a 200 answer with %s', async (_label, body) => {
    storedToken.mockResolvedValue('tok-1');
    answer = { status: 200, body };

    await expect(authorizeChannel(endpoint, 'private-client.4', '1.2')).rejects.toThrow();

    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe('[Pusher] Custom Authorizer Exception:');
    // The error object itself is passed on to the console, not just its message.
    expect(errors.mock.calls[0][1]).toBeInstanceOf(Error);
    expect(loggedText(logs)).not.toContain('[Pusher] Authorization successful for private-client.4');
  });

  it.each([
    ['the secure store fails', () => storedToken.mockRejectedValue(new Error('keystore locked')), endpoint],
    ['the server cannot be reached', () => storedToken.mockResolvedValue('tok-1'), 'http://127.0.0.1:1/auth'],
  ])('takes the exception path when %s', async (_label, arrange, target) => {
    // The table holds functions because `beforeEach` resets the store's mock; behaviour set while
    // the table was being built would be gone by now.
    arrange();

    await expect(authorizeChannel(target, 'private-client.4', '1.2')).rejects.toThrow();

    expect(errors.mock.calls.map((call) => call[0])).toEqual(['[Pusher] Custom Authorizer Exception:']);
  });

  // The number is how many requests must have arrived before the clock moves: 1 when the server
  // hangs, 0 when the store hangs, because the token is needed first.
  it.each<[string, () => void, number]>([
    [
      'the server never answers',
      () => {
        storedToken.mockResolvedValue('tok-1');
        answer = { status: 0, body: '' };
      },
      1,
    ],
    ['the secure store never answers', () => storedToken.mockReturnValue(new Promise(() => {})), 0],
  ])('fails after 10 s when %s, and gives up the request', async (_label, arrange, requests) => {
    // Time-outs are faked, but these three stay real: the HTTP exchange with the local server
    // needs them to make progress while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      arrange();
      // The catch is attached at once and turns the failure into a value. The rejection happens
      // while the clock is being advanced, before anything awaits it, and would otherwise count as
      // unhandled.
      const outcome = authorizeChannel(endpoint, 'private-conversation.9', '1.2').catch(
        (error: Error) => error,
      );
      // Gives the event loop real turns until the request has arrived. The bound makes a missing
      // request fail the check below instead of looping for ever; with 0 expected requests the
      // loop does not run.
      for (let turn = 0; turn < 10_000 && received.length < requests; turn += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(received).toHaveLength(requests);

      // Stops 1 ms short of the limit, where nothing may have failed yet; the single millisecond
      // after it completes the 10000.
      await jest.advanceTimersByTimeAsync(9999);
      expect(errors).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);

      expect(String(await outcome)).toContain('Authorization timed out after 10000 ms');
      // A time-out is logged the same way as the other exceptions, and only once.
      expect(errors.mock.calls.map((call) => call[0])).toEqual(['[Pusher] Custom Authorizer Exception:']);
      // The hung request is cut, not left open beside the next attempt.
      await Promise.all(hungRequests.map((hung) => hung.closed));
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock running for the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it('hands pusher-js the outcome through its callback', async () => {
    storedToken.mockResolvedValue(null);
    // One authoriser serves both calls below. The first fails and the second succeeds, so the
    // token is read at each call and not when the authoriser is made.
    const authorizer = makeChannelAuthorizer(endpoint);

    // Wraps the callback in a promise to capture both arguments: a failure gives an error and
    // `null`, a success gives `null` and the data.
    const outcome = await new Promise<[Error | null, unknown]>((resolve) =>
      authorizer({ channelName: 'private-client.4', socketId: '1.2' }, (error, data) =>
        resolve([error, data]),
      ),
    );
    expect(outcome[0]?.message).toBe('No auth token found');
    expect(outcome[1]).toBeNull();

    storedToken.mockResolvedValue('tok-1');
    const success = await new Promise<[Error | null, unknown]>((resolve) =>
      authorizer({ channelName: 'private-client.4', socketId: '1.2' }, (error, data) =>
        resolve([error, data]),
      ),
    );
    expect(success).toEqual([null, { auth: '0d3f5a7c9e1b2d4f6a8c:abc123' }]);
  });
});
