import { isAxiosError } from 'axios';

/** 404 or 403: the conversation does not exist (deleted meanwhile, say), or belongs to another account. */
export function isNotFoundFailure(error: unknown): boolean {
  const status = isAxiosError(error) ? error.response?.status : undefined;
  return status === 404 || status === 403;
}
