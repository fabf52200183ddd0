/*
 * Runs the session holder against an in-memory secure store, a mocked API service and a mocked
 * channel subscription, and reads its state through the hook rendered inside the provider. Tests
 * put a token into the store or queue service answers first, then mount, because the restore
 * begins at mount. From there they follow the token from the store into the state, the agent from
 * "/user", and the removal of both at a sign-out. The store entries, service mocks and console
 * spies are shared module state, reset before each test. Retry tests also switch to fake timers
 * before mounting, so that the delays run on a clock they move by hand.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import type { ReactNode } from 'react';

import { authService } from '../../services/api';
import { subscribeChannel } from '../../services/realtime';
import { entries, failNext, resetStore } from '../../testing/memorySecureStore';
import type { User } from '../../types/records';
import { AuthProvider, useAuth } from '../AuthProvider';

// Jest hoists these mocks above the imports, so a factory can't use an imported binding and calls
// require instead. That yields the same module instance as the import, which is why entries and
// failNext act on the store the provider uses.
jest.mock('../../util/secureStore', () => require('../../testing/memorySecureStore'));
jest.mock('../../services/api', () => ({
  authService: { login: jest.fn(), logout: jest.fn(), getUser: jest.fn() },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn() }));

const api = authService as jest.Mocked<typeof authService>;
const subscribe = subscribeChannel as jest.Mock;
const AGENT: User = { id: 4, client_id: 9, name: 'Ada', email: 'ada@vorrel.test' };

/**
 * Builds the smallest response object that satisfies Axios's type. The status defaults to 200, and
 * httpFailure passes its own.
 */
function answer<T>(data: T, status = 200): AxiosResponse<T> {
  return { data, status, statusText: '', headers: {}, config: { headers: new AxiosHeaders() } };
}

/**
 * The response is the fifth constructor argument, so error.response.status is readable as in a
 * real HTTP failure. The network errors built next have no response at all, and the tests rely on
 * that difference.
 */
function httpFailure(status: number): AxiosError {
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    undefined,
    {},
    answer({}, status),
  );
}

const offline = () => new AxiosError('Network Error', 'ERR_NETWORK');
const timedOut = () => new AxiosError('timeout of 10000ms exceeded', 'ECONNABORTED');

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

let log: jest.SpyInstance;
let errorLog: jest.SpyInstance;

// The order matters: resetAllMocks drops implementations and queued answers as well as recorded
// calls, so the defaults have to be set after it. Without them logout would return undefined
// instead of a promise, and subscribing would hand back no function for leaving the channel.
beforeEach(() => {
  resetStore();
  jest.resetAllMocks();
  api.logout.mockResolvedValue(answer({}));
  subscribe.mockImplementation(() => jest.fn());
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Tests that switch to fake timers don't switch back themselves, so a failure halfway through
  // can't leave the fake clock on for the next test.
  jest.useRealTimers();
  log.mockRestore();
  errorLog.mockRestore();
});

/**
 * Mounts the provider and returns once loading has ended. A test that needs to look at the state
 * during the restore has to render for itself, as the next group does.
 */
async function startSession() {
  const view = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(view.result.current.isLoading).toBe(false));
  return view;
}

