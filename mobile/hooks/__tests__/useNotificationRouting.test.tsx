/*
 * Runs the app's signed-in layout on a real router and checks which notifications are presented,
 * which thread a tap opens and when, and how listeners and token registration follow the session.
 * Two mutable objects, mockPhone and mockSession, hold what the notification service and the
 * session would say; the mocked hooks read them through useSyncExternalStore. A value needed at
 * first render is set before renderApp, and later changes go through helpers that replace the
 * value and then call the watchers inside act. Fake timers run in each test, because a tap known
 * at launch opens its thread after 300 ms.
 */
import { Stack, router, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { Notification, NotificationResponse } from 'expo-notifications';
import { Text } from 'react-native';

import { notificationService } from '../../services/api';
import AppLayout from '../../routes/(app)/_layout';

// The phone's notification service, as far as the app uses it: one
// presentation rule, two kinds of listeners, the response that launched the
// app and the most recent response as a value.
type Behaviour = Record<string, boolean>;
type Handler = { handleNotification: (notification: Notification) => Promise<Behaviour> };
type Listener<T> = (value: T) => void;
/**
 * The mock prefix is required: jest lifts the factory below above this line and lets it refer to
 * outside variables only if their names start that way.
 */
const mockPhone = {
  handler: null as Handler | null,
  received: new Set<Listener<Notification>>(),
  responses: new Set<Listener<NotificationResponse>>(),
  tokens: new Set<Listener<{ type: string; data: string }>>(),
  launchResponse: null as NotificationResponse | null,
  last: null as NotificationResponse | null,
  lastWatchers: new Set<() => void>(),
};

jest.mock('expo-notifications', () => {
  // The factory may not use the file's imports, so React is fetched inside it, and the real one,
  // so that the hook belongs to the React that renders the app.
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  // Takes a function that returns the set, not the set itself, because the factory can run while
  // the imports load, before mockPhone has its value. The lookup then waits until something
  // subscribes.
  const listen =
    <T,>(set: () => Set<Listener<T>>) =>
    (listener: Listener<T>) => {
      set().add(listener);
      return { remove: () => set().delete(listener) };
    };
  return {
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    AndroidImportance: { MAX: 5 },
    // There is one handler at a time, and the latest one set replaces the one before.
    setNotificationHandler: (handler: Handler) => {
      mockPhone.handler = handler;
    },
    addNotificationReceivedListener: jest.fn(listen(() => mockPhone.received)),
    addNotificationResponseReceivedListener: jest.fn(listen(() => mockPhone.responses)),
    addPushTokenListener: listen(() => mockPhone.tokens),
    getLastNotificationResponseAsync: jest.fn(async () => mockPhone.launchResponse),
    // The snapshot is the stored object itself, so a component renders again only if last has been
    // replaced by another object and the watchers have been called.
    useLastNotificationResponse: () =>
      useSyncExternalStore(
        (watch: () => void) => {
          mockPhone.lastWatchers.add(watch);
          return () => mockPhone.lastWatchers.delete(watch);
        },
        () => mockPhone.last,
      ),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
    requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token' })),
  };
});
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('../../services/api', () => ({ notificationService: { updateFcmToken: jest.fn() } }));

// The session holder, driven by the test.
type Session = { isLoading: boolean; token: string | null };
/**
 * The value has to be replaced, not changed in place: useSyncExternalStore compares snapshots by
 * identity and would miss a changed field.
 */
const mockSession = { value: { isLoading: true, token: null } as Session, watchers: new Set<() => void>() };
jest.mock('../../session/AuthProvider', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  return {
    useAuth: () =>
      useSyncExternalStore(
        (watch: () => void) => {
          mockSession.watchers.add(watch);
          return () => mockSession.watchers.delete(watch);
        },
        () => mockSession.value,
      ),
  };
});

/**
 * Has to equal DEFAULT_ACTION_IDENTIFIER in the mock above. The text is written twice because the
 * factory may not refer to a constant without the mock prefix.
 */
