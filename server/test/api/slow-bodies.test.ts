/*
 * Checks how long the server keeps a connection whose client is slow, silent or one too many. Raw
 * TCP sockets play the clients, because the tests have to decide when each byte leaves and see the
 * moment the connection closes. The first three tests share one server with a request limit of one
 * second and an upload limit of two; the last two start a server of their own and stop it in a
 * finally block. The client helpers resolve on the socket's close event with the elapsed time and
 * the first line of the answer, and the tests hold both against a time window.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';

import { rawSocket } from '../helpers/realtime.ts';
import { login, sleep, startTestServer } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

let server: TestServer;
let token: string;

before(async () => {
  // The two limits differ by a second so that the moment of closing tells them apart: the windows
  // below are 900–1900 ms for one and 1900–3500 ms for the other.
  server = await startTestServer({ REQUEST_TIMEOUT: '1', UPLOAD_TIMEOUT: '2' });
  token = await login(server);
});
after(() => server.stop());

/**
 * `afterMs` counts from just before the connect, and `status` is empty when the connection closed
 * without a byte of answer.
 */
type Outcome = { afterMs: number; status: string };

/**
 * A client that sends `head`, then one byte of `body` every 100 ms, and reports when the
 * server ended the connection and with which status line (if any).
 */
function slowClient(head: string, body: string, stopAfterMs = 5000): Promise<Outcome> {
  // There is no reject path: a failed connection also ends in 'close', so it shows up as an early
  // outcome with an empty status and fails the caller's assertions.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    const trickle = setInterval(() => {
      // The bodies are plain ASCII, so one character is one byte. About 200 of them last some 20
      // seconds, far beyond `stopAfterMs`, so the client never runs out of bytes to send before
      // the connection ends.
      if (sent < body.length && !socket.destroyed) socket.write(body[sent++]);
    }, 100);
    // If the server never hangs up, this closes the socket after 5 s. That lies outside every
    // window in the table, so the test fails with a time instead of hanging.
    const stop = setTimeout(() => socket.destroy(), stopAfterMs);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // A write can meet a reset once the server has closed. Node throws an 'error' event that
    // nobody listens to, which would end the test run; 'close' still follows and reports the
    // outcome.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(trickle);
      clearTimeout(stop);
      resolve({ afterMs: Date.now() - started, status: answer.split('\r\n')[0] ?? '' });
    });
  });
}

/**
 * `auth` must bring its own line end, since the empty line that finishes the headers follows it
 * directly.
 */