describe('restoring the session at start', () => {
  test('an empty store ends signed out without asking the server', async () => {
    const { result } = await startSession();
    expect(result.current).toMatchObject({ token: null, user: null, isLoading: false });
    expect(api.getUser).not.toHaveBeenCalled();
  });

  test('a stored token is present at once, the agent once "/user" answers', async () => {
    entries.set('userToken', 'stored-1');
    // The resolver is kept outside the promise so that "/user" stays unanswered until the test
    // calls it. This opens the window in which the token is already set while the user is null and
    // loading is still true.
    let answerUser: (value: AxiosResponse<User>) => void = () => {};
    api.getUser.mockReturnValue(new Promise((resolve) => (answerUser = resolve)));
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.token).toBe('stored-1'));
    expect(result.current).toMatchObject({ user: null, isLoading: true });
    await act(async () => answerUser(answer(AGENT)));
    expect(result.current).toMatchObject({ token: 'stored-1', user: AGENT, isLoading: false });
  });

  test('a store that cannot be read logs "Failed to load token" and ends signed out', async () => {
    // Only the next read is made to fail, and the provider's read of the token at mount is the one
    // that meets it.
    failNext('get');
    const { result } = await startSession();
    expect(result.current).toMatchObject({ token: null, user: null });
    expect(errorLog).toHaveBeenCalledWith('Failed to load token', 'get failed');
  });

  test.each([401, 403])(
    'a token refused with %i signs out: "/logout" with it, then the entry is deleted',
    async (status) => {
      entries.set('userToken', 'stale');
      api.getUser.mockRejectedValue(httpFailure(status));
      // Captures what the store holds at the moment "/logout" is called. The end state alone
      // couldn't show the order: the entry must still be there during the request and be deleted
      // only afterwards.
      let storedDuringLogout: string | undefined;
      api.logout.mockImplementation(async () => {
        storedDuringLogout = entries.get('userToken');
        return answer({});
      });
      const { result } = renderHook(() => useAuth(), { wrapper });
      await waitFor(() => expect(api.logout).toHaveBeenCalled());
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      expect(log).toHaveBeenCalledWith('Session expired or invalid');
      expect(storedDuringLogout).toBe('stale');
      expect(entries.has('userToken')).toBe(false);
      expect(result.current).toMatchObject({ token: null, user: null });
    },
  );
});

