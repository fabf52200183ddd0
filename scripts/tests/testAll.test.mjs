// `TEST_ALL_ONLY` runs the named steps of `npm test` alone. A name that
// matches no step must fail the run, not pass it with nothing run.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('a step name that is no step is refused, and nothing runs', async (t) => {
  const cases = [
    { only: 'mobile-jest', unknown: ['"mobile-jest"'] },
    { only: 'lint, server test', unknown: ['"server test"'] },
  ];
  for (const { only, unknown } of cases) {
    await t.test(only, () => {
      const result = spawnSync(process.execPath, ['scripts/test-all.mjs'], {
        cwd: ROOT,
        env: { ...process.env, TEST_ALL_ONLY: only },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(result.status, 1);
      for (const name of unknown) assert.match(result.stderr, new RegExp(`no step named ${name}`));
      // The message names the steps there are, as the script calls them.
      for (const step of [
        'lint',
        'script checks',
        'mobile jest',
        'server tests (PostgreSQL)',
        'browser tests',
      ]) {
        assert.ok(result.stderr.includes(`"${step}"`), `lists "${step}"`);
      }
      // No step ran (the valid "lint" neither), and the total line stays the last one.
      assert.doesNotMatch(result.stdout, /=====/);
      assert.equal(result.stdout.trim().split('\n').at(-1), '0 passed, 1 failed');
    });
  }
});
