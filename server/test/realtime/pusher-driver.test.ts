/*
 * Exercises the server's "pusher" broadcast driver from both ends of the HTTP events API. One
 * group lets the server publish to itself and checks what connected clients receive and which
 * signatures are refused. The other two put a small local HTTP service in the place of Channels,
 * one that withholds its answers and one that answers 413 to large event data, and read what the
 * server sends. Tests share the arrays that collect events, so these are emptied between steps and
 * a count covers new events only.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import Pusher from 'pusher';

import { readNewMessagePayload } from '@vorrel/contract';

import { describeEvent, setUpScene } from '../helpers/scene.ts';
import type { Scene } from '../helpers/scene.ts';
import type { TestServer } from '../helpers/server.ts';
import {
  TEST_SECRET,
  agentSays,
  login,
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
    await sdk.trigger(
      channel,
      'TypingStatusUpdated',
      { sender_type: 'visitor', is_typing: true },
      {
        socket_id: scene.visitorSocketId,
      },
    );
    // Sent without a socket_id, so it does reach the visitor. It proves that the visitor's
    // subscription works; an empty list alone could also mean a dead connection.
    await sdk.triggerBatch([{ channel, name: 'Custom', data: { n: 1 } }]);
    await waitFor(() => scene.agentEvents.length >= 2, 'both events');
    // The wait above only watches the agent's side. The pause gives a wrongly delivered event time
    // to show up at the visitor, where the list would then hold TypingStatusUpdated as well.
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
      // Polls until two lines are there: null means not yet, and the array that ends the wait
      // becomes `failures`. The log's chunks are joined before splitting, so a line written in
      // pieces is still found whole.
      const failures = await waitFor(() => {
        const lines = sender.logs
          .join('')
          .split('\n')
          .filter((line) => line.includes('Broadcast failed'));
        return lines.length >= 2 ? lines : null;
      }, 'the logged publish failures');
      assert.match(failures[0], /Channels publish failed with status 401/);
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
    const md5 = createHash('md5').update(body).digest('hex');
    // Builds the path and query of a publish as the Channels protocol signs it: an HMAC-SHA256
    // over method, path and query, joined by line breaks, with the parameters in alphabetical
    // order. The body is covered through its MD5 in the query. Secret, hash and time are arguments
    // so that a case can spoil just one.
    const signed = (secret: string, bodyMd5: string, timestamp = Math.floor(Date.now() / 1000)) => {
      const query = `auth_key=${server.settings.realtimeAppKey}&auth_timestamp=${timestamp}&auth_version=1.0&body_md5=${bodyMd5}`;
      const signature = createHmac('sha256', secret)
        .update(`POST\n/apps/vorrel/events\n${query}`)
        .digest('hex');
      return `/apps/vorrel/events?${query}&auth_signature=${signature}`;
    };
    // The accepted case at the end shows that the refusals come from what was altered and not from
    // the way the helper signs. The unknown app's path is changed after signing, so its signature
    // no longer fits either; 404 instead of 401 shows that the app id decides first.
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

describe('a Channels service that is slow to take a publish', () => {
  type Publish = { name: string; action: string | null; open: boolean; answer: () => void };
  /** Publishes the service has taken in and not yet answered, in arrival order. */
  let held: Publish[] = [];
  let service: http.Server;

  before(async () => {
    service = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        // The events API carries `data` as a string that is itself JSON, hence the second parse
        // below. A payload without an `action` gets null, which later reads as "NewMessageSent
        // null".
        const body = JSON.parse(text) as { name: string; data: string };
        const publish: Publish = {
          name: body.name,
          action: (JSON.parse(body.data) as { action?: string }).action ?? null,
          open: true,
          answer: () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'),
        };
        // Still open unless the sender gave up waiting.
        response.on('close', () => (publish.open = false));
        held.push(publish);
      });
    });
    // Port 0 lets the system pick a free port. It can be read from service.address() only once
    // listening, so this has to resolve before a test starts its server.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    // close() waits for open connections to end, so unanswered ones are cut first.
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
  });

  /** What is held and still waited on, as "event action"; answers them all. */
  const answerHeld = () => {
    // The list has to be taken before anything is answered, because finishing a response also
    // fires its close event and sets `open` to false. The fresh array then makes the next
    // `held.length` count only later publishes.
    const waiting = held.filter((publish) => publish.open).map(({ name, action }) => `${name} ${action}`);
    for (const publish of held) publish.answer();
    held = [];
    return waiting;
  };

  test('holds back no answer of the agent or the visitor, and the events keep their order', async () => {
    const server = await startTestServer({
      BROADCAST_DRIVER: 'pusher',
      PUSHER_PORT: String((service.address() as AddressInfo).port),
    });
    try {
      const token = await login(server);
      const visitor = await startVisitor(server, { name: 'Sam Slowservice' });
      // startVisitor has already returned here although the publish is unanswered, so the chat's
      // HTTP answer does not depend on it. The steps below repeat this pattern.
      await waitFor(() => held.length >= 1, 'the publish of the new chat');
      assert.deepEqual(answerHeld(), ['ConversationUpdated new_conversation']);

      // A publish the server gave up waiting on is no longer open: one that is, was still
      // waited on when the answer came.
      await agentSays(server, token, visitor.conversationId, 'Answered while the publish waits');
      // With it, colleagues hear that its author's typing has ended.
      await waitFor(() => held.length >= 3, 'the publishes of the agent message');
      assert.deepEqual(answerHeld().sort(), [
        'ConversationUpdated new_message',
        'NewMessageSent null',
        'TypingStatusUpdated null',
      ]);

      const closed = await server.request(`/api/mobile/close-conversation/${visitor.conversationId}`, {
        method: 'POST',
        token,
      });
      assert.equal(closed.status, 200);
      await waitFor(() => held.length >= 2, 'the publishes of the closing');
      assert.deepEqual(answerHeld(), ['ConversationUpdated closed', 'ConversationUpdated closed']);

      // Writing again reopens it: the reopening is told first, the message once that is taken.
      await visitorSays(server, visitor, 'Answered while the reopening waits');
      await waitFor(() => held.length >= 2, 'the publishes of the reopening');
      // Time for the message's publishes to turn up if they did not wait for the reopening; the
      // exact match on two entries would then fail. When it holds, answering those two is what
      // lets the next ones come.
      await sleep(50);
      assert.deepEqual(answerHeld().sort(), ['ConversationUpdated reopened', 'ConversationUpdated reopened']);
      await waitFor(() => held.length >= 2, 'the publishes of the message');
      assert.deepEqual(answerHeld().sort(), ['ConversationUpdated new_message', 'NewMessageSent null']);
    } finally {
      answerHeld();
      await server.stop();
    }
  });
});

