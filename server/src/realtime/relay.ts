import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';

import { UnreachableServiceError } from '../data/db.ts';
import type { SenderConnection } from './sender.ts';
import type { AppCredentials } from './signing.ts';
import { deploymentTag } from './signing.ts';

/** Where events go to reach subscribers: this node's endpoint alone, or every node's. */
export type RealtimePublisher = {
  publish(channels: string[], event: string, data: string, except?: SenderConnection | null): void;
};

/**
 * Which connections a session has authorised channels for, so that its sign-out can close them:
 * this node's endpoint alone, or every node's (a phone's requests and its socket may well land
 * on different nodes).
 */
export type RealtimeGrants = {
  /** Done once the node that holds the connection will learn of it before any later sign-out. */
  noteChannelGrant(socketId: string, grant: string): Promise<void>;
  endGrant(grant: string): void;
};

/** This node's own notes: the realtime endpoint's. */
export type LocalGrants = {
  /** True when the connection is on this node. */
  noteChannelGrant(socketId: string, grant: string): boolean;
  /** How many of this node's connections it closed. */
  endGrant(grant: string): number;
};

/** The grants of a node that runs alone. */
export function localGrants(endpoint: LocalGrants): RealtimeGrants {
  return {
    async noteChannelGrant(socketId, grant) {
      endpoint.noteChannelGrant(socketId, grant);
    },
    endGrant: (grant) => void endpoint.endGrant(grant),
  };
}

type RelayedGrant = { node: string; grant: string; socketId: string | null };

function parseRelayedGrant(text: string): RelayedGrant | null {
  try {
    const value = JSON.parse(text) as Partial<RelayedGrant>;
    if (typeof value.node !== 'string' || typeof value.grant !== 'string') return null;
    return {
      node: value.node,
      grant: value.grant,
      socketId: typeof value.socketId === 'string' ? value.socketId : null,
    };
  } catch {
    return null;
  }
}

function parseSender(value: unknown): SenderConnection | null {
  if (!value || typeof value !== 'object') return null;
  const { socketId, grant } = value as Partial<SenderConnection>;
  if (typeof socketId !== 'string') return null;
  return { socketId, grant: typeof grant === 'string' ? grant : null };
}

/** What the relay needs of this node's realtime endpoint. */
export type RelayEndpoint = RealtimePublisher &
  LocalGrants & {
    readonly app: AppCredentials;
    /** Asks every connection to reconnect at once; how many it asked. */
    reconnectAll(): number;
  };

export type RelayLogger = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
};

type Recovery = { node: string };

function parseRecovery(text: string): Recovery | null {
  try {
    const value = JSON.parse(text) as Partial<Recovery>;
    return typeof value.node === 'string' ? { node: value.node } : null;
  } catch {
    return null;
  }
}

type RelayedEvent = {
  node: string;
  channels: string[];
  event: string;
  data: string;
  except: SenderConnection | null;
};

function parseRelayed(text: string): RelayedEvent | null {
  try {
    const value = JSON.parse(text) as Partial<RelayedEvent>;
    if (
      typeof value.node !== 'string' ||
      !Array.isArray(value.channels) ||
      typeof value.event !== 'string' ||
      typeof value.data !== 'string'
    )
      return null;
    return {
      node: value.node,
      channels: value.channels.filter((channel): channel is string => typeof channel === 'string'),
      event: value.event,
      data: value.data,
      except: parseSender(value.except),
    };
  } catch {
    return null;
  }
}

function describeRedisUrl(redisUrl: string): string {
  try {
    const url = new URL(redisUrl);
    return `${url.hostname || 'localhost'}:${url.port || '6379'}`;
  } catch {
    return 'the given address';
  }
}

const RECONNECT_MAX_DELAY_MS = 2000;
const COMMAND_TIMEOUT_MS = 1000;

/** How long a stopping node waits for Redis to take its QUIT before it just drops the line. */
const QUIT_WAIT_MS = 1000;

