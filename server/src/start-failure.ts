import { accessSync, constants, existsSync } from 'node:fs';
import { dirname, relative, isAbsolute } from 'node:path';

import type { Settings } from './settings.ts';
import { StartError } from './start-errors.ts';

type SystemError = { code?: unknown; syscall?: unknown; path?: unknown };

const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const NOT_WRITABLE = /^(EROFS|EACCES|EPERM|SQLITE_READONLY|SQLITE_CANTOPEN)(_|$)/;
const FAILING = /^(EIO|SQLITE_IOERR)(_|$)/;

function codeOf(error: unknown): string | null {
  const code = error && typeof error === 'object' ? (error as SystemError).code : undefined;
  return typeof code === 'string' ? code : null;
}

/**
 * A recursive mkdir on a read-only file system reports ENOENT, which reads as a typo in the
 * path; the folder above that exists and refuses writes tells the real story.
 */
function refusingAncestor(folder: string): { path: string; code: string } | null {
  let parent = dirname(folder);
  while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
  try {
    accessSync(parent, constants.W_OK);
    return null;
  } catch (error) {
    return { path: parent, code: codeOf(error) ?? 'EACCES' };
  }
}

/** One line for a folder that a setting names and the disk refused; null for any other failure. */
export function folderStartError(setting: string, folder: string, error: unknown): StartError | null {
  const code = codeOf(error);
  if (!code) return null;
  const named = `${setting} ${folder}`;
  if (NO_SPACE.has(code)) return new StartError(`${named} has no space left (${code})`, { cause: error });
  if (NOT_WRITABLE.test(code)) return new StartError(`${named} is not writable (${code})`, { cause: error });
  if (FAILING.test(code)) return new StartError(`${named} cannot be written (${code})`, { cause: error });
  if ((code === 'ENOENT' || code === 'ENOTDIR') && (error as SystemError).syscall === 'mkdir') {
    const refusing = refusingAncestor(folder);
    return new StartError(
      refusing
        ? `${named} cannot be created: ${refusing.path} is not writable (${refusing.code})`
        : `${named} cannot be created (${code})`,
      { cause: error },
    );
  }
  return null;
}

/** Whether `path` is `folder` or inside it. */
function isWithin(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return !rest.startsWith('..') && !isAbsolute(rest);
}

function listenStartError(settings: Settings, error: unknown): StartError | null {
  const code = codeOf(error);
  const syscall = (error as SystemError).syscall;
  if (syscall !== 'listen' && syscall !== 'getaddrinfo' && syscall !== 'bind') return null;
  if (code === 'EADDRINUSE')
    return new StartError(`PORT ${settings.port} is already in use on ${settings.host} (${code})`, {
      cause: error,
    });
  if (code === 'EACCES')
    return new StartError(`PORT ${settings.port} may not be opened by this account (${code})`, {
      cause: error,
    });
  return new StartError(`HOST ${settings.host} is not an address of this machine (${code ?? 'unknown'})`, {
    cause: error,
  });
}

/**
 * The start's failure as one line naming the setting behind it (a folder the disk refused, an
 * address that cannot be listened on), or null when it is none of those.
 */
export function startErrorFor(settings: Settings, error: unknown): StartError | null {
  if (error instanceof StartError) return error;
  const listen = listenStartError(settings, error);
  if (listen) return listen;
  const path = (error as SystemError | null)?.path;
  if (typeof path === 'string') {
    // The uploads' folder is inside the data folder unless set apart; a folder above either is
    // one that creating it had to make first.
    const folders: [string, string][] = [
      ['STORAGE_DIR', settings.storageDir],
      ['DATA_DIR', settings.dataDir],
    ];
    const named =
      folders.find(([, folder]) => isWithin(path, folder)) ??
      [...folders].reverse().find(([, folder]) => isWithin(folder, path));
    return named ? folderStartError(named[0], named[1], error) : null;
  }
  // SQLite names no file in its errors; on SQLite the records are in DATA_DIR.
  const code = codeOf(error);
  if (!settings.databaseUrl && code?.startsWith('SQLITE_'))
    return folderStartError('DATA_DIR', settings.dataDir, error);
  return null;
}
