import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { findSessionByToken } from '../../src/data/tokens.ts';
import { agentAuthorizer, rawSocket } from '../helpers/realtime.ts';
import {
  TEST_REDIS_URL,
  login,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

/** The test Redis with another database selected. */
function redisDatabase(number: number): string {
  const url = new URL(TEST_REDIS_URL ?? '');
  url.pathname = `/${number}`;
  return url.toString();
}

/** A bare socket on `server` subscribed to `channels` with the agent's token. */
async function agentSocket(server: TestServer, token: string, channels: string[]) {
  const socket = await rawSocket(server);
  const established = await socket.next('pusher:connection_established');
  const socketId = (JSON.parse(established.data) as { socket_id: string }).socket_id;
  for (const channel of channels) {
    const response = await agentAuthorizer(server, token)(socketId, channel);
    const { auth } = (await response.json()) as { auth: string };
    socket.send({ event: 'pusher:subscribe', data: { channel, auth } });
  }
  await waitFor(
    () =>
      socket.frames.filter((frame) => frame.event.endsWith('subscription_succeeded')).length ===
      channels.length,
    'the subscriptions',
  );
  return socket;
}

describe(
  'two deployments on one Redis server',
  { skip: TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set' },
  () => {
    test('each with its own secret and database number hears none of the other’s events or sign-outs', async () => {
      // The app id is the same, as when both keep the default; only the secret tells them apart.
      const appId = `deployments-${Math.random().toString(36).slice(2)}`;
      const deploymentX = await startTestServer({
        REDIS_URL: redisDatabase(1),
        REALTIME_APP_ID: appId,
        REALTIME_APP_SECRET: 'secret-of-deployment-x',
      });
      const deploymentY = await startTestServer({
        REDIS_URL: redisDatabase(2),
        REALTIME_APP_ID: appId,
        REALTIME_APP_SECRET: 'secret-of-deployment-y',
      });
      try {
        // Fresh records on both: the same conversation ids and access-token ids on each side.
        const visitorY = await startVisitor(deploymentY);
        const visitorX = await startVisitor(deploymentX);
        assert.equal(visitorX.conversationId, visitorY.conversationId);
        const tokenY = await login(deploymentY);
        const tokenX = await login(deploymentX);
        const tokenId = async (server: TestServer, token: string) =>
          (await findSessionByToken(server.db, token))?.accessTokenId;
        assert.equal(await tokenId(deploymentX, tokenX), await tokenId(deploymentY, tokenY));
        const agentOfY = await agentSocket(deploymentY, tokenY, [
          'private-client.1',
          `private-conversation.${visitorY.conversationId}`,
        ]);

        await visitorSays(deploymentX, visitorX, 'Only for deployment X');
        assert.equal(
          (await deploymentX.request('/api/mobile/logout', { method: 'POST', token: tokenX })).status,
          200,
        );
        // What Redis relays arrives well within this.
        await sleep(500);

        assert.deepEqual(
          agentOfY.frames.filter((frame) => !frame.event.startsWith('pusher')),
          [],
          "no event of X's at Y's agent",
        );
        assert.equal(agentOfY.ws.readyState, agentOfY.ws.OPEN, "X's sign-out leaves Y's socket open");
        agentOfY.ws.close();
      } finally {
        await Promise.all([deploymentX.stop(), deploymentY.stop()]);
      }
    });
  },
);
