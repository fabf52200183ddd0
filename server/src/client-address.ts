import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';

/**
 * Which proxies in front of the server to believe about the client's address (their
 * X-Forwarded-For): none, all, the nearest few, or those at the given addresses and ranges.
 * The sign-in, new-chat and realtime limits count per client address; behind a load balancer
 * that is otherwise the balancer's own, one address for every agent and visitor.
 */
export type TrustProxy = boolean | number | string[];

export type TrustFunction = (address: string, hop: number) => boolean;

export function trustFunction(setting: TrustProxy): TrustFunction {
  if (typeof setting === 'boolean') return () => setting;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

/** The client's address of a request (an upgrade to realtime, say), as the trust tells it. */
export function clientAddressOf(request: IncomingMessage, trust: TrustFunction): string {
  return proxyAddr(request, trust);
}
