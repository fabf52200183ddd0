/*
 * Checks that the server limits realtime connections and keeps working under pressure. The first
 * test fills small caps one socket at a time, using different loopback source addresses; the
 * second opens many sockets at once and then uses the HTTP API; the third sends malformed frames
 * over hand-made upgrades and asks for the health route. Each test starts its own server with its
 * own caps and stops it in a finally block, so connection counts do not carry over.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import WebSocket from 'ws';

import { rawSocket } from '../helpers/realtime.ts';
import { login, sleep, startTestServer, waitFor } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

type Opened = Awaited<ReturnType<typeof rawSocket>>;

/** Opens a socket from `localAddress` (any 127.x address reaches the server) and reads its fate. */
async function open(server: TestServer, localAddress: string) {
  const socket = await rawSocket(server, server.settings.realtimeAppKey, { localAddress });
  // A refusal also comes as a frame on an opened socket, so opening succeeds either way and
  // whichever of the two frames is found first decides the outcome.
  const first = await waitFor(
    () =>
      socket.frames.find((f) => f.event === 'pusher:connection_established' || f.event === 'pusher:error'),
    'the first frame',
  );
  return { socket, accepted: first.event === 'pusher:connection_established', first };
}

async function closeAll(sockets: Opened[]) {
  // Drops the connection without a closing handshake, and does no harm on sockets that have
  // already closed.
  for (const socket of sockets) socket.ws.terminate();
}

test('realtime connections are capped per address and in all, and refused with 4100 beyond', async () => {
  const server = await startTestServer({ REALTIME_MAX_PER_ADDRESS: '3', REALTIME_MAX_CONNECTIONS: '5' });
  const sockets: Opened[] = [];
  try {
    const STEPS: { from: string; accepted: boolean; why: string }[] = [
      { from: '127.0.0.1', accepted: true, why: 'first of 127.0.0.1' },
      { from: '127.0.0.1', accepted: true, why: 'second of 127.0.0.1' },
      { from: '127.0.0.1', accepted: true, why: 'third of 127.0.0.1' },
      { from: '127.0.0.1', accepted: false, why: 'a fourth from one address' },
      { from: '127.0.0.2', accepted: true, why: 'another address has room' },
      { from: '127.0.0.2', accepted: true, why: 'fifth in all' },
      { from: '127.0.0.3', accepted: false, why: 'a sixth in all, from a fresh address' },
    ];
    for (const step of STEPS) {
      const { socket, accepted, first } = await open(server, step.from);
      sockets.push(socket);
      assert.equal(accepted, step.accepted, step.why);
      if (!accepted) {
        assert.deepEqual(JSON.parse(first.data), { code: 4100, message: 'Over capacity' }, step.why);
        // The close code is awaited as well, so a server that sent the error frame but kept the
        // socket open would fail here.
        assert.equal(await socket.closed, 4100, step.why);
      }
    }
    // Three plus two: the two refused sockets must not be counted.
    assert.equal(server.hub.connectionCount, 5);

    // A closed connection frees its place for its address.
    sockets[0].ws.close();
    await waitFor(() => server.hub.connectionCount === 4, 'the closed socket dropped');
    const reopened = await open(server, '127.0.0.1');
    sockets.push(reopened.socket);
    assert.ok(reopened.accepted, 'room again after a close');
  } finally {
    await closeAll(sockets);
    await server.stop();
  }
});

test('a flood of idle sockets from one address leaves the HTTP API answering', async () => {
  // The default cap per address: 500.
  const server = await startTestServer();
  // Collected outside the promises so that the finally block can end every socket, whatever its
  // fate.
  const flood: WebSocket[] = [];
  try {
    const FLOOD = 1500;
    const fates = await Promise.all(
      Array.from({ length: FLOOD }, async () => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${server.port}/app/${server.settings.realtimeAppKey}?protocol=7`,
        );
        flood.push(ws);
        // The first outcome wins: a socket once accepted stays "accepted" even if it closes later,
        // while a refused one is recorded under its close code. The error frame before that close
        // is ignored.
        return new Promise<string>((resolve) => {
          ws.on('message', (raw: WebSocket.Data) => {
            const frame = JSON.parse(raw.toString()) as { event: string };
            if (frame.event === 'pusher:connection_established') resolve('accepted');
          });
          ws.on('close', (code: number) => resolve(String(code)));
          ws.on('error', () => resolve('error'));
        });
      }),
    );
    const counts = fates.reduce<Record<string, number>>(
      (all, fate) => ({ ...all, [fate]: (all[fate] ?? 0) + 1 }),
      {},
    );
    // 1500 attempts less the 500 admitted leaves 1000 refused. A socket that failed in another way
    // would add a key of its own, such as "error", and break the match.
    assert.deepEqual(counts, { accepted: 500, 4100: 1000 });
    assert.equal(server.hub.connectionCount, 500);

    // While the 500 stay open, the API still signs in and answers.
    const token = await login(server);
    assert.equal((await server.request('/api/mobile/user', { token })).status, 200);
  } finally {
    for (const ws of flood) ws.terminate();
    await server.stop();
  }
});

/** Upgrades by hand, then sends a frame with reserved bits set, which ws takes for an error. */
function upgradeThenSendBrokenFrame(server: TestServer, key: string) {
  return new Promise<void>((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('connect', () =>
      socket.write(
        `GET /app/${key}?protocol=7 HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    // The response headers may arrive in several chunks, so they are gathered until the blank line
    // that ends them; a frame sent earlier would not follow a completed upgrade.
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.write(Buffer.from([0xff, 0x80, 0, 0, 0, 0]));
      resolve();
    });
    // The server may reset the connection after the broken frame, and a socket error without a
    // listener would throw in the test.
    socket.on('error', () => undefined);
  });
}

test('a refused client that answers with a broken frame does not take the server down', async () => {
  const server = await startTestServer({ REALTIME_MAX_PER_ADDRESS: '1' });
  try {
    const CASES = [
      { why: 'accepted', key: server.settings.realtimeAppKey },
      { why: 'over capacity', key: server.settings.realtimeAppKey },
      { why: 'unknown app key', key: 'not-our-key' },
    ];
    // One after another, each waiting only until its broken frame has been written, not until the
    // server has reacted.
    for (const { key } of CASES) await upgradeThenSendBrokenFrame(server, key);
    // Leaves the server time to process the last frame. It runs inside the test process, so an
    // unhandled socket error would surface here as an uncaught exception.
    await sleep(200);
    assert.equal((await server.request('/health')).status, 200);
  } finally {
    await server.stop();
  }
});
