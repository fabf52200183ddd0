import { randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import WebSocket from 'ws';
import * as wsModule from 'ws';

import type { SenderConnection } from './sender.ts';
import type { AppCredentials } from './signing.ts';
import { verifyChannelAuth } from './signing.ts';

// The installed @types/ws describes the v7 API, which has no named WebSocketServer export;
// ws 8's ESM entry has only that one.
const { WebSocketServer } = wsModule as unknown as { WebSocketServer: typeof WebSocket.Server };

export type HubLogger = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
};

export type HubOptions = {
  app: AppCredentials;
  /** Seconds of silence before the server pings a connection (sent to clients as activity_timeout). */
  activityTimeout: number;
  /** Connections one client address may hold. */
  maxPerAddress: number;
  /** Connections in all. */
  maxConnections: number;
  /** The client's address of an upgrade request; the socket's peer when not given. */
  addressOf?: (request: IncomingMessage) => string;
  log: HubLogger;
};

type Connection = {
  socketId: string;
  address: string;
  ws: WebSocket;
  channels: Set<string>;
  lastActivity: number;
  pingSentAt: number | null;
  /**
   * The grants (for example an agent's session) under which a channel was signed for it: their
   * ending ends it, and they may speak for it.
   */
  grants: Set<string>;
};

type ClientFrame = { event?: unknown; data?: unknown; channel?: unknown };

// The protocol's own close codes: 4001 tells pusher-js not to retry a wrong key, 4201 to
// reconnect after a missed pong.
const CLOSE_UNKNOWN_APP = 4001;
const CLOSE_PONG_TIMEOUT = 4201;
// 4000 to 4099 tell pusher-js not to reconnect by itself: a signed-out session stays out.
const CLOSE_UNAUTHORIZED = 4009;
// 4100 to 4199 make pusher-js try again after a pause.
const CLOSE_OVER_CAPACITY = 4100;
// 4200 to 4299 make pusher-js reconnect at once.
const CLOSE_RECONNECT = 4200;
const MAX_FRAME_BYTES = 64 * 1024;
const REFUSED_CLOSE_GRACE_MS = 2000;
// The app needs two channels per connection; the cap only stops one socket hoarding memory.
const MAX_CHANNELS_PER_CONNECTION = 100;

function frame(event: string, data: unknown, channel?: string): string {
  const body: Record<string, unknown> = {
    event,
    data: typeof data === 'string' ? data : JSON.stringify(data),
  };
  if (channel !== undefined) body.channel = channel;
  return JSON.stringify(body);
}

function dataObject(data: unknown): Record<string, unknown> {
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data);
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

function addToSetOf<K, V>(sets: Map<K, Set<V>>, key: K, value: V): void {
  const set = sets.get(key);
  if (set) set.add(value);
  else sets.set(key, new Set([value]));
}

/**
 * The app key of an upgrade request to /app/{key}, or null for any other path. Nothing here may
 * throw: an exception in the upgrade handler would end the process, and the request line is
 * the sender's to choose (an unparsable URL, a malformed escape).
 */
