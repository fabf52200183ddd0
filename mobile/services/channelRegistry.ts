// Counts the screens that listen on each realtime channel. Two screens may
// listen on one channel (a notification can push a second thread for a
// conversation that is already open), so a screen that leaves must take only
// its own handler with it, and the channel is unsubscribed when the last one
// leaves. The registry also tells the screens each time their channel
// succeeds, so that they catch up on what no event brought them: a screen's
// start-up fetch runs beside the subscription and may be answered before the
// server has subscribed it, and after a reconnection (which the client
// subscribes again by itself) events sent during the gap are lost.
//
// A subscription can also fail while the connection stays up: the server's
// authorisation answered 5xx (a database blip), timed out or could not be
// reached. pusher-js tries such a channel again only on its next connection,
// so the registry tries it again itself, after 2, 4, 8, 16 and then every 30
// s, until it succeeds. A refusal (the conversation deleted, or not the
// agent's; the session gone) is final and not tried again. Each channel's
// health goes to connectionStatus, so that a screen whose channel is not live
// shows the "Reconnecting…" bar and keeps up by polling.
import type { ChannelHealth } from './connectionStatus';

export type RealtimeHandler = (eventName: string, data: unknown) => void;

/** The part of a realtime channel the registry uses (pusher-js's Channel has it). */
export type RealtimeChannel = {
  /** Whether the current connection has subscribed it (pusher-js clears it on a lost connection). */
  readonly subscribed: boolean;
  bind_global(callback: RealtimeHandler): unknown;
  unbind_global(callback?: RealtimeHandler): unknown;
};

/** The part of a realtime client the registry uses (pusher-js's Pusher has it). */
export type RealtimeClient = {
  subscribe(channelName: string): RealtimeChannel;
  unsubscribe(channelName: string): void;
};

type Subscriber = { handler: RealtimeHandler; onSubscribed?: () => void };

type ChannelEntry = {
  channel: RealtimeChannel;
  subscribers: Subscriber[];
  dispatch: RealtimeHandler;
  failures: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
};

const SUBSCRIPTION_SUCCEEDED = 'pusher:subscription_succeeded';
const SUBSCRIPTION_ERROR = 'pusher:subscription_error';

export const RESUBSCRIBE_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16000, 30000];

/**
 * The status of the authorisation answer behind a failed subscription, when
 * known. The server's own refusal carries it; for the app's authoriser
 * pusher-js passes on only the failure's text, "Auth failed with status {status}".
 */
export function subscriptionErrorStatus(data: unknown): number | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const { status, error } = data as { status?: unknown; error?: unknown };
  if (typeof status === 'number') return status;
  const found = typeof error === 'string' ? /^Auth failed with status (\d{3})$/.exec(error) : null;
  return found ? Number(found[1]) : undefined;
}

/**
 * Whether the server refused the channel for good: a 4xx answer (not
 * ours, gone, a session no longer valid) other than a time-out or a rate
 * limit. A 5xx, a time-out or a network failure may pass.
 */
