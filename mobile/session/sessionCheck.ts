import { isAxiosError } from 'axios';

// Rules of the session check against "/user", kept apart from the provider so
// they read (and are tested) on their own.

/** Only the server refusing the token ends a session; being offline does not. */
export function isTokenRefused(failure: unknown): boolean {
  const status = isAxiosError(failure) ? failure.response?.status : undefined;
  return status === 401 || status === 403;
}

const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 60000;

/** Delay before the check's retry number `attempt` (0-based): 2, 4, 8 … up to 60 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** attempt, LONGEST_RETRY_MS);
}

/**
 * A short description of a failure for the console. An HTTP client failure
 * carries the request's headers, Authorization included, so it is never
 * logged whole.
 */
export function describeFailure(failure: unknown): string {
  if (isAxiosError(failure)) {
    const status = failure.response?.status;
    return [status ?? failure.code, failure.message].filter(Boolean).join(' ');
  }
  return failure instanceof Error ? failure.message : String(failure);
}

export type RetryTimer = { current: ReturnType<typeof setTimeout> | null };

/**
 * Runs `attempt` again after 2, 4, 8 … 60 s until it reports that it settled.
 * The pending timer sits in `timer`, so clearing it stops the retries.
 */
export function scheduleRetries(attempt: () => Promise<boolean>, timer: RetryTimer): void {
  const next = (count: number) => {
    timer.current = setTimeout(() => {
      timer.current = null;
      void attempt().then((settled) => {
        if (!settled) next(count + 1);
      });
    }, retryDelayMs(count));
  };
  next(0);
}
