import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

import { sha256 } from './security.ts';

/*
 * Failed sign-ins are limited per account as well as per address: guesses spread over many
 * addresses all land on the one account. After FREE_FAILURES failures within the window, each
 * further attempt has to wait, twice as long after every failure, up to LONGEST_WAIT_MS; a
 * correct password after the wait signs in and clears the count. The longest wait is short,
 * so an agent whose account is under attack still gets in within a minute.
 */

export const SIGN_IN_POLICY = {
  freeFailures: 10,
  windowMs: 15 * 60_000,
  firstWaitMs: 1000,
  longestWaitMs: 60_000,
} as const;

export type SignInPolicy = { [K in keyof typeof SIGN_IN_POLICY]: number };

export type SignInVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * The per-account counts. Kept behind this interface so that a store shared by several nodes
 * (Redis) can hold them; `begin` must decide and count in one step there too, or guesses sent
 * at once would all pass the check before any of them is counted.
 */
export type SignInAttempts = {
  /**
   * Before the password is checked: refuses while the account has to wait, else counts the
   * attempt as failed until `succeeded` clears it.
   */
  begin(account: string): Promise<SignInVerdict>;
  succeeded(account: string): Promise<void>;
  /**
   * Takes back the count of an attempt whose password could not be checked (the database was
   * away, say): the person signing in got no answer about it, and must not be kept waiting for
   * it once the service is back.
   */
  uncounted(account: string): Promise<void>;
};

/** How long the next attempt waits after the last of `failures` failures in the window. */
export function waitAfterFailures(failures: number, policy: SignInPolicy = SIGN_IN_POLICY): number {
  if (failures < policy.freeFailures) return 0;
  return Math.min(policy.longestWaitMs, policy.firstWaitMs * 2 ** (failures - policy.freeFailures));
}

/** Accounts are e-mail addresses, written in any case by the person signing in. */
export function accountKey(email: string): string {
  return email.trim().toLowerCase();
}

// Unknown e-mail addresses are counted too (or the answers would tell which exist), so the
// map is bounded: expired entries go first, then the least recently tried.
const MAX_ACCOUNTS = 100_000;

/** This node's own counts, for a server that runs as one process. */
export function createMemorySignInAttempts(
  policy: SignInPolicy = SIGN_IN_POLICY,
  now: () => number = Date.now,
): SignInAttempts {
  const failures = new Map<string, number[]>();

  function recent(account: string, at: number): number[] {
    const times = (failures.get(account) ?? []).filter((time) => at - time < policy.windowMs);
    failures.delete(account);
    return times;
  }

  function keep(account: string, times: number[], at: number): void {
    if (failures.size >= MAX_ACCOUNTS) {
      for (const [other, otherTimes] of failures) {
        if (at - (otherTimes.at(-1) ?? 0) >= policy.windowMs) failures.delete(other);
      }
      if (failures.size >= MAX_ACCOUNTS) failures.delete(failures.keys().next().value as string);
    }
    // Re-inserted, so the map's order is the order of last attempts.
    failures.set(account, times);
  }

  return {
    async begin(account) {
      const at = now();
      const times = recent(account, at);
      const last = times.at(-1);
      const wait = waitAfterFailures(times.length, policy);
      if (last !== undefined && wait > 0 && at < last + wait) {
        keep(account, times, at);
        return { allowed: false, retryAfterMs: last + wait - at };
      }
      times.push(at);
      keep(account, times, at);
      return { allowed: true };
    },
    async succeeded(account) {
      failures.delete(account);
    },
    async uncounted(account) {
      const times = failures.get(account);
      times?.pop();
      if (times?.length === 0) failures.delete(account);
    },
  };
}

// The memory store's rule, run in Redis so that the check and the count are one step for every
// node: failures older than the window go, a refusal while the account has to wait, else the
// attempt is counted. Returns the wait left in ms, or 0 when the attempt may go ahead.
const BEGIN_SCRIPT = `
local key, now, window = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2])
local free, first, longest = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local count = redis.call('ZCARD', key)
if count >= free then
  local last = tonumber(redis.call('ZRANGE', key, -1, -1, 'WITHSCORES')[2])
  local wait = math.min(longest, first * 2 ^ (count - free))
  if now < last + wait then return last + wait - now end
end
redis.call('ZADD', key, now, ARGV[6])
redis.call('PEXPIRE', key, window)
return 0
`;

/**
 * The counts in Redis, shared by every node: with this node's own counts, guesses spread over n
 * nodes would get n times the allowance. Should Redis be away, this node counts on its own
 * meanwhile (as the per-address limit lets requests through then): sign-in keeps working.
 * Accounts are keyed by a hash, so no e-mail address is written to Redis.
 */
export function createRedisSignInAttempts(
  redis: Redis,
  keyPrefix: string,
  policy: SignInPolicy = SIGN_IN_POLICY,
  now: () => number = Date.now,
): SignInAttempts {
  const local = createMemorySignInAttempts(policy, now);
  const keyOf = (account: string) => `${keyPrefix}${sha256(account)}`;
  return {
    async begin(account) {
      const at = now();
      try {
        const waitMs = Number(
          await redis.eval(
            BEGIN_SCRIPT,
            1,
            keyOf(account),
            at,
            policy.windowMs,
            policy.freeFailures,
            policy.firstWaitMs,
            policy.longestWaitMs,
            `${at}:${randomBytes(6).toString('hex')}`,
          ),
        );
        return waitMs > 0 ? { allowed: false, retryAfterMs: waitMs } : { allowed: true };
      } catch {
        return local.begin(account);
      }
    },
    async succeeded(account) {
      await local.succeeded(account);
      await redis.del(keyOf(account)).catch(() => undefined);
    },
    async uncounted(account) {
      // The newest count: attempts under way at once are alike, so which one goes is no matter.
      try {
        await redis.zpopmax(keyOf(account));
      } catch {
        await local.uncounted(account);
      }
    },
  };
}