const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

// Every notification the phone delivers has an identifier of its own.
let delivered = 0;

/**
 * The default identifier is worked out on each call, n-1, n-2 and so on, and the counter runs on
 * from test to test, so no tap is mistaken for an earlier one. The id is unknown in type so that
 * malformed ones can be sent.
 */
function notification(conversationId: unknown, identifier = `n-${++delivered}`): Notification {
  return {
    date: 0,
    request: { identifier, content: { data: { conversation_id: conversationId } }, trigger: null },
  } as unknown as Notification;
}

/**
 * Each call makes a new notification with a new identifier. A test in which one tap arrives by two
 * ways has to reuse a single response object.
 */
function response(conversationId: unknown, actionIdentifier = DEFAULT_ACTION) {
  return { actionIdentifier, notification: notification(conversationId) } as NotificationResponse;
}

/**
 * The value changes first, because the watchers make React read it at once. Before the first
 * render nobody watches, so tests then assign mockSession.value directly.
 */
function setSession(value: Session) {
  act(() => {
    mockSession.value = value;
    mockSession.watchers.forEach((watch) => watch());
  });
}

/** What the service does on a tap: the response becomes the latest, and the listeners hear of it. */
function tap(tapped: NotificationResponse) {
  // Both ways of hearing about a tap fire in the same act, so a test also sees whether the app
  // acts on it twice. Without a session there are no response listeners, and just the latest value
  // changes.
  act(() => {
    mockPhone.last = tapped;
    mockPhone.lastWatchers.forEach((watch) => watch());
    mockPhone.responses.forEach((listener) => listener(tapped));
  });
}

/** What the login screen does after a successful sign-in. */
function signInAgain(view: { getPathname(): string }, token: string) {
  expect(view.getPathname()).toBe('/login');
  // The session has to be there before the route changes, since the layout sends an agent without
  // a token to the login screen. replace then puts the inbox where the login screen was, so going
  // back does not lead to it.
  setSession({ isLoading: false, token });
  act(() => router.replace('/'));
}

/**
 * Needs a rendered app, which is what sets the handler. The listeners hear of the notification
 * first; the answer is the presentation the app chose.
 */
async function arrive(arriving: Notification): Promise<Behaviour> {
  mockPhone.received.forEach((listener) => listener(arriving));
  return mockPhone.handler!.handleNotification(arriving);
}

