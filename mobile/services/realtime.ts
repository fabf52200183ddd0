// Shared realtime client: one pusher-js instance for the app, with a channel
// registry that counts subscribers per channel.
//
// CONTRACT (implemented by the inbox/realtime work; other screens rely on it):
//   subscribeChannel(channelName, handler, onResubscribed?) -> leave()
//     - subscribes the channel on first use and binds `handler` as a global
//       handler (called with every event name and decoded payload, the
//       protocol's own "pusher:" events included);
//     - `onResubscribed` is called when the channel succeeds again after a
//       reconnection (not on the first success);
//     - leave() unbinds only this handler, and unsubscribes the channel when
//       its last subscriber leaves.
//   getSocketId(): the current connection's socket id, or undefined.
export type RealtimeHandler = (eventName: string, data: unknown) => void;

export function subscribeChannel(
  channelName: string,
  handler: RealtimeHandler,
  onResubscribed?: () => void,
): () => void {
  void channelName;
  void handler;
  void onResubscribed;
  throw new Error('realtime client not built yet');
}

export function getSocketId(): string | undefined {
  return undefined;
}
