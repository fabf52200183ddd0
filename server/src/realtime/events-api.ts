/*
 * Accepts signed HTTP calls that publish events to realtime channels, one event or a small batch
 * at a time. Both routes take the same path: compare the app id, verify the signature over the raw
 * text, parse the JSON, check each event's fields, then hand the result to the hub. Parsing comes
 * after verification because re-serialised JSON need not match the signed bytes. The handlers keep
 * no state between requests.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { RealtimePublisher } from './relay.ts';
import type { SenderConnection } from './sender.ts';
import type { AppCredentials } from './signing.ts';
import { SOCKET_ID_PATTERN, verifySignedRequest } from './signing.ts';

/**
 * Fields stay unknown because a valid signature proves who sent the body, not its shape;
 * parseEvent narrows them.
 */
type PublishedEvent = {
  name?: unknown;
  data?: unknown;
  channel?: unknown;
  channels?: unknown;
  socket_id?: unknown;
};

const MAX_CHANNELS = 100;
const MAX_BATCH = 10;

/** A signed call holds the app's secret, so the connection it names is left out as named. */
function signedSender(socketId: string | null): SenderConnection | null {
  // With a null grant, RealtimeHub matches the sender by socket id alone instead of also requiring
  // a grant held by that connection.
  return socketId ? { socketId, grant: null } : null;
}

/**
 * Returns the checked event, or a string holding the refusal text, so callers tell the two apart
 * with typeof. Every refusal text is non-empty, which the batch route's truthiness test relies on.
 */
function parseEvent(
  event: PublishedEvent,
): { name: string; data: string; channels: string[]; socketId: string | null } | string {
  if (typeof event.name !== 'string' || !event.name || event.name.length > 200)
    return 'name must be a non-empty text';
  // A text `channel` wins over `channels` when both are given.
  const channels =
    typeof event.channel === 'string'
      ? [event.channel]
      : Array.isArray(event.channels)
        ? event.channels
        : null;
  if (!channels || channels.length === 0 || channels.length > MAX_CHANNELS) {
    return `give channel or 1 to ${MAX_CHANNELS} channels`;
  }
  if (!channels.every((channel): channel is string => typeof channel === 'string' && channel.length > 0)) {
    return 'channels must be texts';
  }
  // Text goes through untouched, so data the sender already serialised is not encoded twice:
  // {"a":1} sent as an object becomes the text '{"a":1}', and missing or null data becomes '{}'.
  const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data ?? {});
  let socketId: string | null = null;
  if (event.socket_id !== undefined && event.socket_id !== null) {
    if (typeof event.socket_id !== 'string' || !SOCKET_ID_PATTERN.test(event.socket_id))
      return 'invalid socket_id';
    socketId = event.socket_id;
  }
  return { name: event.name, data, channels, socketId };
}

/**
 * The Channels HTTP API's publish endpoints, so the official server SDKs (and the "pusher"
 * broadcast driver) can publish into this server's realtime endpoint.
 */
export const eventsApiRoutes: FastifyPluginAsync<{ app: AppCredentials; hub: RealtimePublisher }> = async (
  fastify,
  { app, hub },
) => {
  // The signature covers the body's exact bytes, so the body is kept as text and parsed here.
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 1024 * 1024 },
    (_request, body, done) => done(null, body),
  );

  function authorise(method: string, url: string, rawBody: string) {
    // The base only lets a path-only request URL parse; just the path and query reach the
    // signature check.
    const parsed = new URL(url, 'http://localhost');
    return verifySignedRequest(app, method, parsed.pathname, parsed.searchParams, rawBody);
  }

  function parseBody(rawBody: unknown): unknown {
    if (typeof rawBody !== 'string' || rawBody === '') return null;
    try {
      return JSON.parse(rawBody);
    } catch {
      return null;
    }
  }

  fastify.post<{ Params: { appId: string } }>('/apps/:appId/events', async (request, reply) => {
    const rawBody = typeof request.body === 'string' ? request.body : '';
    if (request.params.appId !== app.appId) return reply.code(404).send({ error: 'Unknown app' });
    const check = authorise('POST', request.url, rawBody);
    if (!check.ok) return reply.code(check.status).send({ error: check.message });
    const body = parseBody(rawBody);
    // An array gets past this test but has no name, so parseEvent refuses it.
    if (!body || typeof body !== 'object')
      return reply.code(400).send({ error: 'Body must be a JSON object' });
    const event = parseEvent(body as PublishedEvent);
    if (typeof event === 'string') return reply.code(400).send({ error: event });
    hub.publish(event.channels, event.name, event.data, signedSender(event.socketId));
    return {};
  });

  fastify.post<{ Params: { appId: string } }>('/apps/:appId/batch_events', async (request, reply) => {
    const rawBody = typeof request.body === 'string' ? request.body : '';
    if (request.params.appId !== app.appId) return reply.code(404).send({ error: 'Unknown app' });
    const check = authorise('POST', request.url, rawBody);
    if (!check.ok) return reply.code(check.status).send({ error: check.message });
    const body = parseBody(rawBody) as { batch?: unknown } | null;
    if (!body || !Array.isArray(body.batch) || body.batch.length === 0 || body.batch.length > MAX_BATCH) {
      return reply.code(400).send({ error: `batch must hold 1 to ${MAX_BATCH} events` });
    }
    // Every item is checked before the first publish, so one bad event means none of the batch
    // goes out. A null item becomes {} and fails the name check instead of throwing.
    const events = body.batch.map((item) => parseEvent((item ?? {}) as PublishedEvent));
    const invalid = events.find((event) => typeof event === 'string');
    if (invalid) return reply.code(400).send({ error: invalid });
    for (const event of events) {
      if (typeof event !== 'string')
        hub.publish(event.channels, event.name, event.data, signedSender(event.socketId));
    }
    // One empty object per event, in step with the batch.
    return { batch: events.map(() => ({})) };
  });
};
