/*
 * Boots the app's own layouts, login and profile screens in expo-router's test renderer and drives
 * them as an agent would, from launch through sign-in to logout. The server calls, secure store,
 * notifications, fonts and icons are replaced. A test first puts a token into entries and arranges
 * getUser, then calls launch, because the app reads both while starting; the screen and path that
 * result show what the guard decided. The store and the mocks are shared, so they are reset before
 * each test. guardTarget and profileView are also checked directly with tables.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authService } from '../../services/api';
import { entries, resetStore } from '../../testing/memorySecureStore';
import type { User } from '../../types/records';
import { guardTarget } from '../useAccessGuard';
import { profileView } from '../useProfile';

import RootLayout from '../../routes/_layout';
import AppLayout from '../../routes/(app)/_layout';
import TabLayout from '../../routes/(app)/(tabs)/_layout';
import Profile from '../../routes/(app)/(tabs)/profile';
import Login from '../../routes/(auth)/login';
import Index from '../../routes/index';

// The factory hands out the same module this file imports, so entries is the very store the app
// reads and writes.
jest.mock('../../util/secureStore', () => require('../../testing/memorySecureStore'));
// Replaces the whole module: the app sees these three calls and nothing else, and each returns
// undefined until a test arranges an answer.
jest.mock('../../services/api', () => ({
  authService: { login: jest.fn(), logout: jest.fn(), getUser: jest.fn() },
}));
// The push set-up needs the phone's notification service.
jest.mock('../useNotificationRouting', () => ({ useNotificationRouting: jest.fn() }));
jest.mock('../../util/notifications', () => ({ defineBackgroundNotificationTask: jest.fn() }));
// Font files (the app's faces and the icon font) are not loaded under jest;
// a glyph is drawn as its name's test id.
jest.mock('../../components/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <View testID={`glyph-${name}`} /> };
});
// A plain function, not a jest.fn, so the reset before each test leaves it answering true.
jest.mock('../useAppFonts', () => ({ useAppFonts: () => true }));

const api = authService as jest.Mocked<typeof authService>;
/**
 * The name starts in lower case on purpose: the avatar letter must be upper-cased while the name
 * stays as sent.
 */
const AGENT: User = { id: 4, name: 'ada Lovelace', email: 'ada@vorrel.test' };

function answer<T>(data: T, status = 200): AxiosResponse<T> {
  return { data, status, statusText: '', headers: {}, config: { headers: new AxiosHeaders() } };
}
/**
 * Carries a response with status 401, while the offline error below has no response. That
 * difference separates a rejected token from a server that can't be reached.
 */
const refused = () =>
  new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', undefined, {}, answer({}, 401));
const offline = () => new AxiosError('Network Error', 'ERR_NETWORK');

// The shell's own route files, with stand-ins for the inbox and thread screens.
const ROUTES = {
  _layout: RootLayout,
  index: Index,
  '(auth)/login': Login,
  '(app)/_layout': AppLayout,
  '(app)/(tabs)/_layout': TabLayout,
  '(app)/(tabs)/index': () => <Text>Inbox list</Text>,
  '(app)/(tabs)/profile': Profile,
  '(app)/chat/[id]': () => <Text>Thread</Text>,
};

/**
 * Folder names in parentheses are groups and don't appear in the path, so the inbox tab reports
 * "/" and the login screen "/login".
 */
function launch() {
  return renderRouter(ROUTES, { initialUrl: '/' });
}

