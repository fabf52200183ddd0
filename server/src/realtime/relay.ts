import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';

import { UnreachableServiceError } from '../data/db.ts';
import type { AppCredentials } from './signing.ts';
import { deploymentTag } from './signing.ts';

/** Where events go to reach subscribers: this node's endpoint alone, or every node's. */
export type RealtimePublisher = {
  publish(channels: string[], event: string, data: string, exceptSocketId?: string | null): void;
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

/** What the relay needs of this node's realtime endpoint. */
export type RelayEndpoint = RealtimePublisher &
  LocalGrants & {
    readonly app: AppCredentials;
  };

export type RelayLogger = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
};

type RelayedEvent = {
  node: string;
  channels: string[];
  event: string;
  data: string;
  except: string | null;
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
      except: typeof value.except === 'string' ? value.except : null,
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

/**
 * The Redis connections a node shares with the others: one for commands (publishing, the rate
 * limits' counters) and one in subscriber mode. Losing Redis is logged once, however many
 * connections notice and however many reconnection attempts fail, and its return once.
 */
export class RedisLink {
  readonly commands: Redis;
  readonly subscriber: Redis;
  private starting = true;
  private lost = false;
  private readonly log: RelayLogger;
  private readonly redisUrl: string;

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
  }

  async close(): Promise<void> {
    this.starting = true;
    await Promise.all(
      [this.commands, this.subscriber].map((client) =>
        client.status === 'ready'
          ? client.quit().then(
              () => undefined,
              () => client.disconnect(),
            )
          : client.disconnect(),
      ),
    );
  }
}

/**
 * Relays events between nodes over Redis pub/sub. An event is delivered to this node's own
 * subscribers at once and published for the other nodes, which deliver it to theirs; a node
 * skips its own events coming back, so every subscriber receives each event once. While Redis
 * is away this node's clients still get every event published here.
 */
export class RedisRelay implements RealtimePublisher, RealtimeGrants {
  private readonly node = randomBytes(8).toString('hex');
  private readonly topic: string;
  /** Grants noted for a connection on another node ("socketId" set), and grants ended. */
  private readonly grantTopic: string;
  private readonly endpoint: RelayEndpoint;
  private readonly link: RedisLink;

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
      if (topic !== this.topic) return;
      const relayed = parseRelayed(text);
      if (!relayed || relayed.node === this.node) return;
      this.endpoint.publish(relayed.channels, relayed.event, relayed.data, relayed.except);
    });
    await this.link.subscriber.subscribe(this.topic, this.grantTopic);
  }

  /**
   * Noted here when the connection is here, else by the node that holds it. Redis hands that
   * node the note before any sign-out published after it is done, so it is done only once Redis
   * has taken the note.
   */
  async noteChannelGrant(socketId: string, grant: string): Promise<void> {
    if (this.endpoint.noteChannelGrant(socketId, grant)) return;
    await this.relayGrant({ node: this.node, grant, socketId });
  }

  /** Ends the grant here and on every other node. */
  endGrant(grant: string): void {
    void this.relayGrant({ node: this.node, grant, socketId: null });
    this.endpoint.endGrant(grant);
  }

  /** A failed publish is the outage the link already logs. */
  private async relayGrant(relayed: RelayedGrant): Promise<void> {
    if (this.link.isLost) return;
    await this.link.commands.publish(this.grantTopic, JSON.stringify(relayed)).catch(() => undefined);
  }

  publish(channels: string[], event: string, data: string, exceptSocketId?: string | null): void {
    this.endpoint.publish(channels, event, data, exceptSocketId);
    if (this.link.isLost) return;
    const relayed: RelayedEvent = { node: this.node, channels, event, data, except: exceptSocketId ?? null };
    // A failed publish is the outage the link already logs; the other nodes' clients catch up
    // by fetching, as after any missed event.
    this.link.commands.publish(this.topic, JSON.stringify(relayed)).catch(() => undefined);
  }
}
