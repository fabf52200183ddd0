import { statfs } from 'node:fs/promises';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { Db } from './data/db.ts';
import { isPostgres } from './data/db.ts';
import {
  DATABASE_UNAVAILABLE_MESSAGE,
  STORAGE_RETRY_AFTER_SECONDS,
  STORAGE_UNAVAILABLE_MESSAGE,
} from './http-errors.ts';
import { limitedWarning } from './warn-limit.ts';

/** A load balancer's probe must have its answer quickly, whatever holds up the database. */
const HEALTH_TIME_LIMIT_MS = 2000;

class HealthTimeout extends Error {}

function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new HealthTimeout(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Whether the file system holding `folder` has no block left for this process to write. */
async function isFull(folder: string): Promise<boolean> {
  const stats = await statfs(folder);
  return stats.blocks > 0 && stats.bavail === 0;
}

/**
 * The probe's read. On PostgreSQL the database itself gives up on it at the time limit: a probe
 * left waiting behind a lock would keep its pooled connection for the statement time-out, and a
 * load balancer's probes would soon hold every connection the requests need.
 */
function probe(db: Db): Promise<unknown> {
  const read = sql`select id from clients limit 1`;
  if (!isPostgres(db)) return read.execute(db);
  return db.transaction().execute(async (trx) => {
    await sql.raw(`set local statement_timeout = ${HEALTH_TIME_LIMIT_MS}`).execute(trx);
    return read.execute(trx);
  });
}

/**
 * One probe's read at a time: probes that come while one is under way share its answer, so
 * however often they come they take one pooled connection at most, for the time limit at most.
 */
function sharedProbe(db: Db): () => Promise<unknown> {
  let underWay: Promise<unknown> | null = null;
  return () => {
    underWay ??= probe(db).finally(() => {
      underWay = null;
    });
    return underWay;
  };
}

/**
 * GET /health answers 200 only when this node can serve: the database answers a read (no write:
 * probes come often) within the time limit, and the data and storage folders have room left.
 */
export function healthRoute(app: FastifyInstance, db: Db, folders: string[]): void {
  const warn = limitedWarning();
  const readDatabase = sharedProbe(db);
  app.get('/health', async (request, reply) => {
    try {
      await withinTimeLimit(readDatabase(), HEALTH_TIME_LIMIT_MS);
    } catch (error) {
      warn(request.log, { err: error }, 'Health check: the database did not answer');
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ ok: false, message: DATABASE_UNAVAILABLE_MESSAGE });
    }
    const full = await Promise.all(folders.map((folder) => isFull(folder).catch(() => true)));
    if (full.some(Boolean)) {
      warn(request.log, { folders }, 'Health check: no space left for the data or the uploads');
      return reply
        .code(503)
        .header('Retry-After', STORAGE_RETRY_AFTER_SECONDS)
        .send({ ok: false, message: STORAGE_UNAVAILABLE_MESSAGE });
    }
    return { ok: true };
  });
}
