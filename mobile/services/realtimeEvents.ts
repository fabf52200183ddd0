// Which realtime events count, and what their payloads carry. The inbox and
// the thread both read events through these functions so that they agree on
// what an event means; every payload is parsed with the shared contract.
import {
  readAgentAvailability,
  readConversationUpdated,
  readNewMessagePayload,
  readSavedRepliesUpdated,
  readTypingPayload,
} from '@vorrel/contract';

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

/**
 * The message a "NewMessageSent" payload carries (the payload itself when it
 * has an id, else its `message` field), parsed with the contract; null when it
 * yields no well-formed message with a non-zero id.
 */
export const messageFromPayload = readNewMessagePayload;

/** The payload of "TypingStatusUpdated"; null when its fields are of the wrong types. */
export const typingFromPayload = readTypingPayload;

/** The payload of "ConversationUpdated"; null when it is not an object of the expected fields. */
export const conversationUpdateFromPayload = readConversationUpdated;

/**
 * The account's announcements about its team, on the client channel beside "ConversationUpdated".
 * Like the other kinds they are recognised anywhere in the name.
 */
export type AccountEventKind = 'AgentAvailabilityUpdated' | 'SavedRepliesUpdated';

export function accountEventKind(eventName: string): AccountEventKind | null {
  if (eventName.startsWith('pusher:')) return null;
  if (eventName.includes('AgentAvailabilityUpdated')) return 'AgentAvailabilityUpdated';
  if (eventName.includes('SavedRepliesUpdated')) return 'SavedRepliesUpdated';
  return null;
}

/** The payload of "AgentAvailabilityUpdated"; null without an agent id and a boolean. */
export const availabilityFromPayload = readAgentAvailability;

/** The payload of "SavedRepliesUpdated"; null when it is not an object of the expected fields. */
export const savedRepliesChangeFromPayload = readSavedRepliesUpdated;