describe('a hosted Channels service, which refuses event data over 10 KB', () => {
  type Published = { name: string; bytes: number; data: Record<string, unknown> };
  let published: Published[] = [];
  let service: http.Server;
  let server: TestServer;

  before(async () => {
    service = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        const body = JSON.parse(text) as { name: string; data: string };
        const bytes = Buffer.byteLength(body.data, 'utf8');
        // The limit applies to the UTF-8 bytes of the data string, 10,240 here, not to its
        // characters. A refused event never enters `published`, so a wait for it is not met.
        if (bytes > 10 * 1024) {
          response.writeHead(413, { 'Content-Type': 'text/plain' }).end('Payload too large');
          return;
        }
        published.push({ name: body.name, bytes, data: JSON.parse(body.data) as Record<string, unknown> });
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    server = await startTestServer({
      BROADCAST_DRIVER: 'pusher',
      PUSHER_PORT: String((service.address() as AddressInfo).port),
    });
  });
  after(async () => {
    await server.stop();
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
  });

  test('a message too long for it is announced by its ids, which the app answers with a fetch', async () => {
    const token = await login(server);
    const visitor = await startVisitor(server, { name: 'Lena Longwriter' });
    // Both long texts come to 10,000 bytes: 10,000 letters of one byte, or 5,000 of two. That is
    // 240 below the limit before the payload's other fields are added, and a count of characters
    // would take the second for half its size.
    const cases = [
      {
        name: '10,000 ASCII characters from the agent',
        text: 'a'.repeat(10_000),
        side: 'agent',
        whole: false,
      },
      {
        name: '5,000 Cyrillic characters from the visitor',
        text: 'ж'.repeat(5_000),
        side: 'visitor',
        whole: false,
      },
      { name: 'a short message', text: 'Short enough to go whole', side: 'visitor', whole: true },
    ];
    for (const { name, text, side, whole } of cases) {
      published = [];
      const stored =
        side === 'agent'
          ? await agentSays(server, token, visitor.conversationId, text)
          : await visitorSays(server, visitor, text);
      const sent = await waitFor(
        () => published.find((event) => event.name === 'NewMessageSent'),
        `the NewMessageSent of ${name}`,
      );
      if (whole) {
        assert.equal(sent.data.message, text, name);
        assert.equal(readNewMessagePayload(sent.data)?.id, stored.id, name);
      } else {
        // Exactly these two fields: deepEqual fails if the text or anything else is sent along.
        // The contract's reader must then return null, since the ids alone are no complete
        // message.
        assert.deepEqual(sent.data, { id: stored.id, conversation_id: visitor.conversationId }, name);
        assert.equal(readNewMessagePayload(sent.data), null, `${name}: the app would not fetch`);
      }
      // The same message also causes a ConversationUpdated. Waiting for one here helps keep it out
      // of the list that the next case starts empty.
      await waitFor(() => published.some((event) => event.name === 'ConversationUpdated'), name);
    }
    assert.ok(!server.logs.join('').includes('Broadcast failed'), 'a publish was refused');
  });
});
