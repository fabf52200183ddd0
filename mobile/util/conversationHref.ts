import { useRoute } from 'expo-router';
import { useState } from 'react';
import { Platform } from 'react-native';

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
 * source: "Tom %41" would read as "Tom A". An address the browser was given,
 * when it is this thread's and names the same visitor, is decoded from its
 * own text instead, so a "+" typed into it stays a "+". A malformed escape there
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

/**
 * The address the browser loaded the app with, which is what a hand-typed
 * address can only be. The router writes its own form into the address bar
 * before a screen is drawn, so the current address no longer has what was
 * typed. None on a phone.
 */
function readLoadedAddress(): Address | undefined {
  if (Platform.OS !== 'web') return undefined;
  const page = globalThis as {
    performance?: { getEntriesByType?: (type: string) => readonly { name: string }[] };
    location?: { href?: unknown };
  };
  const href = page.performance?.getEntriesByType?.('navigation')[0]?.name ?? page.location?.href;
  if (typeof href !== 'string') return undefined;
  try {
    const url = new URL(href);
    return { pathname: url.pathname, search: url.search };
  } catch {
    return undefined;
  }
}

// Only the first thread screen of a page load was opened by its address;
// later ones (the same conversation reopened from the inbox, say) were
// opened by the app and read the router's reading alone.
let loadedAddressOwner: object | null = null;
// Read once, when the first thread screen asks: the page's address does not change.
let loadedAddress: Address | undefined;

function loadedAddressFor(screen: object): Address | undefined {
  if (loadedAddressOwner === null) {
    loadedAddressOwner = screen;
    loadedAddress = readLoadedAddress();
  }
  return loadedAddressOwner === screen ? loadedAddress : undefined;
}

/** The thread route's `name`, decoded once (see `threadRouteName`). */
export function useThreadRouteName(conversationId: string): string | undefined {
  // An identity of this screen for as long as it is shown.
  const [screen] = useState(() => ({}));
  const params = useRoute().params as { name?: string | string[] } | undefined;
  const name = params?.name;
  return threadRouteName(conversationId, Array.isArray(name) ? name[0] : name, loadedAddressFor(screen));
}
