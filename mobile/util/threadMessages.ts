// The rules by which the thread's message list changes: fetched answers,
// live messages, read receipts. Kept free of React so each rule can be
// checked on its own.
import type { Message } from '../types/records';

/** A pending upload is keyed by its local id; everything else by its server id. */
export function messageKey(message: Message): string {
  return message._localId ?? String(message.id);
}

/**
 * The list after a fetched answer: the server's list, then the live messages
 * the answer cannot hold yet, then the pending uploads in their order.
 *
 * A live message the answer lacks is kept only when it arrived after the
 * fetch started (`arrivedDuringFetch`) and its id is above every id of the
 * answer: the server's ids only grow, so such a message was stored after the
 * server built the answer. One that was already shown when the fetch started,
 * or that has a lower id, and that the answer lacks was deleted.
 *
 * With `keepOlder` the answer is the newest page of a thread whose older
 * pages have been loaded, and it reaches down into them (`pageJoinsHistory`):
 * the messages below the page stay before it as loaded (deletion events
 * remove them one by one). Without it, what lies
 * below the page (an earlier cache, the tail of an earlier page) goes, as it
 * would from a whole-thread answer.
 */
export function mergeServerMessages(
  current: readonly Message[],
  server: readonly Message[],
  arrivedDuringFetch: (id: number) => boolean,
  keepOlder = false,
): Message[] {
  const serverIds = new Set<number>();
  let highestServerId = -Infinity;
  let lowestServerId = Infinity;
  for (const message of server) {
    serverIds.add(message.id);
    if (message.id > highestServerId) highestServerId = message.id;
    if (message.id < lowestServerId) lowestServerId = message.id;
  }
  // The answer is the newest page: the loaded history below it stays as it is.
  const older =
    keepOlder && server.length > 0
      ? current.filter((message) => !message._pending && message.id < lowestServerId)
      : [];
  const laterLive = current.filter(
    (message) =>
      !message._pending &&
      !serverIds.has(message.id) &&
      message.id > highestServerId &&
      arrivedDuringFetch(message.id),
  );
  const shown = [...older, ...server, ...laterLive];
  const pending = withoutStoredUploads(
    current.filter((message) => message._pending),
    shown,
  );
  return [...shown, ...pending];
}

/**
 * The pending uploads that no shown message stands for. An upload whose answer was lost (a
 * time-out, a dropped connection) may still have been stored: the server's copy carries the
 * upload's client id, and the pending bubble with its "Tap to retry" goes when it shows.
 */
function withoutStoredUploads(pending: readonly Message[], shown: readonly Message[]): Message[] {
  const storedIds = new Set<string>();
  for (const message of shown) if (message.client_message_id) storedIds.add(message.client_message_id);
  if (storedIds.size === 0) return pending as Message[];
  return pending.filter((message) => !message._clientMessageId || !storedIds.has(message._clientMessageId));
}

/** Whether a message of the list is the stored copy of the send with this client id. */
export function isSendStored(current: readonly Message[], clientMessageId: string): boolean {
  return current.some((message) => !message._pending && message.client_message_id === clientMessageId);
}

/**
 * Whether a newest page reaches down into the history shown, which holds
 * every message up to `historyTop`. A page that starts above it lies past a
 * stretch of messages the list has never had; only the page can be shown then.
 */
export function pageJoinsHistory(historyTop: number, page: readonly Message[]): boolean {
  return page.some((message) => message.id <= historyTop);
}

/** The oldest message shown (pending uploads stand at the end, so it is the first other one). */
export function oldestShownMessage(current: readonly Message[]): Message | undefined {
  return current.find((message) => !message._pending);
}

/**
 * The list with an older page before it. Only the page's messages below the
 * oldest one shown are taken, so a message that was stored while the page
 * was asked for and that is already shown is never shown twice.
 */
export function prependOlderMessages(current: readonly Message[], page: readonly Message[]): Message[] {
  const oldestId = oldestShownMessage(current)?.id ?? Infinity;
  const older = page.filter((message) => message.id < oldestId);
  return older.length === 0 ? (current as Message[]) : [...older, ...current];
}

/** Removes the message with this server id; pending uploads stay. */
export function removeMessage(current: readonly Message[], messageId: number): Message[] {
  const kept = current.filter((message) => message._pending || message.id !== messageId);
  return kept.length === current.length ? (current as Message[]) : kept;
}

/**
 * Appends a live message at the very end, unless a message with its id is already shown. A
 * pending upload it is the stored copy of goes.
 */
export function appendLiveMessage(current: readonly Message[], message: Message): Message[] {
  const clientId = message.client_message_id;
  const others: readonly Message[] = clientId
    ? current.filter((shown) => !shown._pending || shown._clientMessageId !== clientId)
    : current;
  if (others.some((shown) => !shown._pending && shown.id === message.id)) {
    return (others.length === current.length ? current : others) as Message[];
  }
  return [...others, message];
}

/** The visitor has read the agent side: every own message turns read, pending uploads included. */
export function markOwnMessagesRead(current: readonly Message[]): Message[] {
  return current.map((message) =>
    message.sender_type === 'user' && message.read_status !== true
      ? { ...message, read_status: true }
      : message,
  );
}

export function hasUnreadVisitorMessage(server: readonly Message[]): boolean {
  return server.some((message) => message.sender_type === 'visitor' && !message.read_status);
}

/**
 * Numbers overlapping fetches. A fetch takes a ticket when it starts; its
 * answer may be applied only if no fetch that started later has already been
 * applied, so a slow, older answer never replaces a newer one.
 */
export type FetchGate = {
  begin: () => number;
  claim: (ticket: number) => boolean;
  /** Whether no fetch that started later has been applied since this ticket was. */
  isNewest: (ticket: number) => boolean;
};

export function createFetchGate(): FetchGate {
  let started = 0;
  let applied = 0;
  return {
    begin: () => {
      started += 1;
      return started;
    },
    claim: (ticket) => {
      if (ticket < applied) return false;
      applied = ticket;
      return true;
    },
    isNewest: (ticket) => ticket >= applied,
  };
}