/**
 * Lets the launch query and the registration settle. Promises still run under fake timers, so no
 * time passes here and the 300 ms delay is untouched.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

function advance(ms: number) {
  // A timer may navigate, and act makes sure that the new screen is rendered before the route is
  // read.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function Inbox() {
  return <Text>Inbox</Text>;
}

function Profile() {
  return <Text>Profile</Text>;
}

function Thread() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`Thread ${id}`}</Text>;
}

function Details() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`Details ${id}`}</Text>;
}

// The real signed-in layout (spinner, these reactions, then the access guard)
// over stand-in screens.
function renderApp(initialUrl = '/') {
  // Groups in parentheses do not appear in the address: the inbox is '/', the login screen
  // '/login'. Threads and details lie outside the tabs group, so they open above it and going back
  // ends at the inbox.
  return renderRouter(
    {
      '(auth)/login': () => <Text>Login</Text>,
      '(app)/_layout': AppLayout,
      '(app)/(tabs)/_layout': () => <Stack />,
      '(app)/(tabs)/index': Inbox,
      '(app)/(tabs)/profile': Profile,
      '(app)/chat/[id]': Thread,
      '(app)/details/[id]': Details,
    },
    { initialUrl },
  );
}

const updateFcmToken = jest.mocked(notificationService.updateFcmToken);
let log: jest.SpyInstance;

beforeEach(() => {
  // Fake timers are in place before the app renders, so that the delay it starts is one the test
  // can advance.
  jest.useFakeTimers();
  jest.clearAllMocks();
  // Emptying the handler makes a later non-null handler proof that this test's own render set it.
  Object.assign(mockPhone, { handler: null, launchResponse: null, last: null });
  mockPhone.received.clear();
  mockPhone.responses.clear();
  mockPhone.tokens.clear();
  mockSession.value = { isLoading: true, token: null };
  updateFcmToken.mockResolvedValue({ status: 200 } as never);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
});

describe('presenting notifications in the foreground', () => {
  const SHOWN = {
    shouldShowAlert: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
    shouldShowBanner: true,
    shouldShowList: true,
  };
  // Built from the keys of SHOWN with each value false, so toEqual asks for the complete set of
  // choices in the silent case too.
  const SILENT = Object.fromEntries(Object.keys(SHOWN).map((choice) => [choice, false]));

  // A notification is silent only when its id names the thread on screen, as a number or as text.
  // What fails as an id is shown, even '42abc' on /chat/42, which parseInt would read as 42.
  it.each`
    route         | about                 | conversationId | shown
    ${'/chat/42'} | ${'the number 42'}    | ${42}          | ${false}
    ${'/chat/42'} | ${'the text 42'}      | ${'42'}        | ${false}
    ${'/chat/7'}  | ${'42'}               | ${42}          | ${true}
    ${'/'}        | ${'42'}               | ${42}          | ${true}
    ${'/profile'} | ${'42'}               | ${'42'}        | ${true}
    ${'/chat/42'} | ${'no conversation'}  | ${undefined}   | ${true}
    ${'/chat/42'} | ${'an empty id'}      | ${''}          | ${true}
    ${'/chat/42'} | ${'an id that fails'} | ${'42abc'}     | ${true}
  `('on $route a notification about $about is shown: $shown', async (row) => {
    mockSession.value = { isLoading: false, token: 'session-token' };
    renderApp(row.route);
    await flush();
    await expect(arrive(notification(row.conversationId))).resolves.toEqual(row.shown ? SHOWN : SILENT);
    // Holds for the silent rows as well: not presenting a notification does not stop its listener.
    expect(log).toHaveBeenCalledWith('Notification Received:', expect.anything());
  });

  it('follows the route: leaving the thread makes its notifications show again', async () => {
    mockSession.value = { isLoading: false, token: 'session-token' };
    renderApp('/');
    act(() => router.push('/chat/42'));
    expect(await arrive(notification(42))).toMatchObject({ shouldShowBanner: false });
    act(() => router.back());
    expect(await arrive(notification(42))).toMatchObject({ shouldShowBanner: true });
  });

  it('shows the notifications of the thread that was open once a sign-out has left it', async () => {
    mockSession.value = { isLoading: false, token: 'session-token' };
    const view = renderApp('/');
    act(() => router.push('/chat/42'));
    expect(await arrive(notification(42))).toMatchObject({ shouldShowBanner: false });
    // Here the thread is left by the layout's redirect, with no step back, and the rule has to
    // follow that change of route too.
    setSession({ isLoading: false, token: null });
    expect(view.getPathname()).toBe('/login');
    expect(await arrive(notification(42))).toMatchObject({ shouldShowBanner: true });
  });

  it('applies the rule even while signed out, with no listeners and no registration', async () => {
    mockSession.value = { isLoading: false, token: null };
    renderApp('/');
    await flush();
    expect(screen.getByText('Login')).toBeTruthy();
    // The presentation rule is set without a session, whereas listeners and registration wait for
    // one.
    expect(mockPhone.handler).not.toBeNull();
    expect(mockPhone.received.size).toBe(0);
    expect(mockPhone.responses.size).toBe(0);
    expect(updateFcmToken).not.toHaveBeenCalled();
  });
});

describe('taps on notifications', () => {
  it.each([DEFAULT_ACTION, 'reply'])(
    'while signed in (action %s) opens the thread at once, and only once',
    async (action) => {
      mockSession.value = { isLoading: false, token: 'session-token' };
      const view = renderApp('/');
      await flush();
      tap(response(42, action));
      expect(log).toHaveBeenCalledWith('Notification Response:', expect.anything());
      expect(view.getPathname()).toBe('/chat/42');
      // Well past the 300 ms delay. The tap is also the latest response, so if that path opened it
      // again, a second copy would lie on the stack and going back would show /chat/42 instead of
      // the inbox.
      advance(1000);
      act(() => router.back());
      expect(view.getPathname()).toBe('/');
    },
  );

  // Just whole, non-negative ids pass. Put into a path unchecked, '../profile' would lead to a
  // different screen.
  it.each`
    case               | conversationId
    ${'no id'}         | ${undefined}
    ${'a text id'}     | ${'../profile'}
    ${'a negative id'} | ${-3}
    ${'a fraction'}    | ${4.5}
  `('with $case is logged and opens nothing', async ({ conversationId }) => {
    mockSession.value = { isLoading: false, token: 'session-token' };
    const view = renderApp('/');
    await flush();
    tap(response(conversationId));
    advance(1000);
    expect(log).toHaveBeenCalledWith('Notification Response:', expect.anything());
    expect(view.getPathname()).toBe('/');
  });
});

describe('a tap for a thread already on the stack', () => {
  /** Goes back until the inbox, and tells which screens were passed. */
  function backToInbox(view: { getPathname(): string }): string[] {
    const passed: string[] = [];
    // The route is noted before going back, so the front screen comes first in the result. The
    // loop ends at the inbox, which therefore has to lie at the bottom of the stack.
    while (view.getPathname() !== '/') {
      passed.push(view.getPathname());
      act(() => router.back());
    }
    return passed;
  }

  // opened lists the screens pushed above the inbox, passed the ones met on the way back, front
  // first. With 42 and its details open, the tap drops the details and returns to the thread,
  // leaving ['/chat/42']. With 7 and its details open, 42 goes on top and both stay beneath it.
  it.each`
    case                              | opened                         | passed
    ${'its thread is in front'}       | ${['/chat/42']}                | ${['/chat/42']}
    ${'its details cover its thread'} | ${['/chat/42', '/details/42']} | ${['/chat/42']}
    ${'another thread is in front'}   | ${['/chat/7']}                 | ${['/chat/42', '/chat/7']}
    ${"another thread's details"}     | ${['/chat/7', '/details/7']}   | ${['/chat/42', '/details/7', '/chat/7']}
  `('when $case shows one copy of it', async ({ opened, passed }) => {
    mockSession.value = { isLoading: false, token: 'session-token' };
    const view = renderApp('/');
    await flush();
    // One act per push, so each screen is on the stack before the next is added.
    for (const href of opened as string[]) act(() => router.push(href));
    tap(response(42));
    expect(view.getPathname()).toBe('/chat/42');
    expect(screen.getAllByText('Thread 42')).toHaveLength(1);
    expect(backToInbox(view)).toEqual(passed);
  });

  it('that launched the app, with the thread opened meanwhile, leaves it as it is', async () => {
    mockPhone.launchResponse = response(42);
    const view = renderApp('/');
    await flush();
    setSession({ isLoading: false, token: 'stored-token' });
    // The agent opens the thread by hand within the 300 ms. When the delay ends, the launching tap
    // must find it there and add no second copy.
    act(() => router.push('/chat/42'));
    advance(300);
    expect(screen.getAllByText('Thread 42')).toHaveLength(1);
    expect(backToInbox(view)).toEqual(['/chat/42']);
  });
});

