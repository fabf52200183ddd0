import { isAxiosError } from 'axios';

/** 404 or 403: the conversation does not exist (deleted meanwhile, say), or belongs to another account. */
export function isNotFoundFailure(error: unknown): boolean {
  const status = isAxiosError(error) ? error.response?.status : undefined;
  return status === 404 || status === 403;
}

/** 404 only: what was asked for is not there (any more). */
export function isMissingFailure(error: unknown): boolean {
  return isAxiosError(error) && error.response?.status === 404;
}

/**
 * The server answered with a refusal (4xx): it did not do what was asked. Without an answer, or
 * with a server error, it may have done it all the same.
 */
export function isRefusalFailure(error: unknown): boolean {
  const status = isAxiosError(error) ? error.response?.status : undefined;
  return status !== undefined && status >= 400 && status < 500;
}

/** 409: the send's id already names another message, so the send stored nothing. */
export function isConflictFailure(error: unknown): boolean {
  return isAxiosError(error) && error.response?.status === 409;
}

/**
 * What the server said when it refused a request as it stands (422: too long; 413: too large),
 * for the agent to read; null for any other failure, which a retry may get past.
 */
export function refusalMessage(error: unknown): string | null {
  const response = isAxiosError(error) ? error.response : undefined;
  if (!response || (response.status !== 422 && response.status !== 413)) return null;
  const data: unknown = response.data;
  const message = data && typeof data === 'object' && 'message' in data ? data.message : null;
  return typeof message === 'string' && message.trim() !== '' && message.length <= 300
    ? message.trim()
    : null;
}

/** No answer within the request's time-out: the server may still have done what was asked. */
export function isTimeoutFailure(error: unknown): boolean {
  if (!isAxiosError(error)) return false;
  // axios names a time-out ECONNABORTED (ETIMEDOUT when told to); a browser's own abort of the
  // request also comes as ECONNABORTED, but without the time-out in its message.
  return error.code === 'ETIMEDOUT' || (error.code === 'ECONNABORTED' && /timeout/i.test(error.message));
}
