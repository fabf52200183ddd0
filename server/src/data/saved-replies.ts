/*
 * Stores and reads an account's canned replies in the saved_replies table. Each query is limited
 * to the given client id, so a reply of another account is answered exactly like one that doesn't
 * exist. Reads and writes that return a reply pass the row through one mapper, which fixes the
 * shape callers see. Absence is a return value here, undefined or false, while database errors
 * reject the promise.
 */
import type { Db } from './db.ts';
import { isRowId, nowIso } from './db.ts';
import type { SavedReplyRow } from './schema.ts';

/** A canned answer the agent inserts into the composer by its shortcut. */
export type SavedReplyRecord = {
  id: number;
  shortcut: string;
  text: string;
  created_at: string;
  updated_at: string;
};

/**
 * Copies field by field so that client_id stays out of the record; a new column reaches callers
 * only once it is added here.
 */
function toSavedReplyRecord(row: SavedReplyRow): SavedReplyRecord {
  return {
    id: row.id,
    shortcut: row.shortcut,
    text: row.text,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function listSavedReplies(db: Db, clientId: number): Promise<SavedReplyRecord[]> {
  // The id breaks ties between equal shortcuts, keeping the order stable between calls.
  const rows = await db
    .selectFrom('saved_replies')
    .selectAll()
    .where('client_id', '=', clientId)
    .orderBy('shortcut', 'asc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map(toSavedReplyRecord);
}

export async function findSavedReply(
  db: Db,
  clientId: number,
  id: number,
): Promise<SavedReplyRecord | undefined> {
  // An id that isRowId refuses gets the not-found answer without a query.
  if (!isRowId(id)) return undefined;
  const row = await db
    .selectFrom('saved_replies')
    .selectAll()
    .where('id', '=', id)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row && toSavedReplyRecord(row);
}

/** The id of the account's saved reply with this shortcut, if there is one. */
export async function savedReplyIdByShortcut(
  db: Db,
  clientId: number,
  shortcut: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('saved_replies')
    .select('id')
    .where('client_id', '=', clientId)
    .where('shortcut', '=', shortcut)
    .executeTakeFirst();
  return row?.id;
}

export async function createSavedReply(
  db: Db,
  input: { clientId: number; shortcut: string; text: string },
): Promise<SavedReplyRecord> {
  // Read once, so a new reply has identical created_at and updated_at.
  const at = nowIso();
  const row = await db
    .insertInto('saved_replies')
    .values({
      client_id: input.clientId,
      shortcut: input.shortcut,
      text: input.text,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toSavedReplyRecord(row);
}

export async function updateSavedReply(
  db: Db,
  clientId: number,
  id: number,
  input: { shortcut: string; text: string },
): Promise<SavedReplyRecord | undefined> {
  if (!isRowId(id)) return undefined;
  // Lookup and write are one statement: with no matching row nothing changes and returningAll
  // yields no row, hence undefined.
  const row = await db
    .updateTable('saved_replies')
    .set({ shortcut: input.shortcut, text: input.text, updated_at: nowIso() })
    .where('id', '=', id)
    .where('client_id', '=', clientId)
    .returningAll()
    .executeTakeFirst();
  return row && toSavedReplyRecord(row);
}

export async function deleteSavedReply(db: Db, clientId: number, id: number): Promise<boolean> {
  if (!isRowId(id)) return false;
  const result = await db
    .deleteFrom('saved_replies')
    .where('id', '=', id)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint: 0n becomes false, 1n true.
  return Number(result.numDeletedRows) > 0;
}
