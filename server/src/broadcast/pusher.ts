import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import Pusher from 'pusher';

import type { SenderConnection } from '../realtime/sender.ts';
import type { BroadcastDriver } from './driver.ts';
import { eventDataWithinLimit } from './event-data-limit.ts';

export type PusherDriverOptions = {
  appId: string;
  key: string;
  secret: string;
  host: string;
  port: number;
  useTLS: boolean;
  cluster: string;
  /**
   * Whether the sender's connection is the sender's own, as far as this node can tell. The
   * service leaves out whatever socket id it is given, without knowing whose it is, so only
   * one this node has seen signed for under the sender's grant is passed on.
   */
  isOwnConnection(sender: SenderConnection): boolean;
};

type SdkRequestError = { status?: unknown; error?: { code?: unknown } | null };

/**
 * The SDK's errors carry the signed request URL (auth_signature included) in their fields and
 * messages, and the logger writes every field of an error; only the status or the network
 * error code go on.
 */
function publishError(error: unknown): Error {
  const { status, error: cause } = (error ?? {}) as SdkRequestError;
  if (typeof status === 'number') return new Error(`Channels publish failed with status ${status}`);
  const code = cause && typeof cause.code === 'string' ? cause.code : 'no answer';
  return new Error(`Channels publish failed: ${code}`);
}

/** Publishes through the Channels HTTP API of any Pusher-protocol service, this server's included. */
export function createPusherDriver(options: PusherDriverOptions): BroadcastDriver {
  const pusher = new Pusher({
    appId: options.appId,
    key: options.key,
    secret: options.secret,
    host: options.host,
    port: String(options.port),
    useTLS: options.useTLS,
    cluster: options.cluster,
    timeout: 5000,
    // Every message makes two publishes; without keep-alive each would open a new connection.
    agent: options.useTLS ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true }),
  });
  return {
    async trigger(channels, event, payload, except) {
      const exceptSocketId = except && options.isOwnConnection(except) ? except.socketId : null;
      try {
        // The SDK sends text data as it is, so what was measured is what the service gets.
        await pusher.trigger(
          channels,
          event,
          eventDataWithinLimit(payload),
          exceptSocketId ? { socket_id: exceptSocketId } : undefined,
        );
      } catch (error) {
        throw publishError(error);
      }
    },
  };
}
