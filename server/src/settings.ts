import { randomBytes } from 'node:crypto';
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type TrustProxy, trustFunction } from './client-address.ts';
import { makePrivateDir, restrictFile } from './private-files.ts';
import { folderStartError } from './start-failure.ts';

/** The server package's own folder, so a relative DATA_DIR means the same whatever the cwd. */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type BroadcastDriverName = 'local' | 'pusher';
export type PushDriverName = 'log' | 'fcm';

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  /** Uploaded files; several nodes share it as one mounted volume. */
  storageDir: string;
  /** PostgreSQL connection ("postgres://…"); null keeps the records in SQLite under dataDir. */
  databaseUrl: string | null;
  /** Connections this node keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Seconds a PostgreSQL statement may run (or wait for a lock) before it is cancelled. */
  databaseStatementTimeout: number;
  /** Redis that several nodes share for realtime relaying and rate limits; null for one node. */
  redisUrl: string | null;
  demoAgentEmail: string;
  demoAgentPassword: string;
  demoWidgetKey: string;
  /** The agent of the second demo business account, which shares nothing with the first. */
  secondAgentEmail: string;
  secondAgentPassword: string;
  secondWidgetKey: string;
  realtimeAppId: string;
  realtimeAppKey: string;
  realtimeAppSecret: string;
  /** Seconds of silence after which the realtime endpoint pings a connection. */
  realtimeActivityTimeout: number;
  broadcastDriver: BroadcastDriverName;
  pusherHost: string;
  pusherPort: number | null;
  pusherUseTls: boolean;
  pusherCluster: string;
  pushDriver: PushDriverName;
  fcmServiceAccountFile: string | null;
  uploadLimitMb: number;
  corsOrigins: string[];
  loginRateLimit: number;
  widgetRateLimit: number;
  /** New visitor chats go to the available agent with the fewest open conversations. */
  autoAssign: boolean;
  logLevel: string;
  /** Realtime connections one client address may hold; more are refused with 4100. */
  realtimeMaxPerAddress: number;
  /** Whose X-Forwarded-For tells the client's address (TRUST_PROXY); false: nobody's. */
  trustProxy: TrustProxy;
  /** Realtime connections in all; the rest of the file limit stays free for HTTP. */
  realtimeMaxConnections: number;
  /** HTTP connections not taken over by the realtime endpoint; more are closed at once. */
  httpMaxConnections: number;
  /** Seconds a connection may take to send a request's headers, or stay idle between requests. */
  headersTimeout: number;
  /** Seconds in which a request other than an upload must have arrived whole. */
  requestTimeout: number;
  /** Seconds in which a multipart upload must have arrived whole. */
  uploadTimeout: number;
  /** Seed the demo account into an empty database at start-up. */
  seedDemo: boolean;
  /** NODE_ENV=production: no demo data unless asked for, and a warning for built-in demo logins. */
  production: boolean;
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** The demo agents' built-in password; the start banner prints it only when it is this one. */
export const DEFAULT_DEMO_AGENT_PASSWORD = 'vorrel-demo';
export const DEFAULT_SECOND_AGENT_PASSWORD = 'harbor-demo';
export const DEFAULT_DEMO_WIDGET_KEY = 'demo-widget-key';
export const DEFAULT_SECOND_WIDGET_KEY = 'harbor-widget-key';
const DEFAULT_CORS_ORIGINS = 'http://localhost:8081,http://127.0.0.1:8081';
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/i;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

const TRUST_PROXY_HELP =
  'true, false, a number of proxies, or proxy addresses and ranges separated by commas (10.0.0.0/8, loopback)';

function trustProxySetting(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw) return false;
  const lowered = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lowered)) return true;
  if (['0', 'false', 'no', 'off'].includes(lowered)) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const ranges = raw
    .split(',')
    .map((range) => range.trim())
    .filter((range) => range !== '');
  try {
    trustFunction(ranges);
  } catch {
    throw new SettingsError(`TRUST_PROXY must be ${TRUST_PROXY_HELP}, got "${raw}"`);
  }
  return ranges;
}

