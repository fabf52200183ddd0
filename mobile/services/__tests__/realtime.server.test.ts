/**
 * @jest-environment ./services/__tests__/nodeFetchEnvironment.js
 */
// The shared realtime client against the real workspace server: real
// websockets through pusher-js, channel authorisation by the server, and a
// server restart while the app stays connected.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type * as Realtime from '../realtime';

// Has to exceed the longest single wait below, the 45 s allowed for subscribing again after a
// restart.
jest.setTimeout(60000);

// The phone's secure store cannot run here; it holds the agent's session token.
jest.mock('../../util/secureStore', () => ({
  getItemAsync: jest.fn(async () => process.env.MOCK_AGENT_TOKEN),
}));
// Build-time settings, pointed at the server this test starts.
jest.mock('../../config', () => {
  // The factory runs when the config module is first loaded, so the origin must be in the
  // environment by then. `beforeAll` sets it before it loads the realtime module.
  const origin = process.env.MOCK_SERVER_ORIGIN ?? '';
  const url = new URL(origin);
  return {
    SERVER_ORIGIN: origin,
    API_BASE_URL: `${origin}/api/mobile`,
    REALTIME_APP_KEY: '0d3f5a7c9e1b2d4f6a8c',
    REALTIME_CLUSTER: 'us2',
    REALTIME_HOSTED: false,
    REALTIME_HOST: url.hostname,
    REALTIME_PORT: Number(url.port),
    REALTIME_TLS: false,
  };
});

const SERVER_DIR = resolve(__dirname, '../../../server');
/**
 * Both starts of the server share this directory, so what it stored before the restart is there
 * afterwards: the restart test goes on using a visitor token issued earlier.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vorrel-realtime-'));
let server: ChildProcess | undefined;
let origin = '';

/**
 * Resolves with the origin the server prints once it listens. With port 0 the system picks a free
 * port, and that printed line is how the test learns which.
 */
