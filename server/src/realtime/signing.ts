import { createHash, createHmac } from 'node:crypto';

import { safeEqual } from '../security.ts';

export type AppCredentials = { appId: string; key: string; secret: string };

export const SOCKET_ID_PATTERN = /^\d+\.\d+$/;

function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

/** The `auth` value pusher-js sends back when it subscribes to a private channel. */
export function signChannel(app: AppCredentials, socketId: string, channel: string): string {
  return `${app.key}:${hmac(app.secret, `${socketId}:${channel}`)}`;
}

/**
 * A name for the deployment that every node of it computes alike and no other deployment can:
 * the app's key and id keyed with its secret. Redis pub/sub channels are one namespace for the
 * whole Redis server, whatever database a URL selects, so two deployments that share a Redis
 * server and the default app id would otherwise hear each other. The secret itself never
 * leaves the node.
 */
export function deploymentTag(app: AppCredentials): string {
  return hmac(app.secret, `relay:${app.key}:${app.appId}`).slice(0, 32);
}

export function verifyChannelAuth(
  app: AppCredentials,
  socketId: string,
  channel: string,
  auth: unknown,
): boolean {
  return typeof auth === 'string' && safeEqual(auth, signChannel(app, socketId, channel));
}

// A signed publish older than this is refused, so a captured request cannot be replayed later.
const MAX_CLOCK_SKEW_SECONDS = 600;

export type SignedRequestCheck = { ok: true } | { ok: false; status: 401 | 403; message: string };

/**
 * Checks a Channels HTTP API request: the signature covers the method, the path and the sorted
 * query (without the signature itself), and body_md5 ties the body to it.
 */
export function verifySignedRequest(
  app: AppCredentials,
  method: string,
  path: string,
  query: URLSearchParams,
  rawBody: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): SignedRequestCheck {
  const signature = query.get('auth_signature');
  if (query.get('auth_key') !== app.key) return { ok: false, status: 401, message: 'Unknown auth_key' };
  if (!signature) return { ok: false, status: 401, message: 'Missing auth_signature' };
  const timestamp = Number(query.get('auth_timestamp'));
  if (!Number.isFinite(timestamp) || Math.abs(nowSeconds - timestamp) > MAX_CLOCK_SKEW_SECONDS) {
    return { ok: false, status: 401, message: 'Timestamp expired' };
  }
  if (rawBody.length > 0) {
    const md5 = createHash('md5').update(rawBody).digest('hex');
    if (query.get('body_md5') !== md5) return { ok: false, status: 401, message: 'Invalid body_md5' };
  }
  const params = [...query.entries()]
    .filter(([name]) => name !== 'auth_signature')
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const expected = hmac(app.secret, [method.toUpperCase(), path, params].join('\n'));
  if (!safeEqual(signature, expected)) return { ok: false, status: 401, message: 'Invalid signature' };
  return { ok: true };
}
