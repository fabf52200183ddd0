// npm run seed -w server [-- --reset]
// npm run seed:bulk -w server -- --conversations 1000
// npm run seed:bulk -w server -- --messages 10000 --conversation-id 2 [--json]
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { countClients, findClientById } from './data/accounts.ts';
import { lockDataDir } from './data/data-dir-lock.ts';
import type { Db } from './data/db.ts';
import { isRowId, openDatabase, UnreachableServiceError } from './data/db.ts';
import { describeDatabaseUrl } from './data/postgres.ts';
import { emptyPostgresTables } from './data/reset.ts';
import { seedBulk, seedDemo } from './seed-data.ts';
import type { BulkOptions } from './seed-data.ts';
import { loadSettings } from './settings.ts';
import { StartError } from './start-errors.ts';

const USAGE = `Seeds the workspace database of DATA_DIR (or DATABASE_URL).

  npm run seed -w server [-- --reset]
      the demo accounts, into an empty database only; --reset empties the database,
      the uploads and push.log first
  npm run seed:bulk -w server -- [--conversations N] [--client-id N]
                                 [--messages N --conversation-id N] [--json]
      N new conversations of the account --client-id (default 1), one unread visitor
      message each; and/or N messages added to the thread of --conversation-id.
      --json prints {"conversations":[{"conversation_id","visitor_token"}…],"messagesAdded":N}
`;

/** A command line this script cannot act on: one line, no stack. */
class UsageError extends Error {}

/**
 * parseArgs is strict by default, so an unknown option, a stray positional or a missing value
 * throws; the reader then gets that message with the usage on stderr and exit code 1. Options are
 * only strings or booleans here, so the numeric ones stay text until `count` reads them.
 */
function parseCommandLine() {
  try {
    return parseArgs({
      options: {
        help: { type: 'boolean', short: 'h', default: false },
        reset: { type: 'boolean', default: false },
        bulk: { type: 'boolean', default: false },
        conversations: { type: 'string' },
        messages: { type: 'string' },
        'conversation-id': { type: 'string' },
        'client-id': { type: 'string', default: '1' },
        json: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(1);
  }
}

/**
 * Runs before the settings are loaded or a database is opened, so --help answers even where those
 * would fail.
 */
const values = parseCommandLine();
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

/**
 * An absent option stays undefined, which keeps it apart from an explicit 0. Only digits pass:
 * "12" gives 12, while "-5", "1.5", "1e3" and an empty value are refused.
 */
function count(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw)) throw new UsageError(`--${name} must be a whole number`);
  return Number(raw);
}

/** The bulk options, checked against the database before anything is written. */
async function bulkOptions(db: Db): Promise<BulkOptions> {
  const options = {
    clientId: count('client-id', values['client-id']) ?? 1,
    conversations: count('conversations', values.conversations),
    messages: count('messages', values.messages),
    conversationId: count('conversation-id', values['conversation-id']),
  };
  // Unchecked, a missing id fails deep in the inserts as a foreign-key error.
  if (options.conversations && !(isRowId(options.clientId) && (await findClientById(db, options.clientId)))) {
    throw new UsageError(
      `There is no business account with id ${options.clientId} (--client-id) in ${where}.`,
    );
  }
  // Absent and 0 both skip this check, so `--messages 0` asks for no conversation.
  if (options.messages) {
    if (options.conversationId === undefined) {
      throw new UsageError('--messages needs the conversation to fill (--conversation-id).');
    }
    const { conversationId } = options;
    // `isRowId` goes first, so a number it refuses never reaches the query and ends in the same
    // message as an id with no row.
    const conversation = isRowId(conversationId)
      ? await db.selectFrom('conversations').select('id').where('id', '=', conversationId).executeTakeFirst()
      : undefined;
    if (!conversation) {
      throw new UsageError(
        `There is no conversation with id ${conversationId} (--conversation-id) in ${where}.`,
      );
    }
  }
  return options;
}

/**
 * Returns the function that releases the lock. A StartError becomes one line and exit code 1, at a
 * point where nothing has been deleted yet.
 */
function lockDataDirOrStop(dataDir: string): () => void {
  try {
    return lockDataDir(dataDir);
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    process.stderr.write(`${error.message}: stop it before --reset\n`);
    process.exit(1);
  }
}

const settings = loadSettings();
/**
 * `bulkOptions` names this in its errors; it is called only from the try block below, after this
 * constant has its value.
 */
const where = settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : settings.dataDir;
const storageRoot = settings.storageDir;
// Bulk data may be added while the server runs; wiping the files under a running server may not.
const unlockDataDir =
  values.reset && !settings.databaseUrl ? lockDataDirOrStop(settings.dataDir) : () => undefined;
// The SQLite files must go before `openDatabase` creates them anew, and all three together: the
// -wal file can hold pages of the old database. `force` lets a missing file pass.
if (values.reset && !settings.databaseUrl) {
  for (const file of ['workspace.sqlite', 'workspace.sqlite-wal', 'workspace.sqlite-shm']) {
    rmSync(join(settings.dataDir, file), { force: true });
  }
}
// These go whichever database is in use, since both lie outside it.
if (values.reset) {
  rmSync(join(settings.dataDir, 'push.log'), { force: true });
  rmSync(storageRoot, { recursive: true, force: true });
}
/**
 * Stands outside the try below, whose `finally` needs an open database to close.
 */
const db = await openDatabase(settings.dataDir, settings.databaseUrl).catch((error: unknown) => {
  if (!(error instanceof UnreachableServiceError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
try {
  // PostgreSQL has no files to delete here, so its tables are emptied over the connection, before
  // `countClients` looks for existing data.
  if (values.reset && settings.databaseUrl) await emptyPostgresTables(db);
  if (values.bulk) {
    // The options are awaited first, so a UsageError from them leaves nothing half written.
    const result = await seedBulk(db, await bulkOptions(db));
    // The JSON is where the visitor tokens can be had, as the database keeps only their hashes. In
    // the plain line each new conversation counts one message of its own: 3 conversations plus
    // `--messages 10` report 13.
    if (values.json) process.stdout.write(`${JSON.stringify(result)}\n`);
    else {
      process.stdout.write(
        `Added ${result.conversations.length} conversations and ${result.messagesAdded} messages in ${where}\n`,
      );
    }
  } else if ((await countClients(db)) > 0) {
    // Nothing is written and the exit code stays 0.
    process.stdout.write(`The database ${where} already holds data; use --reset to start over.\n`);
  } else {
    await seedDemo(db, settings, storageRoot);
    process.stdout.write(
      `Seeded the demo accounts into ${where} (agents ${settings.demoAgentEmail} and ${settings.secondAgentEmail}).\n`,
    );
  }
} catch (error) {
  // Setting `exitCode` rather than calling `process.exit` lets the `finally` block run. Other
  // errors are rethrown with their stack, after the same clean-up.
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
} finally {
  // The database closes before the lock is released, so the next holder does not find its files
  // still open here. Without a SQLite --reset the unlock does nothing.
  await db.destroy();
  unlockDataDir();
}