function startServer(port: number): Promise<string> {
  return new Promise((resolveOrigin, reject) => {
    // Runs the TypeScript entry point directly with the Node binary that runs the tests; `tsx`
    // translates it on load, so no build step is needed.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        WIDGET_RATE_LIMIT: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = child;
    // Collects both output streams, so that an exit before listening is reported together with
    // what the server wrote.
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (found) {
        child.stdout?.off('data', onData);
        resolveOrigin(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only until the server listens. Once the promise has resolved, a later rejection has
    // no effect, so the exit that `stopServer` causes does no harm.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

function stopServer(): Promise<void> {
  const child = server;
  // Cleared first, so a second call finds nothing to stop and returns at once.
  server = undefined;
  // A child that has already exited will not emit `exit` again, and waiting for it would never
  // end.
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    // Listens before sending the signal, so the exit cannot be missed.
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

async function request<T>(path: string, init: RequestInit & { token?: string } = {}): Promise<T> {
  const response = await fetch(`${origin}${path}`, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
  });
  // Any status outside 200 to 299 becomes an exception with the path and the body, so a failed
  // setup step names its cause.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

type Visitor = { conversationId: number; send: (text: string) => Promise<void> };

/**
 * Plays the website visitor through the widget's HTTP interface. The returned `send` keeps the
 * visitor token in its closure, so tests only pass the text.
 */
async function startVisitorChat(name: string): Promise<Visitor> {
  const started = await request<{ conversation_id: number; visitor_token: string }>(
    '/api/widget/conversations',
    {
      method: 'POST',
      body: JSON.stringify({ widget_key: 'demo-widget-key', name }),
    },
  );
  return {
    conversationId: started.conversation_id,
    send: async (text) => {
      await request('/api/widget/messages', {
        method: 'POST',
        token: started.visitor_token,
        body: JSON.stringify({ message: text }),
      });
    },
  };
}

/** Resolves with the first call that satisfies the test, or fails after a while. */
function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs = 20000): Promise<T> {
  // Probes at once, then 25 ms after each miss. Only `undefined` means not yet: a probe that
  // returned `false` would count as found, which is why the yes-or-no probes below return `true`
  // or `undefined`.
  return new Promise((done, fail) => {
    const started = Date.now();
    const tick = () => {
      const found = probe();
      if (found !== undefined) return done(found);
      if (Date.now() - started > timeoutMs) return fail(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

type Event = [string, unknown];

// The server's authorisation of one channel answers `status` once (a database blip),
// then the real server answers again.
let authBlips: { channel: string; status: number }[] = [];
/**
 * Wraps fetch so that a test can make one authorisation request fail. Requests to other paths, or
 * for channels without a waiting blip, go to the real fetch unchanged.
 */
function installAuthBlips(realFetch: typeof fetch): typeof fetch {
  return async (input, init) => {
    // The channel is looked up in the form-encoded body, hence the encoded name below; a body that
    // is not a string matches no blip.
    const body = typeof init?.body === 'string' ? init.body : '';
    const blip = String(input).endsWith('/broadcasting/auth')
      ? authBlips.find(({ channel }) => body.includes(`channel_name=${encodeURIComponent(channel)}`))
      : undefined;
    if (!blip) return realFetch(input, init);
    // Removed before answering, so the next authorisation of this channel reaches the server.
    authBlips = authBlips.filter((other) => other !== blip);
    return new Response('{"message":"Service unavailable"}', { status: blip.status });
  };
}
/**
 * Filled in `beforeAll`. The import at the top is for types only and loads nothing at run time.
 */
let realtime: typeof Realtime;
let clientChannel = '';

// The order matters: fetch is replaced before the first request, the server's origin is known
// before the login, and origin and token are both in the environment before the realtime module is
// loaded.
beforeAll(async () => {
  (globalThis as { fetch: typeof fetch }).fetch = installAuthBlips(
    (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch,
  );
  origin = await startServer(0);
  process.env.MOCK_SERVER_ORIGIN = origin;
  const login = await request<{ token: string; user: { id: number; client_id: number } }>(
    '/api/mobile/login',
    {
      method: 'POST',
      body: JSON.stringify({ email: 'agent@vorrel.test', password: 'vorrel-demo', device_name: 'jest' }),
    },
  );
  process.env.MOCK_AGENT_TOKEN = login.token;
  clientChannel = `private-client.${login.user.client_id}`;
  // Silences the console and also records it: `loggedLines` reads these calls, which pile up over
  // all the tests of the file.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  realtime = jest.requireActual<typeof Realtime>('../realtime');
});

afterAll(async () => {
  // Disconnects before the server stops, so the client does not start reconnecting. The module is
  // undefined if `beforeAll` failed early.
  realtime?.getRealtimeClient().disconnect();
  await stopServer();
  // Deleted only after the server has exited, since it works in this directory.
  rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

const loggedLines = () => (console.log as jest.Mock).mock.calls.map((call) => call.map(String).join(' '));

it('authorises the inbox channel with the server and hears "ConversationUpdated"', async () => {
  const events: Event[] = [];
  const leave = realtime.subscribeChannel(clientChannel, (name, data) => events.push([name, data]));
  await waitFor('the subscription', () => events.find(([name]) => name === 'pusher:subscription_succeeded'));
  expect(realtime.getSocketId()).toMatch(/^\d+\.\d+$/);
  expect(loggedLines()).toContain(`[Pusher] Authorization successful for ${clientChannel}`);

  const visitor = await startVisitorChat('Realtime Probe');
  await visitor.send('Is anyone there?');

  // Matches on part of the name, so an event name with a prefix is found too.
  await waitFor('the inbox event', () => events.find(([name]) => name.includes('ConversationUpdated')));
  leave();
  expect(
    loggedLines().some((line) =>
      line.startsWith('[Pusher] Connection state changed from connecting to connected'),
    ),
  ).toBe(true);
  expect(loggedLines().some((line) => line.startsWith('[Pusher Raw Connection Message]:'))).toBe(true);
});

it('keeps the second screen of a shared conversation channel listening when the first leaves', async () => {
  const visitor = await startVisitorChat('Two Screens');
  const channel = `private-conversation.${visitor.conversationId}`;
  const first: Event[] = [];
  const second: Event[] = [];
  const leaveFirst = realtime.subscribeChannel(channel, (name, data) => first.push([name, data]));
  const leaveSecond = realtime.subscribeChannel(channel, (name, data) => second.push([name, data]));
  await waitFor('the subscription', () => second.find(([name]) => name === 'pusher:subscription_succeeded'));

  leaveFirst();
  await visitor.send('Still there?');

  const [, payload] = await waitFor('the message', () =>
    second.find(([name]) => name.includes('NewMessageSent')),
  );
  expect(JSON.stringify(payload)).toContain('Still there?');
  // Handlers run in order of subscription, so by the time `second` has the message, `first` would
  // have had it as well.
  expect(first.some(([name]) => name.includes('NewMessageSent'))).toBe(false);
  leaveSecond();
});

it('subscribes a conversation again after its authorisation answered 503, and hears the visitor', async () => {
  const visitor = await startVisitorChat('Blip Probe');
  const channel = `private-conversation.${visitor.conversationId}`;
  // Queued before subscribing, because the subscription is what sends the authorisation request.
  authBlips.push({ channel, status: 503 });
  const events: Event[] = [];
  let subscribed = 0;
  const leave = realtime.subscribeChannel(
    channel,
    (name, data) => events.push([name, data]),
    () => (subscribed += 1),
  );
  await waitFor('the failed subscription', () =>
    events.find(([name]) => name === 'pusher:subscription_error'),
  );

  // The registry waits 2 s before its first new attempt, well within these 10 s. The count is 1,
  // not 2, because the refused attempt reports no success.
  await waitFor('the subscription tried again', () => (subscribed === 1 ? true : undefined), 10000);
  await visitor.send('Anyone after the blip?');

  const [, payload] = await waitFor('the message', () =>
    events.find(([name]) => name.includes('NewMessageSent')),
  );
  expect(JSON.stringify(payload)).toContain('Anyone after the blip?');
  leave();
});

it('reports the subscription, again after the server restarts, and then hears what follows', async () => {
  const visitor = await startVisitorChat('Restart Probe');
  const events: Event[] = [];
  let subscribed = 0;
  const leave = realtime.subscribeChannel(
    clientChannel,
    (name, data) => events.push([name, data]),
    () => (subscribed += 1),
  );
  await waitFor('the subscription', () => events.find(([name]) => name === 'pusher:subscription_succeeded'));
  // The report follows the handlers within the same event, so it has been made by the time the
  // poll sees the event.
  expect(subscribed).toBe(1);
  const socketBefore = realtime.getSocketId();

  await stopServer();
  // The socket id disappears once the client has noticed the loss; only then is the server started
  // again.
  await waitFor('the lost connection', () => (realtime.getSocketId() === undefined ? true : undefined));
  // Reuses the old port, because the client and `origin` still point to it; port 0 could give
  // another.
  await startServer(Number(new URL(origin).port));

  // Leaves room for the client's own waits between connection attempts.
  await waitFor('the re-subscription report', () => (subscribed === 2 ? true : undefined), 45000);
  expect(realtime.getSocketId()).not.toBe(socketBefore);
  // Emptied in place, since the handler pushes to this same array. An update from before the
  // restart could otherwise satisfy the wait below.
  events.length = 0;
  await visitor.send('Back online?');
  await waitFor('the inbox event after the restart', () =>
    events.find(([name]) => name.includes('ConversationUpdated')),
  );
  // Still 2: one report for each connection, and none for an ordinary event.
  expect(subscribed).toBe(2);
  leave();
});
