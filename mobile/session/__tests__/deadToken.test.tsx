// A 401 to any request means the session's token is dead, with the real API
// client against a server on loopback: the session holder signs out. A 401
// for a token that has been replaced since says nothing about the session.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { apiClient, chatService, dashboardService } from '../../services/api';
import { entries, failNext, resetStore } from '../../testing/memorySecureStore';
import { type LoopbackServer, type Reply, startLoopbackServer } from '../../testing/loopbackServer';
import { AuthProvider, useAuth } from '../AuthProvider';

// Only the store and the realtime module are replaced; the API client is the real one. It reads
// its token from this same store, so changing entries in a test changes what the next request
// carries.
jest.mock('../../util/secureStore', () => require('../../testing/memorySecureStore'));
// No realtime server runs beside this one: the session's account channel subscribes nothing.
jest.mock('../../services/realtime', () => ({ subscribeChannel: () => () => {} }));

const AGENT = { id: 4, client_id: 9, name: 'Ada', email: 'ada@vorrel.test' };

let server: LoopbackServer;
// The tokens the server still accepts.
let live: Set<string>;
// Requests the test holds back, answered when it says so.
let held: (() => void)[];

/**
 * Login and logout are answered before the token check, so they succeed whatever the request
 * carries. For the rest, 'Bearer tok-A' is cut to 'tok-A' and looked up in live, and a missing
 * header counts as a refusal. Removing a token from live is thus how a test makes it dead.
 */
function answerFor(url: string, authorization: string | undefined): Reply {
  if (url.endsWith('/login')) return { body: { token: 'tok-B', user: AGENT } };
  if (url.endsWith('/logout')) return { body: { message: 'ok' } };
  const token = authorization?.replace('Bearer ', '');
  if (!token || !live.has(token)) return { status: 401, body: { message: 'Unauthenticated.' } };
  if (url.endsWith('/user')) return { body: AGENT };
  if (url.includes('/conversations')) return { body: { data: [] } };
  return { body: {} };
}

// The origin is known only once the server is listening, so the shared client is pointed at it
// here, before any test sends a request.
beforeAll(async () => {
  server = await startLoopbackServer();
  apiClient.defaults.baseURL = `${server.origin}/api/mobile`;
});
afterAll(() => server.close());