const request = (path: string, type: string, length: number, auth = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${auth}\r\n`;

test('a body that never ends is cut off: JSON after the request limit, an upload after the upload limit', async () => {
  const boundary = 'slowboundary';
  // The announced lengths (4000 and 100 000) are far above what is ever sent, so the server is
  // left waiting for the rest. The last case goes without the empty line after the headers, so
  // there the trickle is still part of them.
  const CASES = [
    {
      name: 'JSON sign-in',
      head: request('/api/mobile/login', 'application/json', 4000),
      body: '{"email":"agent@vorrel.test","password":"' + 'x'.repeat(200),
      within: [900, 1900],
      status: /^HTTP\/1\.1 408/,
    },
    {
      name: 'form-encoded channel authorisation',
      head: request(
        '/api/mobile/broadcasting/auth',
        'application/x-www-form-urlencoded',
        4000,
        `Authorization: Bearer ${token}\r\n`,
      ),
      body: 'socket_id=1.1&channel_name=' + 'p'.repeat(200),
      within: [900, 1900],
      status: /^HTTP\/1\.1 408/,
    },
    {
      name: 'voice note upload',
      head: request(
        '/api/mobile/send-message',
        `multipart/form-data; boundary=${boundary}`,
        100_000,
        `Authorization: Bearer ${token}\r\n`,
      ),
      body:
        `--${boundary}\r\nContent-Disposition: form-data; name="conversation_id"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nvoice\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="n.m4a"\r\n` +
        `Content-Type: audio/mp4\r\n\r\n${'a'.repeat(200)}`,
      within: [1900, 3500],
      status: /^HTTP\/1\.1 408/,
    },
    {
      name: 'headers that never end',
      head: 'POST /api/mobile/login HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      body: 'X-Slow: ' + 'y'.repeat(200),
      within: [1900, 3500],
      status: /^HTTP\/1\.1 408/,
    },
  ];
  // Run side by side, the cases take only as long as the slowest. The outcomes keep the order of
  // CASES, which the lookup by index relies on.
  const outcomes = await Promise.all(CASES.map((c) => slowClient(c.head, c.body)));
  CASES.forEach((c, index) => {
    const { afterMs, status } = outcomes[index];
    assert.ok(afterMs >= c.within[0] && afterMs <= c.within[1], `${c.name}: closed after ${afterMs} ms`);
    assert.match(status, c.status, c.name);
  });
  // The server is still there for everyone else.
  assert.equal((await server.request('/health')).status, 200);
});

test('a slow body that arrives whole within the limit is answered as usual', async () => {
  const body = JSON.stringify({ email: 'agent@vorrel.test', password: 'vorrel-demo' });
  // Ten bytes at once every 100 ms: about half a second in all.
  const chunks = body.match(/.{1,10}/g) ?? [];
  const outcome = await new Promise<string>((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('connect', async () => {
      // The promise resolves on 'close', and a keep-alive connection would stay open after the
      // answer, so the request asks for it to be closed.
      socket.write(
        request('/api/mobile/login', 'application/json', Buffer.byteLength(body)).replace(
          'Content-Type',
          'Connection: close\r\nContent-Type',
        ),
      );
      // The JSON is 54 bytes long: five chunks of ten and one of four, the last sent after about
      // 600 ms and so inside the limit of one second.
      for (const chunk of chunks) {
        await sleep(100);
        socket.write(chunk);
      }
    });
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
  });
  assert.equal(outcome, 'HTTP/1.1 200 OK');
});

test('a realtime connection outlives both limits', async () => {
  const socket = await rawSocket(server);
  await socket.next('pusher:connection_established');
  // 2.6 s is past both limits of the shared server, so the pong shows that neither of them ended
  // the connection.
  await sleep(2600);
  socket.send({ event: 'pusher:ping', data: {} });
  await socket.next('pusher:pong');
  socket.ws.close();
});

/** A socket that has connected and sends nothing: how long until the server closes it. */
function silentClient(port: number, stopAfterMs: number, first = ''): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    const stop = setTimeout(() => socket.destroy(), stopAfterMs);
    // Writing the empty default puts nothing on the wire, so the same helper serves a client that
    // never speaks and one that asks once and then idles.
    socket.on('connect', () => socket.write(first));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(stop);
      resolve({ afterMs: Date.now() - started, status: answer.split('\r\n')[0] ?? '' });
    });
  });
}

test('a connection that sends no request is closed after HEADERS_TIMEOUT; a slow upload keeps its limit', async () => {
  // The shared server would not do here: its upload limit of two seconds would cut off the upload
  // that has to last 2.5 s.
  const quick = await startTestServer({ HEADERS_TIMEOUT: '1' });
  try {
    const tokenOfQuick = await login(quick);
    const boundary = 'idleboundary';
    const upload =
      `--${boundary}\r\nContent-Disposition: form-data; name="conversation_id"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="n.m4a"\r\n` +
      `Content-Type: audio/mp4\r\n\r\n${'a'.repeat(200)}`;
    const [silent, idleAfterRequest, trickling] = await Promise.all([
      silentClient(quick.port, 5000),
      silentClient(quick.port, 5000, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      // Headers whole, the body one byte per 100 ms: ended by this client after 2.5 s, not the server.
      new Promise<Outcome>((resolve) => {
        const started = Date.now();
        const socket = connect(quick.port, '127.0.0.1');
        // The index comes from the clock: at 1234 ms it is 12. A late tick may skip a character,
        // which does no harm because the body is never completed.
        const trickle = setInterval(
          () => socket.write(upload[Math.floor((Date.now() - started) / 100)]),
          100,
        );
        socket.on('connect', () =>
          socket.write(
            `POST /api/mobile/send-message HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tokenOfQuick}\r\n` +
              `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n`,
          ),
        );
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('error', () => undefined);
        // If `afterMs` is below 2400, the server hung up before this timer did; the 100 ms between
        // allow for timer drift.
        setTimeout(() => socket.destroy(), 2500);
        socket.on('close', () => {
          clearInterval(trickle);
          resolve({ afterMs: Date.now() - started, status: answer.split('\r\n')[0] ?? '' });
        });
      }),
    ]);
    assert.ok(silent.afterMs >= 900 && silent.afterMs <= 2000, `silent: closed after ${silent.afterMs} ms`);
    assert.ok(
      // Node gives an idle keep-alive socket a second more than the timeout it is told.
      idleAfterRequest.afterMs >= 900 && idleAfterRequest.afterMs <= 3000,
      `idle after an answer: closed after ${idleAfterRequest.afterMs} ms`,
    );
    assert.equal(idleAfterRequest.status, 'HTTP/1.1 200 OK');
    assert.ok(trickling.afterMs >= 2400, `upload: closed after ${trickling.afterMs} ms`);
    assert.equal(trickling.status, '', 'the upload was not answered while its body was arriving');
  } finally {
    await quick.stop();
  }
});

test('HTTP connections past HTTP_MAX_CONNECTIONS are closed at once; websockets count apart', async () => {
  const capped = await startTestServer({ HTTP_MAX_CONNECTIONS: '5' });
  const sockets: ReturnType<typeof connect>[] = [];
  const websockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
  try {
    for (let i = 0; i < 3; i += 1) {
      // Were websockets counted, these three and two plain sockets would fill the cap of five, and
      // the /health request further down would be refused even after one socket is let go.
      const websocket = await rawSocket(capped);
      await websocket.next('pusher:connection_established');
      websockets.push(websocket);
    }
    for (let i = 0; i < 5; i += 1) {
      const socket = connect(capped.port, '127.0.0.1');
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      sockets.push(socket);
    }
    // The client's 'connect' event can come before the server has accepted the socket, so the
    // server gets a moment to count all five.
    await sleep(50);
    const over = await silentClient(capped.port, 3000, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    assert.equal(over.status, '', 'the sixth connection is not answered');
    assert.ok(over.afterMs < 1000, `the sixth connection closed after ${over.afterMs} ms`);

    // Frees one place under the cap; the pause after it lets the server notice the close before
    // the next request.
    sockets.pop()?.destroy();
    await sleep(50);
    assert.equal((await capped.request('/health')).status, 200);
    for (const websocket of websockets) {
      websocket.send({ event: 'pusher:ping', data: {} });
      await websocket.next('pusher:pong');
    }
  } finally {
    for (const socket of sockets) socket.destroy();
    for (const websocket of websockets) websocket.ws.close();
    await capped.stop();
  }
});
