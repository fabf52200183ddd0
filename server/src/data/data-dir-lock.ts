import SQLite from 'better-sqlite3';
import { join } from 'node:path';

import { makePrivateDir, makePrivateFile } from '../private-files.ts';
import { StartError } from '../start-errors.ts';

export const LOCK_FILE = 'server.lock';

/**
 * Holds the data folder for this process alone while its SQLite database is in use: a second
 * server on the same folder would keep its own realtime subscribers, who never hear what the
 * first one's clients write. The lock is SQLite's own (an operating-system lock on a file of its
 * own, held in exclusive locking mode), so it goes with the process however the process ends:
 * a file left behind by a killed server blocks nobody. Gives the function that lets it go.
 */
export function lockDataDir(dataDir: string): () => void {
  makePrivateDir(dataDir);
  const file = join(dataDir, LOCK_FILE);
  makePrivateFile(file);
  const lock = new SQLite(file);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY')
      throw new StartError(
        `DATA_DIR ${dataDir} is in use by another workspace server (each server needs a DATA_DIR of its own)`,
      );
    throw error;
  }
  return () => lock.close();
}
