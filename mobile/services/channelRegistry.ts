// Counts the screens that listen on each realtime channel. Two screens may
// listen on one channel (a notification can push a second thread for a
// conversation that is already open), so a screen that leaves must take only
// its own handler with it, and the channel is unsubscribed when the last one
// leaves. The registry also tells the screens each time their channel
// succeeds, so that they catch up on what no event brought them: a screen's
// start-up fetch runs beside the subscription and may be answered before the
// server has subscribed it, and after a reconnection (which the client
// subscribes again by itself) events sent during the gap are lost.

export type RealtimeHandler = (eventName: string, data: unknown) => void;

/** The part of a realtime channel the registry uses (pusher-js's Channel has it). */
export type RealtimeChannel = {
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
};

const SUBSCRIPTION_SUCCEEDED = 'pusher:subscription_succeeded';

export type ChannelRegistry = {
  subscribe(channelName: string, handler: RealtimeHandler, onSubscribed?: () => void): () => void;
  subscriberCount(channelName: string): number;
};

export function createChannelRegistry(getClient: () => RealtimeClient): ChannelRegistry {
  const entries = new Map<string, ChannelEntry>();

  function openEntry(channelName: string): ChannelEntry {
    const client = getClient();
    const entry: ChannelEntry = {
      channel: client.subscribe(channelName),
      subscribers: [],
      dispatch: (eventName, data) => {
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
        // Unbind before unsubscribing: pusher-js keeps a channel object whose
        // pending subscription was cancelled, and a later subscription to the
        // same name gets that object back, old bindings included.
        entry.channel.unbind_global(entry.dispatch);
        getClient().unsubscribe(channelName);
      };
    },
    subscriberCount(channelName) {
      return entries.get(channelName)?.subscribers.length ?? 0;
    },
  };
}
