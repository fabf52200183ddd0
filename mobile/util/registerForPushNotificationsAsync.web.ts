import { maskToken } from './maskToken';
import { notificationService } from '../services/api';

/**
 * Browsers have no FCM registration token. Once the page may show
 * notifications, the web build registers this fixed token instead, so the
 * server side of push (storage at sign-in, removal at sign-out, sending) can
 * be exercised from a browser.
 */
export const WEB_DEVICE_TOKEN = 'web-push-device-token';

async function notificationPermissionAsync(): Promise<NotificationPermission> {
  if (typeof window === 'undefined' || !('Notification' in window)) {
    return 'denied';
  }
  if (window.Notification.permission === 'default') {
    return window.Notification.requestPermission();
  }
  return window.Notification.permission;
}

export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  let permission: NotificationPermission;
  try {
    permission = await notificationPermissionAsync();
  } catch (error) {
    console.error('Push notification setup failed:', error);
    return undefined;
  }
  if (permission !== 'granted') {
    console.log('Failed to get push token for push notification!');
    return undefined;
  }

  const token = WEB_DEVICE_TOKEN;
  console.log('Device Push Token:', maskToken(token));
  try {
    // The server knows one platform; the web build stands in for the phone.
    await notificationService.updateFcmToken(token, 'android');
    console.log('FCM Token registered with backend');
  } catch (error) {
    console.error('Error registering FCM token with backend:', error);
  }
  return token;
}

/** Browsers have no FCM token to change: nothing to watch. */
export function watchPushTokenChanges(): { remove(): void } {
  return { remove: () => undefined };
}
