import { SERVER_ORIGIN } from '../config';

/** The URL of a message's stored file: full URLs pass unchanged, anything else lies under "/storage/". */
export function resolveStorageUrl(filePath?: string | null): string {
  if (!filePath) return '';
  if (filePath.startsWith('http')) return filePath;
  return `${SERVER_ORIGIN}/storage/${filePath}`;
}
