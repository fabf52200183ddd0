// Runs every check of the repository in order and keeps going after a
// failure: lint, typecheck, the Android bundle export, the checks under
// scripts/tests (build settings reaching the dev server's bundle, Chromium's
// loopback-only flags), the app's jest suite, the server's node tests (on
// SQLite, then again on PostgreSQL) and the browser tests. Lint, typecheck and
// the export count as one case each; the suites count their own cases. The
// last line printed is always "N passed, N failed"; the exit status is
// non-zero when anything failed.
//
// The PostgreSQL run and the tests of several nodes need TEST_DATABASE_URL
// (a database the tests may create schemas in) and TEST_REDIS_URL; .ci/run
// starts throwaway ones and sets both. Without them a developer's run skips
// those cases and says why; with VORREL_REQUIRE_TEST_SERVICES=1 (CI) a
// missing one counts as a failure.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'vorrel-test-all-'));
const MINUTE = 60_000;

/** Runs a command, echoing its output, and resolves with its exit code and output. */
function run(command, args, { cwd = ROOT, env = {}, timeoutMs = 15 * MINUTE } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const echo = (stream) => (chunk) => {
      output += chunk.toString();
      stream.write(chunk);
    };
    child.stdout.on('data', echo(process.stdout));
    child.stderr.on('data', echo(process.stderr));
    const timer = setTimeout(() => {
      output += `\n[test-all] timed out after ${Math.round(timeoutMs / MINUTE)} min\n`;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: 1, output: `${output}\n${error.message}` });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, output });
    });
  });
}

function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
  } catch {
    return null;
  }
}

/** A runner that failed without reporting a failed case (crash, set-up error) still counts one failure. */
function atLeastOneFailure(counts, code) {
  if (code !== 0 && counts.failed === 0) return { ...counts, failed: 1 };
  return counts;
}

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() ?? '';
const TEST_REDIS_URL = process.env.TEST_REDIS_URL?.trim() ?? '';
const REQUIRE_SERVICES = process.env.VORREL_REQUIRE_TEST_SERVICES === '1';

/** The server's node tests with the given environment, counted from node:test's summary. */
async function serverTests(env) {
  const { code, output } = await run('npm', ['test', '-w', 'server'], { env });
  const count = (label) => {
    const found = [...output.matchAll(new RegExp(`^(?:#|ℹ) ${label} (\\d+)`, 'gm'))];
    return found.reduce((sum, match) => sum + Number(match[1]), 0);
  };
  return atLeastOneFailure({ passed: count('pass'), failed: count('fail') + count('cancelled') }, code);
}

/** Why the cases that need PostgreSQL and Redis cannot run, or null when they can. */
function missingServices() {
  const missing = [
    !TEST_DATABASE_URL && 'TEST_DATABASE_URL (PostgreSQL)',
    !TEST_REDIS_URL && 'TEST_REDIS_URL (Redis)',
  ].filter(Boolean);
  return missing.length ? `${missing.join(' and ')} not set; .ci/run starts both` : null;
}