function choice<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  const found = allowed.find((option) => option === raw);
  if (!found) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return found;
}

/**
 * The realtime secret signs channel authorisations, so a fresh install must not share one with
 * every other install: when none is configured it is generated once and kept in the data folder.
 */
function realtimeSecret(env: Env, dataDir: string, redisUrl: string | null): string {
  const given = env.REALTIME_APP_SECRET?.trim();
  if (given) return given;
  // Each node signs the channel authorisations that another node's endpoint checks, so a
  // secret generated per data folder would refuse every client that lands on a second node.
  if (redisUrl)
    throw new SettingsError(
      'REALTIME_APP_SECRET must be set when REDIS_URL is: every node needs the same one',
    );
  const file = join(dataDir, 'realtime-secret');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) {
      restrictFile(file);
      return stored;
    }
  } catch {
    // first start: no secret stored yet
  }
  const secret = randomBytes(24).toString('hex');
  try {
    makePrivateDir(dataDir);
    writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  } catch (error) {
    throw folderStartError('DATA_DIR', dataDir, error) ?? error;
  }
  return secret;
}

/**
 * The process's limit of open files, which bounds its sockets. Linux tells it in /proc; where
 * that is missing a common default stands in.
 */
/** Files the process needs besides sockets: the database and its journal, uploads, logs. */
const FILES_KEPT_FREE = 256;
const MIN_HTTP_CONNECTIONS = 64;

function openFileLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+)/m.exec(limits);
    if (match) return Number(match[1]);
  } catch {
    // not Linux
  }
  return 4096;
}