beforeEach(() => {
  resetStore();
  // Drops implementations as well as recorded calls, so the logout default has to be set after it.
  jest.resetAllMocks();
  api.logout.mockResolvedValue(answer({}));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('guardTarget', () => {
  test.each([
    [true, null, ['(app)'], null],
    [true, 'tok', ['(auth)', 'login'], null],
    [false, null, ['(app)', '(tabs)'], '/(auth)/login'],
    [false, null, [], '/(auth)/login'],
    [false, null, ['(auth)', 'login'], null],
    [false, 'tok', ['(auth)', 'login'], '/'],
    [false, 'tok', ['(app)', 'chat', '[id]'], null],
  ])('loading %s, token %s, route %j → %s', (isLoading, token, segments, target) => {
    // A null target means stay. While loading nothing redirects; after that, no token outside
    // "(auth)" leads to login, empty segments included, and a token inside "(auth)" leads to "/".
    expect(guardTarget(isLoading, token, segments)).toBe(target);
  });
});

describe('launch and guard', () => {
  test('with no stored token the login screen shows, and back does not return to the signed-in area', async () => {
    const view = launch();
    await screen.findByText('Welcome Back');
    expect(view.getPathname()).toBe('/login');
    expect(api.getUser).not.toHaveBeenCalled();
    // Holds only if the guard replaces the route; a pushed login screen would leave the earlier
    // one beneath it.
    expect(router.canGoBack()).toBe(false);
  });

  test('with an accepted token the inbox tab shows under "Conversations" with both tabs', async () => {
    entries.set('userToken', 'live');
    api.getUser.mockResolvedValue(answer(AGENT));
    const view = launch();
    await screen.findByText('Inbox list');
    expect(view.getPathname()).toBe('/');
    // The title may be drawn more than once, so any positive number of matches passes.
    expect(screen.getAllByText('Conversations').length).toBeGreaterThan(0);
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getAllByTestId('glyph-chatbubbles-outline').length).toBeGreaterThan(0);
    expect(screen.getAllByTestId('glyph-person-outline').length).toBeGreaterThan(0);
  });

  test('while the token is being checked only the spinner shows', async () => {
    entries.set('userToken', 'live');
    // A promise that never settles keeps the app in its checking state for the whole test.
    api.getUser.mockReturnValue(new Promise(() => {}));
    launch();
    await screen.findByLabelText('Loading');
    expect(screen.queryByText('Inbox list')).toBeNull();
    expect(screen.queryByText('Welcome Back')).toBeNull();
  });

  test('a refused token ends on the login screen', async () => {
    entries.set('userToken', 'stale');
    api.getUser.mockRejectedValue(refused());
    const view = launch();
    await screen.findByText('Welcome Back');
    expect(view.getPathname()).toBe('/login');
    // The refused token must leave the store too, or the next launch would try it again.
    expect(entries.has('userToken')).toBe(false);
  });

  test('a server out of reach keeps the session: the inbox shows, with the profile fallbacks', async () => {
    entries.set('userToken', 'live');
    api.getUser.mockRejectedValue(offline());
    launch();
    await screen.findByText('Inbox list');
    act(() => router.push('/profile'));
    await screen.findByText('Agent');
    // A string query matches the whole text, so this finds the avatar letter and not "Agent". No
    // user record ever arrived, so both are fallbacks.
    expect(screen.getByText('A')).toBeTruthy();
  });
});

describe('login screen', () => {
  async function atLogin() {
    launch();
    await screen.findByText('Welcome Back');
  }

  test('an empty field shows the message and makes no request', async () => {
    await atLogin();
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@vorrel.test');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Please enter both email and password');
    expect(api.login).not.toHaveBeenCalled();
  });

  test('wrong credentials show the message, the fields keep their text, and editing keeps the message', async () => {
    await atLogin();
    api.login.mockRejectedValue(refused());
    fireEvent.changeText(screen.getByLabelText('Email'), ' ada@vorrel.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong ');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Invalid credentials or connection error');
    // Sent exactly as typed, spaces included.
    expect(api.login).toHaveBeenCalledWith(' ada@vorrel.test', 'wrong ');
    expect(screen.getByLabelText('Email').props.value).toBe(' ada@vorrel.test');
    expect(screen.getByLabelText('Password').props.value).toBe('wrong ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'again');
    expect(screen.getByText('Invalid credentials or connection error')).toBeTruthy();
    // The title is drawn again, which shows that the loading state ended after the failure.
    expect(screen.getByText('Login')).toBeTruthy();
  });

  test('while signing in the button shows its spinner and ignores presses; the message is cleared', async () => {
    await atLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Please enter both email and password');
    // The no-op only gives the variable a value for the type checker; the promise executor runs at
    // once and puts the real resolver here.
    let finish: (value: { token: string; user: User }) => void = () => {};
    api.login.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@vorrel.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(screen.queryByText('Please enter both email and password')).toBeNull());
    expect(screen.queryByText('Login')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // The keyboard's go key in the password field, as often as the agent likes.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(api.login).toHaveBeenCalledTimes(1);
    // Settling the sign-in inside act lets the updates it causes finish before the test ends.
    await act(async () => finish({ token: 'fresh', user: AGENT }));
  });

  test('two go keys in the same moment send one sign-in', async () => {
    await atLogin();
    api.login.mockReturnValue(new Promise(() => {}));
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@vorrel.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    // The outer act holds back rendering until both events are delivered. A check of loading state
    // captured at render time would let the second one through, so the block has to take effect at
    // once.
    act(() => {
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    });
    expect(api.login).toHaveBeenCalledTimes(1);
  });

  test('a sign-in lands on the inbox tab, and back does not return to the login screen', async () => {
    const view = launch();
    await screen.findByText('Welcome Back');
    // login resolves to the bare token and user, unlike getUser and logout, which resolve to a
    // whole response.
    api.login.mockResolvedValue({ token: 'fresh', user: AGENT });
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@vorrel.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Inbox list');
    expect(view.getPathname()).toBe('/');
    expect(entries.get('userToken')).toBe('fresh');
    expect(router.canGoBack()).toBe(false);
  });

  test('the password is hidden until the toggle is tapped', async () => {
    await atLogin();
    // Looked up afresh on each call, so the props are those of the latest render.
    const password = () => screen.getByLabelText('Password');
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('glyph-eye-outline')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('glyph-eye-off-outline')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(password().props.secureTextEntry).toBe(true);
    // The e-mail field is not masked and has no toggle.
    expect(screen.getAllByRole('button', { name: /password/ })).toHaveLength(1);
  });
});

describe('profile screen', () => {
  // Signs in through a stored token and waits for the agent's name, so the user record has arrived
  // before a test goes on.
  async function atProfile() {
    entries.set('userToken', 'live');
    api.getUser.mockResolvedValue(answer(AGENT));
    const view = launch();
    await screen.findByText('Inbox list');
    act(() => router.push('/profile'));
    await screen.findByText('ada Lovelace');
    return view;
  }

  test('shows the agent with the avatar letter in upper case and the name as sent', async () => {
    await atProfile();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('ada@vorrel.test')).toBeTruthy();
  });

  test.each([
    ['no server', () => api.logout.mockRejectedValue(offline())],
    ['a server that answers', () => api.logout.mockResolvedValue(answer({}))],
  ])('Logout with %s ends on the login screen with the token gone', async (_name, arrange) => {
    const view = await atProfile();
    // Runs after the launch and overrides the logout answer from beforeEach. Both rows expect the
    // same end: a failed request must not keep the token on the device.
    arrange();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await screen.findByText('Welcome Back');
    expect(view.getPathname()).toBe('/login');
    expect(entries.has('userToken')).toBe(false);
  });
});

describe('profileView', () => {
  // Empty strings, absent fields and a null user all give the fallbacks. "𝓏" takes two UTF-16
  // units, so taking the first unit would yield half a character; the letter must be cut by code
  // point.
  test.each([
    [
      { id: 1, name: 'bob', email: 'bob@x.test' },
      { avatarLetter: 'B', name: 'bob', email: 'bob@x.test' },
    ],
    [
      { id: 1, name: '', email: '' },
      { avatarLetter: 'A', name: 'Agent', email: 'agent@example.com' },
    ],
    [{ id: 1 }, { avatarLetter: 'A', name: 'Agent', email: 'agent@example.com' }],
    [
      { id: 1, name: '𝓏oe', email: 'z@x.test' },
      { avatarLetter: '𝓏', name: '𝓏oe', email: 'z@x.test' },
    ],
    [
      { id: 1, name: 'élodie', email: 'e@x.test' },
      { avatarLetter: 'É', name: 'élodie', email: 'e@x.test' },
    ],
    [null, { avatarLetter: 'A', name: 'Agent', email: 'agent@example.com' }],
  ])('%j → %j', (user, view) => {
    expect(profileView(user)).toEqual(view);
  });
});
