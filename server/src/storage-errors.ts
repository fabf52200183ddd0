/**
 * Errors that mean the disk under the data or the uploads cannot take a write just now (full,
 * mounted read-only, its permissions changed, failing), as opposed to a fault in the request or
 * in our code: nothing the sender can change, and it lasts until someone sees to the disk.
 */
const FILE_SYSTEM_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);
// Refusals by permission count only from the file system (an error that names its system call),
// not from a database or an HTTP library that happens to use the same code.
const PERMISSION_CODES = new Set(['EACCES', 'EPERM']);
const SQLITE_STORAGE_CODE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)(_|$)/;

export function isStorageUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code !== 'string') return false;
  if (FILE_SYSTEM_CODES.has(code) || SQLITE_STORAGE_CODE.test(code)) return true;
  return PERMISSION_CODES.has(code) && typeof syscall === 'string';
}
