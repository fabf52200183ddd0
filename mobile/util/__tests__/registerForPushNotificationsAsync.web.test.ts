/**
 * @jest-environment jsdom
 */
// The browser's own storage and Notification API: a DOM of its own, as the web build has.
import { notificationService } from '../../services/api';
import type * as WebPush from '../registerForPushNotificationsAsync.web';
import { registerForPushNotificationsAsync } from '../registerForPushNotificationsAsync.web';

jest.mock('../../services/api', () => ({ notificationService: { updateFcmToken: jest.fn() } }));

const updateFcmToken = jest.mocked(notificationService.updateFcmToken);

// The browser's Notification API, as far as the web form reads it.
function givenBrowserPermission(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  // Only the promise carries the new answer; the `permission` property keeps its old value, so
  // code that reads the property again after asking would still see "default".
  const requestPermission = jest.fn(async () => answer);
  // `configurable` lets the clean-up below delete the property and the next test define it again.
  Object.defineProperty(window, 'Notification', {
    configurable: true,
    value: { permission, requestPermission },
  });
  return requestPermission;
}

let log: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  updateFcmToken.mockResolvedValue({ status: 200 } as never);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  delete (window as { Notification?: unknown }).Notification;
  window.localStorage.clear();
});

const WEB_TOKEN = /^web-push-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('registerForPushNotificationsAsync on web', () => {
  it.each`
    case                            | permission   | answer       | asked
    ${'permission already granted'} | ${'granted'} | ${'granted'} | ${false}
    ${'permission asked, granted'}  | ${'default'} | ${'granted'} | ${true}
  `(
    'with $case registers the browser\'s own web token as "android"',
    async ({ permission, answer, asked }) => {
      const requestPermission = givenBrowserPermission(permission, answer);
      const token = await registerForPushNotificationsAsync();
      expect(token).toMatch(WEB_TOKEN);
      expect(requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(updateFcmToken).toHaveBeenCalledWith(token, 'android');
      expect(log).toHaveBeenCalledWith('FCM Token registered with backend');
    },
  );

  // The first row is a refusal already stored by the browser, the second one given at the prompt;
  // both must end without a token.
  it.each`
    case                          | permission   | answer
    ${'permission denied before'} | ${'denied'}  | ${'denied'}
    ${'permission refused'}       | ${'default'} | ${'denied'}
  `('with $case sends nothing', async ({ permission, answer }) => {
    givenBrowserPermission(permission, answer);
    await expect(registerForPushNotificationsAsync()).resolves.toBeUndefined();
    expect(updateFcmToken).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Failed to get push token for push notification!');
  });

  it('sends nothing in a browser without the Notification API', async () => {
    await expect(registerForPushNotificationsAsync()).resolves.toBeUndefined();
    expect(updateFcmToken).not.toHaveBeenCalled();
  });
});

describe("each browser's own web token", () => {
  /** The module as a fresh page load of the web build finds it. */
  function loadPage(): typeof WebPush {
    let page: typeof WebPush | undefined;
    jest.isolateModules(() => {
      page = require('../registerForPushNotificationsAsync.web');
    });
    if (!page) throw new Error('the module did not load');
    return page;
  }

  it('is made once and kept across registrations and page loads', async () => {
    givenBrowserPermission('granted');
    const first = await loadPage().registerForPushNotificationsAsync();
    const again = await loadPage().registerForPushNotificationsAsync();
    expect(first).toMatch(WEB_TOKEN);
    expect(again).toBe(first);
    expect(updateFcmToken.mock.calls).toEqual([
      [first, 'android'],
      [first, 'android'],
    ]);
  });

  it('differs between two browsers, each with its own storage', async () => {
    givenBrowserPermission('granted');
    const browserA = await loadPage().registerForPushNotificationsAsync();
    // The second browser's storage holds nothing of the first's.
    window.localStorage.clear();
    const browserB = await loadPage().registerForPushNotificationsAsync();
    expect(browserB).toMatch(WEB_TOKEN);
    expect(browserB).not.toBe(browserA);
  });

  it('stays the same for the page when storage is blocked', () => {
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    const page = loadPage();
    const token = page.webDeviceToken();
    expect(token).toMatch(WEB_TOKEN);
    expect(page.webDeviceToken()).toBe(token);
    // Another page load of that browser makes another; never the token of another browser.
    expect(loadPage().webDeviceToken()).not.toBe(token);
  });
});
