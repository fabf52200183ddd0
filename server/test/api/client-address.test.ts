/*
 * Checks over HTTP and websocket that the per-address limits follow the X-Forwarded-For header
 * only when TRUST_PROXY names the proxy. Two helpers act for a given client address: one sends a
 * wrong sign-in, the other opens a realtime connection. Each test starts its own server with low
 * limits, and its finally block ends the sockets it opened before stopping that server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { rawSocket } from '../helpers/realtime.ts';
import { DEMO_EMAIL, startTestServer, waitFor } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

/** A wrong sign-in that a proxy on loopback forwards for `client`; resolves with its status. */
async function signInFor(server: TestServer, client: string): Promise<number> {
  const response = await server.request('/api/mobile/login', {
    method: 'POST',
    json: { email: DEMO_EMAIL, password: 'wrong' },
    headers: { 'X-Forwarded-For': client },
  });
  return response.status;
}

/** Whether a realtime connection forwarded for `client` is let in. */
async function connectsFor(server: TestServer, client: string) {
  const socket = await rawSocket(server, server.settings.realtimeAppKey, {
    headers: { 'X-Forwarded-For': client },
  });
  // A refused connection answers with a frame too, so waiting for either event turns a refusal
  // into accepted: false instead of a wait that runs out.
  const first = await waitFor(
    () =>
      socket.frames.find((f) => f.event === 'pusher:connection_established' || f.event === 'pusher:error'),
    'the first frame',
  );
  return { socket, accepted: first.event === 'pusher:connection_established' };
}

describe('the client address behind a proxy', () => {
  test('with TRUST_PROXY naming the proxy, the limits count each forwarded client apart', async () => {
    const server = await startTestServer({
      TRUST_PROXY: 'loopback',
      LOGIN_RATE_LIMIT: '2',
      REALTIME_MAX_PER_ADDRESS: '1',
    });
    const sockets: Awaited<ReturnType<typeof connectsFor>>['socket'][] = [];
    try {
      const spread = [];
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
        spread.push(await signInFor(server, client));
      // With one shared count the limit of 2 would have turned the third answer into 429.
      assert.deepEqual(spread, [401, 401, 401]);
      // The second of one client is its last within the minute.
      assert.deepEqual(
        [await signInFor(server, '203.0.113.1'), await signInFor(server, '203.0.113.1')],
        [401, 429],
      );

      const verdicts = [];
      for (const client of ['203.0.113.5', '203.0.113.6', '203.0.113.5']) {
        const opened = await connectsFor(server, client);
        sockets.push(opened.socket);
        verdicts.push(opened.accepted);
      }
      assert.deepEqual(verdicts, [true, true, false]);
    } finally {
      for (const socket of sockets) socket.ws.terminate();
      await server.stop();
    }
  });

  test('without it, a forwarded address is not believed: forging one does not get past a limit', async () => {
    const server = await startTestServer({ LOGIN_RATE_LIMIT: '2', REALTIME_MAX_PER_ADDRESS: '1' });
    const sockets: Awaited<ReturnType<typeof connectsFor>>['socket'][] = [];
    try {
      const statuses = [];
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
        statuses.push(await signInFor(server, client));
      // All three count against the one real peer address, so the limit of 2 is used up before the
      // third.
      assert.deepEqual(statuses, [401, 401, 429]);

      const verdicts = [];
      for (const client of ['203.0.113.5', '203.0.113.6']) {
        const opened = await connectsFor(server, client);
        sockets.push(opened.socket);
        verdicts.push(opened.accepted);
      }
      // A new forwarded address does not buy a second connection.
      assert.deepEqual(verdicts, [true, false]);
    } finally {
      for (const socket of sockets) socket.ws.terminate();
      await server.stop();
    }
  });
});
