// The app's one realtime client: a pusher-js instance created at first use and
// kept for the life of the app (also across sign-out; the authoriser reads the
// token for every subscription). Screens reach it through subscribeChannel,
// which counts the subscribers of each channel.
import Pusher from 'pusher-js';
import type { Options } from 'pusher-js';
import { AppState, Platform } from 'react-native';

import {
  API_BASE_URL,
  REALTIME_APP_KEY,
  REALTIME_CLUSTER,
  REALTIME_HOST,
  REALTIME_HOSTED,
  REALTIME_PORT,
  REALTIME_TLS,
} from '../config';
import { onApiAnswered } from './apiEvents';
import { createChannelRegistry } from './channelRegistry';
import { reportChannelHealth, reportRealtimeState } from './connectionStatus';
import { createReconnection } from './reconnection';
import type { RealtimeHandler } from './channelRegistry';
import { makeChannelAuthorizer } from './realtimeAuth';

export type { RealtimeHandler } from './channelRegistry';

export type RealtimeEndpoint = {
  hosted: boolean;
  cluster: string;
  host: string;
  port: number;
  /** For the self-hosted endpoint: whether the server's origin is https. */
  tls: boolean;
};

// Milliseconds of silence before the client pings; see realtimeOptions.
const REALTIME_ACTIVITY_TIMEOUT_MS = 30_000;

/**
 * Connection settings. The hosted service is always reached over TLS. The
 * self-hosted endpoint follows the scheme of the server's origin (a release
 * build has an https origin; the local development server speaks plain HTTP
 * anyway), and only websockets are allowed, so the client never falls back to
 * a host of the hosted service.
 */
export function realtimeOptions(endpoint: RealtimeEndpoint, authEndpoint: string): Options {
  const channelAuthorization = { customHandler: makeChannelAuthorizer(authEndpoint) };
  // A connection whose frames stop without a close (a phone between networks)
  // is found only by a ping that gets no pong. pusher-js pings after the lower
  // of this and the server's activity_timeout (120 s by default), and waits 30 s
  // for the pong: an open thread went about 150 s without news, now about 60 s.
  // A ping after 30 s of silence is one small frame, which the server answers
  // at once and counts as activity, so it sends no pings of its own.
  const activityTimeout = REALTIME_ACTIVITY_TIMEOUT_MS;
  if (endpoint.hosted) {
    return { cluster: endpoint.cluster, forceTLS: true, channelAuthorization, activityTimeout };
  }
  return {
    activityTimeout,
    cluster: endpoint.cluster,
    wsHost: endpoint.host,
    wsPort: endpoint.port,
    wssPort: endpoint.port,
    forceTLS: endpoint.tls,
    enabledTransports: ['ws', 'wss'],
    // Stats would go to the hosted service's stats host.
    enableStats: false,
    channelAuthorization,
  };
}

/** pusher-js's own log shows the subscribe frames it sends, signatures included. */
export function redactSignatures(logLine: string): string {
  return logLine.replace(/"(auth|shared_secret)":"[^"]*"/g, '"$1":"[redacted]"');
}

let client: Pusher | undefined;

/** The shared client; created, and connected, the first time it is asked for. */
export function getRealtimeClient(): Pusher {
  if (client) return client;
  Pusher.logToConsole = true;
  Pusher.log = (message: unknown) => console.log(redactSignatures(String(message)));
  client = new Pusher(
    REALTIME_APP_KEY,
    realtimeOptions(
      {
        hosted: REALTIME_HOSTED,
        cluster: REALTIME_CLUSTER,
        host: REALTIME_HOST,
        port: REALTIME_PORT,
        tls: REALTIME_TLS,
      },
      `${API_BASE_URL}/broadcasting/auth`,
    ),
  );
  const reconnection = createReconnection(client);
  client.connection.bind('state_change', ({ previous, current }: { previous: string; current: string }) => {
    console.log(`[Pusher] Connection state changed from ${previous} to ${current}`);
    reportRealtimeState(current === 'connected' || current === 'initialized');
    reconnection.stateChanged(current);
  });
  // The client started connecting in its constructor, before the binding above heard it.
  reportRealtimeState(client.connection.state === 'connected');
  reconnection.stateChanged(client.connection.state);
  client.connection.bind('message', (message: unknown) => {
    console.log('[Pusher Raw Connection Message]:', JSON.stringify(message));
  });
  watchForServer(client, reconnection);
  return client;
}

function watchForServer(realtime: Pusher, reconnection: ReturnType<typeof createReconnection>): void {
  const nudge = () => void reconnection.nudge();
  onApiAnswered(() => void reconnection.serverAnswered());
  AppState.addEventListener('change', (appState) => {
    if (appState === 'active') nudge();
  });
  if (Platform.OS === 'web' && typeof window !== 'undefined') window.addEventListener('online', nudge);
}

const registry = createChannelRegistry(getRealtimeClient, reportChannelHealth);

/**
 * Listens on a channel: subscribes it on first use and binds `handler` as a
 * global handler (every event name with its decoded payload, the protocol's
 * own "pusher:" events included). `onSubscribed` is called each time the
 * channel succeeds (at first and after a reconnection), so the caller can fetch
 * what no event brought it.
 * Returns leave(), which unbinds only this handler and unsubscribes the
 * channel when its last subscriber leaves.
 */
export function subscribeChannel(
  channelName: string,
  handler: RealtimeHandler,
  onSubscribed?: () => void,
): () => void {
  return registry.subscribe(channelName, handler, onSubscribed);
}

/** The current connection's socket id; undefined while no connection is established. */
export function getSocketId(): string | undefined {
  // pusher-js keeps the last connection's id after it is lost; that id names no connection.
  if (!client || client.connection.state !== 'connected') return undefined;
  return client.connection.socket_id || undefined;
}
