// `npm start`: the workspace server (seeding the demo data into an empty
// data folder) and the Expo dev server side by side. The web build opens at
// http://localhost:8081; a phone or emulator connects to the dev server as
// usual. Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const children = [
  spawn('npm', ['run', 'start', '-w', 'server'], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] }),
  // The dev server keeps the terminal's input for its key commands (w: web, a: Android).
  // EXPO_NO_TYPESCRIPT_SETUP: the dev server would otherwise rewrite the
  // committed tsconfig.json and remove expo-env.d.ts.
  spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
    cwd: join(ROOT, 'mobile'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TYPESCRIPT_SETUP: '1' },
  }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

for (const child of children) {
  child.on('exit', (code) => stopAll(code ?? 0));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