function checkServiceAccountFile(file: string | null): void {
  if (!file) throw new SettingsError('PUSH_DRIVER=fcm needs FCM_SERVICE_ACCOUNT_FILE');
  try {
    accessSync(file, constants.R_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new SettingsError(`FCM_SERVICE_ACCOUNT_FILE ${file} cannot be read (${code})`);
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const rawDataDir = text(env, 'DATA_DIR', '.data');
  const dataDir = isAbsolute(rawDataDir) ? rawDataDir : resolve(SERVER_ROOT, rawDataDir);
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const pusherPort = env.PUSHER_PORT?.trim() ? integer(env, 'PUSHER_PORT', 0, 1, 65535) : null;
  const realtimeAppKey = text(env, 'REALTIME_APP_KEY', '0d3f5a7c9e1b2d4f6a8c');
  if (!/^[A-Za-z0-9_-]+$/.test(realtimeAppKey)) {
    throw new SettingsError('REALTIME_APP_KEY may hold only letters, digits, "-" and "_"');
  }
  const production = env.NODE_ENV?.trim() === 'production';
  // A quarter of the file limit stays for HTTP, the database and the log files, so a flood
  // of websockets cannot take the API offline; and HTTP gets that quarter but a few files, so
  // a flood of idle HTTP sockets cannot take the rest.
  const fileLimit = openFileLimit();
  const realtimeMaxConnections = integer(
    env,
    'REALTIME_MAX_CONNECTIONS',
    Math.floor((fileLimit * 3) / 4),
    1,
    10_000_000,
  );
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  const redisUrl = env.REDIS_URL?.trim() || null;
  if (redisUrl && !/^rediss?:\/\//i.test(redisUrl))
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  const rawStorageDir = env.STORAGE_DIR?.trim();
  const storageDir = rawStorageDir ? resolve(SERVER_ROOT, rawStorageDir) : join(dataDir, 'storage');
  const pushDriver = choice(env, 'PUSH_DRIVER', ['log', 'fcm'] as const, 'log');
  const fcmServiceAccountFile = env.FCM_SERVICE_ACCOUNT_FILE?.trim() || null;
  if (pushDriver === 'fcm') checkServiceAccountFile(fcmServiceAccountFile);
  const corsOrigins = text(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS)
    .split(',')
    // A browser sends its origin's scheme and host in lower case.
    .map((origin) => origin.trim().replace(/\/+$/, '').toLowerCase())
    .filter(Boolean);
  // A browser's Origin header is a scheme and a host (and port) and never more: an entry with a
  // path, or without its scheme, would silently never match.
  const badOrigin = corsOrigins.find((origin) => origin !== '*' && !ORIGIN.test(origin));
  if (badOrigin !== undefined)
    throw new SettingsError(
      `CORS_ORIGINS entries must be "*" or origins such as http://127.0.0.1:8081 (scheme and host, no path), got "${badOrigin}"`,
    );

  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8000, 0, 65535),
    dataDir,
    storageDir,
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    // Below the app's 10 s for a request: a statement stuck behind a lock fails as a 503 the app
    // can tell, instead of holding a pooled connection (and the requests queued for one) for long.
    databaseStatementTimeout: integer(env, 'DATABASE_STATEMENT_TIMEOUT', 8, 1, 3600),
    redisUrl,
    demoAgentEmail: text(env, 'DEMO_AGENT_EMAIL', 'agent@vorrel.test').toLowerCase(),
    demoAgentPassword: text(env, 'DEMO_AGENT_PASSWORD', DEFAULT_DEMO_AGENT_PASSWORD),
    demoWidgetKey: text(env, 'DEMO_WIDGET_KEY', DEFAULT_DEMO_WIDGET_KEY),
    secondAgentEmail: text(env, 'SECOND_AGENT_EMAIL', 'agent@harbor.test').toLowerCase(),
    secondAgentPassword: text(env, 'SECOND_AGENT_PASSWORD', DEFAULT_SECOND_AGENT_PASSWORD),
    secondWidgetKey: text(env, 'SECOND_WIDGET_KEY', DEFAULT_SECOND_WIDGET_KEY),
    realtimeAppId: text(env, 'REALTIME_APP_ID', 'vorrel'),
    realtimeAppKey,
    realtimeAppSecret: realtimeSecret(env, dataDir, redisUrl),
    realtimeActivityTimeout: integer(env, 'REALTIME_ACTIVITY_TIMEOUT', 120, 1, 3600),
    broadcastDriver: choice(env, 'BROADCAST_DRIVER', ['local', 'pusher'] as const, 'local'),
    pusherHost: text(env, 'PUSHER_HOST', '127.0.0.1'),
    pusherPort,
    pusherUseTls: flag(env, 'PUSHER_USE_TLS', false),
    pusherCluster: text(env, 'PUSHER_CLUSTER', 'us2'),
    pushDriver,
    fcmServiceAccountFile,
    uploadLimitMb: integer(env, 'UPLOAD_LIMIT_MB', 25, 1, 1024),
    corsOrigins,
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', 10, 1, 1_000_000),
    widgetRateLimit: integer(env, 'WIDGET_RATE_LIMIT', 30, 1, 1_000_000),
    autoAssign: flag(env, 'AUTO_ASSIGN', false),
    logLevel,
    realtimeMaxPerAddress: integer(env, 'REALTIME_MAX_PER_ADDRESS', 500, 1, 10_000_000),
    trustProxy: trustProxySetting(env),
    realtimeMaxConnections,
    httpMaxConnections: integer(
      env,
      'HTTP_MAX_CONNECTIONS',
      Math.max(MIN_HTTP_CONNECTIONS, fileLimit - realtimeMaxConnections - FILES_KEPT_FREE),
      1,
      10_000_000,
    ),
    headersTimeout: integer(env, 'HEADERS_TIMEOUT', 10, 1, 3600),
    // The app gives a JSON request 10 s and an upload 60 s; the server waits as long for
    // an upload and longer for the rest, then stops waiting for a body that never ends.
    requestTimeout: integer(env, 'REQUEST_TIMEOUT', 30, 1, 3600),
    uploadTimeout: integer(env, 'UPLOAD_TIMEOUT', 60, 1, 3600),
    // Demo businesses with passwords anyone can read in the README have no place on a server in
    // production unless someone asks for them there.
    seedDemo: flag(env, 'SEED_DEMO', !production),
    production,
  };
}
