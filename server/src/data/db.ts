import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { SqliteDatabase } from 'kysely';

import { makePrivateDir, makePrivateFile, restrictFile } from '../private-files.ts';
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

/** Opens (and creates) the database under the data folder and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  makePrivateDir(dataDir);
  const file = join(dataDir, 'workspace.sqlite');
  // SQLite gives its -wal and -shm files the mode of the database file, so the database is
  // created owner-only before SQLite opens it; those of an older install are narrowed.
  makePrivateFile(file);
  const sqlite = new SQLite(file);
  // WAL lets the many readers of a busy inbox go on while a message is written.
  sqlite.pragma('journal_mode = WAL');
  for (const companion of [`${file}-wal`, `${file}-shm`]) restrictFile(companion);
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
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
