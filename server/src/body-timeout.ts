import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Settings } from './settings.ts';

export type BodyTimeouts = {
  /** Node's own limit for receiving a whole request, headers and body: the longer of the two. */
  serverRequestTimeoutMs: number;
  /**
   * Node's limit for a request's headers, counted from when the connection opened or the last
   * answer went out. A connection that sends nothing is otherwise kept as long as a slow upload,
   * and enough of them take every file the process may open. Node wants it no longer than the
   * request limit.
   */
  headersTimeoutMs: number;
  /** How often Node looks for requests past that limit (its default, 30 s, is as long as the limit). */
  checkEveryMs: number;
};

const ms = (seconds: number) => seconds * 1000;

export function bodyTimeouts(settings: Settings): BodyTimeouts {
  const longest = Math.max(settings.requestTimeout, settings.uploadTimeout);
  const headers = Math.min(settings.headersTimeout, longest);
  return {
    serverRequestTimeoutMs: ms(longest),
    headersTimeoutMs: ms(headers),
    checkEveryMs: Math.min(1000, ms(Math.min(settings.requestTimeout, settings.uploadTimeout, headers)) / 4),
  };
}

type Watched = { reply: FastifyReply; limitMs: number; dueAt: number };

/**
 * A body that trickles in a byte at a time keeps a socket and a request open for as long as its
 * sender likes. Node's requestTimeout ends every request after the longer of the two limits;
 * a request of the kind with the shorter limit (uploads are multipart, everything else is not)
 * is given that one here and answered 408 when its body is still incomplete.
 *
 * Like Node's own limit, it is checked on a round (every checkEveryMs) instead of by a timer per
 * request: arming and clearing a timer cost more than the rest of this on every request, and
 * almost every body has arrived long before its limit.
 */
export function registerBodyTimeouts(app: FastifyInstance, settings: Settings): void {
  const { serverRequestTimeoutMs, checkEveryMs } = bodyTimeouts(settings);
  const watched = new Map<FastifyRequest, Watched>();
  const timeOut = (request: FastifyRequest, { reply, limitMs }: Watched) => {
    request.log.info({ limit_s: limitMs / 1000 }, 'Request body did not arrive in time');
    // Once the answer is out the socket goes too, so the rest of the body is never read.
    reply.raw.once('finish', () => request.raw.socket.destroy());
    void reply
      .code(408)
      .header('Connection', 'close')
      .send({ message: 'The request body did not arrive in time.' });
  };
  const round = setInterval(() => {
    const now = Date.now();
    for (const [request, entry] of watched) {
      // A body that arrived, an answer already sent or a sender that gave up: nothing to do.
      if (request.raw.complete || entry.reply.sent || request.raw.destroyed) watched.delete(request);
      else if (now >= entry.dueAt) {
        watched.delete(request);
        timeOut(request, entry);
      }
    }
  }, checkEveryMs);
  round.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(round);
    watched.clear();
    done();
  });
  // Callback hooks, not async ones: they run on every request, and an async hook costs a
  // promise and its settling each time.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // The multipart parser marks a request as multipart only when it starts reading the body.
    const isUpload = /^multipart\//i.test(request.headers['content-type'] ?? '');
    const limitMs = ms(isUpload ? settings.uploadTimeout : settings.requestTimeout);
    if (limitMs < serverRequestTimeoutMs)
      watched.set(request, { reply, limitMs, dueAt: Date.now() + limitMs });
    done();
  });
  app.addHook('onResponse', (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    watched.delete(request);
    done();
  });
}
