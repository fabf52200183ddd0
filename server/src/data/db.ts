import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Kysely, Migrator, PostgresAdapter, sql, SqliteDialect } from 'kysely';
import type { Dialect, SqliteDatabase } from 'kysely';

import { makePrivateDir, makePrivateFile, restrictFile } from '../private-files.ts';
import { migrationProvider } from './migrations.ts';
import { createPostgresDialect, createPostgresPool, describeDatabaseUrl } from './postgres.ts';
import type { PoolOptions } from './postgres.ts';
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

/** Runs `work` in a transaction: the caller's own when `db` is one already, else a new one. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** A service named by a setting that cannot be reached at start; the message is the whole story. */
export class UnreachableServiceError extends Error {}

/** The SQL function of the SQLite connection that folds the case of any letter: foldCase. */
export const FOLD_CASE_FUNCTION = 'fold_case';

/**
 * Unicode's lower case (as ICU's lower() has it on PostgreSQL), with a final "ς" taken for "σ":
 * searches fold both sides with it, so "οδυσσευσ" and "οδυσσευς" both find "ΟΔΥΣΣΕΥΣ".
 */
export function foldCase(text: string): string {
  const lower = text.toLowerCase();
  return lower.includes('ς') ? lower.replaceAll('ς', 'σ') : lower;
}

export type DatabaseLogger = { warn(obj: object, msg: string): void };

function openSqlite(dataDir: string): { dialect: Dialect; sqlite: SQLite.Database } {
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
  // SQLite's lower() and LIKE fold ASCII letters only; searches for other letters fold with this.
  sqlite.function(FOLD_CASE_FUNCTION, { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldCase(value) : value,
  );
  const stopCheckpointer = startCheckpointer(file);
  return { dialect: new SqliteDialect({ database: withStatementCache(sqlite, stopCheckpointer) }), sqlite };
}

async function openPostgres(
  databaseUrl: string,
  log: DatabaseLogger | undefined,
  options: PoolOptions,
): Promise<Dialect> {
  const pool = createPostgresPool(databaseUrl, options);
  // An idle connection that the database drops (a restart, a network cut) is reported here;
  // unhandled, it would end the process. The pool opens a new one for the next query.
  pool.on('error', (error) => log?.warn({ err: error }, 'A database connection was lost'));
  // A connection in use that breaks fails its query, which the request answers with 503, and
  // also emits "error" on the connection itself, which nothing else listens to while it is
  // checked out of the pool.
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new UnreachableServiceError(
      `DATABASE_URL: cannot reach PostgreSQL at ${describeDatabaseUrl(databaseUrl)} (${reason})`,
    );
  }
  return createPostgresDialect(pool);
}

/**
 * Opens the records' database and brings its schema up to date: PostgreSQL when a
 * DATABASE_URL is given, else SQLite in the data folder (created when missing).
 */
export async function openDatabase(
  dataDir: string,
  databaseUrl: string | null = null,
  log?: DatabaseLogger,
  poolOptions: PoolOptions = {},
): Promise<Db> {
  let dialect: Dialect;
  let sqlite: SQLite.Database | null = null;
  if (databaseUrl) dialect = await openPostgres(databaseUrl, log, poolOptions);
  else ({ dialect, sqlite } = openSqlite(dataDir));
  const db = new Kysely<Database>({ dialect });
  if (sqlite) sqliteHandles.set(db, sqlite);
  // Kysely looks for its bookkeeping tables in every schema; named here, a database that holds
  // several workspaces side by side (one schema each, picked by search_path) keeps them apart.
  const migrationTableSchema = databaseUrl
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  // Unordered: '0003_hot_path' came into the code after 0004 and 0005 had run on some
  // databases, and 0002 after 0003 on others; each migration runs once, in name order among
  // those still pending, and none depends on another's order.
  // A migration may rewrite a large table, or wait for another node's migrations to finish:
  // the statement time-out of requests does not apply to it. The connection's own setting is put
  // back before it returns to the pool.
  const { error } = await db.connection().execute(async (connection) => {
    if (databaseUrl) await sql`set statement_timeout = 0`.execute(connection);
    const migrator = new Migrator({
      db: connection,
      provider: migrationProvider,
      migrationTableSchema,
      allowUnorderedMigrations: true,
    });
    const result = await migrator.migrateToLatest();
    if (databaseUrl) await sql`reset statement_timeout`.execute(connection);
    return result;
  });
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  if (databaseUrl) {
    const { rows } = await sql<{ found: number }>`
      select count(*)::int as found from pg_collation where collname = ${UNICODE_COLLATION}`.execute(db);
    if (!rows[0]?.found) {
      withoutUnicodeCollation.add(db);
      log?.warn(
        { collation: UNICODE_COLLATION },
        'PostgreSQL has no ICU collation: searches with letters beyond ASCII fold case as the database locale does',
      );
    }
  }
  return db;
}

/** PostgreSQL's collation for Unicode's lower case, present where the server is built with ICU. */
export const UNICODE_COLLATION = 'und-x-icu';
const withoutUnicodeCollation = new WeakSet<Db>();

/** Whether searches can fold case by Unicode's rules on this PostgreSQL (true on SQLite too). */
export function hasUnicodeCollation(db: Db): boolean {
  return !withoutUnicodeCollation.has(db);
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Errors that mean the database cannot be reached just now (PostgreSQL down or cut off, SQLite
 * locked past its busy time-out), as opposed to a fault in the request or in our code.
 */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '57014', // query_canceled: past the statement time-out, most often waiting for a lock
  '55P03', // lock_not_available
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return UNAVAILABLE_MESSAGES.test(error.message);
}

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' && 'code' in error
    ? (error as { code: unknown }).code
    : undefined;
}

/** better-sqlite3 and pg each name a unique-index violation by a code of their own. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** A write that names a row (by a foreign key) which is not there, or no longer. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * The largest id a row has: PostgreSQL's ids are int4 identity columns (see postgres.ts), and
 * SQLite's count up from 1 the same way. A request may name a larger one (the routes take up to
 * 16 digits), which PostgreSQL refuses to compare with an int4 column, so a lookup by such an id
 * finds nothing without asking either database.
 */
export const MAX_ROW_ID = 2_147_483_647;

export function isRowId(id: number): boolean {
  return id <= MAX_ROW_ID;
}

export function nowIso(): string {
  return new Date().toISOString();
}
