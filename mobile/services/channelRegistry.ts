// Counts the screens that listen on each realtime channel. Two screens may
// listen on one channel (a notification can push a second thread for a
// conversation that is already open), so a screen that leaves must take only
// its own handler with it, and the channel is unsubscribed when the last one
// leaves. The registry also notices when a channel that was subscribed
// succeeds again after a reconnection: events sent during the gap are lost,
// and the screens need to catch up. The same holds for a channel whose first
// subscription was still under way when the connection was lost, and for one
// asked for while there was no connection at all (a thread opened offline
// shows its cache, and its start-up fetch may have failed or come too early).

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

type Subscriber = { handler: RealtimeHandler; onResubscribed?: () => void };

type ChannelEntry = {
  channel: RealtimeChannel;
  subscribers: Subscriber[];
  dispatch: RealtimeHandler;
  hasSucceeded: boolean;
  /** The connection was lost after the channel was asked for, with no success since. */
  lostSinceSuccess: boolean;
};

const SUBSCRIPTION_SUCCEEDED = 'pusher:subscription_succeeded';

export type ChannelRegistry = {
  subscribe(channelName: string, handler: RealtimeHandler, onResubscribed?: () => void): () => void;
  subscriberCount(channelName: string): number;
  /** To be called when an established connection goes. */
  connectionLost(): void;
};

export function createChannelRegistry(
  getClient: () => RealtimeClient,
  isConnected: () => boolean = () => true,
): ChannelRegistry {
  const entries = new Map<string, ChannelEntry>();

  function openEntry(channelName: string): ChannelEntry {
    const client = getClient();
    const entry: ChannelEntry = {
      channel: client.subscribe(channelName),
      subscribers: [],
      hasSucceeded: false,
      lostSinceSuccess: !isConnected(),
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
        if (eventName !== SUBSCRIPTION_SUCCEEDED) return;
        // The client subscribes its channels again by itself after a
        // reconnection; a second success on the same subscription means the
        // connection was lost in between. A first success after a loss comes
        // late too: the screen fetched before the loss and heard nothing since.
        const missedEvents = entry.hasSucceeded || entry.lostSinceSuccess;
        entry.hasSucceeded = true;
        entry.lostSinceSuccess = false;
        if (!missedEvents) return;
        for (const subscriber of listeners) {
          if (!subscriber.onResubscribed || !isStillSubscribed(subscriber)) continue;
          try {
            subscriber.onResubscribed();
          } catch (error) {
            console.error(`[Pusher] Re-subscription handler failed on ${channelName}`, error);
          }
        }
      },
    };
    entry.channel.bind_global(entry.dispatch);
    entries.set(channelName, entry);
    return entry;
  }

  return {
    subscribe(channelName, handler, onResubscribed) {
      const entry = entries.get(channelName) ?? openEntry(channelName);
      const subscriber: Subscriber = { handler, onResubscribed };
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
    connectionLost() {
      for (const entry of entries.values()) entry.lostSinceSuccess = true;
    },
  };
}