export function isSubscriptionRefused(data: unknown): boolean {
  const status = subscriptionErrorStatus(data);
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export type ChannelRegistry = {
  subscribe(channelName: string, handler: RealtimeHandler, onSubscribed?: () => void): () => void;
  subscriberCount(channelName: string): number;
};

export function createChannelRegistry(
  getClient: () => RealtimeClient,
  reportHealth: (channelName: string, health: ChannelHealth | null) => void = () => {},
): ChannelRegistry {
  const entries = new Map<string, ChannelEntry>();

  function clearRetry(entry: ChannelEntry): void {
    if (entry.retryTimer) clearTimeout(entry.retryTimer);
    entry.retryTimer = null;
  }

  function noteOutcome(channelName: string, entry: ChannelEntry, eventName: string, data: unknown): void {
    if (eventName === SUBSCRIPTION_SUCCEEDED) {
      clearRetry(entry);
      entry.failures = 0;
      reportHealth(channelName, 'live');
      return;
    }
    if (eventName !== SUBSCRIPTION_ERROR) return;
    // A late answer to an attempt of an earlier connection, after this one has succeeded.
    if (entry.channel.subscribed) return;
    if (isSubscriptionRefused(data)) {
      clearRetry(entry);
      reportHealth(channelName, 'refused');
      return;
    }
    reportHealth(channelName, 'failing');
    if (entry.retryTimer) return;
    const delay = RESUBSCRIBE_DELAYS_MS[Math.min(entry.failures, RESUBSCRIBE_DELAYS_MS.length - 1)];
    entry.failures += 1;
    entry.retryTimer = setTimeout(() => {
      entry.retryTimer = null;
      if (entries.get(channelName) !== entry || entry.channel.subscribed) return;
      console.log(`[Pusher] Subscribing to ${channelName} again`);
      reportHealth(channelName, 'pending');
      // After a failed authorisation pusher-js holds the channel unsubscribed and
      // not pending, so subscribing the same name authorises it afresh. While the
      // connection is down this does nothing: the next connection subscribes it.
      getClient().subscribe(channelName);
    }, delay);
  }

  function openEntry(channelName: string): ChannelEntry {
    const client = getClient();
    const entry: ChannelEntry = {
      channel: client.subscribe(channelName),
      subscribers: [],
      failures: 0,
      retryTimer: null,
      dispatch: (eventName, data) => {
        // Before the screens hear of it: the catch-up fetch that a success
        // starts must find the channel live.
        noteOutcome(channelName, entry, eventName, data);
        // A screen may leave while an event is being handed out: the others
        // must not be skipped, and one that has left hears nothing more.
        const listeners = [...entry.subscribers];
        const isStillSubscribed = (subscriber: Subscriber) => entry.subscribers.includes(subscriber);
        for (const subscriber of listeners) {
          if (!isStillSubscribed(subscriber)) continue;
          try {
            subscriber.handler(eventName, data);
          } catch (error) {
            // One screen's fault must not silence the other screens on the channel.
            console.error(`[Pusher] Event handler failed on ${channelName}`, error);
          }
        }
        // Events reach a screen only from its channel's success on.
        if (eventName !== SUBSCRIPTION_SUCCEEDED) return;
        for (const subscriber of listeners) {
          if (!subscriber.onSubscribed || !isStillSubscribed(subscriber)) continue;
          try {
            subscriber.onSubscribed();
          } catch (error) {
            console.error(`[Pusher] Subscription handler failed on ${channelName}`, error);
          }
        }
      },
    };
    entry.channel.bind_global(entry.dispatch);
    entries.set(channelName, entry);
    // Only a channel that the client holds subscribed already is live at once.
    reportHealth(channelName, entry.channel.subscribed ? 'live' : 'pending');
    return entry;
  }

  return {
    subscribe(channelName, handler, onSubscribed) {
      const entry = entries.get(channelName) ?? openEntry(channelName);
      const subscriber: Subscriber = { handler, onSubscribed };
      entry.subscribers.push(subscriber);

      let left = false;
      return () => {
        if (left) return;
        left = true;
        entry.subscribers = entry.subscribers.filter((s) => s !== subscriber);
        if (entry.subscribers.length > 0 || entries.get(channelName) !== entry) return;
        entries.delete(channelName);
        clearRetry(entry);
        reportHealth(channelName, null);
        // Unbind before unsubscribing: pusher-js keeps a channel object whose
        // pending subscription was cancelled, and a later subscription to the
        // same name gets that object back, old bindings included.
        entry.channel.unbind_global(entry.dispatch);
        const client = getClient();
        client.unsubscribe(channelName);
        // A subscription still waiting for its authorisation is only marked cancelled. Should
        // the authorisation be refused, the client would keep the channel and ask for it again
        // at every reconnection: it is let go then, unless a screen has taken it up again.
        if (!entry.channel.subscribed) {
          const letGo: RealtimeHandler = (eventName) => {
            if (eventName !== SUBSCRIPTION_ERROR && eventName !== SUBSCRIPTION_SUCCEEDED) return;
            entry.channel.unbind_global(letGo);
            if (eventName === SUBSCRIPTION_ERROR && !entries.has(channelName))
              client.unsubscribe(channelName);
          };
          entry.channel.bind_global(letGo);
        }
      };
    },
    subscriberCount(channelName) {
      return entries.get(channelName)?.subscribers.length ?? 0;
    },
  };
}
