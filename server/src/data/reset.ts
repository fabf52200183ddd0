import { sql } from 'kysely';

import type { Db } from './db.ts';

/**
 * Empties every table of the current schema but the migration bookkeeping, and restarts the
 * ids, so a fresh seed gives the demo records the ids they have on a new SQLite file.
 */
export async function emptyPostgresTables(db: Db): Promise<void> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'
      and table_name not like 'kysely\\_migration%'
  `.execute(db);
  if (rows.length === 0) return;
  const tables = sql.join(rows.map((row) => sql.table(row.table_name)));
  await sql`truncate ${tables} restart identity cascade`.execute(db);
}
