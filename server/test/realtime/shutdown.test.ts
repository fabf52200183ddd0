/*
 * Starts the real server as a child process, stops it with SIGTERM and checks how it treats
 * connections that are open at that moment. Each test gets its own process and data folder from
 * startProcess and disposes of both through cleanUp in a finally block. The later tests write raw
 * HTTP over TCP sockets, because they need requests that break off at a chosen byte. An exit code
 * of 0 is the sign that the server stopped by itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import WebSocket from 'ws';

import { SHUTDOWN_GRACE_MS } from '../../src/connections.ts';
import { SERVER_ROOT } from '../../src/settings.ts';

/** The server as its own process, on a fresh data folder, with its printed address. */
async function startProcess() {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/main.ts')], {
    cwd: join(SERVER_ROOT, '..'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', PUSH_DRIVER: 'log' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the spawn, so an exit is caught even if it comes before a test awaits
  // it. A process ended by a signal reports null, so 0 means the server handled SIGTERM and left
  // by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const cleanUp = async () => {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 15_000);
      // Runs after the listener above for the same chunk, since listeners are called in the order
      // they were added, so `output` already holds the new text. The whole output is searched, not
      // only the newest chunk.
      child.stdout.on('data', () => {
        const match = /Workspace server listening on (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    return { child, dataDir, url, output, exited, cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

test('the server started as a process prints its address and shuts down cleanly on SIGTERM', async () => {
  const { child, dataDir, url, output, exited, cleanUp } = await startProcess();
  try {
    assert.match(output, /agent@vorrel\.test \/ vorrel-demo/);
    assert.match(output, /\/widget/);
    const secret = (await readFile(join(dataDir, 'realtime-secret'), 'utf8')).trim();
    assert.ok(!output.includes(secret), 'the realtime secret is never printed');

    const socket = new WebSocket(`${url.replace('http', 'ws')}/app/0d3f5a7c9e1b2d4f6a8c?protocol=7`);
    // The first message shows that the server has accepted the socket. The close listener is then
    // added before the signal goes out, so the code cannot be missed.
    await new Promise((resolve) => socket.on('message', resolve));
    const socketClosed = new Promise<number>((resolve) =>
      socket.on('close', (code: number) => resolve(code)),
    );

    child.kill('SIGTERM');
    // 1001 is WebSocket's "going away", sent by the server itself; a socket whose process simply
    // died would report 1006.
    assert.equal(await socketClosed, 1001);
    assert.equal(await exited, 0);
  } finally {
    await cleanUp();
  }
});

test('connections without a whole request do not hold a stopping server; a request under way is answered first', async () => {
  const { child, url, exited, cleanUp } = await startProcess();
  const { port } = new URL(url);
  const connect = async () => {
    const socket = net.connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A cut connection may surface as an error event, which Node throws when nobody listens.
    // `received` is returned as a function because the string is replaced with each chunk, and a
    // plain copy would stay empty.
    socket.on('error', () => undefined);
    return { socket, received: () => received, ended };
  };
  try {
    // A browser's connection opened ahead of need, a request cut off in its headers, and an idle keep-alive.
    const unused = await connect();
    const halfHeaders = await connect();
    halfHeaders.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const keptAlive = await connect();
    keptAlive.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await once(keptAlive.socket, 'data');
    // A new chat whose body is still on its way when the server is told to stop.
    const body = JSON.stringify({ widget_key: 'demo-widget-key', name: 'Late Visitor' });
    const underWay = await connect();
    underWay.socket.write(
      'POST /api/widget/conversations HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));

    const stopping = Date.now();
    child.kill('SIGTERM');
    // Long enough for the server to be stopping already when the rest of the body arrives.
    await new Promise((resolve) => setTimeout(resolve, 300));
    underWay.socket.write(body.slice(10));

    assert.equal(await exited, 0);
    // Staying below the grace period shows that the idle connections were closed and not merely
    // outwaited. The 300 ms pause above is part of the measured time.
    assert.ok(Date.now() - stopping < SHUTDOWN_GRACE_MS, `stopped after ${Date.now() - stopping} ms`);
    await Promise.all([unused.ended, halfHeaders.ended, keptAlive.ended, underWay.ended]);
    assert.match(underWay.received(), /^HTTP\/1\.1 201 /);
    assert.match(underWay.received(), /"visitor_token"/);
  } finally {
    await cleanUp();
  }
});

test('a request that never completes is cut after the grace period, and the server still stops', async () => {
  const { child, url, exited, cleanUp } = await startProcess();
  try {
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    await once(socket, 'connect');
    socket.on('error', () => undefined);
    // Announces 100 bytes and sends 13, so the server keeps waiting for 87 that never come.
    socket.write(
      'POST /api/widget/conversations HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"widget_key"',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopping = Date.now();
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    const tookMs = Date.now() - stopping;
    // The lower bound shows that the request was given its grace period, with 100 ms of slack; the
    // upper one leaves 2 seconds for the process to end.
    assert.ok(
      tookMs >= SHUTDOWN_GRACE_MS - 100 && tookMs < SHUTDOWN_GRACE_MS + 2000,
      `stopped after ${tookMs} ms`,
    );
  } finally {
    await cleanUp();
  }
});

test('a request that reaches a stopping server is sent elsewhere in the API’s shape, with Retry-After', async () => {
  const { child, url, exited, cleanUp } = await startProcess();
  try {
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    await once(socket, 'connect');
    socket.on('error', () => undefined);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A new chat under way when the stop comes, and the next request on its connection after it.
    const body = JSON.stringify({ widget_key: 'demo-widget-key', name: 'Late Visitor' });
    socket.write(
      'POST /api/widget/conversations HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The end of the first body and a complete second request go out in one write, so the second
    // is already sent before the first answer can end the connection.
    socket.write(`${body.slice(10)}GET /api/mobile/user HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await closed;
    assert.equal(await exited, 0);

    // The lookahead splits in front of each status line without consuming it, so both pieces begin
    // with HTTP/1.1 and can be matched from their start.
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    assert.equal(answers.length, 2, received);
    assert.match(answers[0], /^HTTP\/1\.1 201 /);
    assert.match(answers[1], /^HTTP\/1\.1 503 /);
    assert.match(answers[1], /\r\nretry-after: 5\r\n/i);
    const [, json] = answers[1].split('\r\n\r\n');
    assert.deepEqual(JSON.parse(json), { message: 'The server is shutting down. Try again in a moment.' });
  } finally {
    await cleanUp();
  }
});
