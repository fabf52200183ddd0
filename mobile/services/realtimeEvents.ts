// CONTRACT (implemented by the inbox/realtime work): which events count, and
// how a payload yields a message; shared by the inbox and the thread.
import type { Message } from '../types/records';

export type EventKind = 'protocol' | 'NewMessageSent' | 'TypingStatusUpdated' | 'ConversationUpdated' | 'other';

/** Kinds are tested in this order; a name counts as the first kind it contains. */
export function classifyEvent(eventName: string): EventKind {
  void eventName;
  throw new Error('not built yet');
}

/** The message a "NewMessageSent" payload carries, or null when it yields none with a non-zero id. */
export function messageFromPayload(data: unknown): Message | null {
  void data;
  throw new Error('not built yet');
}
