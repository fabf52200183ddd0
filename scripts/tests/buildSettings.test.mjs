// Two dev-server starts in a row, with other build-time settings each time
// and one Metro cache between them (as on a developer's machine, where the
// cache lives under the system temp folder): each start's web bundle must
// call its own server origin, never the one of the start before.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { DEV_SERVER_ON_LOOPBACK, freePort } from './devServer.mjs';

const MOBILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'mobile');

async function waitFor(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const answer = await fetch(url);
      if (answer.ok) return await answer.text();
      // A bundle that does not build answers 500 with Metro's error at once.
      if (answer.status >= 500)
        throw new Error(`${url} answered ${answer.status}:\n${(await answer.text()).slice(0, 2000)}`);
    } catch (error) {
      if (error instanceof Error && / answered \d+:/.test(error.message)) throw error;
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no answer from ${url}`);
    await new Promise((done) => setTimeout(done, 500));
  }
}

/** Starts `npx expo start` as a developer would, fetches its web bundle and stops it again. */
async function webBundleOfStart({ serverOrigin, cacheDir }) {
  const port = await freePort();
  const child = spawn('npx', ['expo', 'start', '--port', String(port)], {
    cwd: MOBILE,
    env: {
      ...process.env,
      SERVER_ORIGIN: serverOrigin,
      ...DEV_SERVER_ON_LOOPBACK,
      TMPDIR: cacheDir,
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((done) => child.on('exit', done));
  try {
    const page = await waitFor(`http://127.0.0.1:${port}/`, 120_000);
    const script = page.match(/<script src="([^"]+\.bundle[^"]*)"/);
    assert.ok(script, `no bundle in the page:\n${page.slice(0, 2000)}`);
    return await waitFor(new URL(script[1], `http://127.0.0.1:${port}/`).href, 240_000);
  } catch (error) {
    error.message += `\n--- expo start output ---\n${output.slice(-4000)}`;
    throw error;
  } finally {
    // The dev server's own children go with it: signal the whole group
    // (gone already when the dev server ended by itself).
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch (error) {
        if (error.code !== 'ESRCH') throw error;
      }
    }
    await exited;
  }
}

test(
  'each dev-server start bundles its own SERVER_ORIGIN, with one Metro cache for both',
  { timeout: 600_000 },
  async (t) => {
    const cacheDir = mkdtempSync(join(tmpdir(), 'vorrel-metro-shared-'));
    t.after(() => rmSync(cacheDir, { recursive: true, force: true }));
    const first = 'http://127.0.0.1:34907';
    const second = 'http://127.0.0.1:34911';

    const firstBundle = await webBundleOfStart({ serverOrigin: first, cacheDir });
    assert.ok(firstBundle.includes(first), 'the first bundle calls its own origin');

    const secondBundle = await webBundleOfStart({ serverOrigin: second, cacheDir });
    assert.ok(secondBundle.includes(second), 'the second bundle calls its own origin');
    assert.ok(!secondBundle.includes(first), "the second bundle carries nothing of the first start's origin");
  },
);
