// The notification reactions of the signed-in layout. AppLayout calls this
// hook before its access guard effect, so these reactions run first in each
// pass; their order below is part of the behaviour (see the notes on each).
import { router, useGlobalSearchParams, useSegments } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useAuth } from '../session/AuthProvider';
import { toConversationIdText } from '../util/conversationId';
import type { Notification, NotificationResponse } from '../util/notifications';
import {
  DEFAULT_ACTION,
  addReceivedListener,
  addResponseListener,
  conversationIdField,
  getLastResponseAsync,
  setPresentationRule,
  useLastNotificationResponse,
} from '../util/notifications';
import { registerForPushNotificationsAsync } from '../util/registerForPushNotificationsAsync';

/** Lets a thread opened at launch land above the inbox rather than race the guard's replace. */
export const LAUNCH_THREAD_DELAY_MS = 300;

/**
 * The conversation a notification concerns, as decimal text. An id that is
 * not a plain positive integer names no conversation: such a notification is
 * still shown, but a tap on it opens nothing.
 */
export function notificationConversationId(notification: Notification): string | null {
  return toConversationIdText(conversationIdField(notification));
}

/** A tap waiting to open its thread: the conversation, and the notification that asked for it. */
type PendingThread = { conversationId: string; notificationKey: string };

// Notifications whose thread has been opened in this run of the app. The
// service goes on reporting its latest response for the whole run, also to a
// layout shown anew after the next sign-in, and may hand the launching tap to
// the listener as well; without this a tap would open its thread again.
const openedNotifications = new Set<string>();

/** The thread a response asks for, unless it names none or has opened it already. */
function pendingThreadOf(response: NotificationResponse | null | undefined): PendingThread | null {
  if (!response) return null;
  const conversationId = notificationConversationId(response.notification);
  const notificationKey = response.notification.request.identifier;
  if (!conversationId || openedNotifications.has(notificationKey)) return null;
  return { conversationId, notificationKey };
}

function openThreadOnce({ conversationId, notificationKey }: PendingThread): void {
  if (openedNotifications.has(notificationKey)) return;
  openedNotifications.add(notificationKey);
  router.push(`/chat/${conversationId}`);
}

export function useNotificationRouting(): void {
  const { isLoading, token } = useAuth();
  const segments: string[] = useSegments();
  const { id: routeId } = useGlobalSearchParams<{ id?: string | string[] }>();
  const lastResponse = useLastNotificationResponse();

  // Plain references: the presentation rule and the timers read them at the
  // moment they run, and changing them must not redraw the layout.
  const activeConversationId = useRef<string | null>(null);
  // The conversation of a tap that waits for the session, with its notification.
  const pendingConversation = useRef<PendingThread | null>(null);

  // 1. The response that launched the app, whatever its action.
  useEffect(() => {
    getLastResponseAsync()
      .then((response) => {
        const pending = pendingThreadOf(response);
        if (pending) pendingConversation.current = pending;
      })
      .catch(() => undefined);
  }, []);

  // 2. The most recent response; runs before 5 so a tap known at first
  // showing is taken in the same pass.
  useEffect(() => {
    if (lastResponse?.actionIdentifier !== DEFAULT_ACTION) return;
    const pending = pendingThreadOf(lastResponse);
    if (pending) pendingConversation.current = pending;
  }, [lastResponse]);

  // 3. Which thread, if any, is the screen in front.
  const isThread = segments[1] === 'chat';
  const threadId = isThread ? toConversationIdText(Array.isArray(routeId) ? routeId[0] : routeId) : null;
  useEffect(() => {
    activeConversationId.current = threadId;
  }, [threadId]);

  // 4. The agent is not pinged for the thread already in front. The rule
  // outlives the layout on purpose: it is replaced, never removed.
  useEffect(() => {
    setPresentationRule((notification) => {
      const active = activeConversationId.current;
      return !(active !== null && active === notificationConversationId(notification));
    });
  }, []);

  // 5. A thread waiting for the session. The delay lets the guard's replace
  // (which runs after this in the same pass) settle first.
  useEffect(() => {
    const pending = pendingConversation.current;
    if (isLoading || !token || !pending) return;
    pendingConversation.current = null;
    setTimeout(() => openThreadOnce(pending), LAUNCH_THREAD_DELAY_MS);
  }, [isLoading, token]);

  // 6. Registration and listeners exist exactly while a token is present;
  // a new token renews them.
  useEffect(() => {
    if (!token) return;
    void registerForPushNotificationsAsync();
    const received = addReceivedListener((notification) => {
      console.log('Notification Received:', notification);
    });
    const responded = addResponseListener((response) => {
      console.log('Notification Response:', response);
      const pending = pendingThreadOf(response);
      if (pending) openThreadOnce(pending);
    });
    return () => {
      received.remove();
      responded.remove();
    };
  }, [token]);
}
