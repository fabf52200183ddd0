/*
 * Runs the server with the "pusher" broadcast driver pointed at its own HTTP events API, so a
 * broadcast leaves as a signed request and returns to the same process before it reaches the
 * clients. A shared scene holds an agent client and a visitor client with the events they
 * received; tests that count events empty those lists first. The later tests approach the API from
 * outside: through the Pusher SDK, from a second server with a different secret, and with requests
 * signed by hand.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import Pusher from 'pusher';

import { describeEvent, setUpScene } from '../helpers/scene.ts';
import type { Scene } from '../helpers/scene.ts';
import {
  TEST_SECRET,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';

describe('the "pusher" broadcast driver through the HTTP events API', () => {
  let scene: Scene;

  before(async () => {
    // With no PUSHER_PORT the driver publishes to this server's own events API.
    const server = await startTestServer({ BROADCAST_DRIVER: 'pusher', PUSHER_HOST: '127.0.0.1' });
    scene = await setUpScene(server);
  });
  after(async () => {
    for (const client of scene.clients) client.disconnect();
    await scene.server.stop();
  });

  test('a visitor message reaches pusher-js clients by way of the signed events API', async () => {
    scene.agentEvents.length = 0;
    const stored = await visitorSays(scene.server, scene.visitor, 'Sent through the SDK');
    await waitFor(() => scene.agentEvents.length >= 2, 'both broadcasts');
    // One visitor message causes two broadcasts, one on the client channel and one on the
    // conversation channel. Sorting makes the check independent of which arrives first.
    assert.deepEqual(scene.agentEvents.map(describeEvent).sort(), [
      'client ConversationUpdated new_message',
      'conversation NewMessageSent visitor',
    ]);
    const message = scene.agentEvents.find((event) => event.event === 'NewMessageSent')?.data as {
      id: number;
    };
    assert.equal(message.id, stored.id);
  });

  test("the SDK's socket_id excludes that connection, as Pusher does", async () => {
    scene.agentEvents.length = 0;
    scene.visitorEvents.length = 0;
    const sdk = new Pusher({
      appId: 'vorrel',
      key: scene.server.settings.realtimeAppKey,
      secret: TEST_SECRET,
      host: '127.0.0.1',
      port: String(scene.server.port),
      useTLS: false,
    });
    const channel = `private-conversation.${scene.visitor.conversationId}`;
    // Naming the visitor's socket here should leave the agent as the only one of the two to
    // receive the event.
    await sdk.trigger(
      channel,
      'TypingStatusUpdated',
      { sender_type: 'visitor', is_typing: true },
      {
        socket_id: scene.visitorSocketId,
      },
    );
    // This event excludes nobody and so reaches both clients: the agent ends with two events, the
    // visitor with just this one.
    await sdk.triggerBatch([{ channel, name: 'Custom', data: { n: 1 } }]);
    await waitFor(() => scene.agentEvents.length >= 2, 'both events');
    // An absence cannot be waited for, so a wrongly delivered typing event gets a moment to turn
    // up before the check.
    await sleep(50);
    assert.deepEqual(
      scene.visitorEvents.map((event) => event.event),
      ['Custom'],
    );
  });

  test('a refused publish is logged with its status only, never the signed URL, and the message stays', async () => {
    // A second server whose secret the first does not know publishes into the first's events API.
    const sender = await startTestServer({
      BROADCAST_DRIVER: 'pusher',
      PUSHER_PORT: String(scene.server.port),
      REALTIME_APP_SECRET: 'a-secret-the-receiver-does-not-share',
    });
    try {
      const visitor = await startVisitor(sender, { name: 'Fay Failing' });
      await visitorSays(sender, visitor, 'Stored even when the publish fails');
      // A null result makes waitFor try again. Two lines are expected because a visitor message is
      // broadcast on two channels and both publishes are refused.
      const failures = await waitFor(() => {
        const lines = sender.logs
          .join('')
          .split('\n')
          .filter((line) => line.includes('Broadcast failed'));
        return lines.length >= 2 ? lines : null;
      }, 'the logged publish failures');
      assert.match(failures[0], /Channels publish failed with status 401/);
      // The signature travels as a query parameter, so its name in the log would mean that the URL
      // had been written out.
      assert.ok(!sender.logs.join('').includes('auth_signature'), 'the log holds the signed URL');
    } finally {
      await sender.stop();
    }
  });

  test('the events API refuses requests without the right signature', async () => {
    const { server } = scene;
    const body = JSON.stringify({
      name: 'Forged',
      channel: `private-conversation.${scene.visitor.conversationId}`,
      data: '{}',
    });
    // The hash must match the exact bytes sent, so the body is serialised once and the same string
    // is hashed and posted.
    const md5 = createHash('md5').update(body).digest('hex');
    const signed = (secret: string, bodyMd5: string, timestamp = Math.floor(Date.now() / 1000)) => {
      const query = `auth_key=${server.settings.realtimeAppKey}&auth_timestamp=${timestamp}&auth_version=1.0&body_md5=${bodyMd5}`;
      // The signed text is the method, the path and the query in alphabetical order of keys,
      // separated by newlines. The signature is appended afterwards and is not part of what it
      // signs.
      const signature = createHmac('sha256', secret)
        .update(`POST\n/apps/vorrel/events\n${query}`)
        .digest('hex');
      return `/apps/vorrel/events?${query}&auth_signature=${signature}`;
    };
    // The hour-old request is otherwise signed correctly, so its age alone must refuse it. The
    // unknown app's path is changed after signing, which spoils the signature too; 404 instead of
    // 401 shows that the app is checked first. The final case proves that the signing helper
    // itself is right.
    const cases = [
      { name: 'wrong secret', path: signed('not-the-secret', md5), status: 401 },
      {
        name: 'body changed after signing',
        path: signed(TEST_SECRET, createHash('md5').update('{}').digest('hex')),
        status: 401,
      },
      {
        name: 'stale timestamp',
        path: signed(TEST_SECRET, md5, Math.floor(Date.now() / 1000) - 3600),
        status: 401,
      },
      {
        name: 'unknown app',
        path: signed(TEST_SECRET, md5).replace('/apps/vorrel/', '/apps/other/'),
        status: 404,
      },
      { name: 'correctly signed', path: signed(TEST_SECRET, md5), status: 200 },
    ];
    for (const { name, path, status } of cases) {
      const response = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      assert.equal(response.status, status, name);
    }
  });
});
