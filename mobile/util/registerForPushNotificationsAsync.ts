import { maskToken } from './maskToken';
import { notificationService } from '../services/api';
import type { ListenerHandle } from './notifications';
import {
  addPushTokenListener,
  getDevicePushTokenAsync,
  getPermissionAsync,
  isPhysicalDevice,
  requestPermissionAsync,
  setUpDefaultChannelAsync,
} from './notifications';

/**
 * Prepares the phone for push notifications and tells the server where to
 * send them. The signed-in layout starts it without waiting, so it never
 * rejects: every outcome ends in a log line and a token or nothing.
 */
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  let token: string;
  try {
    // The channel carries the sound and heads-up settings; emulators get it too.
    await setUpDefaultChannelAsync();

    if (!isPhysicalDevice()) {
      console.log('Must use physical device for Push Notifications');
      return undefined;
    }

    let status = await getPermissionAsync();
    if (status !== 'granted') {
      status = await requestPermissionAsync();
    }
    if (status !== 'granted') {
      console.log('Failed to get push token for push notification!');
      return undefined;
    }

    token = await getDevicePushTokenAsync();
    console.log('Device Push Token:', maskToken(token));
  } catch (error) {
    // A system call failed; the app works on without notifications until the next run.
    console.error('Push notification setup failed:', error);
    return undefined;
  }

  await sendTokenToServer(token);
  return token;
}

async function sendTokenToServer(token: string): Promise<void> {
  try {
    await notificationService.updateFcmToken(token, 'android');
    console.log('FCM Token registered with backend');
  } catch (error) {
    console.error('Error registering FCM token with backend:', error);
  }
}

/**
 * Sends each token that FCM hands out while the app runs (it renews them now
 * and then) to the server, which would otherwise send to the old one until
 * the next start. Remove the handle at sign-out.
 */
export function watchPushTokenChanges(): ListenerHandle {
  return addPushTokenListener((token) => {
    console.log('Device Push Token:', maskToken(token));
    void sendTokenToServer(token);
  });
}
