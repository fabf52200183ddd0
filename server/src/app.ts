import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { bodyTimeouts, registerBodyTimeouts } from './body-timeout.ts';
import { clientAddressOf, trustFunction } from './client-address.ts';
import type { BroadcastDriver } from './broadcast/driver.ts';
import { Broadcasts } from './broadcast/events.ts';
import { createLocalDriver } from './broadcast/local.ts';
import { createPusherDriver } from './broadcast/pusher.ts';
import { trackConnections } from './connections.ts';
import type { AppContext } from './context.ts';
import { countClients } from './data/accounts.ts';
import { builtInDemoCredentials } from './demo-credentials.ts';
import type { Db } from './data/db.ts';
import { isUniqueViolation, openDatabase } from './data/db.ts';
import { lockDataDir } from './data/data-dir-lock.ts';
import { makePrivateDir, makeSharedDir } from './private-files.ts';
import { errorHandler } from './http-errors.ts';
import { healthRoute } from './health.ts';
import { createLogPushSender } from './push/log.ts';
import type { PushSender } from './push/sender.ts';
import { eventsApiRoutes } from './realtime/events-api.ts';
import { RealtimeHub } from './realtime/hub.ts';
import { agentRoutes } from './routes/agents.ts';
import type { RealtimeGrants, RealtimePublisher } from './realtime/relay.ts';
import { RedisLink, RedisRelay, localGrants } from './realtime/relay.ts';
import { authRoutes } from './routes/auth.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { messageRoutes } from './routes/messages.ts';
import { savedReplyRoutes } from './routes/saved-replies.ts';
import { visitorDetailsRoutes } from './routes/visitor-details.ts';
import { requestLoggerFactory } from './request-log.ts';
import { agentChannelAuthRoutes, visitorChannelAuthRoutes } from './routes/realtime-auth.ts';
import { storageRoutes } from './routes/storage.ts';
import { widgetPageRoutes } from './routes/widget-page.ts';
import { widgetRoutes } from './routes/widget.ts';
import { seedDemo } from './seed-data.ts';
import type { Settings } from './settings.ts';
import { SettingsError } from './settings.ts';
import { StartError } from './start-errors.ts';
import { createMemorySignInAttempts, createRedisSignInAttempts } from './sign-in-limit.ts';

export type RunningServer = {
  /** "http://127.0.0.1:PORT", the origin the app and tests talk to. */
  url: string;
  port: number;
  settings: Settings;
  app: FastifyInstance;
  db: Db;
  hub: RealtimeHub;
  /** In production, the demo logins and widget keys still at their built-in values (named only). */
  builtInDemoCredentials: string[];
  /** Closes sockets, the HTTP server and the database. */
  close(): Promise<void>;
};

/**
 * The group keeps the separator and the parameter name, so only the value is lost:
 * "/x?token=abc&page=2" is logged as "/x?token=[redacted]&page=2".
 */
const SENSITIVE_QUERY = /([?&](?:auth_signature|auth_key|token|visitor_token|password)=)[^&]*/gi;

/**
 * Takes the place of the logger's own "req" output: query secrets are masked here because the
 * redact paths match object fields, not text inside a URL.
 */
function requestSerializer(request: { method: string; url: string; ip?: string }) {
  return {
    method: request.method,
    url: request.url.replace(SENSITIVE_QUERY, '$1[redacted]'),
    remoteAddress: request.ip,
  };
}

async function pushSender(
  settings: Settings,
  log: FastifyInstance['log'],
): Promise<PushSender & { close?(): Promise<void> }> {
  if (settings.pushDriver === 'fcm') {
    const file = settings.fcmServiceAccountFile;
    if (!file) throw new SettingsError('PUSH_DRIVER=fcm needs FCM_SERVICE_ACCOUNT_FILE');
    // firebase-admin is large; only a server that sends through FCM loads it.
    const { createFcmPushSender } = await import('./push/fcm.ts');
    try {
      return createFcmPushSender(file);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new StartError(
        `FCM_SERVICE_ACCOUNT_FILE ${file} is not a usable service account file (${reason})`,
      );
    }
  }
  return createLogPushSender(settings.dataDir, log);
}

// A lone UTF-16 surrogate, which JSON carries only as an escape such as "\ud83d" (a text cut
// inside an emoji, say); the body's UTF-8 decodes to none.
const LONE_SURROGATE = /\p{Surrogate}/gu;
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/**
 * The parsed JSON body with every lone surrogate in its texts as U+FFFD. PostgreSQL's driver
 * writes one such character as U+FFFD, SQLite's as three bytes of invalid UTF-8 (read back as
 * three U+FFFD), so the same text was stored differently by the two. Walked without recursion,
 * so no nesting depth can overflow the stack.
 */
