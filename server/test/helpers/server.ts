import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import pg from 'pg';

import { startServer } from '../../src/app.ts';
import type { RunningServer } from '../../src/app.ts';
import { createAgent, createClient } from '../../src/data/accounts.ts';
import { hashPassword } from '../../src/security.ts';
import { loadSettings } from '../../src/settings.ts';

export const DEMO_EMAIL = 'agent@vorrel.test';
export const DEMO_PASSWORD = 'vorrel-demo';
export const WIDGET_KEY = 'demo-widget-key';
/** The second seeded business account's agent and widget key. */
export const SECOND_EMAIL = 'agent@harbor.test';
export const SECOND_PASSWORD = 'harbor-demo';
export const SECOND_WIDGET_KEY = 'harbor-widget-key';
export const TEST_SECRET = 'test-realtime-secret';

export type TestServer = RunningServer & {
  dataDir: string;
  /** The PostgreSQL database (one of its own) this server keeps its records in, if any. */
  databaseUrl: string | null;
  logs: string[];
  /** fetch against the server with an optional bearer token and JSON body. */
  request: Requester['request'];
  stop(): Promise<void>;
};

/**
 * With TEST_DATABASE_URL set, the whole suite runs against PostgreSQL: each server gets a
 * fresh database of that server, as empty as a fresh SQLite file, dropped when it stops. (A
 * schema each would be cheaper, but Kysely's migrator reads the catalogue of every schema, and
 * fails when another test drops one at that moment.)
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

async function onTestDatabase(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL ?? undefined });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty database beside the test database, and the DATABASE_URL that names it. */
export async function createTestDatabase(): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const name = `vorrel_test_${Math.random().toString(36).slice(2, 12)}`;
  await onTestDatabase(`create database ${name}`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    drop: () => onTestDatabase(`drop database if exists ${name} with (force)`),
  };
}

/** What the request helpers below need of a server: a fetch with a bearer token and JSON body. */
export type Requester = {
  request(path: string, init?: RequestInit & { token?: string; json?: unknown }): Promise<Response>;
};

/** fetch against a server at `origin`, e.g. one started as a process. */
export function requesterFor(origin: string): Requester {
  return {
    request(path, init = {}) {
      const { token, json, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (token) headers.set('Authorization', `Bearer ${token}`);
      if (json !== undefined) headers.set('Content-Type', 'application/json');
      return fetch(`${origin}${path}`, {
        ...rest,
        headers,
        body: json !== undefined ? JSON.stringify(json) : rest.body,
      });
    },
  };
}

/** fetch against a server with an optional bearer token and JSON body. */
export function requestTo(url: string): TestServer['request'] {
  return requesterFor(url).request;
}

/** A real server on a free loopback port with a fresh data folder and the demo account. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-server-test-'));
  // A test that names DATABASE_URL itself ("" for SQLite) keeps its own choice.
  const database = TEST_DATABASE_URL && env.DATABASE_URL === undefined ? await createTestDatabase() : null;
  if (database) env = { DATABASE_URL: database.databaseUrl, ...env };
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'info',
    LOGIN_RATE_LIMIT: '1000',
    WIDGET_RATE_LIMIT: '100000',
    REALTIME_APP_SECRET: TEST_SECRET,
    ...env,
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const server = await startServer(settings, { logStream }).catch(async (error: unknown) => {
    await database?.drop();
    throw error;
  });
  return {
    ...server,
    dataDir,
    databaseUrl: settings.databaseUrl,
    logs,
    request: requesterFor(server.url).request,
    async stop() {
      await server.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function login(
  server: Requester,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<string> {
  const response = await server.request('/api/mobile/login', {
    method: 'POST',
    json: { email, password, device_name: 'mobile_app' },
  });
  if (response.status !== 200) throw new Error(`login failed with ${response.status}`);
  const body = (await response.json()) as { token: string };
  return body.token;
}

/** A second business account with one agent, for isolation tests. */
export async function createOtherAccount(
  server: TestServer,
): Promise<{ clientId: number; token: string; widgetKey: string }> {
  const widgetKey = `other-key-${Math.random().toString(36).slice(2)}`;
  const client = await createClient(server.db, 'Other Business', widgetKey);
  const email = `${widgetKey}@other.test`;
  await createAgent(server.db, {
    clientId: client.id,
    name: 'Olga Other',
    email,
    passwordHash: await hashPassword('other-password'),
  });
  return { clientId: client.id, token: await login(server, email, 'other-password'), widgetKey };
}

export type Visitor = { conversationId: number; token: string };

export async function startVisitor(
  server: Requester,
  details: { name?: string; email?: string; widgetKey?: string } = {},
): Promise<Visitor> {
  const response = await server.request('/api/widget/conversations', {
    method: 'POST',
    json: { widget_key: details.widgetKey ?? WIDGET_KEY, name: details.name, email: details.email },
  });
  if (response.status !== 201) throw new Error(`widget start failed with ${response.status}`);
  const body = (await response.json()) as { conversation_id: number; visitor_token: string };
  return { conversationId: body.conversation_id, token: body.visitor_token };
}

export async function visitorSays(
  server: Requester,
  visitor: Visitor,
  text: string,
): Promise<{ id: number }> {
  const response = await server.request('/api/widget/messages', {
    method: 'POST',
    token: visitor.token,
    json: { message: text },
  });
  if (response.status !== 201) throw new Error(`visitor message failed with ${response.status}`);
  return ((await response.json()) as { message: { id: number } }).message;
}

export async function agentSays(
  server: TestServer,
  token: string,
  conversationId: number,
  text: string,
  type: 'text' | 'note' = 'text',
) {
  const form = new FormData();
  form.append('conversation_id', String(conversationId));
  form.append('message', text);
  form.append('type', type);
  const response = await server.request('/api/mobile/send-message', { method: 'POST', token, body: form });
  if (response.status !== 201) throw new Error(`agent message failed with ${response.status}`);
  return ((await response.json()) as { message: { id: number } }).message;
}

/** A private note of the agent side, sent like any agent message. */
export const agentNotes = (server: TestServer, token: string, conversationId: number, text: string) =>
  agentSays(server, token, conversationId, text, 'note');

export async function readPushLog(server: TestServer): Promise<Record<string, unknown>[]> {
  try {
    const text = await readFile(join(server.dataDir, 'push.log'), 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  } catch {
    return [];
  }
}

export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 3000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
