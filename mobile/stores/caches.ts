// The inbox and thread caches in the device's key-value store. Entries are
// read through the shared contract (an entry that does not parse counts as
// none) and only ever written with lists that have already been parsed, so
// nothing malformed reaches them. They belong to the signed-in account: a
// write started under an account that has signed out since is dropped.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { readConversationList, readMessageList } from '@vorrel/contract';

import { skipConversation, skipMessage } from '../services/boundary';
import type { Conversation, ServerMessage } from '../types/records';
import { accountEpoch } from './accountEpoch';

export type StatusFilter = 'all' | 'open' | 'closed';
/** Whose conversations the inbox lists: everyone's, the signed-in agent's, or nobody's. */
export type InboxScope = 'everyone' | 'mine' | 'unassigned';

const INBOX_PREFIX = 'conversations_cache_';
const THREAD_PREFIX = 'chat_messages_';
/** The inbox's scope choice, kept across restarts; the signed-in agent's, so it goes at sign-out. */
export const INBOX_SCOPE_KEY = 'conversations_scope';

/**
 * Everyone's lists keep the names they always had ("conversations_cache_open"),
 * so caches written before there were scopes are still read; the narrower
 * scopes put their name in front of the filter ("conversations_cache_mine_open").
 */
export function getCacheKey(filter: StatusFilter, scope: InboxScope = 'everyone'): string {
  return scope === 'everyone' ? `${INBOX_PREFIX}${filter}` : `${INBOX_PREFIX}${scope}_${filter}`;
}

export function threadCacheKey(conversationId: string): string {
  return `${THREAD_PREFIX}${conversationId}`;
}

class UnreadableCacheError extends Error {}

/**
 * The stored list, null when there is no entry. Fails when the entry cannot
 * be read, is no JSON, or is no list; the callers log and treat it as none.
 */
async function readList<T>(key: string, read: (value: unknown) => T[] | null): Promise<T[] | null> {
  const entry = await AsyncStorage.getItem(key);
  if (!entry) return null;
  const list = read(JSON.parse(entry));
  if (!list) throw new UnreadableCacheError(`The cache entry ${key} holds no list`);
  return list;
}

export function readCachedConversations(
  filter: StatusFilter,
  scope: InboxScope = 'everyone',
): Promise<Conversation[] | null> {
  return readList(getCacheKey(filter, scope), (value) => readConversationList(value, skipConversation));
}

export function readCachedMessages(conversationId: string): Promise<ServerMessage[] | null> {
  return readList(threadCacheKey(conversationId), (value) => readMessageList(value, skipMessage));
}

/** Writes a parsed list, unless the account it was fetched for has signed out since `epoch`. */
async function writeList(key: string, list: readonly unknown[], epoch: number): Promise<void> {
  if (epoch !== accountEpoch()) return;
  await AsyncStorage.setItem(key, JSON.stringify(list));
}

export function writeCachedConversations(
  filter: StatusFilter,
  conversations: readonly Conversation[],
  epoch: number,
  scope: InboxScope = 'everyone',
): Promise<void> {
  return writeList(getCacheKey(filter, scope), conversations, epoch);
}

const SCOPES: readonly InboxScope[] = ['everyone', 'mine', 'unassigned'];

/** The stored scope choice; everyone's when none is stored or it cannot be read. */
export async function readInboxScope(): Promise<InboxScope> {
  try {
    const stored = await AsyncStorage.getItem(INBOX_SCOPE_KEY);
    return SCOPES.find((scope) => scope === stored) ?? 'everyone';
  } catch (error) {
    console.error('Error loading the inbox scope', error);
    return 'everyone';
  }
}

export async function writeInboxScope(scope: InboxScope, epoch: number): Promise<void> {
  if (epoch !== accountEpoch()) return;
  try {
    await AsyncStorage.setItem(INBOX_SCOPE_KEY, scope);
  } catch (error) {
    console.error('Error saving the inbox scope', error);
  }
}

/** Only the server's messages: pending uploads never reach the cache. */
export function writeCachedMessages(
  conversationId: string,
  messages: readonly ServerMessage[],
  epoch: number,
): Promise<void> {
  return writeList(threadCacheKey(conversationId), messages, epoch);
}

/** Removes every inbox and thread entry and the scope choice, whichever account wrote them. The voice-note files stay. */
export async function removeAccountCaches(): Promise<void> {
  const keys = await AsyncStorage.getAllKeys();
  const owned = keys.filter(
    (key) => key.startsWith(INBOX_PREFIX) || key.startsWith(THREAD_PREFIX) || key === INBOX_SCOPE_KEY,
  );
  if (owned.length > 0) await AsyncStorage.multiRemove(owned);
}