function appKeyOf(requestUrl: string | undefined): string | null {
  let pathname: string;
  try {
    pathname = new URL(requestUrl ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
  const match = /^\/app\/([^/]+)$/.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    // Not a key this server has; the client is told so like any other wrong key.
    return match[1];
  }
}

/**
 * A Pusher Channels endpoint (protocol 7) for unmodified pusher-js clients: handshake, keep-alive,
 * public and private channels. Presence and encrypted channels are refused.
 */
export class RealtimeHub {
  private readonly wss: WebSocket.Server;
  private readonly connections = new Map<string, Connection>();
  private readonly channels = new Map<string, Set<Connection>>();
  /** Socket ids by grant; kept in this node's memory, like the connections themselves. */
  private readonly grants = new Map<string, Set<string>>();
  private readonly perAddress = new Map<string, number>();
  private lastOverCapacityLog = 0;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly options: HubOptions;

  constructor(options: HubOptions) {
    this.options = options;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    // Checking a few times per timeout keeps one timer for all connections instead of one each.
    const sweepEvery = Math.max(250, Math.min(5000, (options.activityTimeout * 1000) / 4));
    this.sweepTimer = setInterval(() => this.sweep(), sweepEvery);
    this.sweepTimer.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      const key = appKeyOf(request.url);
      if (key === null) {
        socket.destroy();
        return;
      }
      const address = this.options.addressOf?.(request) ?? socket.remoteAddress ?? '';
      this.wss.handleUpgrade(request, socket, head, (ws: WebSocket) => this.accept(ws, key, address));
    });
  }

  /** The app this endpoint serves, whose secret also names the deployment to the other nodes. */
  get app(): AppCredentials {
    return this.options.app;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  /**
   * Notes that a channel was signed for the connection `socketId` under `grant`, so that ending
   * the grant ends the connection (its signatures stay valid for that socket id, so only closing
   * the socket ends them), whether it has subscribed with it yet or not. A socket id that is not
   * connected here (it may belong to another node, or to nobody) is not kept. A socket id is
   * known only to its connection and the server: no event carries an agent's.
   */
  noteChannelGrant(socketId: string, grant: string): boolean {
    const connection = this.connections.get(socketId);
    if (!connection) return false;
    this.holdGrant(connection, grant);
    return true;
  }

  /** Whether a channel was signed for the connection `socketId` here under `grant`. */
  holdsGrant(socketId: string, grant: string): boolean {
    return this.connections.get(socketId)?.grants.has(grant) ?? false;
  }

  /**
   * Closes every connection that had a channel signed under `grant` (a session that signed
   * out): its signatures stay valid for that socket id, so only closing the socket ends them.
   */
  endGrant(grant: string): number {
    const socketIds = this.grants.get(grant);
    this.grants.delete(grant);
    let closed = 0;
    for (const socketId of socketIds ?? []) {
      const connection = this.connections.get(socketId);
      if (!connection) continue;
      this.refuse(connection.ws, CLOSE_UNAUTHORIZED, 'Connection is unauthorized');
      closed += 1;
    }
    return closed;
  }

  /**
   * Asks every connection to reconnect at once (the relay, after this node or another missed
   * what Redis carries): each client then authorises its channels again and fetches what it
   * missed once they are subscribed. How many it asked.
   */
  reconnectAll(): number {
    const connections = [...this.connections.values()];
    for (const connection of connections)
      this.refuse(connection.ws, CLOSE_RECONNECT, 'Reconnect immediately');
    return connections.length;
  }

  /**
   * Sends an event to every subscriber of the channels except the sender's own connection: the
   * one named, when it holds the sender's grant. A socket id of someone else is ignored, so a
   * sender cannot keep an event from another's connection.
   */
  publish(channels: string[], event: string, data: string, except?: SenderConnection | null): void {
    for (const channel of channels) {
      const subscribers = this.channels.get(channel);
      if (!subscribers) continue;
      const text = frame(event, data, channel);
      for (const connection of subscribers) {
        if (except && this.isSender(connection, except)) continue;
        if (connection.ws.readyState === WebSocket.OPEN) connection.ws.send(text);
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    for (const connection of this.connections.values()) connection.ws.close(1001, 'Server shutting down');
    await new Promise<void>((resolve) => {
      // Sockets that do not finish the closing handshake in time are cut off.
      const force = setTimeout(() => {
        for (const connection of this.connections.values()) connection.ws.terminate();
        resolve();
      }, 1000);
      force.unref();
      this.wss.close(() => {
        clearTimeout(force);
        resolve();
      });
      if (this.connections.size === 0) {
        clearTimeout(force);
        resolve();
      }
    });
  }

  private isSender(connection: Connection, sender: SenderConnection): boolean {
    if (connection.socketId !== sender.socketId) return false;
    return sender.grant === null || connection.grants.has(sender.grant);
  }

  private holdGrant(connection: Connection, grant: string): void {
    connection.grants.add(grant);
    addToSetOf(this.grants, grant, connection.socketId);
  }

  private newSocketId(): string {
    let socketId: string;
    do socketId = `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
    while (this.connections.has(socketId));
    return socketId;
  }

  private accept(ws: WebSocket, key: string, address: string): void {
    if (key !== this.options.app.key) {
      this.refuse(ws, CLOSE_UNKNOWN_APP, `App key ${key} not in this cluster`, 'Unknown app key');
      return;
    }
    // Every connection holds a file descriptor. Without a cap, one address opening thousands
    // of idle sockets used up the process's file limit and every HTTP request was reset.
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (fromAddress >= this.options.maxPerAddress || this.connections.size >= this.options.maxConnections) {
      this.noteOverCapacity(address, fromAddress);
      this.refuse(ws, CLOSE_OVER_CAPACITY, 'Over capacity');
      return;
    }
    this.perAddress.set(address, fromAddress + 1);
    const connection: Connection = {
      address,
      socketId: this.newSocketId(),
      ws,
      channels: new Set(),
      lastActivity: Date.now(),
      pingSentAt: null,
      grants: new Set(),
    };
    this.connections.set(connection.socketId, connection);
    ws.on('message', (raw: WebSocket.Data) => this.receive(connection, raw.toString()));
    ws.on('close', () => this.drop(connection));
    ws.on('error', () => this.drop(connection));
    ws.send(
      frame('pusher:connection_established', {
        socket_id: connection.socketId,
        activity_timeout: this.options.activityTimeout,
      }),
    );
  }

  private drop(connection: Connection): void {
    for (const channel of connection.channels) this.leave(connection, channel);
    for (const grant of connection.grants) {
      const socketIds = this.grants.get(grant);
      socketIds?.delete(connection.socketId);
      if (socketIds?.size === 0) this.grants.delete(grant);
    }
    if (!this.connections.delete(connection.socketId)) return;
    const fromAddress = (this.perAddress.get(connection.address) ?? 1) - 1;
    if (fromAddress > 0) this.perAddress.set(connection.address, fromAddress);
    else this.perAddress.delete(connection.address);
  }

  /** A flood refuses thousands of sockets a second: one log line a minute is enough to notice. */
  private noteOverCapacity(address: string, fromAddress: number): void {
    const now = Date.now();
    if (now - this.lastOverCapacityLog < 60_000) return;
    this.lastOverCapacityLog = now;
    this.options.log.warn(
      { address, from_address: fromAddress, connections: this.connections.size },
      'Realtime connection refused: over capacity',
    );
  }

  /**
   * Tells the client why with the protocol's error event and closes with the same code. A
   * client that does not answer the close is cut off soon, so refused sockets do not pile up.
   */
  private refuse(ws: WebSocket, code: number, message: string, reason = message): void {
    // A refused client may still send a broken frame before the close; unheard, the error
    // it raises would end the process.
    ws.on('error', () => undefined);
    if (ws.readyState === WebSocket.OPEN) ws.send(frame('pusher:error', { code, message }));
    ws.close(code, reason);
    setTimeout(() => ws.terminate(), REFUSED_CLOSE_GRACE_MS).unref();
  }

  private leave(connection: Connection, channel: string): void {
    connection.channels.delete(channel);
    const subscribers = this.channels.get(channel);
    if (!subscribers) return;
    subscribers.delete(connection);
    if (subscribers.size === 0) this.channels.delete(channel);
  }

  private receive(connection: Connection, text: string): void {
    connection.lastActivity = Date.now();
    connection.pingSentAt = null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // "null", a number or an array is valid JSON but no frame; reading fields off null would
    // throw in the socket's event handler and end the process.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      connection.ws.send(frame('pusher:error', { code: null, message: 'Frame is not a JSON object' }));
      return;
    }
    const message = parsed as ClientFrame;
    const event = typeof message.event === 'string' ? message.event : '';
    const data = dataObject(message.data);
    switch (event) {
      case 'pusher:ping':
        connection.ws.send(frame('pusher:pong', {}));
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        this.subscribe(connection, data);
        return;
      case 'pusher:unsubscribe':
        if (typeof data.channel === 'string') this.leave(connection, data.channel);
        return;
      default:
        if (event.startsWith('client-')) {
          connection.ws.send(
            frame('pusher:error', { code: null, message: 'Client events are not enabled for this app' }),
          );
        }
    }
  }

  private subscribe(connection: Connection, data: Record<string, unknown>): void {
    const channel = typeof data.channel === 'string' ? data.channel : '';
    const refuse = (error: string, status: number) => {
      this.options.log.warn({ channel, socket_id: connection.socketId }, 'Realtime subscription refused');
      connection.ws.send(frame('pusher:subscription_error', { type: 'AuthError', error, status }, channel));
    };
    if (!/^[A-Za-z0-9_\-=@,.;]{1,200}$/.test(channel)) {
      refuse('Invalid channel name', 400);
      return;
    }
    if (channel.startsWith('presence-') || channel.startsWith('private-encrypted-')) {
      refuse('This channel type is not supported', 400);
      return;
    }
    if (!connection.channels.has(channel) && connection.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      refuse('Too many channels on this connection', 400);
      return;
    }
    if (
      channel.startsWith('private-') &&
      !verifyChannelAuth(this.options.app, connection.socketId, channel, data.auth)
    ) {
      refuse('Invalid signature', 401);
      return;
    }
    connection.channels.add(channel);
    addToSetOf(this.channels, channel, connection);
    connection.ws.send(frame('pusher_internal:subscription_succeeded', {}, channel));
  }

  private sweep(): void {
    const now = Date.now();
    const idleAfter = this.options.activityTimeout * 1000;
    const pongWithin = Math.min(30_000, idleAfter);
    for (const connection of this.connections.values()) {
      if (connection.pingSentAt !== null) {
        if (now - connection.pingSentAt > pongWithin)
          connection.ws.close(CLOSE_PONG_TIMEOUT, 'Pong reply not received');
      } else if (now - connection.lastActivity > idleAfter) {
        connection.pingSentAt = now;
        connection.ws.send(frame('pusher:ping', {}));
      }
    }
  }
}
