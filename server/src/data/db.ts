import SQLite from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { SqliteDatabase } from 'kysely';

import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; preparing costs more than running our small queries, and
 * the query builder produces the same few hundred SQL texts over and over, so prepared
 * statements are kept by their text. Safe because each connection runs one query at a time.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

// The better-sqlite3 handle behind each Kysely instance that runs on SQLite.
const sqliteHandles = new WeakMap<Db, SQLite.Database>();

/**
 * The seam for the few hot queries that run as prepared better-sqlite3 statements, because
 * building them with Kysely costs more than running them. Gives the SQLite handle when `db` runs
 * on SQLite and no Kysely transaction is open on it; otherwise null, and the caller takes the
 * Kysely form of the same query (the path on any other database). The open-transaction check
 * matters: Kysely's transactions span awaits on the one connection, and a statement run
 * directly in between would join that transaction and share its rollback.
 */
export function directSqlite(db: Db): SQLite.Database | null {
  const sqlite = sqliteHandles.get(db);
  return sqlite && !sqlite.inTransaction ? sqlite : null;
}

/** Opens (and creates) the database under the data folder and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, 'workspace.sqlite'));
  // WAL lets the many readers of a busy inbox go on while a message is written.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}
