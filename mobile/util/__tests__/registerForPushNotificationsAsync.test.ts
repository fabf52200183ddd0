/*
 * Follows push registration from channel set-up through the device check, the permission and the
 * device token to the call that sends the token to the server. Expo and the API service are
 * mocked, and givenPhone describes the phone for each test. A stop at any step before the token
 * yields undefined, and the later steps must not run. A server refusal is different: the token is
 * already known, so it is still returned.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { notificationService } from '../../services/api';
import { registerForPushNotificationsAsync } from '../registerForPushNotificationsAsync';
import { maskToken } from '../maskToken';

// AndroidImportance needs real numbers here, because the channel test compares against the value
// 5.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5, HIGH: 4, DEFAULT: 3 },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationChannelAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('../../services/api', () => ({ notificationService: { updateFcmToken: jest.fn() } }));

const notifications = jest.mocked(Notifications);
const updateFcmToken = jest.mocked(notificationService.updateFcmToken);
/**
 * The cast drops the read-only typing, so givenPhone can switch between a physical device and an
 * emulator.
 */
const device = Device as { isDevice: boolean };

const FCM_TOKEN = 'fcm-registration-token-1';

type Phone = { physical: boolean; permission: string; answer?: string };

/**
 * Sets every mock to a working answer, because clearAllMocks keeps implementations and a rejection
 * from an earlier test would otherwise carry over. `permission` is what the first query reports
 * and `answer` is what the prompt returns; without an answer the prompt repeats the permission.
 */
function givenPhone({ physical, permission, answer }: Phone) {
  device.isDevice = physical;
  notifications.setNotificationChannelAsync.mockResolvedValue(null);
  notifications.getPermissionsAsync.mockResolvedValue({ status: permission } as never);
  notifications.requestPermissionsAsync.mockResolvedValue({ status: answer ?? permission } as never);
  notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: FCM_TOKEN });
  updateFcmToken.mockResolvedValue({ status: 200 } as never);
}

let log: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
  error.mockRestore();
});

describe('registerForPushNotificationsAsync', () => {
  it('sets up the "default" channel with the loud settings on every run', async () => {
    givenPhone({ physical: true, permission: 'granted' });
    await registerForPushNotificationsAsync();
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: 5,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
  });

  it('on an emulator sets up the channel but asks for nothing and sends nothing', async () => {
    // Permission is granted on purpose, so only the device check can be what stops the run.
    givenPhone({ physical: false, permission: 'granted' });
    await expect(registerForPushNotificationsAsync()).resolves.toBeUndefined();
    // The channel is set up before the device check, so it happens even here.
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Must use physical device for Push Notifications');
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(updateFcmToken).not.toHaveBeenCalled();
  });

  it.each`
    case                                  | permission        | answer       | asked
    ${'permission already granted'}       | ${'granted'}      | ${undefined} | ${false}
    ${'permission asked for and granted'} | ${'undetermined'} | ${'granted'} | ${true}
  `('with $case registers the FCM token as "android"', async ({ permission, answer, asked }) => {
    givenPhone({ physical: true, permission, answer });
    await expect(registerForPushNotificationsAsync()).resolves.toBe(FCM_TOKEN);
    // A prompt is shown only when permission is not yet granted; asking again after a grant would
    // fail the first row.
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(updateFcmToken).toHaveBeenCalledTimes(1);
    expect(updateFcmToken).toHaveBeenCalledWith(FCM_TOKEN, 'android');
    expect(log).toHaveBeenCalledWith('Device Push Token:', maskToken(FCM_TOKEN));
    // Searches all logged arguments, not just the masked line, so the full token cannot slip out
    // through another message.
    expect(JSON.stringify(log.mock.calls)).not.toContain(FCM_TOKEN);
    expect(log).toHaveBeenCalledWith('FCM Token registered with backend');
    expect(error).not.toHaveBeenCalled();
  });

  // Anything but "granted" ends the run, so a prompt that leaves the status "undetermined" counts
  // as a refusal.
  it.each(['denied', 'undetermined'])(
    'when the agent answers "%s" logs it and neither fetches nor sends a token',
    async (answer) => {
      givenPhone({ physical: true, permission: 'undetermined', answer });
      await expect(registerForPushNotificationsAsync()).resolves.toBeUndefined();
      expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith('Failed to get push token for push notification!');
      expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
      expect(updateFcmToken).not.toHaveBeenCalled();
    },
  );

  it('logs the server refusal at error level and still yields the token', async () => {
    givenPhone({ physical: true, permission: 'granted' });
    const refusal = Object.assign(new Error('Request failed with status code 401'), { status: 401 });
    updateFcmToken.mockRejectedValue(refusal);
    await expect(registerForPushNotificationsAsync()).resolves.toBe(FCM_TOKEN);
    // The original error object is passed on to the log, so its status stays available there.
    expect(error).toHaveBeenCalledWith('Error registering FCM token with backend:', refusal);
    expect(log).not.toHaveBeenCalledWith('FCM Token registered with backend');
  });

  // Each row breaks one step. An empty token counts as a failure too, although the request itself
  // succeeds.
  it.each`
    step                          | fail
    ${'the channel set-up'}       | ${() => notifications.setNotificationChannelAsync.mockRejectedValue(new Error('no'))}
    ${'the permission query'}     | ${() => notifications.getPermissionsAsync.mockRejectedValue(new Error('no'))}
    ${'the device token request'} | ${() => notifications.getDevicePushTokenAsync.mockRejectedValue(new Error('no'))}
    ${'an empty device token'}    | ${() => notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: '' })}
  `('ends without a token and without throwing when $step fails', async ({ fail }) => {
    givenPhone({ physical: true, permission: 'granted' });
    // Runs after givenPhone, which would otherwise overwrite the failure with a working answer.
    fail();
    await expect(registerForPushNotificationsAsync()).resolves.toBeUndefined();
    expect(updateFcmToken).not.toHaveBeenCalled();
    // One failure gives one error line, so it is neither swallowed nor reported twice.
    expect(error).toHaveBeenCalledTimes(1);
  });
});
