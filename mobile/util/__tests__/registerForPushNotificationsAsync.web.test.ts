/*
 * Covers the browser form of push registration, which sends a fixed token once the Notification
 * permission is granted. Each test installs a small fake of window.Notification, or none at all,
 * and checks whether a prompt appeared and whether the server was called.
 */
import { notificationService } from '../../services/api';
import {
  WEB_DEVICE_TOKEN,
  registerForPushNotificationsAsync,
} from '../registerForPushNotificationsAsync.web';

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
  // Without this the fake would stay on the window and the last test, which needs the API to be
  // absent, would find it.
  delete (window as { Notification?: unknown }).Notification;
});

describe('registerForPushNotificationsAsync on web', () => {
  it.each`
    case                            | permission   | answer       | asked
    ${'permission already granted'} | ${'granted'} | ${'granted'} | ${false}
    ${'permission asked, granted'}  | ${'default'} | ${'granted'} | ${true}
  `('with $case registers the fixed web token as "android"', async ({ permission, answer, asked }) => {
    const requestPermission = givenBrowserPermission(permission, answer);
    await expect(registerForPushNotificationsAsync()).resolves.toBe(WEB_DEVICE_TOKEN);
    expect(requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The token is written out here, so a change to WEB_DEVICE_TOKEN fails this test.
    expect(updateFcmToken).toHaveBeenCalledWith('web-push-device-token', 'android');
    expect(log).toHaveBeenCalledWith('FCM Token registered with backend');
  });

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
