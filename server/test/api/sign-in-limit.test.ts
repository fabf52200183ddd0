/*
 * Tests the limit that slows down password guessing against one account, from the wait formula up
 * to real sign-ins. The same tests run against the in-memory store and, when TEST_REDIS_URL is
 * set, the Redis one, with a hand-moved clock in place of real time. An attempt is counted when it
 * begins; succeeded then clears the account's count, and uncounted takes that one attempt back.
 * The last group signs in over HTTP, where a refusal shows as a 429 with a Retry-After header.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { Redis } from 'ioredis';

import {
  createMemorySignInAttempts,
  createRedisSignInAttempts,
  waitAfterFailures,
} from '../../src/sign-in-limit.ts';
import type { SignInAttempts } from '../../src/sign-in-limit.ts';
import { DEMO_PASSWORD, TEST_REDIS_URL, sleep, startTestServer } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

describe('the per-account sign-in limit', () => {
  test('the wait doubles after each failure past the tenth, up to a minute', () => {
    // From the tenth failure on, the wait is 1000 ms doubled for each further one: 13 failures
    // give 1000 * 2^3 = 8000. Sixteen would give 64,000, so the cap of 60,000 takes over.
    const CASES: [failures: number, waitMs: number][] = [
      [0, 0],
      [9, 0],
      [10, 1000],
      [11, 2000],
      [13, 8000],
      [15, 32_000],
      [16, 60_000],
      [40, 60_000],
    ];
    for (const [failures, waitMs] of CASES) assert.equal(waitAfterFailures(failures), waitMs, `${failures}`);
  });

  // The one process's own counts, and the counts that several nodes share in Redis.
  const STORES: { name: string; skip: string | false; make: (now: () => number) => SignInAttempts }[] = [
    { name: 'in memory', skip: false, make: (now) => createMemorySignInAttempts(undefined, now) },
    {
      name: 'in Redis',
      skip: TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set',
      // Called only inside tests that aren't skipped. By then the describe body has finished, so
      // redisClients, declared further down, is already initialised.
      make: (now) => {
        const redis = new Redis(TEST_REDIS_URL ?? '');
        redisClients.push(redis);
        // The random prefix gives each store its own keys, so counts left in Redis by another test
        // or an earlier run don't interfere.
        return createRedisSignInAttempts(
          redis,
          `sign-in-test-${Math.random().toString(36).slice(2)}:`,
          undefined,
          now,
        );
      },
    },
  ];
  const redisClients: Redis[] = [];
  // An open Redis connection would keep the process alive after the tests have ended.
  after(() => Promise.all(redisClients.map((redis) => redis.quit())));

  for (const store of STORES) {
    test(
      `counts per account within 15 minutes; a success clears them (${store.name})`,
      { skip: store.skip },
      async () => {
        // The store reads the time through a closure over this variable, so adding to it moves
        // time forward without waiting.
        let clock = 1_000_000;
        const attempts = store.make(() => clock);
        // Despite its name, this asserts that the attempt is let through. With no later call to
        // succeeded or uncounted, it stays counted as a failure.
        const fail = async (account: string) =>
          assert.deepEqual(await attempts.begin(account), { allowed: true });

        for (let attempt = 0; attempt < 10; attempt += 1) await fail('agent@vorrel.test');
        // Ten failures are now on record, so the eleventh attempt meets the first wait of 1000 ms.
        assert.deepEqual(await attempts.begin('agent@vorrel.test'), { allowed: false, retryAfterMs: 1000 });
        // Another account is not affected.
        await fail('sam@vorrel.test');

        // 400 ms into the wait, 600 remain. The attempt refused just before did not restart it.
        clock += 400;
        assert.deepEqual(await attempts.begin('agent@vorrel.test'), { allowed: false, retryAfterMs: 600 });
        // The full 1000 ms have passed, so one more attempt is let through. It is the eleventh
        // counted, and the wait becomes 2000.
        clock += 600;
        await fail('agent@vorrel.test');
        // Refused attempts are not counted: the wait grows only with attempts that were checked.
        assert.deepEqual(await attempts.begin('agent@vorrel.test'), { allowed: false, retryAfterMs: 2000 });

        // Failures older than the window fall out of the count.
        clock += 15 * 60_000;
        // These two start a new count. With the eight below they make ten, which brings back the
        // 1000 ms wait.
        await fail('agent@vorrel.test');
        await fail('agent@vorrel.test');

        // The correct password after a wait signs in and clears the count.
        for (let attempt = 0; attempt < 8; attempt += 1) await fail('agent@vorrel.test');
        assert.equal((await attempts.begin('agent@vorrel.test')).allowed, false);
        clock += 1000;
        await fail('agent@vorrel.test');
        await attempts.succeeded('agent@vorrel.test');
        // Ten free attempts in a row are possible only if succeeded really emptied the count; one
        // left over would refuse the last.
        for (let attempt = 0; attempt < 10; attempt += 1) await fail('agent@vorrel.test');
      },
    );
  }

  for (const store of STORES) {
    test(
      `an attempt whose password could not be checked is taken back (${store.name})`,
      { skip: store.skip },
      async () => {
        const attempts = store.make(() => 1_000_000);
        // Nine is one short of the limit, so a single attempt wrongly left counted in the loop
        // below would get the next one refused.
        for (let attempt = 0; attempt < 9; attempt += 1) await attempts.begin('agent@vorrel.test');
        for (let attempt = 0; attempt < 5; attempt += 1) {
          assert.deepEqual(await attempts.begin('agent@vorrel.test'), { allowed: true });
          await attempts.uncounted('agent@vorrel.test');
        }
        // Nine counted: the tenth failure is still free, the eleventh attempt waits.
        assert.deepEqual(await attempts.begin('agent@vorrel.test'), { allowed: true });
        assert.equal((await attempts.begin('agent@vorrel.test')).allowed, false);
        // Nothing to take back for an account without attempts.
        await attempts.uncounted('sam@vorrel.test');
        assert.deepEqual(await attempts.begin('sam@vorrel.test'), { allowed: true });
      },
    );
  }

  test(
    'in Redis, guesses sent at once are all counted before any is let past the limit',
    { skip: STORES[1].skip },
    async () => {
      // This test uses the real clock, as the attempts are sent together and no time has to be
      // moved.
      const attempts = STORES[1].make(Date.now);
      const verdicts = await Promise.all(
        Array.from({ length: 15 }, () => attempts.begin('agent@vorrel.test')),
      );
      // If counting and checking were separate steps, several calls could read the same low count
      // and more than ten would pass.
      assert.equal(verdicts.filter((verdict) => verdict.allowed).length, 10);
    },
  );

  describe('on a real server', () => {
    let server: TestServer;
    before(async () => {
      // The per-address limit is raised by the helper, so only the per-account limit acts here.
      server = await startTestServer();
    });
    after(() => server.stop());

    /** A sign-in sent from one of loopback's many addresses. */
    function signIn(email: string, password: string, from: string) {
      // Built on node:http because localAddress chooses the source address, which lets one machine
      // pose as many clients. The promise resolves for any status, so refusals are returned, not
      // thrown.
      return new Promise<{ status: number; retryAfter: string | undefined; message: string }>(
        (resolve, reject) => {
          const body = JSON.stringify({ email, password });
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port: server.port,
              path: '/api/mobile/login',
              method: 'POST',
              localAddress: from,
              headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
            },
            (res) => {
              let text = '';
              res.on('data', (chunk: Buffer) => (text += chunk.toString()));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  retryAfter: res.headers['retry-after'],
                  message: (JSON.parse(text) as { message?: string }).message ?? '',
                }),
              );
            },
          );
          req.on('error', reject);
          req.end(body);
        },
      );
    }

    test('guesses from many addresses slow the account down; the agent still gets in after the wait', async () => {
      for (let index = 0; index < 10; index += 1) {
        // The guesses use mixed case and the sign-in below lower case, so the refusal also shows
        // that both spellings share one count.
        const answer = await signIn('Agent@Vorrel.test', `guess-${index}`, `127.0.0.${10 + index}`);
        assert.equal(answer.status, 401, `guess ${index}`);
      }
      // Even the correct password is refused during the wait, and from an address not used before,
      // so the limit follows the account.
      const refused = await signIn('agent@vorrel.test', DEMO_PASSWORD, '127.0.0.30');
      assert.equal(refused.status, 429);
      assert.equal(refused.retryAfter, '1');
      assert.match(
        refused.message,
        /Too many failed sign-in attempts for this account\. Try again in 1 seconds?\./,
      );

      // The other demo agent signs in meanwhile.
      assert.equal((await signIn('sam@vorrel.test', DEMO_PASSWORD, '127.0.0.30')).status, 200);

      // Real time has to pass here, since the server runs on its own clock. One second is the wait
      // after ten failures.
      await sleep(1000);
      assert.equal((await signIn('agent@vorrel.test', DEMO_PASSWORD, '127.0.0.31')).status, 200);
      // Signing in cleared the count.
      assert.equal((await signIn('agent@vorrel.test', 'one-more-typo', '127.0.0.31')).status, 401);
    });

    test('an unknown address is limited like a known one, so the answers do not tell them apart', async () => {
      const statuses = [];
      for (let index = 0; index < 11; index += 1) {
        statuses.push((await signIn('nobody@vorrel.test', 'guess', `127.0.1.${index + 1}`)).status);
      }
      // Ten 401 answers and then a 429 is the same sequence that the known account gets above.
      assert.deepEqual(statuses, [...Array(10).fill(401), 429]);
    });
  });
});
