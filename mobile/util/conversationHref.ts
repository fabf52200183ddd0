import { useRoute } from 'expo-router';

import type { Conversation } from '../types/records';
import { formatDisplayName } from './formatDisplayName';

/** The thread's address, with the visitor's display name for its header until the fetch. */
export function conversationHref(conversation: Pick<Conversation, 'id' | 'visitor'>): string {
  const { id, visitor } = conversation;
  const name = formatDisplayName(visitor?.name, visitor?.email, `Visitor #${id}`);
  return `/chat/${id}?name=${encodeURIComponent(name)}`;
}

/** The part of a browser's address the thread reads its name from. */
export type Address = { pathname: string; search: string };

/** The text of the first `name` field of a query, exactly as the address writes it. */
function rawNameField(search: string): string | undefined {
  for (const field of search.replace(/^\?/, '').split('&')) {
    if (field.startsWith('name=')) return field.slice('name='.length);
  }
  return undefined;
}

/**
 * The visitor's name that the thread's address carries, decoded once.
 *
 * `routerName` is the router's own reading of the field, which has decoded
 * it once already, as a form would (a "+" reads as a blank). The router's
 * `useLocalSearchParams` decodes that a second time, so it must not be the
 * source: "Tom %41" would read as "Tom A". A browser's address, when it is
 * this thread's and names the same visitor, is decoded from its own text
 * instead, so a "+" typed into it stays a "+". A malformed escape there
 * leaves the router's reading, which shows in its place what could not be
 * read.
 */
export function threadRouteName(
  conversationId: string,
  routerName: string | undefined,
  address: Address | undefined,
): string | undefined {
  if (routerName === undefined || !address?.pathname.endsWith(`/chat/${conversationId}`)) return routerName;
  const raw = rawNameField(address.search);
  if (raw === undefined || new URLSearchParams(`name=${raw}`).get('name') !== routerName) return routerName;
  try {
    return decodeURIComponent(raw);
  } catch {
    return routerName;
  }
}

/** The browser's address; none on a phone. */
function browserAddress(): Address | undefined {
  const location = (globalThis as { location?: Partial<Address> }).location;
  if (typeof location?.pathname !== 'string' || typeof location.search !== 'string') return undefined;
  return { pathname: location.pathname, search: location.search };
}

/** The thread route's `name`, decoded once (see `threadRouteName`). */
export function useThreadRouteName(conversationId: string): string | undefined {
  const params = useRoute().params as { name?: string | string[] } | undefined;
  const name = params?.name;
  return threadRouteName(conversationId, Array.isArray(name) ? name[0] : name, browserAddress());
}