describe('a tap that launches the app', () => {
  it('with a valid session shows the inbox, then the thread 300 ms after the session is ready', async () => {
    mockPhone.launchResponse = response('42');
    const view = renderApp('/');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // A token that is still being checked is enough for registration, which is expected here
    // before the session is ready.
    setSession({ isLoading: true, token: 'stored-token' });
    await flush();
    expect(updateFcmToken).toHaveBeenCalledWith('fcm-token', 'android');

    // The delay counts from this moment: after 299 ms the inbox is still in front, and one more
    // millisecond opens the thread above it.
    setSession({ isLoading: false, token: 'stored-token' });
    expect(screen.getByText('Inbox')).toBeTruthy();
    advance(299);
    expect(view.getPathname()).toBe('/');
    advance(1);
    expect(view.getPathname()).toBe('/chat/42');
    expect(screen.getByText('Thread 42')).toBeTruthy();
    act(() => router.back());
    expect(view.getPathname()).toBe('/');
  });

  it('takes the launching response whatever its action', async () => {
    mockPhone.launchResponse = response(42, 'reply');
    const view = renderApp('/');
    await flush();
    setSession({ isLoading: false, token: 'stored-token' });
    advance(300);
    expect(view.getPathname()).toBe('/chat/42');
  });

  it('right after sign-in opens the tapped thread known at first showing', async () => {
    // launchResponse is null here, so the thread can come only from the latest response as the
    // hook gives it at first render.
    mockPhone.last = response(42);
    mockSession.value = { isLoading: false, token: 'fresh-token' };
    const view = renderApp('/');
    advance(300);
    expect(view.getPathname()).toBe('/chat/42');
  });

  it('ignores a latest response whose action is not the plain tap', async () => {
    // The latest response counts only with the plain tap's action, unlike the launching response
    // and the live listener, which also accept 'reply'.
    mockPhone.last = response(42, 'dismiss');
    mockSession.value = { isLoading: false, token: 'fresh-token' };
    const view = renderApp('/');
    advance(300);
    expect(view.getPathname()).toBe('/');
  });

  it('without a valid session ends on the login screen and opens no thread', async () => {
    mockPhone.launchResponse = response(42);
    const view = renderApp('/');
    // A token exists while the launch query is answered and is then found invalid. The tap is
    // known by that time and still must not open a thread over the login screen.
    setSession({ isLoading: true, token: 'stale-token' });
    await flush();
    setSession({ isLoading: false, token: null });
    advance(1000);
    expect(view.getPathname()).toBe('/login');
    expect(screen.queryByText('Thread 42')).toBeNull();
  });

  it('whose query fails records nothing, and later taps still open their threads', async () => {
    const phone = jest.requireMock<typeof import('expo-notifications')>('expo-notifications');
    // Rejects one query only. The tap on 7 further down arrives through the listener, which opens
    // its thread at once with no delay.
    jest.mocked(phone.getLastNotificationResponseAsync).mockRejectedValueOnce(new Error('unavailable'));
    const view = renderApp('/');
    await flush();
    setSession({ isLoading: false, token: 'stored-token' });
    advance(1000);
    expect(view.getPathname()).toBe('/');
    tap(response(7));
    expect(view.getPathname()).toBe('/chat/7');
  });

  it('with an id that fails the check opens nothing', async () => {
    // Begins with a number, but the id is judged as a whole, so the leading 42 is not picked out.
    mockPhone.launchResponse = response('42; drop');
    const view = renderApp('/');
    await flush();
    setSession({ isLoading: false, token: 'stored-token' });
    advance(1000);
    expect(view.getPathname()).toBe('/');
  });

  it('without a session opens the thread once the agent has signed in', async () => {
    mockPhone.launchResponse = response(42);
    // The same object in both places, as one tap would appear in both ways of asking.
    mockPhone.last = mockPhone.launchResponse;
    const view = renderApp('/');
    await flush();
    setSession({ isLoading: false, token: null });
    expect(view.getPathname()).toBe('/login');

    signInAgain(view, 'fresh-token');
    // Signing in shows the inbox first; the waiting tap follows after the same 300 ms as at a
    // normal launch.
    expect(view.getPathname()).toBe('/');
    advance(300);
    expect(view.getPathname()).toBe('/chat/42');
  });
});