beforeEach(() => {
  resetStore();
  live = new Set(['tok-A']);
  held = [];
  // Empties the array in place, so the server goes on recording into the same one.
  server.requests.length = 0;
  // Several tests install their own handler, so the standard one is put back each time.
  server.setHandler((request) => answerFor(request.url, request.headers.authorization));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

/** The app started with tok-A stored, confirmed by "/user". */
async function signedInWithA() {
  entries.set('userToken', 'tok-A');
  const view = renderHook(() => useAuth(), { wrapper });
  // Waiting for the user, and not only for the token, means the start-up check has been answered.
  // A token killed afterwards is then refused to the test's own request and not to that check.
  await waitFor(() => expect(view.result.current.user).toEqual(AGENT));
  return view;
}

/**
 * Reduces each recorded URL to its path, so '/api/mobile/logout' becomes '/logout' and a query
 * string is dropped.
 */
const requested = () => server.requests.map((r) => r.url.replace('/api/mobile', '').replace(/\?.*/, ''));

describe('a 401 to a request', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the inbox fetch', () => chatService.getConversations()],
    ['a thread fetch', () => chatService.getMessages(3)],
    ['a send', () => chatService.sendMessage(3, 'Hi')],
    ['the unread count', () => dashboardService.getUnreadCount()],
  ])('to %s with the session’s token signs out', async (_label, call) => {
    const { result } = await signedInWithA();
    // The token dies on the server only. The store still holds tok-A, so the next request carries
    // it and is refused.
    live.delete('tok-A');

    await act(async () => {
      // The caller's own rejection isn't the subject here, and left uncaught it would fail the
      // test before the sign-out could be observed.
      await call().catch(() => undefined);
    });
    await waitFor(() => expect(result.current.token).toBeNull());
    expect(result.current.user).toBeNull();
    expect(entries.has('userToken')).toBe(false);
    // The sign-out's own refused "/logout" starts no second one.
    expect(requested().filter((url) => url === '/logout')).toHaveLength(1);
  });

  it('sent without a token while a session is shown (its token removed in another tab) signs out', async () => {
    const { result } = await signedInWithA();
    // Removes the token from the store while the provider's state still has it. The request goes
    // out without a header, and its 401 ends the session because the store, which could be read,
    // really holds no token.
    entries.delete('userToken');
    await act(async () => {
      await chatService.getConversations().catch(() => undefined);
    });
    await waitFor(() => expect(result.current.token).toBeNull());
  });

  it('that carried a token replaced since changes nothing', async () => {
    const { result } = await signedInWithA();
    // The server holds the next inbox fetch back until the test answers it.
    server.setHandler((request) => {
      const reply = answerFor(request.url, request.headers.authorization);
      // Only the first inbox request is delayed; later ones get the ordinary reply. The pushed
      // function does nothing and merely marks the arrival. The 401 leaves after one second, so
      // the sign-out and the new sign-in have to finish within that time for it to come too late.
      if (!request.url.includes('/conversations') || held.length > 0) return reply;
      held.push(() => undefined);
      return { ...reply, status: 401, delayMs: 1000 };
    });
    let fetching: Promise<unknown> = Promise.resolve();
    act(() => {
      fetching = chatService.getConversations().catch(() => undefined);
    });
    // Once the server has seen the request, it is certain to have left with tok-A. Signing out
    // sooner could let it go without a token, which is a different case.
    await waitFor(() => expect(held).toHaveLength(1));

    // Signed out and in again (tok-B) while the old token's request is under way.
    await act(() => result.current.logout());
    live.add('tok-B');
    await act(() => result.current.login('ada@vorrel.test', 'pw'));
    expect(result.current.token).toBe('tok-B');

    await act(async () => {
      await fetching;
      // Time enough for a sign-out, had one started.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(result.current.token).toBe('tok-B');
    expect(entries.get('userToken')).toBe('tok-B');
    // The single "/logout" is the one the test asked for itself; a second would mean that the late
    // 401 had ended the new session.
    expect(requested().filter((url) => url === '/logout')).toHaveLength(1);
  });

  it('to the sign-in itself (a wrong password) signs nobody out and reports the failure', async () => {
    const view = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(view.result.current.isLoading).toBe(false));
    server.setHandler(() => ({ status: 401, body: { message: 'Invalid credentials' } }));
    await act(async () => {
      await expect(view.result.current.login('ada@vorrel.test', 'wrong')).rejects.toThrow();
    });
    // The exact list also shows that with an empty store no "/user" check was sent, and that the
    // refused login led to no "/logout".
    expect(requested()).toEqual(['/login']);
  });

  it('to a sign-in attempted while a session is shown leaves that session as it was', async () => {
    const { result } = await signedInWithA();
    // Only the login is refused. Everything else still accepts tok-A, so a lost session could come
    // only from the login's 401.
    server.setHandler((request) =>
      request.url.endsWith('/login')
        ? { status: 401, body: { message: 'Invalid credentials' } }
        : answerFor(request.url, request.headers.authorization),
    );
    await act(async () => {
      await expect(result.current.login('ada@vorrel.test', 'wrong')).rejects.toThrow();
      // A sign-out would run on its own after the login has failed, so the test waits a moment
      // before stating that none happened.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(entries.get('userToken')).toBe('tok-A');
    expect(requested()).not.toContain('/logout');
  });

  it('to a request sent without a token because the store could not be read signs nobody out', async () => {
    const { result } = await signedInWithA();
    // Makes the request's own token lookup fail, so it goes out without a header although tok-A is
    // still stored. Unlike the deleted token above, an unreadable store proves nothing about the
    // session, and the 401 must be ignored.
    failNext('get');
    await act(async () => {
      await chatService.getConversations().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    // Confirms the setup: had the header been sent, the request would have been accepted and the
    // test would prove nothing.
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
    expect(result.current.token).toBe('tok-A');
    expect(requested()).not.toContain('/logout');
  });
});

describe('the stored token at start-up', () => {
  it('refused by "/user" signs out with the check’s own line', async () => {
    entries.set('userToken', 'tok-dead');
    // console.log is already spied on, so this returns the existing spy, which gives the test a
    // handle on its calls.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.token).toBeNull();
    expect(log).toHaveBeenCalledWith('Session expired or invalid');
    // The refused check and the general rule for a 401 both concern this one answer, yet together
    // they may produce only one sign-out.
    expect(requested().filter((url) => url === '/logout')).toHaveLength(1);
  });
});

describe('the agent’s record', () => {
  // A field of the wrong type becomes null and is not converted: 42 doesn't turn into '42', 1
  // doesn't count as true, and 4.5 isn't rounded. The other fields and the token are unaffected.
  it.each([
    ['a name that is a number', { ...AGENT, name: 42 }, { ...AGENT, name: null }],
    ['an availability that is not true or false', { ...AGENT, available: 1 }, { ...AGENT, available: null }],
    ['a fractional id', { ...AGENT, id: 4.5 }, { ...AGENT, id: null }],
  ])('with %s still signs in, without that field', async (_label, user, expected) => {
    // Both "/login" and "/user" return the malformed record, so a later fetch can't hide how it
    // was handled.
    server.setHandler((request) =>
      request.url.endsWith('/login')
        ? { body: { token: 'tok-B', user } }
        : request.url.endsWith('/user')
          ? { body: user }
          : answerFor(request.url, request.headers.authorization),
    );
    live.add('tok-B');
    const view = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(view.result.current.isLoading).toBe(false));
    await act(() => view.result.current.login('ada@vorrel.test', 'pw'));
    expect(view.result.current.token).toBe('tok-B');
    expect(view.result.current.user).toEqual(expect.objectContaining(expected));
  });

  it('missing from the sign-in’s answer is asked of "/user"', async () => {
    server.setHandler((request) =>
      request.url.endsWith('/login')
        ? { body: { token: 'tok-B', user: 'nonsense' } }
        : answerFor(request.url, request.headers.authorization),
    );
    // The follow-up "/user" request carries the new token, and the server would refuse it with a
    // 401 unless tok-B were live.
    live.add('tok-B');
    const view = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(view.result.current.isLoading).toBe(false));
    await act(() => view.result.current.login('ada@vorrel.test', 'pw'));
    expect(view.result.current.token).toBe('tok-B');
    // The token is there as soon as the login resolves, but the record comes from a separate
    // request and may arrive later, hence the wait.
    await waitFor(() => expect(view.result.current.user).toEqual(expect.objectContaining(AGENT)));
  });
});
