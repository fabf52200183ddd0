import type { Db } from './db.ts';
import { nowIso } from './db.ts';
import type { MessageRecord } from './records.ts';
import { toMessageRecord } from './records.ts';
import type { MessageRow } from './schema.ts';

/** Who is reading: the visitor never gets the agents' private notes. */
export type Audience = 'agent' | 'visitor';

export type MessageInput = {
  conversationId: number;
  senderType: 'user' | 'visitor';
  agentId: number | null;
  message: string | null;
  type: MessageRow['type'];
  filePath: string | null;
  fileSize: number | null;
  at?: string;
  readStatus?: boolean;
  /** The sender's UUID of this send (lower case); a repeat of it answers the stored message. */
  clientMessageId?: string | null;
};

/** Messages with the name of the agent who wrote them (notes carry it in their record). */
export function messagesWithAuthor(db: Db) {
  return db
    .selectFrom('messages as m')
    .leftJoin('agents as author', 'author.id', 'm.agent_id')
    .selectAll('m')
    .select('author.name as agent_name');
}

export async function listMessages(
  db: Db,
  conversationId: number,
  audience: Audience,
): Promise<MessageRecord[]> {
  let query = messagesWithAuthor(db).where('m.conversation_id', '=', conversationId);
  if (audience === 'visitor') query = query.where('m.type', '!=', 'note');
  const rows = await query.orderBy('m.id', 'asc').execute();
  return rows.map(toMessageRecord);
}

/** Stores a message and moves the conversation's activity time with it, in one transaction. */
export async function insertMessage(db: Db, input: MessageInput): Promise<MessageRecord> {
  const at = input.at ?? nowIso();
  const row = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('messages')
      .values({
        conversation_id: input.conversationId,
        sender_type: input.senderType,
        agent_id: input.agentId,
        message: input.message,
        type: input.type,
        file_path: input.filePath,
        file_size: input.fileSize,
        thumbnail_url: null,
        read_status: input.readStatus ? 1 : 0,
        // A visitor message has reached the agent side by being stored; an agent message is
        // delivered once the visitor's widget has fetched or read it.
        delivered_status: input.senderType === 'visitor' ? 1 : 0,
        created_at: at,
        client_message_id: input.clientMessageId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A note moves the activity time too: it is the inbox's latest message ("Note: …").
    await trx
      .updateTable('conversations')
      .set({ last_message_at: at, updated_at: at })
      .where('id', '=', input.conversationId)
      .execute();
    return messagesWithAuthor(trx).where('m.id', '=', inserted.id).executeTakeFirstOrThrow();
  });
  return toMessageRecord(row);
}

export async function findMessageByClientMessageId(
  db: Db,
  conversationId: number,
  clientMessageId: string,
): Promise<MessageRecord | undefined> {
  const row = await db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('client_message_id', '=', clientMessageId)
    .executeTakeFirst();
  return row ? toMessageRecord(row) : undefined;
}

/** better-sqlite3 and pg both name a unique-index violation by a code of their own. */
function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object' || !('code' in error)) return false;
  const { code } = error as { code: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export type StoredMessage = { message: MessageRecord; created: boolean };

/**
 * Stores a message unless its sender already sent it: a send that names a client_message_id
 * already stored in the conversation answers the stored message (created false), so a retry
 * after a lost answer neither stores nor announces it twice. Two repeats that race both miss
 * the lookup; the unique index lets one insert win and the other reads the winner.
 */
export async function storeMessageOnce(db: Db, input: MessageInput): Promise<StoredMessage> {
  const clientMessageId = input.clientMessageId ?? null;
  if (clientMessageId === null) return { message: await insertMessage(db, input), created: true };
  const earlier = await findMessageByClientMessageId(db, input.conversationId, clientMessageId);
  if (earlier) return { message: earlier, created: false };
  try {
    return { message: await insertMessage(db, input), created: true };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const winner = await findMessageByClientMessageId(db, input.conversationId, clientMessageId);
    if (!winner) throw error;
    return { message: winner, created: false };
  }
}

export async function findMessageOfClient(
  db: Db,
  clientId: number,
  messageId: number,
): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .selectAll('m')
    .where('m.id', '=', messageId)
    .where('c.client_id', '=', clientId)
    .executeTakeFirst();
}

/** Deletes a message and puts the conversation's activity time back to its latest remaining one. */
export async function deleteMessage(db: Db, message: MessageRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('messages').where('id', '=', message.id).execute();
    const latest = await trx
      .selectFrom('messages')
      .select('created_at')
      .where('conversation_id', '=', message.conversation_id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    await trx
      .updateTable('conversations')
      .set({ last_message_at: latest?.created_at ?? null, updated_at: nowIso() })
      .where('id', '=', message.conversation_id)
      .execute();
  });
}

/**
 * Marks one side's unread messages read; returns how many changed. Notes are left alone: the
 * visitor never sees them, so reading the chat must not tick them or announce a read receipt.
 */
export async function markMessagesRead(
  db: Db,
  conversationId: number,
  senderType: 'user' | 'visitor',
): Promise<number> {
  const result = await db
    .updateTable('messages')
    .set({ read_status: 1, delivered_status: 1 })
    .where('conversation_id', '=', conversationId)
    .where('sender_type', '=', senderType)
    .where('type', '!=', 'note')
    .where('read_status', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function markAgentMessagesDelivered(db: Db, conversationId: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({ delivered_status: 1 })
    .where('conversation_id', '=', conversationId)
    .where('sender_type', '=', 'user')
    .where('type', '!=', 'note')
    .where('delivered_status', '=', 0)
    .execute();
}

export async function findMessageByFilePath(db: Db, filePath: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('file_path', '=', filePath).executeTakeFirst();
}
