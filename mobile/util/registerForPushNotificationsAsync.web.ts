import { maskToken } from './maskToken';
import { notificationService } from '../services/api';
import { uuidV4FromBytes } from '../services/uuidV4';

/**
 * Browsers have no FCM registration token. Once the page may show
 * notifications, the web build registers a stand-in token instead, so the
 * server side of push (storage at sign-in, removal at sign-out, sending) can
 * be exercised from a browser. The server keeps each token on one device row
 * and moves it to the session that registered it last, so every browser
 * needs a token of its own: one made at random, kept under this key.
 */
export const WEB_DEVICE_TOKEN_KEY = 'webPushDeviceToken';
export const WEB_DEVICE_TOKEN_PREFIX = 'web-push-';

// Where storage is blocked (a private window's settings, a sandboxed frame) the
// token lasts as long as the page: still this browser's own.
let pageToken: string | undefined;

// getRandomValues, unlike randomUUID, is there on a page served over plain HTTP from another host.
const newWebDeviceToken = () =>
  `${WEB_DEVICE_TOKEN_PREFIX}${uuidV4FromBytes(globalThis.crypto.getRandomValues(new Uint8Array(16)))}`;

/** This browser's stand-in token, made the first time and kept in its localStorage. */
export function webDeviceToken(): string {
  try {
    const stored = window.localStorage.getItem(WEB_DEVICE_TOKEN_KEY);
    if (stored?.startsWith(WEB_DEVICE_TOKEN_PREFIX)) return stored;
  } catch {
    // Storage blocked: the page's own token below.
  }
  pageToken ??= newWebDeviceToken();
  try {
    window.localStorage.setItem(WEB_DEVICE_TOKEN_KEY, pageToken);
  } catch {
    // Kept for this page only; the next page load registers another.
  }
  return pageToken;
}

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

  const token = webDeviceToken();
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