describe('a tap already acted upon', () => {
  it('is not opened again after a sign-out and the next sign-in', async () => {
    mockSession.value = { isLoading: false, token: 'token-a' };
    const view = renderApp('/');
    await flush();
    tap(response(42));
    expect(view.getPathname()).toBe('/chat/42');

    // A sign-out passes through loading with the old token before the token goes. The phone still
    // holds the tap as its latest response, so at the next sign-in the app has to know that it was
    // already used.
    setSession({ isLoading: true, token: 'token-a' });
    setSession({ isLoading: false, token: null });
    expect(view.getPathname()).toBe('/login');
    signInAgain(view, 'token-b');
    advance(1000);
    expect(view.getPathname()).toBe('/');
  });

  it('that launched the app is not opened again after a sign-out and the next sign-in', async () => {
    // Launch query and latest response both keep answering with this tap after the sign-out, so
    // either could open the thread a second time.
    mockPhone.launchResponse = response(42);
    mockPhone.last = mockPhone.launchResponse;
    mockSession.value = { isLoading: true, token: 'token-a' };
    const view = renderApp('/');
    await flush();
    setSession({ isLoading: false, token: 'token-a' });
    advance(300);
    expect(view.getPathname()).toBe('/chat/42');

    setSession({ isLoading: true, token: 'token-a' });
    setSession({ isLoading: false, token: null });
    signInAgain(view, 'token-b');
    advance(1000);
    expect(view.getPathname()).toBe('/');
  });

  it('does not open the thread twice when the launching tap also reaches the listener', async () => {
    const launching = response(42);
    mockPhone.launchResponse = launching;
    mockPhone.last = launching;
    mockSession.value = { isLoading: true, token: 'token-a' };
    const view = renderApp('/');
    await flush();
    setSession({ isLoading: false, token: 'token-a' });
    // Reaches the listeners directly, before the delay is over. The thread opens at once, and the
    // delayed opening must then add nothing: one step back has to reach the inbox.
    act(() => mockPhone.responses.forEach((listener) => listener(launching)));
    expect(view.getPathname()).toBe('/chat/42');
    advance(1000);
    act(() => router.back());
    expect(view.getPathname()).toBe('/');
  });
});

