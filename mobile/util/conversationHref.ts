import type { Conversation } from '../types/records';
import { formatDisplayName } from './formatDisplayName';

/** The thread's address, with the visitor's display name for its header until the fetch. */
export function conversationHref(conversation: Pick<Conversation, 'id' | 'visitor'>): string {
  const { id, visitor } = conversation;
  const name = formatDisplayName(visitor?.name, visitor?.email, `Visitor #${id}`);
  return `/chat/${id}?name=${encodeURIComponent(name)}`;
}
