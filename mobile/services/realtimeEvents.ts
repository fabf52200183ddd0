// Which realtime events count, and how a payload yields a message. The inbox
// and the thread both read events through these two functions so that they
// agree on what an event means.
import type { Message } from '../types/records';

export type EventKind =
  'protocol' | 'NewMessageSent' | 'TypingStatusUpdated' | 'ConversationUpdated' | 'other';

// Order matters: a name that contains two kinds' names counts as the first.
const APP_EVENT_KINDS = ['NewMessageSent', 'TypingStatusUpdated', 'ConversationUpdated'] as const;

/** Kinds are tested in this order; a name counts as the first kind it contains. */
export function classifyEvent(eventName: string): EventKind {
  if (eventName.startsWith('pusher:')) return 'protocol';
  // The server may put a namespace before the name, so a kind matches anywhere in it.
  const kind = APP_EVENT_KINDS.find((candidate) => eventName.includes(candidate));
  return kind ?? 'other';
}

/**
 * Whether a name carries a kind anywhere, whatever else it carries. The inbox
 * asks only this, since it reads one kind alone.
 */
export function nameContainsKind(eventName: string, kind: Exclude<EventKind, 'protocol' | 'other'>): boolean {
  return eventName.includes(kind);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The thread drops a live message whose id it already shows, so only an id of
// the same kind as the fetched list's (a non-zero number) is usable.
function hasUsableId(value: unknown): value is Message {
  return isRecord(value) && typeof value.id === 'number' && Number.isFinite(value.id) && value.id !== 0;
}

/** The message a "NewMessageSent" payload carries, or null when it yields none with a non-zero id. */
export function messageFromPayload(data: unknown): Message | null {
  if (hasUsableId(data)) return data;
  if (isRecord(data) && hasUsableId(data.message)) return data.message;
  return null;
}
