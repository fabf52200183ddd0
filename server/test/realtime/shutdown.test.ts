/*
 * Starts the server's entry point as a child process with a temporary data directory, reads its
 * address from the printed output, opens a WebSocket and then ends the process with SIGTERM. The
 * close code seen by the client and the exit code together show an orderly shutdown.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import WebSocket from 'ws';

import { SERVER_ROOT } from '../../src/settings.ts';

test('the server started as a process prints its address and shuts down cleanly on SIGTERM', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-process-'));
  // Port 0 lets the system pick a free port, so the printed output is the only source of the
  // address.
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/main.ts')], {
    cwd: join(SERVER_ROOT, '..'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', PUSH_DRIVER: 'log' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 15_000);
      // This listener runs after the one that appends to output, so an address split over two
      // chunks is still found.
      child.stdout.on('data', () => {
        const match = /Workspace server listening on (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    assert.match(output, /agent@vorrel\.test \/ vorrel-demo/);
    assert.match(output, /\/widget/);
    const secret = (await readFile(join(dataDir, 'realtime-secret'), 'utf8')).trim();
    assert.ok(!output.includes(secret), 'the realtime secret is never printed');

    const socket = new WebSocket(`${url.replace('http', 'ws')}/app/0d3f5a7c9e1b2d4f6a8c?protocol=7`);
    // The first message proves that the connection is established before the signal is sent.
    await new Promise((resolve) => socket.on('message', resolve));
    const socketClosed = new Promise<number>((resolve) =>
      socket.on('close', (code: number) => resolve(code)),
    );

    child.kill('SIGTERM');
    assert.equal(await socketClosed, 1001);
    // A process killed by a signal reports null, so 0 means that it exited by itself.
    assert.equal(await exited, 0);
  } finally {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});
