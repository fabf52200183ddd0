import type { Db } from './db.ts';
import { directSqlite, isForeignKeyViolation, nowIso } from './db.ts';
import { directStatements } from './direct.ts';
import type { AgentRow } from './schema.ts';
import { newBearerToken, sha256 } from '../security.ts';

export type AgentSession = { agent: AgentRow; accessTokenId: number };

// Writing last_used_at on every request would turn each read into a write; a minute's
// precision is all anyone reads it for.
const LAST_USED_PRECISION_MS = 60_000;

export async function issueAccessToken(db: Db, agentId: number, deviceName: string): Promise<string> {
  const token = newBearerToken();
  const now = nowIso();
  await db
    .insertInto('access_tokens')
    .values({
      agent_id: agentId,
      token_hash: sha256(token),
      device_name: deviceName,
      last_used_at: now,
      created_at: now,
    })
    .execute();
  return token;
}

export async function findSessionByToken(db: Db, token: string): Promise<AgentSession | undefined> {
  const row = await db
    .selectFrom('access_tokens as t')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .select([
      't.id as token_id',
      't.last_used_at',
      'a.id',
      'a.client_id',
      'a.name',
      'a.email',
      'a.password_hash',
      'a.created_at',
      'a.available',
    ])
    .where('t.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const now = Date.now();
  if (!row.last_used_at || now - Date.parse(row.last_used_at) > LAST_USED_PRECISION_MS) {
    await db
      .updateTable('access_tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('id', '=', row.token_id)
      .execute();
  }
  const { token_id: accessTokenId, last_used_at: _lastUsed, ...agent } = row;
  return { agent, accessTokenId };
}

/** Revoking a token also drops the push tokens registered with it (cascade). */
export async function revokeAccessToken(db: Db, accessTokenId: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('id', '=', accessTokenId).execute();
}

/**
 * A device token belongs to the session that registered it: registering it again from another
 * session moves it, so a phone that changes hands stops receiving the old agent's pushes. False
 * when the session was revoked (or its agent deleted) after the request was let in: the row
 * would name an access token that is no longer there.
 */
export async function saveDeviceToken(
  db: Db,
  session: AgentSession,
  token: string,
  platform: string,
): Promise<boolean> {
  try {
    await insertDeviceToken(db, session, token, platform);
    return true;
  } catch (error) {
    if (isForeignKeyViolation(error)) return false;
    throw error;
  }
}

async function insertDeviceToken(db: Db, session: AgentSession, token: string, platform: string) {
  await db
    .insertInto('device_tokens')
    .values({
      access_token_id: session.accessTokenId,
      agent_id: session.agent.id,
      token,
      platform,
      created_at: nowIso(),
    })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet({
        access_token_id: session.accessTokenId,
        agent_id: session.agent.id,
        platform,
      }),
    )
    .execute();
}

/**
 * The phones to notify of a visitor message: every available agent's, and the assignee's even
 * when they are unavailable, since the conversation is still theirs to answer. Runs for every
 * visitor message: a prepared statement on SQLite (see directSqlite).
 */
export async function deviceTokensForConversation(
  db: Db,
  clientId: number,
  assigneeId: number | null,
): Promise<string[]> {
  const sqlite = directSqlite(db);
  if (sqlite) {
    return directStatements(sqlite).deviceTokensForConversation.all(clientId, assigneeId) as string[];
  }
  const rows = await db
    .selectFrom('device_tokens as d')
    .innerJoin('agents as a', 'a.id', 'd.agent_id')
    .select('d.token')
    .where('a.client_id', '=', clientId)
    .where((eb) =>
      assigneeId === null
        ? eb('a.available', '=', 1)
        : eb.or([eb('a.available', '=', 1), eb('a.id', '=', assigneeId)]),
    )
    .orderBy('d.id')
    .execute();
  return rows.map((row) => row.token);
}

export async function removeDeviceTokens(db: Db, tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db.deleteFrom('device_tokens').where('token', 'in', tokens).execute();
}