describe('a session check that gets no answer keeps the session', () => {
  // The 503 has a response and the other two have none, yet they end the same way. The status
  // therefore decides: 401 and 403 end the session, while a 503 says nothing about the token. Each
  // entry is a function, so every rejection gets its own error object.
  test.each([
    ['no network', offline],
    ['a time-out', timedOut],
    ['a 503', () => httpFailure(503)],
  ])('after %s the token stays and the check is retried until it answers', async (_name, failure) => {
    // Has to come before the mount, since a retry timer created on the real clock wouldn't react
    // to advanceTimersByTime.
    jest.useFakeTimers();
    entries.set('userToken', 'kept');
    api.getUser
      .mockRejectedValueOnce(failure())
      .mockRejectedValueOnce(failure())
      .mockResolvedValue(answer(AGENT));
    const { result } = await startSession();

    // Loading ends although the agent is still unknown, so a token with a null user and no loading
    // is a regular state that users of the hook have to handle.
    expect(result.current).toMatchObject({ token: 'kept', user: null, isLoading: false });
    expect(entries.get('userToken')).toBe('kept');
    expect(api.logout).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Session check failed', expect.any(String));

    // Retries after 2 s, then 4 s more.
    await act(async () => jest.advanceTimersByTime(1999));
    // Stopping one millisecond short pins the delay from both sides: still one call at 1999 ms,
    // two at 2000 ms.
    expect(api.getUser).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(api.getUser).toHaveBeenCalledTimes(2);
    // The second delay counts from the second check, so the third check falls 2000 + 4000 = 6000
    // ms after the first failure.
    await act(async () => jest.advanceTimersByTime(3999));
    expect(api.getUser).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(1));
    expect(api.getUser).toHaveBeenCalledTimes(3);
    expect(result.current).toMatchObject({ token: 'kept', user: AGENT });

    // Two minutes is twice the longest delay, so a retry still scheduled after the successful
    // check would show up here as a fourth call.
    await act(async () => jest.advanceTimersByTime(120000));
    expect(api.getUser).toHaveBeenCalledTimes(3);
  });

  test('a retry that meets a refusal signs out', async () => {
    jest.useFakeTimers();
    entries.set('userToken', 'kept');
    api.getUser.mockRejectedValueOnce(offline()).mockRejectedValue(httpFailure(401));
    const { result } = await startSession();
    await act(async () => jest.advanceTimersByTime(2000));
    await waitFor(() => expect(result.current.token).toBeNull());
    expect(entries.has('userToken')).toBe(false);
    expect(log).toHaveBeenCalledWith('Session expired or invalid');
  });

  test('the delay grows to 60 s and stays there', async () => {
    jest.useFakeTimers();
    entries.set('userToken', 'kept');
    api.getUser.mockRejectedValue(offline());
    await startSession();
    const calls: number[] = [];
    // The delay doubles from 2000 to 32000, and the next doubling, 64000, is cut to 60000. Each
    // round records the call count one millisecond before the timer is due and then lets it fire.
    // The first round records 1, the seventh records 7, and its last millisecond brings the eighth
    // call.
    for (const step of [2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      await act(async () => jest.advanceTimersByTime(step - 1));
      calls.push(api.getUser.mock.calls.length);
      await act(async () => jest.advanceTimersByTime(1));
    }
    expect(calls).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(api.getUser).toHaveBeenCalledTimes(8);
  });

  test('a sign-out stops the retries', async () => {
    jest.useFakeTimers();
    entries.set('userToken', 'kept');
    api.getUser.mockRejectedValue(offline());
    const { result } = await startSession();
    await act(async () => result.current.logout());
    expect(result.current.token).toBeNull();
    // Five minutes exceeds the 60 s ceiling, so a surviving timer would have fired whatever delay
    // it had reached.
    await act(async () => jest.advanceTimersByTime(300000));
    expect(api.getUser).toHaveBeenCalledTimes(1);
  });

  test('a sign-in stops the retries, and a late answer of the old check changes nothing', async () => {
    jest.useFakeTimers();
    entries.set('userToken', 'kept');
    // The second check is left hanging so that it can be answered after the sign-in. At that point
    // no timer is pending but a request is, so cancelling the timer isn't enough: the provider
    // must also ignore the result of a check that belongs to the earlier session.
    let answerOldCheck: (value: AxiosResponse<User>) => void = () => {};
    api.getUser
      .mockRejectedValueOnce(offline())
      .mockReturnValueOnce(new Promise((resolve) => (answerOldCheck = resolve)));
    const { result } = await startSession();
    await act(async () => jest.advanceTimersByTime(2000));
    expect(api.getUser).toHaveBeenCalledTimes(2);
    const fresh: User = { id: 5, name: 'Bea', email: 'bea@vorrel.test' };
    api.login.mockResolvedValue({ token: 'fresh', user: fresh });
    await act(async () => result.current.login('bea@vorrel.test', 'pw'));
    // This answer names agent 4 while agent 5 is signed in. If it were applied, the new token
    // would be shown with the old agent's record.
    await act(async () => answerOldCheck(answer(AGENT)));
    await act(async () => jest.advanceTimersByTime(300000));
    expect(api.getUser).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ token: 'fresh', user: fresh });
  });

  test('the holder going away stops the retries', async () => {
    jest.useFakeTimers();
    entries.set('userToken', 'kept');
    api.getUser.mockRejectedValue(offline());
    const { unmount } = await startSession();
    unmount();
    await act(async () => jest.advanceTimersByTime(300000));
    expect(api.getUser).toHaveBeenCalledTimes(1);
  });

  test('the failure is described without the request headers that carry the token', async () => {
    entries.set('userToken', 'secret-token');
    const failure = offline();
    // A real Axios error carries its request config, and its toJSON includes that config, so
    // logging the error object itself would write out the bearer token. The error from offline()
    // has no config, hence the header is attached here.
    failure.config = { headers: new AxiosHeaders({ Authorization: 'Bearer secret-token' }) };
    api.getUser.mockRejectedValue(failure);
    await startSession();
    expect(JSON.stringify([...log.mock.calls, ...errorLog.mock.calls])).not.toContain('secret-token');
  });
});

