// `npm start` runs the workspace server and the Expo dev server; stopping it
// must stop both, also when the stop reaches only its own process (a process
// manager, an editor's stop button, `kill PID`), not the terminal's whole group.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { DEV_SERVER_ON_LOOPBACK, freePort } from './devServer.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

/** The processes whose parent is `pid`, and theirs, from /proc. */
function descendants(pid) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [child, of] of parents) {
      if (of !== parent) continue;
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The command line of a process still running (not a zombie), or null. */
function runningCommand(pid) {
  try {
    if (readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')) return null;
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return null;
  }
}

test(
  'a stop sent to npm start alone stops the workspace server and the dev server',
  { timeout: 120_000 },
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorrel-start-'));
    const [serverPort, devPort] = [await freePort(), await freePort()];
    // As a new user starts it, so the stop goes to npm itself.
    const start = spawn('npm', ['start', '--', '--port', String(devPort)], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(serverPort),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...DEV_SERVER_ON_LOOPBACK,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    start.stdout.on('data', (chunk) => (output += chunk));
    start.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise((resolve) => start.once('exit', resolve));
    const serverUrl = `http://127.0.0.1:${serverPort}/health`;
    const devUrl = `http://127.0.0.1:${devPort}/status`;
    let started = [];
    try {
      const deadline = Date.now() + 90_000;
      while (!((await answers(serverUrl)) && (await answers(devUrl)))) {
        assert.ok(Date.now() < deadline, `both did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      started = descendants(start.pid);
      assert.ok(started.length >= 2, `the servers run under npm start: ${started}`);

      start.kill('SIGTERM');
      await exited;
      // What npm started stops by itself soon after.
      const stopBy = Date.now() + 15_000;
      const leftOver = async () => ({
        server: await answers(serverUrl),
        devServer: await answers(devUrl),
        processes: started.map(runningCommand).filter(Boolean),
      });
      let left = await leftOver();
      while ((left.server || left.devServer || left.processes.length > 0) && Date.now() < stopBy) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        left = await leftOver();
      }
      assert.deepEqual(left, { server: false, devServer: false, processes: [] }, output);
    } finally {
      for (const pid of [start.pid, ...started]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
