import type { FastifyBaseLogger } from 'fastify';

/**
 * A warning about a condition that lasts (a full disk, a database away) would otherwise be
 * written by every request and every health probe. The first is logged at once; after that at
 * most one line per interval, saying how many were left out.
 */
export function limitedWarning(intervalMs = 60_000) {
  let lastAt = -Infinity;
  let skipped = 0;
  return (log: FastifyBaseLogger, details: object, message: string): void => {
    const now = Date.now();
    if (now - lastAt < intervalMs) {
      skipped += 1;
      return;
    }
    log.warn(skipped > 0 ? { ...details, skipped } : details, message);
    lastAt = now;
    skipped = 0;
  };
}
