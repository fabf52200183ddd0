// Web form of the notification door. A browser build gets no FCM messages,
// no background tasks and no notification taps, so everything here is a
// harmless stand-in with the native module's shape; expo-notifications and
// expo-task-manager are kept out of the web bundle altogether.
import type { Notification, NotificationResponse } from 'expo-notifications';

export type { Notification, NotificationResponse };

export type ListenerHandle = { remove(): void };

export const BACKGROUND_NOTIFICATION_TASK = 'BACKGROUND-NOTIFICATION-TASK';

export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

const NO_LISTENER: ListenerHandle = { remove: () => undefined };

export function defineBackgroundNotificationTask(): void {}

export function setPresentationRule(shouldPresent: (notification: Notification) => boolean): void {
  void shouldPresent;
}

export function addReceivedListener(listener: (notification: Notification) => void): ListenerHandle {
  void listener;
  return NO_LISTENER;
}

export function addResponseListener(listener: (response: NotificationResponse) => void): ListenerHandle {
  void listener;
  return NO_LISTENER;
}

export function addPushTokenListener(listener: (token: string) => void): ListenerHandle {
  void listener;
  return NO_LISTENER;
}

export async function getLastResponseAsync(): Promise<NotificationResponse | null> {
  return null;
}

export function useLastNotificationResponse(): NotificationResponse | null | undefined {
  return null;
}

export function conversationIdField(notification: Notification): unknown {
  const data = notification.request.content.data as Record<string, unknown> | null | undefined;
  return data?.conversation_id;
}
