// The notification reactions of the signed-in layout. AppLayout calls this
// hook before its access guard effect, so these reactions run first in each
// pass; their order below is part of the behaviour (see the notes on each).
import { router, useGlobalSearchParams, useNavigationContainerRef, useSegments } from 'expo-router';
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
import {
  registerForPushNotificationsAsync,
  watchPushTokenChanges,
} from '../util/registerForPushNotificationsAsync';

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

/** The part of the router's state read here: a navigator's routes, each maybe with its own. */
type NavigatorState = {
  index?: number;
  routeNames?: readonly string[];
  routes: readonly { name: string; params?: object; state?: NavigatorState }[];
};

const THREAD_ROUTE = 'chat/[id]';

/** The stack that holds the threads, found along the routes in front. */
function threadStack(state: NavigatorState | undefined): NavigatorState | null {
  if (!state) return null;
  if (state.routeNames?.includes(THREAD_ROUTE)) return state;
  return threadStack(state.routes[state.index ?? state.routes.length - 1]?.state);
}

function threadIdOf(params: object | undefined): string | null {
  const id = params && 'id' in params ? params.id : undefined;
  return toConversationIdText(Array.isArray(id) ? id[0] : id);
}

/**
 * Brings the conversation's thread to the front. A second copy of a thread
 * already on the stack would hold a second store and channel subscription,
 * and back would have to be pressed twice to leave it; so a thread in front
 * stays as it is, and one under other screens (its details) is gone back to.
 */
function showThread(conversationId: string, rootState: NavigatorState | undefined): void {
  const routes = threadStack(rootState)?.routes ?? [];
  const found = routes.findLastIndex(
    (route) => route.name === THREAD_ROUTE && threadIdOf(route.params) === conversationId,
  );
  if (found === -1) router.push(`/chat/${conversationId}`);
  else if (found < routes.length - 1) router.dismiss(routes.length - 1 - found);
}

type NavigationRef = ReturnType<typeof useNavigationContainerRef>;

function openThreadOnce({ conversationId, notificationKey }: PendingThread, navigation: NavigationRef): void {
  if (openedNotifications.has(notificationKey)) return;
  openedNotifications.add(notificationKey);
  // The stack as it is now, not as it was when the tap was recorded.
  showThread(conversationId, navigation.isReady() ? navigation.getRootState() : undefined);
}

export function useNotificationRouting(): void {
  const { isLoading, token } = useAuth();
  const segments: string[] = useSegments();
  const { id: routeId } = useGlobalSearchParams<{ id?: string | string[] }>();
  const lastResponse = useLastNotificationResponse();
  // The router's one container: the same object for the life of the app.
  const navigation = useNavigationContainerRef();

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
    // The rule outlives the layout (below): once the layout is gone (a
    // sign-out), no thread is in front, whatever was last.
    return () => {
      activeConversationId.current = null;
    };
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
    setTimeout(() => openThreadOnce(pending, navigation), LAUNCH_THREAD_DELAY_MS);
  }, [isLoading, token, navigation]);

  // 6. Registration and listeners exist exactly while a token is present;
  // a new token renews them.
  useEffect(() => {
    if (!token) return;
    void registerForPushNotificationsAsync();
    const tokenChanges = watchPushTokenChanges();
    const received = addReceivedListener((notification) => {
      console.log('Notification Received:', notification);
    });
    const responded = addResponseListener((response) => {
      console.log('Notification Response:', response);
      const pending = pendingThreadOf(response);
      if (pending) openThreadOnce(pending, navigation);
    });
    return () => {
      received.remove();
      responded.remove();
      tokenChanges.remove();
    };
  }, [token, navigation]);
}