function wellFormedJson(text: string, value: unknown): unknown {
  if (!SURROGATE_ESCAPE.test(text)) return value;
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD');
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const node = pending.pop();
    if (!node || typeof node !== 'object') continue;
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (typeof item === 'string') record[key] = item.replace(LONE_SURROGATE, '\uFFFD');
      else pending.push(item);
    }
  }
  return value;
}

/**
 * IPv6 loopback is listed bare and in brackets, because a host setting can be written either way.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/**
 * Without PUSHER_PORT the driver publishes to this server's own events API when it points at
 * loopback; a remote service (Pusher's hosted API) is reached on the standard HTTPS/HTTP port.
 */
export function pusherDriverPort(settings: Settings, ownPort: number): number {
  // A configured port wins even for a loopback host. With none set and an own port of 4000,
  // "LOCALHOST" gives 4000, while a remote host gives 443 with TLS and 80 without.
  if (settings.pusherPort !== null) return settings.pusherPort;
  if (LOOPBACK_HOSTS.has(settings.pusherHost.toLowerCase())) return ownPort;
  return settings.pusherUseTls ? 443 : 80;
}

export type StartOptions = {
  /** Where the JSON log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
};

/** Builds and starts the workspace server; with port 0 it takes a free port (tests do). */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  makePrivateDir(settings.dataDir);
  // One server per SQLite data folder (held before anything in it is touched); PostgreSQL is
  // made to be shared by several.
  const unlockDataDir = settings.databaseUrl ? () => undefined : lockDataDir(settings.dataDir);
  const storageRoot = settings.storageDir;
  try {
    // The default storage sits in the data folder; one set apart may be a volume shared by nodes.
    if (storageRoot === join(settings.dataDir, 'storage')) makePrivateDir(storageRoot);
    else makeSharedDir(storageRoot);
  } catch (error) {
    unlockDataDir();
    throw error;
  }
  const timeouts = bodyTimeouts(settings);

  // Behind trusted proxies the limits count the address the proxies forward, not their own.
  const trust = settings.trustProxy === false ? null : trustFunction(settings.trustProxy);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: {
        paths: ['req.headers.authorization', 'headers.authorization', '*.password', '*.token'],
        censor: '[redacted]',
      },
      serializers: { req: requestSerializer },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: 1024 * 1024,
    requestTimeout: timeouts.serverRequestTimeoutMs,
    // An idle keep-alive connection is given no longer than a new one to send its next request.
    keepAliveTimeout: timeouts.headersTimeoutMs,
    http: {
      requestTimeout: timeouts.serverRequestTimeoutMs,
      headersTimeout: timeouts.headersTimeoutMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    ajv: { customOptions: { coerceTypes: false } },
    // Answered below in the API's own shape, with a Retry-After.
    return503OnClosing: false,
    ...(trust ? { trustProxy: trust } : {}),
  });

  const db = await openDatabase(settings.dataDir, settings.databaseUrl, app.log, {
    size: settings.databasePoolSize,
    statementTimeoutMs: settings.databaseStatementTimeout * 1000,
  }).catch((error: unknown) => {
    unlockDataDir();
    throw error;
  });
  let redis: RedisLink | null = null;
  let builtInDemo: string[] = [];
  try {
    if (settings.redisUrl) {
      redis = new RedisLink(settings.redisUrl, app.log);
      await redis.connect();
    }
    if (settings.seedDemo && (await countClients(db)) === 0) {
      try {
        await seedDemo(db, settings, storageRoot);
        app.log.info('Seeded the demo account into the empty database');
        if (settings.production)
          app.log.warn(
            'NODE_ENV=production with SEED_DEMO=true: the demo businesses were seeded, and anyone who reads the README can sign in to them unless their passwords were set',
          );
      } catch (error) {
        // Nodes started together on one empty database all try; the first one's account
        // stands, and the others fail on its widget key and roll back. Any other failure left
        // nothing behind either (one transaction), and is this start's end.
        if (!isUniqueViolation(error) || (await countClients(db)) === 0) {
          app.log.error({ err: error }, 'Seeding the demo data failed; none of it was kept');
          throw error;
        }
        app.log.info('Another node seeded the demo data first');
      }
    }
    if (settings.production) {
      builtInDemo = await builtInDemoCredentials(db, settings);
      if (builtInDemo.length > 0)
        app.log.warn(
          { demo_credentials: builtInDemo },
          `NODE_ENV=production, and this database still takes built-in demo credentials: ${builtInDemo.join(', ')}. Change or delete them (DEMO_AGENT_PASSWORD, SECOND_AGENT_PASSWORD, DEMO_WIDGET_KEY and SECOND_WIDGET_KEY apply when seeding)`,
        );
    }
  } catch (error) {
    await redis?.close();
    await db.destroy();
    unlockDataDir();
    throw error;
  }

  const realtimeApp = {
    appId: settings.realtimeAppId,
    key: settings.realtimeAppKey,
    secret: settings.realtimeAppSecret,
  };
  const hub = new RealtimeHub({
    app: realtimeApp,
    activityTimeout: settings.realtimeActivityTimeout,
    maxPerAddress: settings.realtimeMaxPerAddress,
    maxConnections: settings.realtimeMaxConnections,
    ...(trust ? { addressOf: (request: IncomingMessage) => clientAddressOf(request, trust) } : {}),
    log: app.log,
  });
  hub.attach(app.server);
  const connections = trackConnections(app.server, settings.httpMaxConnections, app.log);
  // Node refuses beyond this before any of our code runs: both shares, websockets included.
  app.server.maxConnections = settings.httpMaxConnections + settings.realtimeMaxConnections;
  // With Redis, what this node publishes reaches the clients of every node, and a sign-out closes
  // the session's connections on every node.
  let endpoint: RealtimePublisher = hub;
  let grants: RealtimeGrants = localGrants(hub);
  if (redis) {
    const relay = new RedisRelay(redis, hub, settings.realtimeAppId);
    await relay.start();
    endpoint = relay;
    grants = relay;
  }

  // The pusher driver may point at this very server, whose port is known only after listen.
  let driver: BroadcastDriver = createLocalDriver(endpoint);
  const broadcasts = new Broadcasts({ trigger: (...args) => driver.trigger(...args) }, app.log);
  const push = await pushSender(settings, app.log);
  const ctx: AppContext = {
    settings,
    db,
    broadcasts,
    push,
    grants,
    storageRoot,
    // With Redis the per-account counts are shared, so a limit holds across nodes and restarts.
    signInAttempts: redis
      ? createRedisSignInAttempts(redis.commands, `vorrel:${settings.realtimeAppId}:sign-in:`)
      : createMemorySignInAttempts(),
  };

  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // The app sends "Content-Type: application/json" on bodiless requests too; no body is no body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(request, text, (error, parsed) =>
      error ? done(error) : done(null, wellFormedJson(text, parsed)),
    );
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Requested-With'],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadLimitMb * 1024 * 1024,
      files: 1,
      fields: 10,
      fieldSize: 64 * 1024,
      parts: 12,
    },
  });
  // Counted in Redis when there is one, so a limit holds across nodes and restarts. Should Redis
  // be away, requests are let through rather than refused: the limits guard, they do not serve.
  await app.register(rateLimit, {
    global: false,
    ...(redis
      ? {
          redis: redis.commands,
          nameSpace: `vorrel:${settings.realtimeAppId}:rate-limit:`,
          skipOnError: true,
        }
      : {}),
  });

  // A request that reaches a stopping server (pipelined, or on a keep-alive connection behind
  // one under way) is sent to try again, to another node behind the same address.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header('Retry-After', '5')
      .header('Connection', 'close')
      .send({ message: 'The server is shutting down. Try again in a moment.' });
  });
  registerBodyTimeouts(app, settings);
  app.decorateRequest('agentSession', null);
  app.decorateRequest('visitor', null);
  app.setErrorHandler(errorHandler(settings.uploadLimitMb));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  app.get('/', async () => ({ name: 'Vorrel workspace server', api: '/api/mobile', widget: '/widget' }));
  healthRoute(app, db, [settings.dataDir, storageRoot]);
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());
  await app.register(authRoutes, { prefix: '/api/mobile', ctx });
  await app.register(conversationRoutes, { prefix: '/api/mobile', ctx });
  await app.register(agentRoutes, { prefix: '/api/mobile', ctx });
  await app.register(messageRoutes, { prefix: '/api/mobile', ctx });
  await app.register(savedReplyRoutes, { prefix: '/api/mobile', ctx });
  await app.register(visitorDetailsRoutes, { prefix: '/api/mobile', ctx });
  await app.register(agentChannelAuthRoutes, { prefix: '/api/mobile', ctx });
  await app.register(widgetRoutes, { prefix: '/api/widget', ctx });
  await app.register(visitorChannelAuthRoutes, { prefix: '/api/widget', ctx });
  await app.register(storageRoutes, { ctx });
  await app.register(widgetPageRoutes, { ctx });
  await app.register(eventsApiRoutes, { app: realtimeApp, hub: endpoint });

  app.addHook('preClose', async () => {
    await hub.close();
    connections.endAll();
  });
  app.addHook('onClose', async () => {
    connections.closed();
    await push.close?.();
    await redis?.close();
    await db.destroy();
    unlockDataDir();
  });

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  if (settings.broadcastDriver === 'pusher') {
    driver = createPusherDriver({
      ...realtimeApp,
      host: settings.pusherHost,
      port: pusherDriverPort(settings, port),
      useTLS: settings.pusherUseTls,
      cluster: settings.pusherCluster,
      isOwnConnection: (sender) => sender.grant === null || hub.holdsGrant(sender.socketId, sender.grant),
    });
  }
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    settings,
    app,
    db,
    hub,
    builtInDemoCredentials: builtInDemo,
    close: () => app.close(),
  };
}
