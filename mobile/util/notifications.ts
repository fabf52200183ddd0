// The app's one door to the phone's notification service (expo-notifications)
// and the background task runner (expo-task-manager). The web build has its
// own form of this module (notifications.web.ts) with the same exports.
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { Notification, NotificationResponse } from 'expo-notifications';

export type { Notification, NotificationResponse };

export type NotificationPermissionStatus = 'granted' | 'denied' | 'undetermined';

/** A handle of an added listener. */
export type ListenerHandle = { remove(): void };

export const BACKGROUND_NOTIFICATION_TASK = 'BACKGROUND-NOTIFICATION-TASK';

/** The action of a plain tap on the notification itself. */
export const DEFAULT_ACTION = Notifications.DEFAULT_ACTION_IDENTIFIER;

type BackgroundTaskBody = { data?: unknown; error?: unknown };

/**
 * Runs at the root layout's load, before anything is drawn: the system may
 * start the JS bundle only to run this task for a message that arrived while
 * the app was in the background, so it must exist before any screen does.
 */
export function defineBackgroundNotificationTask(): void {
  TaskManager.defineTask(BACKGROUND_NOTIFICATION_TASK, async ({ data, error }: BackgroundTaskBody) => {
    if (error) {
      console.error('Background task error:', error);
      return;
    }
    if (data) {
      console.log('Received background notification data:', data);
    }
  });
  // Foreground handling does not depend on the task, so a refused
  // registration is only noted.
  Promise.resolve()
    .then(() => Notifications.registerTaskAsync(BACKGROUND_NOTIFICATION_TASK))
    .catch((error: unknown) => {
      console.log('Failed to register background notification task:', error);
    });
}

/** Creates the "default" channel, or brings its settings up to date. */
export async function setUpDefaultChannelAsync(): Promise<void> {
  await Notifications.setNotificationChannelAsync('default', {
    name: 'default',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
  });
}

/** False on emulators, where FCM hands out no usable token. */
export function isPhysicalDevice(): boolean {
  return Device.isDevice;
}

export async function getPermissionAsync(): Promise<NotificationPermissionStatus> {
  const { status } = await Notifications.getPermissionsAsync();
  return status as NotificationPermissionStatus;
}

export async function requestPermissionAsync(): Promise<NotificationPermissionStatus> {
  const { status } = await Notifications.requestPermissionsAsync();
  return status as NotificationPermissionStatus;
}

/** The FCM registration token of this installation, straight from the system. */
export async function getDevicePushTokenAsync(): Promise<string> {
  const { data } = await Notifications.getDevicePushTokenAsync();
  if (typeof data !== 'string' || data === '') {
    throw new Error('The system returned no device push token');
  }
  return data;
}

/** Hears each new device push token that the system hands out while the app runs. */
export function addPushTokenListener(listener: (token: string) => void): ListenerHandle {
  return Notifications.addPushTokenListener(({ data }) => {
    if (typeof data === 'string' && data !== '') listener(data);
  });
}

/**
 * Installs the rule that decides, for each notification arriving while the
 * app is in front, whether it is shown at all. It replaces any earlier rule.
 */
export function setPresentationRule(shouldPresent: (notification: Notification) => boolean): void {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const show = shouldPresent(notification);
      return {
        shouldShowAlert: show,
        shouldPlaySound: show,
        shouldSetBadge: show,
        shouldShowBanner: show,
        shouldShowList: show,
      };
    },
  });
}

export function addReceivedListener(listener: (notification: Notification) => void): ListenerHandle {
  return Notifications.addNotificationReceivedListener(listener);
}

export function addResponseListener(listener: (response: NotificationResponse) => void): ListenerHandle {
  return Notifications.addNotificationResponseReceivedListener(listener);
}

/** The response that launched the app, if any. */
export function getLastResponseAsync(): Promise<NotificationResponse | null> {
  return Notifications.getLastNotificationResponseAsync();
}

/** The most recent response as a value: undefined until known, then null or the response. */
export function useLastNotificationResponse(): NotificationResponse | null | undefined {
  return Notifications.useLastNotificationResponse();
}

/** The notification's `conversation_id` as it arrived (number, text or missing). */
export function conversationIdField(notification: Notification): unknown {
  const data = notification.request.content.data as Record<string, unknown> | null | undefined;
  return data?.conversation_id;
}
