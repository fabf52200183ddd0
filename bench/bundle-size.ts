// Bundle size benchmark: builds the app's Android export (Hermes bytecode) and
// its web export, each from an empty Metro cache, and prints their sizes
// beside the goals.
//
//   npx tsx bench/bundle-size.ts            (from the repository root)
//
// The Hermes figure is the .hbc bundle of `expo export --platform android`;
// the web figure is the total of the web export's JS files. A third line
// shows the Hermes bundle compiled as the Gradle release build compiles it
// (hermesc -O -output-source-map, which `expo export --source-maps` also
// does): the debug information then goes to the source map instead of the
// bytecode, so that bundle is smaller; it has no goal of its own.
// MB here is 1,000,000 bytes. The exports and their Metro caches live in
// temporary folders that are removed afterwards. The exit status is 1 when a
// build fails or a bundle is over its goal.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { exitWithUsageOnHelp } from './usage';

exitWithUsageOnHelp();

const MOBILE_DIR = join(resolve(__dirname, '..'), 'mobile');
const MB = 1_000_000;

type Target = {
  name: string;
  platform: 'android' | 'web';
  label: string;
  extension: string;
  goalBytes: number | null;
  exportArgs: string[];
};

const TARGETS: Target[] = [
  {
    name: 'android',
    platform: 'android',
    label: 'Hermes bundle (Android)',
    extension: '.hbc',
    goalBytes: 4.0 * MB,
    exportArgs: [],
  },
  {
    name: 'web',
    platform: 'web',
    label: 'web JS (total)',
    extension: '.js',
    goalBytes: 1.5 * MB,
    exportArgs: [],
  },
  {
    name: 'android-release',
    platform: 'android',
    label: 'Hermes, as in a release',
    extension: '.hbc',
    goalBytes: null,
    exportArgs: ['--source-maps'],
  },
];

/** Every file under `dir` whose name ends in `extension`, with its size. */
function filesEndingIn(dir: string, extension: string): { path: string; bytes: number }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(extension))
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => ({ path, bytes: statSync(path).size }));
}

function exportBundle(target: Target, outDir: string, metroCacheRoot: string): void {
  const { platform } = target;
  // Metro keeps its transform cache under the system temp folder, shared with
  // every other clone on the machine: a temp folder of our own starts empty
  // and leaves theirs alone, and --clear makes sure of it.
  try {
    execFileSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear', ...target.exportArgs],
      {
        cwd: MOBILE_DIR,
        // EXPO_OFFLINE: no requests past loopback (version checks, telemetry).
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: metroCacheRoot },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 64 * MB,
      },
    );
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`expo export --platform ${platform} failed:\n${stdout ?? ''}${stderr ?? ''}`);
  }
}

function formatBytes(bytes: number): string {
  return `${bytes.toLocaleString('en-US')} bytes`.padStart(16);
}

function formatMb(bytes: number): string {
  return `${(bytes / MB).toFixed(2)} MB`;
}

function main(): boolean {
  const scratch = mkdtempSync(join(tmpdir(), 'vorrel-bundle-size-'));
  let withinGoals = true;
  try {
    for (const target of TARGETS) {
      const outDir = join(scratch, target.name);
      const metroCacheRoot = mkdtempSync(join(scratch, `metro-${target.name}-`));
      const started = Date.now();
      exportBundle(target, outDir, metroCacheRoot);
      const files = filesEndingIn(join(outDir, '_expo', 'static', 'js', target.platform), target.extension);
      if (files.length === 0)
        throw new Error(`the ${target.platform} export has no ${target.extension} file`);
      const bytes = files.reduce((sum, file) => sum + file.bytes, 0);
      const within = target.goalBytes === null || bytes <= target.goalBytes;
      withinGoals &&= within;
      const goal =
        target.goalBytes === null
          ? 'no goal'
          : `goal ≤ ${formatMb(target.goalBytes)}  ${within ? 'ok' : 'OVER'}`;
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      console.log(
        `${target.label.padEnd(24)} ${formatBytes(bytes)}  ${formatMb(bytes).padStart(8)}` +
          `   ${goal.padEnd(22)}` +
          `   (${files.length} file${files.length === 1 ? '' : 's'}, built in ${seconds} s)`,
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return withinGoals;
}

try {
  if (!main()) process.exitCode = 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