const STEPS = [
  {
    name: 'lint',
    async run() {
      const { code } = await run('npx', ['eslint', '.']);
      return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
    },
  },
  {
    name: 'typecheck',
    async run() {
      const { code } = await run(process.execPath, ['scripts/typecheck.mjs']);
      return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
    },
  },
  {
    name: 'android export',
    async run() {
      const outputDir = join(work, 'android');
      // A Metro cache of its own: a shared one may hold a bundle made with
      // other build-time settings.
      const cacheDir = mkdtempSync(join(work, 'metro-'));
      const { code } = await run(
        'npx',
        ['expo', 'export', '--platform', 'android', '--output-dir', outputDir],
        {
          cwd: join(ROOT, 'mobile'),
          // EXPO_OFFLINE: no requests past loopback (version checks, telemetry).
          env: { TMPDIR: cacheDir, EXPO_OFFLINE: '1' },
        },
      );
      rmSync(outputDir, { recursive: true, force: true });
      rmSync(cacheDir, { recursive: true, force: true });
      return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
    },
  },
  {
    name: 'script checks',
    async run() {
      const { code, output } = await run(process.execPath, ['--test', 'scripts/tests/']);
      const count = (label) => Number(output.match(new RegExp(`^# ${label} (\\d+)`, 'm'))?.[1] ?? 0);
      return atLeastOneFailure({ passed: count('pass'), failed: count('fail') + count('cancelled') }, code);
    },
  },
  {
    name: 'mobile jest',
    async run() {
      const report = join(work, 'jest.json');
      const { code } = await run('npx', ['jest', '--ci', '--json', `--outputFile=${report}`], {
        cwd: join(ROOT, 'mobile'),
      });
      const json = readJson(report);
      const counts = json
        ? { passed: json.numPassedTests, failed: json.numFailedTests + (json.numRuntimeErrorTestSuites ?? 0) }
        : { passed: 0, failed: 0 };
      return atLeastOneFailure(counts, code);
    },
  },
  {
    name: 'server tests',
    // SQLite, the embedded default; the Redis cases run here too when there is one.
    run: () => serverTests({ TEST_DATABASE_URL: '', TEST_REDIS_URL }),
  },
  {
    name: 'server tests (PostgreSQL)',
    // The same suite on PostgreSQL, with the two-node cases that need PostgreSQL and Redis.
    async run() {
      const missing = missingServices();
      if (missing) {
        console.log(`${REQUIRE_SERVICES ? 'failed' : 'skipped'}: ${missing}`);
        return REQUIRE_SERVICES ? { passed: 0, failed: 1 } : { passed: 0, failed: 0, skipped: missing };
      }
      return serverTests({ TEST_DATABASE_URL, TEST_REDIS_URL });
    },
  },
  {
    name: 'browser tests',
    async run() {
      const report = join(work, 'playwright.json');
      const { code } = await run('npx', ['playwright', 'test'], {
        cwd: join(ROOT, 'e2e'),
        env: { E2E_JSON_REPORT: report },
        timeoutMs: 40 * MINUTE,
      });
      const stats = readJson(report)?.stats;
      const counts = stats
        ? { passed: stats.expected + stats.flaky, failed: stats.unexpected }
        : { passed: 0, failed: 0 };
      return atLeastOneFailure(counts, code);
    },
  },
];

// TEST_ALL_ONLY picks steps by name. A name that matches no step would leave
// nothing to run and a clean "0 passed, 0 failed", so a typo is refused.
const picked = process.env.TEST_ALL_ONLY?.split(',')
  .map((name) => name.trim())
  .filter(Boolean);
// Set but empty (a CI input left blank) picks nothing, which is no choice: every step runs.
const only = picked && picked.length > 0 ? picked : undefined;
const unknown = only?.filter((name) => !STEPS.some((step) => step.name === name)) ?? [];
if (unknown.length > 0) {
  console.error(
    `TEST_ALL_ONLY: no step named ${unknown.map((name) => `"${name}"`).join(', ')}. ` +
      `The steps are: ${STEPS.map((step) => `"${step.name}"`).join(', ')}.`,
  );
  rmSync(work, { recursive: true, force: true });
  console.log('0 passed, 1 failed');
  process.exit(1);
}
const summary = [];
let passed = 0;
let failed = 0;
for (const step of STEPS) {
  if (only && !only.includes(step.name)) continue;
  console.log(`\n===== ${step.name} =====`);
  const started = Date.now();
  const counts = await step.run();
  passed += counts.passed;
  failed += counts.failed;
  summary.push(
    counts.skipped
      ? `${step.name}: skipped (${counts.skipped})`
      : `${step.name}: ${counts.passed} passed, ${counts.failed} failed (${Math.round((Date.now() - started) / 1000)} s)`,
  );
}
rmSync(work, { recursive: true, force: true });
console.log('\n===== summary =====');
for (const line of summary) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
