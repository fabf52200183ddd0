import type { Page, WebSocketRoute } from 'playwright-core';

import { waitFor } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

export const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
// Chromium's own background requests (updates, sign-in, autofill) stay on
// this machine: every address but loopback goes to a closed local port and no
// name but loopback is looked up. The same flags as the browser tests'
// (e2e/harness/chromium.ts), which live in a package of another module kind.
export const LOOPBACK_ONLY_ARGS = [
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export type Inbox = { data: { id: number; status: string; visitor: { name: string } }[] };

/** The visitor's conversations in the agent's inbox, newest first. */
export async function chatsOf(server: TestServer, token: string, name: string) {
  const answer = (await (
    await server.request('/api/mobile/conversations?page=1&status=&search=', { token })
  ).json()) as Inbox;
  return answer.data.filter((row) => row.visitor.name === name);
}

/** The visitor's chats once the inbox holds one (an empty list is no answer yet). */
export async function awaitChats(server: TestServer, token: string, name: string, what: string) {
  return waitFor(async () => {
    const chats = await chatsOf(server, token, name);
    return chats.length > 0 ? chats : null;
  }, what);
}

/**
 * The page's realtime socket, passed through to the server, with two faults a phone meets: the
 * server gone (every connection closed at once), and a socket asleep in the background (open,
 * but nothing the server sends arrives).
 */
export async function routeRealtime(page: Page) {
  const realtime = { down: false, asleep: false, addresses: [] as string[] };
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/app\//, (socket) => {
    realtime.addresses.push(socket.url());
    if (realtime.down) return socket.close();
    const server = socket.connectToServer();
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (!realtime.asleep) socket.send(message);
    });
    open.add(socket);
    socket.onClose(() => open.delete(socket));
  });
  return Object.assign(realtime, {
    async goDown() {
      realtime.down = true;
      await Promise.all([...open].map((socket) => socket.close()));
    },
  });
}

type Thread = { messages: { sender_type: string; type: string; message: string }[] };

/** What the server holds of the chat, as the agent reads it: each message's type and text. */
export async function threadOf(server: TestServer, token: string, conversationId: number) {
  const answer = (await (
    await server.request(`/api/mobile/messages/${conversationId}`, { token })
  ).json()) as Thread;
  return answer.messages.map((message) => ({
    from: message.sender_type,
    type: message.type,
    text: message.message,
  }));
}

/**
 * The page's requests for its messages, with the faults of a phone's network: a send whose
 * answer is lost after the server stored it (held until `release` when `holdLostAnswer`), and
 * the network gone for the page's own look at the thread after it (`offlineAfterLoss`).
 */
export async function routeSends(page: Page) {
  const network = {
    loseNextAnswer: false,
    offlineAfterLoss: false,
    holdLostAnswer: false,
    // The send fails on the page at once and reaches the server only on release(): a send the page
    // gave up waiting for, stored after the page looked for it.
    storeLate: false,
    offline: false,
    lost: 0,
    release: () => {},
  };
  await page.route('**/api/widget/messages', async (route) => {
    if (network.offline) return route.abort('internetdisconnected');
    if (route.request().method() !== 'POST' || !network.loseNextAnswer) return route.continue();
    network.loseNextAnswer = false;
    if (network.storeLate) {
      const request = route.request();
      const headers = await request.allHeaders();
      await route.abort('timedout');
      await new Promise<void>((resolve) => (network.release = resolve));
      await fetch(request.url(), {
        method: 'POST',
        headers: {
          authorization: headers.authorization,
          'content-type': headers['content-type'],
          accept: headers.accept,
        },
        body: request.postDataBuffer(),
      });
      network.lost += 1;
      return;
    }
    await route.fetch();
    network.lost += 1;
    if (network.holdLostAnswer) await new Promise<void>((resolve) => (network.release = resolve));
    if (network.offlineAfterLoss) network.offline = true;
    return route.abort('connectionreset');
  });
  return network;
}
