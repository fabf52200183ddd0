import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import type { SenderConnection } from '../realtime/sender.ts';
import type { VisitorRow } from '../data/schema.ts';
import type { AgentSession } from '../data/tokens.ts';
import { findSessionByToken } from '../data/tokens.ts';
import { findVisitorByToken } from '../data/accounts.ts';

/**
 * This only declares types; the values are set by `requireAgent` and `requireVisitor`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    agentSession: AgentSession | null;
    visitor: VisitorRow | null;
  }
}

/** Ids arrive as JSON numbers from the inbox and as decimal text from the thread's route. */
export const ID_SCHEMA = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  ],
} as const;

export const ID_PARAMS_SCHEMA = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

/**
 * Text that is stored or looked up: PostgreSQL's text holds no NUL character (SQLite's does), so
 * one is refused on both, in one sentence (describeValidation), rather than failing the query.
 */
export const NUL_FREE_PATTERN = '^[^\\u0000]*$';
export const NUL_FREE_TEXT = { type: 'string', pattern: NUL_FREE_PATTERN } as const;

export function containsNul(text: string): boolean {
  return text.includes('\u0000');
}

export const nulRefusal = (field: string) => `The ${field} may not contain the NUL character.`;

export type IdValue = number | string;

const ID_TEXT = /^[1-9][0-9]{0,15}$/;
const SOCKET_ID = /^[0-9]+\.[0-9]+$/;

/**
 * The id a request gave in `field`. The schemas' patterns let through sixteen digits, which may
 * be past the largest whole number a JavaScript number holds exactly; such an id is refused here
 * like any other malformed one, in the schemas' words.
 */
export function toId(value: IdValue, field = 'id'): number {
  const id = typeof value === 'number' ? value : ID_TEXT.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) {
    throw fieldRefusal(field, `The ${field} must be a positive whole number.`);
  }
  return id;
}

export class HttpError extends Error {
  readonly statusCode: number;
  /** A refusal of named fields carries each one's sentence, as a schema's refusal does. */
  readonly errors: Record<string, string> | undefined;
  constructor(statusCode: number, message: string, errors?: Record<string, string>) {
    super(message);
    this.statusCode = statusCode;
    this.errors = errors;
  }
}

/** 422 for one field, answered as a schema's refusal is: `{ message, errors: { field: sentence } }`. */
export function fieldRefusal(field: string, sentence: string): HttpError {
  return new HttpError(422, sentence, { [field]: sentence });
}

export function httpError(statusCode: number, message: string): HttpError {
  return new HttpError(statusCode, message);
}

/**
 * The scheme matches in any case and trailing spaces are dropped: "bearer abc " gives "abc", while
 * "Bearer a b" gives null.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** onRequest hook of every agent route but /login: the token is checked before any body is read. */
export function requireAgent(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const session = token ? await findSessionByToken(ctx.db, token) : undefined;
    if (!session) {
      await reply.code(401).send({ message: 'Unauthenticated.' });
      // Returning the reply from an async hook tells Fastify the request is answered, so the
      // handler does not run.
      return reply;
    }
    request.agentSession = session;
  };
}

export function requireVisitor(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const visitor = token ? await findVisitorByToken(ctx.db, token) : undefined;
    if (!visitor) {
      await reply.code(401).send({ message: 'Unknown visitor token.' });
      return reply;
    }
    request.visitor = visitor;
  };
}

/**
 * Throws instead of returning null, so a route without the hook answers 401 and handlers need no
 * check.
 */
export function sessionOf(request: FastifyRequest): AgentSession {
  if (!request.agentSession) throw httpError(401, 'Unauthenticated.');
  return request.agentSession;
}

/** The realtime hub's name for what an agent's session authorised: signing out ends it. */
export function sessionGrant(session: AgentSession): string {
  // The hub finds grants by exact string, so one session must give the same name each time: id 42
  // gives "access-token:42".
  return `access-token:${session.accessTokenId}`;
}

/** What a visitor's channel authorisation is noted under, so a send can tell its own connection. */
export function visitorGrant(visitor: Pick<VisitorRow, 'id'>): string {
  return `visitor:${visitor.id}`;
}

/**
 * The connection a send or typing signal names as its sender's own; it is left out of the
 * broadcast only where it subscribed under `grant`, so a socket id of another is ignored.
 */
export function senderConnection(socketId: unknown, grant: string): SenderConnection | null {
  return typeof socketId === 'string' && SOCKET_ID.test(socketId) ? { socketId, grant } : null;
}

export function visitorOf(request: FastifyRequest): VisitorRow {
  if (!request.visitor) throw httpError(401, 'Unknown visitor token.');
  return request.visitor;
}