describe('login', () => {
  test('stores the token and sets token and user together; loading while it runs', async () => {
    const { result } = await startSession();
    let finish: (value: { token: string; user: User }) => void = () => {};
    api.login.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    let done: Promise<void> = Promise.resolve();
    // A synchronous act flushes the loading state without waiting for the login. Awaiting the
    // login here would never return, because finish is called only further down.
    act(() => {
      done = result.current.login('ada@vorrel.test', 'pw');
    });
    expect(result.current.isLoading).toBe(true);
    await act(async () => {
      finish({ token: 'fresh', user: AGENT });
      await done;
    });
    expect(api.login).toHaveBeenCalledWith('ada@vorrel.test', 'pw');
    expect(entries.get('userToken')).toBe('fresh');
    expect(result.current).toMatchObject({ token: 'fresh', user: AGENT, isLoading: false });
  });

  // The failures come from successive stages of a sign-in: the request, the check of its answer,
  // and the write to the store. Each is arranged after the mount, so that failNext('set') is used
  // up by the login's own write.
  test.each([
    [
      'refused credentials',
      () => api.login.mockRejectedValue(httpFailure(401)),
      'Request failed with status code 401',
    ],
    [
      'an answer without a token',
      () => api.login.mockResolvedValue({ token: '', user: AGENT }),
      'No token received',
    ],
    [
      'a store that cannot be written',
      () => {
        api.login.mockResolvedValue({ token: 'fresh', user: AGENT });
        failNext('set');
      },
      'set failed',
    ],
  ])('%s: fails, logs "Login failed" and leaves the state as it was', async (_name, arrange, message) => {
    const { result } = await startSession();
    arrange();
    let failure: unknown;
    await act(async () => {
      // The rejection is turned into a value so that act completes and the state is settled before
      // the assertions run. Login rejects to its caller in addition to logging.
      failure = await result.current.login('ada@vorrel.test', 'wrong').catch((error: unknown) => error);
    });
    expect(failure).toBeInstanceOf(Error);
    expect(errorLog).toHaveBeenCalledWith('Login failed', expect.stringContaining(message));
    expect(entries.has('userToken')).toBe(false);
    expect(result.current).toMatchObject({ token: null, user: null, isLoading: false });
  });
});

describe("the account's channel", () => {
  // Mirrors the arguments of subscribeChannel in call order: the channel name, the event handler,
  // and the callback for a successful subscription.
  type Handlers = [string, (eventName: string, data: unknown) => void, () => void];
  const subscriptions = () => subscribe.mock.calls as Handlers[];

  test('is followed while an agent is signed in, and left at the sign-out', async () => {
    const { result } = await startSession();
    expect(subscribe).not.toHaveBeenCalled();
    api.login.mockResolvedValue({ token: 'fresh', user: AGENT });
    await act(async () => result.current.login('ada@vorrel.test', 'pw'));
    // The number in the channel name is the agent's client_id, 9, and not the agent's own id, 4.
    expect(subscriptions().map(([channel]) => channel)).toEqual(['private-client.9']);
    // The function returned by the default mock stands for leaving the channel. The provider has
    // to keep it and call it exactly once, at the sign-out.
    const leave = subscribe.mock.results[0].value as jest.Mock;
    expect(leave).not.toHaveBeenCalled();
    await act(async () => result.current.logout());
    expect(leave).toHaveBeenCalledTimes(1);
  });

  test('after a lost connection, the agent record says what was switched meanwhile', async () => {
    entries.set('userToken', 'stored-1');
    api.getUser.mockResolvedValueOnce(answer({ ...AGENT, available: true }));
    const { result } = await startSession();
    await waitFor(() => expect(result.current.user).toMatchObject({ available: true }));
    const [, , onSubscribed] = subscriptions()[0];
    // The first success follows the session's own check: nothing more to ask.
    await act(async () => onSubscribed());
    expect(api.getUser).toHaveBeenCalledTimes(1);
    api.getUser.mockResolvedValueOnce(answer({ ...AGENT, available: false }));
    // A second success means the subscription was lost and made again. Events sent in between
    // never arrived, so the record is fetched anew and available goes from true to false.
    await act(async () => onSubscribed());
    expect(api.getUser).toHaveBeenCalledTimes(2);
    expect(result.current.user).toMatchObject({ available: false });
  });
});

describe('logout', () => {
  // Reaches the signed-in state through a stored token, so login stays unused and the "/user"
  // answer supplies the agent.
  async function signedIn() {
    entries.set('userToken', 'live');
    api.getUser.mockResolvedValue(answer(AGENT));
    const view = await startSession();
    expect(view.result.current.user).toEqual(AGENT);
    return view;
  }

  // The request to the server is an attempt only: its rejection must not prevent the local token
  // from being deleted.
  test('while the server cannot be reached still forgets the session', async () => {
    const { result } = await signedIn();
    api.logout.mockRejectedValue(offline());
    await act(async () => result.current.logout());
    expect(entries.has('userToken')).toBe(false);
    expect(result.current).toMatchObject({ token: null, user: null, isLoading: false });
  });

  test('shows the spinner state while it runs', async () => {
    const { result } = await signedIn();
    let finish: () => void = () => {};
    api.logout.mockReturnValue(new Promise((resolve) => (finish = () => resolve(answer({})))));
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = result.current.logout();
    });
    expect(result.current.isLoading).toBe(true);
    await act(async () => {
      finish();
      await done;
    });
    expect(result.current.isLoading).toBe(false);
  });

  test('a token that cannot be deleted logs "Logout failed" and keeps the agent signed in', async () => {
    const { result } = await signedIn();
    failNext('delete');
    // Logout resolves even though the deletion failed, whereas a failed login rejects. The state
    // keeps the token because the entry is still stored, and clearing only the state would let the
    // next start bring the session back.
    await act(async () => result.current.logout());
    expect(errorLog).toHaveBeenCalledWith('Logout failed', 'delete failed');
    expect(result.current).toMatchObject({ token: 'live', user: AGENT, isLoading: false });
  });
});

