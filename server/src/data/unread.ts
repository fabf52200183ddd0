import type { Kysely } from 'kysely';

import type { Database } from './schema.ts';

/** The tables the stored unread count is computed from. */
export type UnreadTables = Pick<Database, 'conversations' | 'messages'>;

/**
 * Sets `conversations.unread_count` to the number of unread visitor messages, for the given
 * conversations or for all of them. The count is otherwise kept by the writes that change it
 * (a visitor message stored, the visitor's messages marked read, a message deleted), each in
 * the transaction of its write; this recount is for data written past those functions (the
 * migration that adds the column, the seeds).
 */
export async function recountUnread(db: Kysely<UnreadTables>, conversationIds?: number[]): Promise<void> {
  if (conversationIds && conversationIds.length === 0) return;
  let query = db.updateTable('conversations').set((eb) => ({
    unread_count: eb
      .selectFrom('messages')
      .select((sub) => sub.fn.countAll<number>().as('n'))
      .whereRef('messages.conversation_id', '=', 'conversations.id')
      .where('messages.sender_type', '=', 'visitor')
      .where('messages.read_status', '=', 0),
  }));
  if (conversationIds) query = query.where('id', 'in', conversationIds);
  await query.execute();
}
