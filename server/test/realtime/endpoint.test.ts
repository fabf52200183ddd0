/*
 * Drives a running test server's WebSocket endpoint with two kinds of client: pusher-js, to see
 * what an ordinary client experiences, and raw sockets, which send hand-built frames and expose
 * the close code. The tests share one server and one agent token, and the pusher-js clients are
 * collected in a list so that the after hook can disconnect them before the server stops.
 * Subscriptions in server.hub are shared state too: the last test counts on the channel that the
 * first test leaves subscribed, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { signChannel } from '../../src/realtime/signing.ts';
import { agentAuthorizer, connectPusher, connected, rawSocket, subscribe } from '../helpers/realtime.ts';
import type { Pusher } from '../helpers/realtime.ts';
import {
  TEST_SECRET,
  createOtherAccount,
  login,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

describe('realtime endpoint speaking the Pusher protocol', () => {
  let server: TestServer;
  let token: string;
  const clients: Pusher[] = [];
  // Each client is recorded as soon as it exists, so one whose test fails halfway is still
  // disconnected by the after hook.
  const pusherFor = (authToken: string, options?: { activityTimeout?: number }) => {
    const pusher = connectPusher(server, agentAuthorizer(server, authToken), options);
    clients.push(pusher);
    return pusher;
  };

  before(async () => {
    // The short activity timeout brings the server's own ping, and the drop after a missing pong,
    // within the length of a test.
    server = await startTestServer({ REALTIME_ACTIVITY_TIMEOUT: '1' });
    token = await login(server);
  });
  after(async () => {
    for (const pusher of clients) pusher.disconnect();
    await server.stop();
  });

  test('pusher-js connects, gets a socket id and subscribes to its own private channels', async () => {
    const pusher = pusherFor(token);
    const socketId = await connected(pusher);
    assert.match(socketId, /^\d+\.\d+$/);
    await subscribe(pusher, 'private-client.1');
    await subscribe(pusher, 'private-conversation.1');
    // This client stays connected until the after hook, so the channel keeps this one subscriber
    // for the tests below.
    assert.equal(server.hub.subscriberCount('private-conversation.1'), 1);
  });

  test('a channel of another business account is refused at authorisation and never joined', async () => {
    const other = await createOtherAccount(server);
    const pusher = pusherFor(other.token);
    await connected(pusher);
    for (const channel of [
      'private-client.1',
      'private-conversation.1',
      'private-anything',
      'presence-client.1',
    ]) {
      // The count is compared with its earlier value, not with zero: private-conversation.1
      // already has the first test's subscriber, so there it must read 1 both before and after the
      // refusal.
      const before = server.hub.subscriberCount(channel);
      await assert.rejects(subscribe(pusher, channel), /subscription refused/, channel);
      assert.equal(server.hub.subscriberCount(channel), before, channel);
    }
  });

  test('a visitor message reaches the subscribed agent as NewMessageSent with the stored message', async () => {
    const visitor = await startVisitor(server, { name: 'Rita Realtime' });
    const pusher = pusherFor(token);
    // The subscription is awaited before the visitor writes; otherwise the broadcast could go out
    // before the agent listens.
    const events = await subscribe(pusher, `private-conversation.${visitor.conversationId}`);
    const sent = await visitorSays(server, visitor, 'Hello over the socket');
    const received = await waitFor(
      () => events.find((event) => event.event === 'NewMessageSent'),
      'NewMessageSent',
    );
    const message = received.data as { id: number; message: string; sender_type: string };
    assert.deepEqual(
      [message.id, message.message, message.sender_type],
      [sent.id, 'Hello over the socket', 'visitor'],
    );
  });

  test('pusher-js keeps its connection alive with ping/pong when idle', async () => {
    // pusher-js reads this value as milliseconds, so it sends its own ping after 300 ms without
    // traffic, well inside the 4000 ms wait below.
    const pusher = pusherFor(token, { activityTimeout: 300 });
    await connected(pusher);
    const seen: string[] = [];
    pusher.connection.bind('message', (message: { event: string }) => seen.push(message.event));
    await waitFor(() => seen.includes('pusher:pong'), 'a pong to the client ping', 4000);
    assert.equal(pusher.connection.state, 'connected');
  });

  test('the server answers pings, pings idle sockets itself and drops those that never pong', async () => {
    const raw = await rawSocket(server);
    const established = await raw.next('pusher:connection_established');
    // The data of a Pusher frame is itself a JSON string, hence the second parse. Sorting the keys
    // keeps their order out of the comparison.
    assert.deepEqual(Object.keys(JSON.parse(established.data) as object).sort(), [
      'activity_timeout',
      'socket_id',
    ]);
    raw.send({ event: 'pusher:ping', data: {} });
    await raw.next('pusher:pong');
    // From here the raw client stays silent. Nothing in this test answers the server's ping, so
    // the close code that follows is the one for a missing pong.
    await raw.next('pusher:ping');
    assert.equal(await raw.closed, 4201);
  });

  test('frames that are no protocol object, and an undecodable key, are refused without harm', async () => {
    const raw = await rawSocket(server);
    await raw.next('pusher:connection_established');
    // The first four texts are valid JSON but no event object, the fourth being a bare string that
    // looks like an event name; the last does not parse at all.
    for (const text of ['null', '[]', '42', '"pusher:ping"', '{not json']) {
      // Emptying the recorded frames keeps the error for the previous text from passing as the
      // answer to this one.
      raw.frames.length = 0;
      raw.ws.send(text);
      await raw.next('pusher:error');
    }
    // The same socket must still answer a ping after five refusals.
    raw.send({ event: 'pusher:ping', data: {} });
    await raw.next('pusher:pong');
    raw.ws.close();
    // The key ends in an incomplete percent escape, on which decodeURIComponent throws, yet the
    // client must still get an orderly close code.
    const badKey = await rawSocket(server, '%E0%A4%A');
    assert.equal(await badKey.closed, 4001);
    // A request target that is no URL at all: the socket is dropped, the process lives on.
    const socket = connect(server.port, '127.0.0.1', () =>
      socket.write(
        'GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    // Node throws an 'error' event that has no listener, so a connection reset would end the test
    // process. 'close' still follows the error and settles the race below.
    socket.on('error', () => undefined);
    const dropped = await Promise.race([
      new Promise<boolean>((resolve) => socket.on('close', () => resolve(true))),
      sleep(2000).then(() => false),
    ]);
    socket.destroy();
    assert.ok(dropped, 'the unparsable upgrade is dropped');
    assert.equal((await fetch(`${server.url}/health`)).status, 200);
  });

  test('one socket holds at most 100 channels; leaving one makes room', async () => {
    const raw = await rawSocket(server);
    await raw.next('pusher:connection_established');
    // These names lack the private- prefix and are sent without a signature. With all 101 requests
    // sent in order, only cap-101 goes over the limit, and the 100 confirmations are in by the
    // time its refusal is read.
    for (let n = 1; n <= 101; n += 1) raw.send({ event: 'pusher:subscribe', data: { channel: `cap-${n}` } });
    const refusal = await raw.next('pusher:subscription_error');
    assert.equal(refusal.channel, 'cap-101');
    const joined = () => raw.frames.filter((f) => f.event === 'pusher_internal:subscription_succeeded');
    assert.equal(joined().length, 100);
    raw.send({ event: 'pusher:unsubscribe', data: { channel: 'cap-1' } });
    raw.send({ event: 'pusher:subscribe', data: { channel: 'cap-101' } });
    await waitFor(() => joined().some((f) => f.channel === 'cap-101'), 'cap-101 joined after leaving cap-1');
    assert.equal(server.hub.subscriberCount('cap-1'), 0);
    raw.ws.close();
  });

  test('a wrong app key is told so with 4001, which pusher-js does not retry', async () => {
    const raw = await rawSocket(server, 'not-the-key');
    const error = await raw.next('pusher:error');
    // The code arrives twice, in the error frame's data and as the close code of the socket, and
    // both are checked.
    assert.equal((JSON.parse(error.data) as { code: number }).code, 4001);
    assert.equal(await raw.closed, 4001);
  });

  test('subscriptions need the signature of this socket: a forged or borrowed one fails', async () => {
    const app = { appId: 'vorrel', key: server.settings.realtimeAppKey, secret: TEST_SECRET };
    const raw = await rawSocket(server);
    const socketId = (
      JSON.parse((await raw.next('pusher:connection_established')).data) as { socket_id: string }
    ).socket_id;
    const wrongSecret = signChannel({ ...app, secret: 'guessed' }, socketId, 'private-conversation.1');
    // A channel signature covers the socket id as well as the channel name. This one has the right
    // secret but belongs to socket 1.2, so it must not work here.
    const otherSocket = signChannel(app, '1.2', 'private-conversation.1');
    // JSON.stringify leaves out undefined properties, so the third request carries no auth field
    // at all.
    for (const auth of [wrongSecret, otherSocket, undefined]) {
      raw.frames.length = 0;
      raw.send({ event: 'pusher:subscribe', data: { channel: 'private-conversation.1', auth } });
      const refusal = await raw.next('pusher:subscription_error');
      assert.equal(refusal.channel, 'private-conversation.1');
    }
    raw.frames.length = 0;
    raw.send({
      event: 'pusher:subscribe',
      data: { channel: 'private-conversation.1', auth: signChannel(app, socketId, 'private-conversation.1') },
    });
    await raw.next('pusher_internal:subscription_succeeded');
    // The socket has joined the channel by now, so the error concerns the client event itself and
    // not a missing subscription.
    raw.send({ event: 'client-typing', channel: 'private-conversation.1', data: {} });
    await raw.next('pusher:error');
    raw.send({ event: 'pusher:unsubscribe', data: { channel: 'private-conversation.1' } });
    // The count falls from 2 to 1, not to 0, because the pusher-js client of the first test still
    // holds the channel.
    await waitFor(() => server.hub.subscriberCount('private-conversation.1') === 1, 'unsubscribe');
    raw.ws.close();
  });
});
