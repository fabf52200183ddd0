import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { agentAuthorizer, connectPusher, connected, rawSocket, subscribe } from '../helpers/realtime.ts';
import type { Pusher } from '../helpers/realtime.ts';
import { login, sleep, startTestServer, startVisitor, visitorSays, waitFor } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

let server: TestServer;
const clients: Pusher[] = [];

before(async () => {
  server = await startTestServer();
});
after(async () => {
  for (const client of clients) client.disconnect();
  await server.stop();
});

/**
 * A bare protocol client subscribed to `channels` with the agent's token, so the close code
 * and error frame can be read. (pusher-js, once refused, leaves a 30 s timer of its own
 * websocket running under Node, which would hold the test process open.)
 */
async function agentSocket(token: string, channels: string[]) {
  const socket = await rawSocket(server);
  const established = await socket.next('pusher:connection_established');
  const socketId = (JSON.parse(established.data) as { socket_id: string }).socket_id;
  for (const channel of channels) {
    const response = await agentAuthorizer(server, token)(socketId, channel);
    assert.equal(response.status, 200);
    const { auth } = (await response.json()) as { auth: string };
    socket.send({ event: 'pusher:subscribe', data: { channel, auth } });
    await waitFor(
      () =>
        socket.frames.find(
          (frame) => frame.event === 'pusher_internal:subscription_succeeded' && frame.channel === channel,
        ),
      `subscribed to ${channel}`,
    );
  }
  return socket;
}

test('sign-out closes every connection with a channel that its token authorised, and only those', async () => {
  const signedOut = await login(server);
  const stays = await login(server);
  const visitor = await startVisitor(server, { name: 'Sasha Signout' });
  const conversation = `private-conversation.${visitor.conversationId}`;

  const inbox = await agentSocket(signedOut, ['private-client.1', conversation]);
  const thread = await agentSocket(signedOut, [conversation]);
  const idle = await agentSocket(signedOut, []);
  const other = connectPusher(server, agentAuthorizer(server, stays));
  clients.push(other);
  const otherEvents = await subscribe(other, 'private-client.1');
  await waitFor(() => server.hub.connectionCount === 4, 'four connections');

  const response = await server.request('/api/mobile/logout', { method: 'POST', token: signedOut });
  assert.equal(response.status, 200);

  for (const closed of [inbox, thread]) {
    // 4009 is one of the codes after which pusher-js does not reconnect by itself.
    assert.equal(await Promise.race([closed.closed, sleep(3000).then(() => 'still open')]), 4009);
    const error = closed.frames.find((frame) => frame.event === 'pusher:error');
    assert.deepEqual(JSON.parse(error?.data ?? '{}'), { code: 4009, message: 'Connection is unauthorized' });
  }
  await waitFor(() => server.hub.connectionCount === 2, 'the idle socket and the other session stay');
  assert.equal(server.hub.subscriberCount(conversation), 0);
  await sleep(100);
  assert.equal(idle.ws.readyState, idle.ws.OPEN);
  idle.ws.close();

  // The other session still hears the inbox.
  otherEvents.length = 0;
  await visitorSays(server, visitor, 'Still there?');
  await waitFor(() => otherEvents.length > 0, 'the other session hears the new message');

  // The next sign-in's client connects and subscribes as before.
  const again = connectPusher(server, agentAuthorizer(server, await login(server)));
  clients.push(again);
  await connected(again);
  await subscribe(again, 'private-client.1');
});

test('a connection signed for a channel is closed at sign-out, also when it had not subscribed yet', async () => {
  const token = await login(server);
  const socket = await rawSocket(server);
  const established = await socket.next('pusher:connection_established');
  const socketId = (JSON.parse(established.data) as { socket_id: string }).socket_id;
  const response = await agentAuthorizer(server, token)(socketId, 'private-client.1');
  assert.equal(response.status, 200);

  // Signed out between the signature and the subscription: the signature stays valid for that
  // socket id, so only closing the connection keeps it from the account's events.
  assert.equal((await server.request('/api/mobile/logout', { method: 'POST', token })).status, 200);
  assert.equal(await Promise.race([socket.closed, sleep(2000).then(() => 'still open')]), 4009);
});