// Rendered without the wrapper, so the hook returns the context's default value. Its loading flag
// stays true, because no provider is there to end it.
test('outside a holder the value is signed out and loading, with operations that do nothing', async () => {
  const { result } = renderHook(() => useAuth());
  expect(result.current).toMatchObject({ user: null, token: null, isLoading: true });
  await expect(result.current.login('a', 'b')).resolves.toBeUndefined();
  expect(api.login).not.toHaveBeenCalled();
});

describe("the account's caches", () => {
  const ACCOUNT_KEYS = ['conversations_cache_open', 'conversations_cache_all', 'chat_messages_7'];

  beforeEach(async () => {
    await AsyncStorage.clear();
    for (const key of ACCOUNT_KEYS) await AsyncStorage.setItem(key, '[]');
  });
  // Puts the real getAllKeys back after the tests that spy on it. Being nested, this hook runs
  // before the file-level afterEach.
  afterEach(() => jest.restoreAllMocks());

  test('a sign-out removes them, also while the server cannot be reached', async () => {
    entries.set('userToken', 'live');
    api.getUser.mockResolvedValue(answer(AGENT));
    api.logout.mockRejectedValue(offline());
    const { result } = await startSession();
    // Shows that the restore left the caches alone, so the empty list further down is the work of
    // the sign-out.
    expect(await AsyncStorage.getAllKeys()).toEqual(ACCOUNT_KEYS);

    await act(async () => result.current.logout());

    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(result.current.token).toBeNull();
  });

  test('a sign-out whose cache removal fails still signs out, and says so', async () => {
    entries.set('userToken', 'live');
    api.getUser.mockResolvedValue(answer(AGENT));
    const { result } = await startSession();
    // The removal starts by listing the keys, so one rejected listing makes it fail. At a sign-out
    // that is only logged, since keeping the user signed in over leftover caches would be worse
    // than leaving them.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('storage broken'));

    await act(async () => result.current.logout());

    expect(errorLog).toHaveBeenCalledWith('Error clearing caches', 'storage broken');
    expect(result.current.token).toBeNull();
  });

  test('a sign-in removes those a cut-short sign-out left behind', async () => {
    const { result } = await startSession();
    api.login.mockResolvedValue({ token: 'fresh', user: AGENT });

    await act(async () => result.current.login('ada@vorrel.test', 'pw'));

    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(result.current.token).toBe('fresh');
  });

  test('a sign-in that cannot remove them stores no token and fails', async () => {
    const { result } = await startSession();
    api.login.mockResolvedValue({ token: 'fresh', user: AGENT });
    // The same failure has the opposite outcome at a sign-in: going on could show the previous
    // account's cached conversations to the new one, so the login is abandoned with no token
    // stored.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('storage broken'));

    const failure = await act(async () =>
      result.current.login('ada@vorrel.test', 'pw').catch((error: unknown) => error),
    );

    expect(failure).toBeInstanceOf(Error);
    expect(entries.has('userToken')).toBe(false);
    expect(result.current.token).toBeNull();
  });

  // A restored token continues the same account, so its caches remain valid and must not be
  // cleared as they are at a login.
  test('restoring the stored session at start keeps them', async () => {
    entries.set('userToken', 'live');
    api.getUser.mockResolvedValue(answer(AGENT));
    await startSession();
    expect(await AsyncStorage.getAllKeys()).toEqual(ACCOUNT_KEYS);
  });
});