describe('listeners while signed in', () => {
  it('are renewed with a registration whenever the token changes, and gone without one', async () => {
    mockSession.value = { isLoading: false, token: 'token-a' };
    renderApp('/');
    await flush();
    expect(mockPhone.received.size).toBe(1);
    expect(mockPhone.responses.size).toBe(1);
    // Keeps the first listener itself, since a size of 1 after the change of token would also hold
    // if nothing had been renewed.
    const [firstReceived] = mockPhone.received;

    setSession({ isLoading: false, token: 'token-b' });
    await flush();
    expect(mockPhone.received.size).toBe(1);
    expect(mockPhone.received.has(firstReceived)).toBe(false);
    expect(mockPhone.responses.size).toBe(1);
    expect(updateFcmToken).toHaveBeenCalledTimes(2);

    setSession({ isLoading: true, token: 'token-b' });
    setSession({ isLoading: false, token: null });
    await flush();
    expect(mockPhone.received.size).toBe(0);
    expect(mockPhone.responses.size).toBe(0);
    // One registration for token-a and one for token-b; neither loading nor signing out adds a
    // third.
    expect(updateFcmToken).toHaveBeenCalledTimes(2);
  });

  it('send a device token that the phone renews, until the sign-out', async () => {
    mockSession.value = { isLoading: false, token: 'token-a' };
    renderApp('/');
    await flush();
    // The callback does not wait for the listeners' work itself; the async act gives the
    // registration they start the chance to finish before it is checked.
    const renew = (data: string) =>
      act(async () => mockPhone.tokens.forEach((listener) => listener({ type: 'android', data })));
    await renew('fcm-token-2');
    expect(updateFcmToken).toHaveBeenLastCalledWith('fcm-token-2', 'android');
    expect(log).toHaveBeenCalledWith('FCM Token registered with backend');

    setSession({ isLoading: false, token: null });
    await flush();
    expect(mockPhone.tokens.size).toBe(0);
  });
});
