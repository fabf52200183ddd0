/*
 * Stores and looks up clients and their agents, and finds visitors by token. Each query function
 * works on the `db` it is handed and keeps no state between calls. A lookup that matches nothing
 * gives undefined, while an insert hands back the complete stored row or throws. `toUserRecord`
 * turns an agent row into the smaller record without the password hash.
 */
import type { Db } from './db.ts';
import { directSqlite, isRowId, nowIso } from './db.ts';
import { directStatements, directVisitorByTokenHash } from './direct.ts';
import type { AgentRow, ClientRow, VisitorRow } from './schema.ts';
import { sha256 } from '../security.ts';

export type UserRecord = { id: number; client_id: number; name: string; email: string; available: boolean };

/**
 * Copies field by field instead of spreading the row, so `password_hash` and later columns stay
 * out unless added here. `available` is stored as a number: 1 becomes true, anything else false.
 */
export function toUserRecord(agent: AgentRow): UserRecord {
  return {
    id: agent.id,
    client_id: agent.client_id,
    name: agent.name,
    email: agent.email,
    available: agent.available === 1,
  };
}

export async function createClient(db: Db, name: string, widgetKey: string): Promise<ClientRow> {
  return db
    .insertInto('clients')
    .values({ name, widget_key: widgetKey, created_at: nowIso() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function createAgent(
  db: Db,
  agent: { clientId: number; name: string; email: string; passwordHash: string },
): Promise<AgentRow> {
  return db
    .insertInto('agents')
    .values({
      client_id: agent.clientId,
      name: agent.name,
      email: agent.email.toLowerCase(),
      password_hash: agent.passwordHash,
      created_at: nowIso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Lower-cases the input because `createAgent` stores emails that way; change the two together, or
 * existing agents are no longer found.
 */
export async function findAgentByEmail(db: Db, email: string): Promise<AgentRow | undefined> {
  return db
    .selectFrom('agents')
    .selectAll()
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
}

export async function findAgentInClient(
  db: Db,
  clientId: number,
  agentId: number,
): Promise<AgentRow | undefined> {
  // A refused id gets the same undefined as an agent of another client, without a query.
  if (!isRowId(agentId)) return undefined;
  return db
    .selectFrom('agents')
    .selectAll()
    .where('id', '=', agentId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

export async function findClientByWidgetKey(db: Db, widgetKey: string): Promise<ClientRow | undefined> {
  return db.selectFrom('clients').selectAll().where('widget_key', '=', widgetKey).executeTakeFirst();
}

export async function findClientById(db: Db, clientId: number): Promise<ClientRow | undefined> {
  return db.selectFrom('clients').selectAll().where('id', '=', clientId).executeTakeFirst();
}

export async function countClients(db: Db): Promise<number> {
  const row = await db
    .selectFrom('clients')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // The type argument above converts nothing at run time, and some database drivers return counts
  // as strings or bigints. An empty table still yields one row, so the result is 0, not a throw.
  return Number(row.count);
}

/** Runs on every visitor call: a prepared statement on SQLite (see directSqlite). */
export async function findVisitorByToken(db: Db, token: string): Promise<VisitorRow | undefined> {
  // Rows hold only the token's hash, so both paths below search by it and must give the same
  // answer.
  const tokenHash = sha256(token);
  const sqlite = directSqlite(db);
  if (sqlite) return directVisitorByTokenHash(directStatements(sqlite), tokenHash);
  return db.selectFrom('visitors').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}
