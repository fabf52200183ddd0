import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

// The data folder holds the database (password hashes, token hashes, every conversation), the
// push log and the realtime secret: only the account that runs the server may read them.
const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the folder (and any missing parents) readable by this account only; a folder left by
 * an older install with wider access is narrowed too, where this account owns it.
 */
export function makePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    chmodSync(path, PRIVATE_DIR_MODE);
  } catch (error) {
    // A folder another account owns and lets this one write keeps the access its owner gave it.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/** Creates a folder that may be shared with other machines or services: its access is left as set. */
export function makeSharedDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Makes sure the file exists with owner-only access before anything writes to it; a file left
 * by an older install with wider access is narrowed too.
 */
export function makePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/** Narrows an existing file to owner-only access; a file that is not there yet is left alone. */
export function restrictFile(path: string): void {
  try {
    chmodSync(path, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
