// `npm start`: the workspace server (seeding the demo data into an empty
// data folder) and the Expo dev server side by side. The web build opens at
// http://localhost:8081; a phone or emulator connects to the dev server as
// usual. Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = createRequire(join(ROOT, 'mobile', 'package.json')).resolve('expo/bin/cli');

// Both are started as Node itself rather than through npm and a shell: a shell in between did
// not pass the stop on, and a server left running held its port against the next start.
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    stdio: ['ignore', 'inherit', 'inherit'],
  }),
  // The dev server keeps the terminal's input for its key commands (w: web, a: Android).
  // EXPO_NO_TYPESCRIPT_SETUP: the dev server would otherwise rewrite the
  // committed tsconfig.json and remove expo-env.d.ts. EXPO_NO_TELEMETRY: no usage
  // reports to Expo unless asked for (EXPO_NO_TELEMETRY=0).
  spawn(process.execPath, [expoCli, 'start', ...process.argv.slice(2)], {
    cwd: join(ROOT, 'mobile'),
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      EXPO_NO_TELEMETRY: process.env.EXPO_NO_TELEMETRY ?? '1',
    },
  }),
];

const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null);

// The first to stop (by itself or at Ctrl+C) stops the other; this ends once both have.
let stopping = false;
function stopAll(code) {
  process.exitCode ??= code;
  if (stopping) return;
  stopping = true;
  for (const child of running()) child.kill('SIGTERM');
  // Whatever has not stopped in 15 s is stopped hard.
  setTimeout(() => {
    for (const child of running()) child.kill('SIGKILL');
  }, 15_000).unref();
}

for (const child of children) {
  child.on('exit', (code) => stopAll(code ?? 0));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
// `npm start` runs this through a shell that does not pass a stop on: when npm is stopped, this
// process is left to the system, and it stops the servers then.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopAll(0);
}, 500).unref();
