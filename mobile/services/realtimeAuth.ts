// The channel authoriser: asks the workspace server to sign each private
// channel subscription. It reads the session token for every call, so signing
// in or out needs no notice here. It bypasses the API client on purpose: no
// API log lines and only the headers below. It has a time-out of its own: an
// answer that never comes would hold the channel under way, and pusher-js
// starts no other attempt for a channel under way.
import { readChannelAuthorization } from '@vorrel/contract';
import type { ChannelAuthorizationCallback, ChannelAuthorizationHandler } from 'pusher-js';

import { TOKEN_KEY } from '../session/tokenKey';
import { getItemAsync } from '../util/secureStore';
import { reportUnauthorized } from './apiEvents';

/** What the service expects for a private channel: the signature, and channel data where it applies. */
export type ChannelAuthorizationData = NonNullable<Parameters<ChannelAuthorizationCallback>[1]>;

// Failures that the steps report themselves; they skip the catch-all line.
class AuthorizationRefused extends Error {}

export const CHANNEL_AUTH_TIMEOUT_MS = 10_000;

export async function authorizeChannel(
  endpoint: string,
  channelName: string,
  socketId: string,
): Promise<ChannelAuthorizationData> {
  console.log(`[Pusher] Authorizing channel ${channelName} with socketId ${socketId}`);
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Covers every step, the secure store's read included; the abort also ends
  // a body that stops arriving.
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`Authorization timed out after ${CHANNEL_AUTH_TIMEOUT_MS} ms`));
    }, CHANNEL_AUTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      requestAuthorization(endpoint, channelName, socketId, abort.signal),
      timedOut,
    ]);
  } catch (error) {
    if (!(error instanceof AuthorizationRefused)) {
      console.error('[Pusher] Custom Authorizer Exception:', error);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function requestAuthorization(
  endpoint: string,
  channelName: string,
  socketId: string,
  signal: AbortSignal,
): Promise<ChannelAuthorizationData> {
  const token = await getItemAsync(TOKEN_KEY);
  if (!token) {
    console.error('[Pusher] No auth token found for authorization');
    throw new AuthorizationRefused('No auth token found');
  }

  console.log(`[Pusher] Hitting Auth Endpoint: ${endpoint}`);
  const response = await fetch(endpoint, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
    },
    body: `socket_id=${encodeURIComponent(socketId)}&channel_name=${encodeURIComponent(channelName)}`,
    signal,
  });

  if (response.status === 401) reportUnauthorized({ carriedToken: token });
  if (response.status < 200 || response.status > 299) {
    const text = await response.text();
    console.error(
      `[Pusher] Auth request failed with status ${response.status} at ${endpoint}. Response:`,
      text,
    );
    throw new AuthorizationRefused(`Auth failed with status ${response.status}`);
  }

  // A 2xx answer without a signature would only fail later, at the service,
  // with no trace of why.
  const authorization = readChannelAuthorization(JSON.parse(await response.text()));
  if (!authorization) throw new Error('Authorization answer carries no auth signature');
  console.log('[Pusher] Authorization successful for', channelName);
  return authorization;
}

/** Adapts `authorizeChannel` to pusher-js's callback form. */
export function makeChannelAuthorizer(endpoint: string): ChannelAuthorizationHandler {
  return ({ channelName, socketId }, callback) => {
    authorizeChannel(endpoint, channelName, socketId).then(
      (data) => callback(null, data),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  };
}
