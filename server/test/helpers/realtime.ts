/*
 * Gives realtime tests two kinds of client for a test server: a real pusher-js client and a bare
 * WebSocket that exposes raw protocol frames. Channel authorisation is passed in as a function, so
 * the same pusher-js setup serves agents and visitors, who differ in endpoint and body format. A
 * test connects, subscribes, waits for the server's confirmation, and then reads the events or
 * frames collected in an array that keeps growing.
 */
import PusherModule from 'pusher-js';
import type * as PusherTypes from 'pusher-js/types/src/core/pusher.js';
import type * as AuthOptionTypes from 'pusher-js/types/src/core/auth/options.js';

import WebSocket from 'ws';

import { waitFor } from './server.ts';
import type { TestServer } from './server.ts';

// pusher-js ships CommonJS whose default export is the client class; its typings describe it
// as an ES module, so the class is recovered here once.
type PusherClass = typeof PusherTypes.default.default;
export type Pusher = InstanceType<PusherClass>;
const PusherClient = PusherModule as unknown as PusherClass;
type AuthParams = AuthOptionTypes.ChannelAuthorizationRequestParams;
type AuthCallback = AuthOptionTypes.ChannelAuthorizationCallback;

export type ReceivedEvent = { channel: string; event: string; data: unknown };

type Authorize = (socketId: string, channel: string) => Promise<Response>;

/** An unmodified pusher-js client pointed at the server, authorising like the app does. */
export function connectPusher(
  server: TestServer,
  authorize: Authorize,
  options: { activityTimeout?: number } = {},
) {
  // The activity timeout is overridden only when a non-zero value is given, together with a 2000
  // ms pong timeout; otherwise the library's defaults stay in force.
  const pusher = new PusherClient(server.settings.realtimeAppKey, {
    cluster: 'us2',
    wsHost: '127.0.0.1',
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    ...(options.activityTimeout ? { activityTimeout: options.activityTimeout, pongTimeout: 2000 } : {}),
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      // Replaces the library's own auth request, so the token and body format are decided by the
      // authorize function.
      customHandler: (params: AuthParams, callback: AuthCallback) => {
        authorize(params.socketId, params.channelName).then(
          async (response) => {
            // An HTTP refusal still resolves the promise, so it has to be turned into an error
            // here for pusher-js to report a failed subscription.
            if (!response.ok) {
              callback(new Error(`Auth failed with status ${response.status}`), null);
              return;
            }
            callback(null, (await response.json()) as { auth: string });
          },
          (error: Error) => callback(error, null),
        );
      },
    },
  });
  return pusher;
}

/**
 * Binds a session token into an authorizer. The body is form-encoded here, whereas the visitor's
 * counterpart sends JSON.
 */
export function agentAuthorizer(server: TestServer, token: string): Authorize {
  return (socketId, channel) =>
    server.request('/api/mobile/broadcasting/auth', {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
    });
}

export function visitorAuthorizer(server: TestServer, visitorToken: string): Authorize {
  return (socketId, channel) =>
    server.request('/api/widget/broadcasting/auth', {
      method: 'POST',
      token: visitorToken,
      json: { socket_id: socketId, channel_name: channel },
    });
}

/**
 * Subscribes and resolves once the server has answered: with the recorded events on success,
 * or rejects with the subscription error.
 */
export function subscribe(pusher: Pusher, channelName: string): Promise<ReceivedEvent[]> {
  // The caller receives this same array, so events that arrive after the promise resolves still
  // appear in it.
  const events: ReceivedEvent[] = [];
  const channel = pusher.subscribe(channelName);
  // Settles only on an answer that arrives after the handler is bound, so it expects a channel
  // this client has not subscribed to yet.
  return new Promise((resolve, reject) => {
    channel.bind_global((event: string, data: unknown) => {
      if (event === 'pusher:subscription_succeeded') resolve(events);
      else if (event === 'pusher:subscription_error')
        reject(Object.assign(new Error('subscription refused'), { data }));
      else if (!event.startsWith('pusher')) events.push({ channel: channelName, event, data });
    });
  });
}

export function connected(pusher: Pusher): Promise<string> {
  return new Promise((resolve, reject) => {
    // A client that is already connected may not emit the event again, so its current state is
    // checked first. The later bindings are then harmless, as a promise settles once.
    if (pusher.connection.state === 'connected') resolve(pusher.connection.socket_id);
    pusher.connection.bind('connected', () => resolve(pusher.connection.socket_id));
    pusher.connection.bind('failed', () => reject(new Error('connection failed')));
  });
}

/**
 * The data field is itself a JSON string, so reading a value inside it takes a second parse.
 */
export type Frame = { event: string; channel?: string; data: string };

/** A bare protocol client, for what pusher-js hides (pings, error frames, close codes). */
export async function rawSocket(
  server: Pick<TestServer, 'port' | 'settings'>,
  key = server.settings.realtimeAppKey,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}/app/${key}?protocol=7&client=js&version=8.6.0`,
    options,
  );
  // The message and close listeners are attached before waiting for the open event, so a frame or
  // close that follows immediately is not missed.
  const frames: Frame[] = [];
  ws.on('message', (raw: WebSocket.Data) => frames.push(JSON.parse(raw.toString()) as Frame));
  const closed = new Promise<number>((resolve) => ws.on('close', (code: number) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.on('open', resolve);
    ws.on('error', reject);
  });
  // Searches from the first frame received, so a repeated call for the same event returns the same
  // earlier frame, not a newer one.
  const next = (event: string) => waitFor(() => frames.find((frame) => frame.event === event), event);
  return { ws, frames, closed, next, send: (frame: object) => ws.send(JSON.stringify(frame)) };
}

/** A bare socket on `node` whose inbox channel `authorisedBy` signed for the session `token`. */
export async function inboxSocket(node: TestServer, authorisedBy: TestServer, token: string) {
  const socket = await rawSocket(node);
  const established = await socket.next('pusher:connection_established');
  // The signature is requested for this connection's socket id, so the greeting frame must be read
  // before authorising.
  const socketId = (JSON.parse(established.data) as { socket_id: string }).socket_id;
  const response = await agentAuthorizer(authorisedBy, token)(socketId, 'private-client.1');
  const { auth } = (await response.json()) as { auth: string };
  socket.send({ event: 'pusher:subscribe', data: { channel: 'private-client.1', auth } });
  // Waiting for the confirmation means that whatever the caller triggers next happens with the
  // subscription already in place.
  await socket.next('pusher_internal:subscription_succeeded');
  return socket;
}
