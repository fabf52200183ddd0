// A share of the fan-out bench's visitors and pusher-js clients, in a process of its own, so
// that the bench's own work (requests, receipts) is spread over cores instead of capping what
// the servers are measured at. Started by realtime-fanout.ts over IPC: it connects and
// subscribes its clients, sends its visitors' messages when told to, and streams the receipts
// of "NewMessageSent" back until it is told to stop.
import Pusher from 'pusher-js';
import type { ChannelAuthorizationHandler } from 'pusher-js';

type AuthParams = Parameters<ChannelAuthorizationHandler>[0];
type AuthCallback = Parameters<ChannelAuthorizationHandler>[1];

/** One visitor with the agent client watching it: its place in the run, and the node the client connects to. */
export type Assignment = {
  index: number;
  conversationId: number;
  visitorToken: string;
  url: string;
  port: number;
};

export type ToClients =
  | { type: 'start'; appKey: string; token: string; assignments: Assignment[] }
  | { type: 'drive'; rounds: number; inFlight: number; nodeUrls: string[] }
  | { type: 'stop' };

/** A receipt: message id, arrival time and the message's created_at, both in ms since the epoch. */
export type Receipt = [id: number, at: number, createdAt: number];

/** A message sent: its id and when the request started, in ms since the epoch. */
export type Sent = [id: number, startedAt: number];

export type FromClients =
  | { type: 'ready'; subscribeTimes: number[] }
  | { type: 'driven'; sent: Sent[] }
  | { type: 'receipts'; receipts: Receipt[] }
  | { type: 'failed'; message: string };

const send = (message: FromClients) => process.send?.(message);

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

const clients: Pusher[] = [];
let pending: Receipt[] = [];
// Receipts go back in batches: one IPC message per event would cost more than the event.
const flush = setInterval(() => {
  if (pending.length === 0) return;
  send({ type: 'receipts', receipts: pending });
  pending = [];
}, 50);

async function start(appKey: string, token: string, assignments: Assignment[]) {
  const subscribeTimes: number[] = [];
  await inBatches(assignments, 100, async ({ conversationId, url, port }) => {
    const started = performance.now();
    const pusher = new Pusher(appKey, {
      cluster: 'us2',
      wsHost: '127.0.0.1',
      wsPort: port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: {
        endpoint: '',
        transport: 'ajax',
        customHandler: (params: AuthParams, callback: AuthCallback) => {
          fetch(`${url}/api/mobile/broadcasting/auth`, {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${token}`,
              'Content-Type': 'application/x-www-form-urlencoded',
            },
            body: new URLSearchParams({
              socket_id: params.socketId,
              channel_name: params.channelName,
            }).toString(),
          })
            .then(async (response) => callback(null, (await response.json()) as { auth: string }))
            .catch((error: Error) => callback(error, null));
        },
      },
    });
    clients.push(pusher);
    const channel = pusher.subscribe(`private-conversation.${conversationId}`);
    channel.bind('NewMessageSent', (message: { id: number; created_at: string }) => {
      pending.push([message.id, Date.now(), Date.parse(message.created_at)]);
    });
    await new Promise<void>((resolve, reject) => {
      channel.bind('pusher:subscription_succeeded', () => resolve());
      channel.bind('pusher:subscription_error', () => reject(new Error('subscription refused')));
    });
    subscribeTimes.push(performance.now() - started);
  });
  send({ type: 'ready', subscribeTimes });
}

let assigned: Assignment[] = [];

/** Every visitor says one message per round; round by round, as many requests in flight as given. */
async function drive(rounds: number, inFlight: number, nodeUrls: string[]) {
  const sent: Sent[] = [];
  const jobs = Array.from({ length: rounds }, (_, round) =>
    assigned.map((visitor) => ({ visitor, round })),
  ).flat();
  await inBatches(jobs, inFlight, async ({ visitor, round }) => {
    // Posted to the nodes in turn, so on several nodes most messages are relayed to the node
    // that holds the watching client.
    const url = nodeUrls[(visitor.index + round + 1) % nodeUrls.length];
    const startedAt = Date.now();
    const response = await fetch(`${url}/api/widget/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${visitor.visitorToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: `Round ${round + 1} from conversation ${visitor.conversationId}` }),
    });
    if (response.status !== 201) throw new Error(`message refused with ${response.status}`);
    const { message } = (await response.json()) as { message: { id: number } };
    sent.push([message.id, startedAt]);
  });
  send({ type: 'driven', sent });
}

const failed = (error: unknown) =>
  send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });

process.on('message', (message: ToClients) => {
  if (message.type === 'start') {
    assigned = message.assignments;
    start(message.appKey, message.token, message.assignments).catch(failed);
  } else if (message.type === 'drive') {
    drive(message.rounds, message.inFlight, message.nodeUrls).catch(failed);
  } else {
    clearInterval(flush);
    for (const pusher of clients) pusher.disconnect();
    setTimeout(() => process.exit(0), 200);
  }
});