/** Says goodbye to Redis when it listens; a Redis gone silent must not hold up the shutdown. */
function closeClient(client: Redis): Promise<void> {
  if (client.status !== 'ready') {
    client.disconnect();
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      client.disconnect();
      resolve();
    }, QUIT_WAIT_MS);
    client
      .quit()
      .then(
        () => undefined,
        () => client.disconnect(),
      )
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * The Redis connections a node shares with the others: one for commands (publishing, the rate
 * limits' counters) and one in subscriber mode. Losing Redis is logged once, however many
 * connections notice and however many reconnection attempts fail, and its return once; the
 * return is also told to the listeners of `onRecovered`.
 */
export class RedisLink {
  readonly commands: Redis;
  readonly subscriber: Redis;
  private starting = true;
  private lost = false;
  readonly log: RelayLogger;
  private readonly redisUrl: string;
  private readonly recoveryListeners: (() => void)[] = [];

  constructor(redisUrl: string, log: RelayLogger) {
    this.log = log;
    this.redisUrl = redisUrl;
    const options = {
      lazyConnect: true,
      connectTimeout: 3000,
      // While starting, a failed connection ends the start; later, reconnect for as long as it takes.
      retryStrategy: (attempt: number) =>
        this.starting ? null : Math.min(attempt * 100, RECONNECT_MAX_DELAY_MS),
    };
    // Without the offline queue a command fails at once while Redis is away, instead of
    // holding the request that made it: a publish is then skipped and a rate limit let through.
    // A Redis that has gone silent without closing the connection fails a command after
    // COMMAND_TIMEOUT_MS, so a sign-in or a new chat waiting on a limit is let through as above.
    this.commands = new Redis(redisUrl, {
      ...options,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: COMMAND_TIMEOUT_MS,
    });
    this.subscriber = new Redis(redisUrl, options);
    for (const client of [this.commands, this.subscriber]) {
      client.on('error', (error: Error) => this.noteLost(error));
      client.on('close', () => this.noteLost(null));
      client.on('ready', () => this.noteReady());
    }
  }

  async connect(): Promise<void> {
    try {
      await Promise.all([this.commands.connect(), this.subscriber.connect()]);
    } catch (error) {
      this.commands.disconnect();
      this.subscriber.disconnect();
      const reason = error instanceof Error ? error.message : String(error);
      throw new UnreachableServiceError(
        `REDIS_URL: cannot reach Redis at ${describeRedisUrl(this.redisUrl)} (${reason})`,
      );
    }
    this.starting = false;
  }

  get isLost(): boolean {
    return this.lost;
  }

  /** Calls `listener` each time both connections are back after a loss. */
  onRecovered(listener: () => void): void {
    this.recoveryListeners.push(listener);
  }

  /**
   * A relayed message Redis did not take leaves the other nodes as far behind as an outage
   * does, even when the connections still look open (a command that timed out on a network
   * gone silent, where the subscriber hears nothing either). Both connections are dropped and
   * made again, which takes the link through loss and recovery, and so through what a
   * recovery sets right.
   */
  noteUndelivered(error: unknown): void {
    if (this.starting || this.lost) return;
    this.noteLost(error instanceof Error ? error : null);
    this.commands.disconnect(true);
    this.subscriber.disconnect(true);
  }

  private noteLost(error: Error | null): void {
    if (this.starting || this.lost) return;
    this.lost = true;
    this.log.warn(
      { err: error ?? undefined },
      'Lost the connection to Redis; serving this node alone and reconnecting',
    );
  }

  private noteReady(): void {
    if (!this.lost) return;
    if (this.commands.status !== 'ready' || this.subscriber.status !== 'ready') return;
    this.lost = false;
    this.log.info({}, 'Reconnected to Redis; relaying between nodes again');
    for (const listener of this.recoveryListeners) listener();
  }

  async close(): Promise<void> {
    this.starting = true;
    await Promise.all([this.commands, this.subscriber].map(closeClient));
  }
}

const RESUBSCRIBE_WAIT_MS = 2000;
/** However often a link comes and goes, this node's clients are sent away at most this often. */
const MIN_RECONNECT_INTERVAL_MS = 5000;

/**
 * Relays events between nodes over Redis pub/sub. An event is delivered to this node's own
 * subscribers at once and published for the other nodes, which deliver it to theirs; a node
 * skips its own events coming back, so every subscriber receives each event once. While Redis
 * is away this node's clients still get every event published here.
 *
 * What a node misses while its link is away (events, a channel authorised for one of its
 * connections, a sign-out) is not replayed. Instead, when a node's link comes back, it and every
 * other node ask their clients to reconnect: each client then authorises its channels afresh
 * (a signed-out session is refused, a new grant is noted where the connection is) and fetches
 * what it missed once its subscriptions succeed.
 */
export class RedisRelay implements RealtimePublisher, RealtimeGrants {
  private readonly node = randomBytes(8).toString('hex');
  private readonly topic: string;
  /** Grants noted for a connection on another node ("socketId" set), and grants ended. */
  private readonly grantTopic: string;
  /** A node whose link came back after a loss. */
  private readonly recoveryTopic: string;
  private readonly endpoint: RelayEndpoint;
  private readonly link: RedisLink;
  private lastReconnectAt = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;

  /**
   * The topics carry the app id for whoever lists them, and the deployment's tag so that only
   * nodes sharing its realtime secret hear them (the app id defaults to one value everywhere).
   */
  constructor(link: RedisLink, endpoint: RelayEndpoint, appId: string) {
    this.link = link;
    this.endpoint = endpoint;
    const prefix = `vorrel:${appId}:${deploymentTag(endpoint.app)}`;
    this.topic = `${prefix}:realtime`;
    this.grantTopic = `${prefix}:grants`;
    this.recoveryTopic = `${prefix}:recovered`;
  }

  async start(): Promise<void> {
    this.link.subscriber.on('message', (topic: string, text: string) => {
      if (topic === this.grantTopic) {
        const relayed = parseRelayedGrant(text);
        if (!relayed || relayed.node === this.node) return;
        if (relayed.socketId) this.endpoint.noteChannelGrant(relayed.socketId, relayed.grant);
        else this.endpoint.endGrant(relayed.grant);
        return;
      }
      if (topic === this.recoveryTopic) {
        if (parseRecovery(text)?.node !== this.node) this.reconnectClients();
        return;
      }
      if (topic !== this.topic) return;
      const relayed = parseRelayed(text);
      if (!relayed || relayed.node === this.node) return;
      this.endpoint.publish(relayed.channels, relayed.event, relayed.data, relayed.except);
    });
    this.link.onRecovered(() => void this.recover());
    await this.link.subscriber.subscribe(...this.topics());
  }

  /**
   * Noted here when the connection is here, else by the node that holds it. Redis hands that
   * node the note before any sign-out published after it is done, so it is done only once Redis
   * has taken the note. While the link is away the note is lost; that node reconnects the client
   * once the link is back, and the client authorises its channels again.
   */
  async noteChannelGrant(socketId: string, grant: string): Promise<void> {
    if (this.endpoint.noteChannelGrant(socketId, grant)) return;
    await this.relayGrant({ node: this.node, grant, socketId });
  }

  /**
   * Ends the grant here and on every other node. A node that does not hear of it (this node's
   * link is away, or its own) reconnects its clients once the link is back, and the signed-out
   * session is then refused its channels.
   */
  endGrant(grant: string): void {
    void this.relayGrant({ node: this.node, grant, socketId: null });
    this.endpoint.endGrant(grant);
  }

  private async relayGrant(relayed: RelayedGrant): Promise<void> {
    await this.send(this.grantTopic, JSON.stringify(relayed));
  }

  /** The sender's connection is left out on whichever node holds it, with its grant checked there. */
  publish(channels: string[], event: string, data: string, except?: SenderConnection | null): void {
    this.endpoint.publish(channels, event, data, except);
    const relayed: RelayedEvent = { node: this.node, channels, event, data, except: except ?? null };
    void this.send(this.topic, JSON.stringify(relayed));
  }

  private topics(): string[] {
    return [this.topic, this.grantTopic, this.recoveryTopic];
  }

  /**
   * Skipped while the link is away, which its recovery sets right. A publish that fails is
   * handed to the link as a loss, so that it recovers too: swallowed, it would leave the other
   * nodes' clients behind for good.
   */
  private async send(topic: string, text: string): Promise<void> {
    if (this.link.isLost) return;
    await this.link.commands.publish(topic, text).then(
      () => undefined,
      (error: unknown) => this.link.noteUndelivered(error),
    );
  }

  /**
   * The link is back: the subscriptions are renewed first, so that nothing another node
   * publishes after the clients have caught up is missed, then every node is told (the others
   * may never have lost their link) and this node's clients are sent to reconnect.
   */
  private async recover(): Promise<void> {
    // ioredis renews the subscriptions itself; waiting on a renewal of ours, queued behind its
    // own, tells when Redis has them. A Redis that does not answer must not hold the clients.
    await Promise.race([
      this.link.subscriber.subscribe(...this.topics()).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, RESUBSCRIBE_WAIT_MS).unref()),
    ]);
    void this.send(this.recoveryTopic, JSON.stringify({ node: this.node }));
    this.reconnectClients();
  }

  /**
   * Sends this node's clients to reconnect at once, or, if it did so moments ago, once the
   * interval is over: a link that flaps reconnects them no more often than that, and never
   * skips a reconnection a recovery asked for.
   */
  private reconnectClients(): void {
    if (this.reconnectTimer) return;
    const wait = this.lastReconnectAt + MIN_RECONNECT_INTERVAL_MS - Date.now();
    if (wait > 0) {
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.reconnectClients();
      }, wait);
      this.reconnectTimer.unref();
      return;
    }
    this.lastReconnectAt = Date.now();
    const closed = this.endpoint.reconnectAll();
    if (closed > 0) this.link.log.info({ connections: closed }, 'Asked the realtime clients to reconnect');
  }
}
