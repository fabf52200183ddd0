import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { SqliteDatabase } from 'kysely';

import { makePrivateDir, makePrivateFile, restrictFile } from '../private-files.ts';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

const STATEMENT_CACHE_SIZE = 500;

const CHECKPOINT_EVERY_MS = 500;
// Past this many pages (4 KB each) the writing connection checkpoints by itself, as SQLite does
// by default at 1,000: only a fallback, should the checkpointer below not keep up.
const FALLBACK_CHECKPOINT_PAGES = 20_000;

// Runs in a worker thread with a connection of its own (plain CommonJS: no TypeScript loader).
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 1000');
} catch {
  // The database was closed (and perhaps removed) before this thread got to open it.
}
const timer = db && setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round or the writer's fallback checkpoints.
  }
}, workerData.everyMs);
const stop = () => {
  if (timer) clearInterval(timer);
  if (db) db.close();
  parentPort.close();
};
if (db) parentPort.once('message', stop);
else stop();
`;

/**
 * Copying the write-ahead log back into the database file (a checkpoint) ran inside whichever
 * commit crossed SQLite's threshold, a few times a second under load, and held up every request
 * queued behind it for the copy and its fsync. A worker thread does it on a timer instead,
 * beside the writer (a passive checkpoint never blocks it). Gives the function that stops it.
 */
function startCheckpointer(file: string): () => void {
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  // Should the thread fail, the writer's fallback checkpoints; it must never end the server.
  worker.on('error', () => undefined);
  return () => worker.postMessage('close');
}

/**
 * Kysely prepares every query afresh; preparing costs more than running our small queries, and
 * the query builder produces the same few hundred SQL texts over and over, so prepared
 * statements are kept by their text. Safe because each connection runs one query at a time.
 */
function withStatementCache(sqlite: SQLite.Database, onClose: () => void): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      onClose();
      sqlite.close();
    },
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
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const stopCheckpointer = startCheckpointer(file);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, stopCheckpointer) }),
  });
  sqliteHandles.set(db, sqlite);
  // Unordered: '0003_hot_path' came into the code after 0004 and 0005 had run on some
  // databases, and 0002 after 0003 on others; each migration runs once, in name order among
  // those still pending, and none depends on another's order.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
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
