import type SQLite from 'better-sqlite3';

import type { Db } from './db.ts';
import { directSqlite, isForeignKeyViolation, isPostgres, isRowId, isUniqueViolation, nowIso } from './db.ts';
import { directConversationOfVisitor, directStatements, directVisitorAndConversation } from './direct.ts';
import type { DirectStatements } from './direct.ts';
import { findVisitorByToken } from './accounts.ts';
import { sha256 } from '../security.ts';
import { findConversationOfVisitor } from './conversations.ts';
import type { MessageRecord } from './records.ts';
import { toMessageRecord } from './records.ts';
import type { ConversationRow, MessageRow, NewMessage, VisitorRow } from './schema.ts';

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

export type MessagePage = { messages: MessageRecord[]; has_more: boolean };

/**
 * One page of a thread, oldest first: the newest `limit` messages older than `beforeId`. Without
 * a limit the page holds every message older than `beforeId` (or the whole thread) and
 * `has_more` is false. Ids only grow, so the id is the thread's order and a stable cursor.
 */
export async function listMessagePage(
  db: Db,
  conversationId: number,
  audience: Audience,
  page: { limit: number | null; beforeId: number | null },
): Promise<MessagePage> {
  let query = messagesWithAuthor(db).where('m.conversation_id', '=', conversationId);
  if (audience === 'visitor') query = query.where('m.type', '!=', 'note');
  // Every message is older than an id past the largest a row has.
  if (page.beforeId !== null && isRowId(page.beforeId)) query = query.where('m.id', '<', page.beforeId);
  if (page.limit === null) {
    const rows = await query.orderBy('m.id', 'asc').execute();
    return { messages: rows.map(toMessageRecord), has_more: false };
  }
  // One row past the page tells whether older messages remain, without a count.
  const rows = await query
    .orderBy('m.id', 'desc')
    .limit(page.limit + 1)
    .execute();
  const hasMore = rows.length > page.limit;
  return { messages: rows.slice(0, page.limit).reverse().map(toMessageRecord), has_more: hasMore };
}

function messageValues(input: MessageInput, at: string): NewMessage {
  return {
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
  };
}

/** How much a new message adds to its conversation's stored unread count. */
function unreadAdded(input: MessageInput): number {
  return input.senderType === 'visitor' && !input.readStatus ? 1 : 0;
}

/**
 * A message's write that found a row it names deleted while the send was under way: its
 * conversation, or the agent who wrote it.
 */
export class MessageTargetGoneError extends Error {
  readonly gone: 'conversation' | 'agent';
  constructor(gone: 'conversation' | 'agent') {
    super(`The message's ${gone} was deleted while it was being stored`);
    this.gone = gone;
  }
}

/**
 * The conversation's side of a message's write: its activity time and unread count, and for a
 * visitor's message its reopening. It runs before the message's insert so that on PostgreSQL the
 * write holds the conversation's row lock from its first statement: a delete of the conversation
 * (which takes that lock first, see deleteConversation) waits for the write to commit and then
 * sees its file, or goes first and the write finds no row here. Whether the message reopened the
 * conversation is decided from the row as locked, not from a read before the transaction, which a
 * close may have overtaken. Undefined when the conversation is gone.
 */
async function touchConversation(
  trx: Db,
  input: MessageInput,
  at: string,
): Promise<{ reopened: boolean } | undefined> {
  const id = input.conversationId;
  const unread = unreadAdded(input);
  if (input.senderType === 'user') {
    const result = await trx
      .updateTable('conversations')
      .set((eb) => ({ last_message_at: at, updated_at: at, unread_count: eb('unread_count', '+', unread) }))
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0 ? { reopened: false } : undefined;
  }
  if (isPostgres(trx)) {
    // The status before the update, from the row as this statement locked it: one statement, as
    // before, where a locking read and an update would be two.
    const before = await trx
      .updateTable('conversations as c')
      .from(
        trx
          .selectFrom('conversations')
          .select(['id', 'status'])
          .where('id', '=', id)
          .forNoKeyUpdate()
          .as('before'),
      )
      .set((eb) => ({
        last_message_at: at,
        updated_at: at,
        unread_count: eb('c.unread_count', '+', unread),
        status: 'open' as const,
      }))
      .whereRef('c.id', '=', 'before.id')
      .returning('before.status as previous_status')
      .executeTakeFirst();
    return before && { reopened: before.previous_status === 'closed' };
  }
  // SQLite runs one transaction at a time on its one connection: the status read here is the
  // one the update below replaces. (The visitor's own sends take the prepared statements.)
  const before = await trx
    .selectFrom('conversations')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) return undefined;
  await trx
    .updateTable('conversations')
    .set((eb) => ({
      last_message_at: at,
      updated_at: at,
      unread_count: eb('unread_count', '+', unread),
      status: 'open' as const,
    }))
    .where('id', '=', id)
    .execute();
  return { reopened: before.status === 'closed' };
}

type WrittenMessage = { row: MessageRow; reopened: boolean };

/**
 * The Kysely form of a message's write, inside the caller's transaction: the conversation's side
 * first (touchConversation), then the row. Throws MessageTargetGoneError when the conversation or
 * the writing agent was deleted meanwhile.
 */
async function writeMessage(trx: Db, input: MessageInput, at: string): Promise<WrittenMessage> {
  const touched = await touchConversation(trx, input, at);
  if (!touched) throw new MessageTargetGoneError('conversation');
  try {
    const row = await trx
      .insertInto('messages')
      .values(messageValues(input, at))
      .returningAll()
      .executeTakeFirstOrThrow();
    return { row, reopened: touched.reopened };
  } catch (error) {
    // The conversation's row is locked by this transaction (or, on SQLite, nothing else runs
    // meanwhile): a missing row the insert names is the agent's.
    if (isForeignKeyViolation(error)) throw new MessageTargetGoneError('agent');
    throw error;
  }
}

/** Stores a message and moves the conversation's activity time with it, in one transaction. */
export async function insertMessage(db: Db, input: MessageInput): Promise<MessageRecord> {
  const at = input.at ?? nowIso();
  const row = await db.transaction().execute(async (trx) => {
    const { row: written } = await writeMessage(trx, input, at);
    // Read back with the author's name, which a note's record carries.
    return messagesWithAuthor(trx).where('m.id', '=', written.id).executeTakeFirstOrThrow();
  });
  return toMessageRecord(row);
}

/**
 * The message a send stored under its client_message_id, as the first answer gave it: with the
 * author's name, which a note's record carries. (The visitor's send on SQLite looks its repeats
 * up by a prepared statement of its own; a visitor's message has no author.)
 */
export async function findMessageByClientMessageId(
  db: Db,
  conversationId: number,
  clientMessageId: string,
): Promise<MessageRecord | undefined> {
  const row = await messagesWithAuthor(db)
    .where('m.conversation_id', '=', conversationId)
    .where('m.client_message_id', '=', clientMessageId)
    .executeTakeFirst();
  return row ? toMessageRecord(row) : undefined;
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
    return { message: await winnerOfRace(db, input.conversationId, clientMessageId, error), created: false };
  }
}

/** After a failed insert: the message a racing send stored under the same id, else the error. */
async function winnerOfRace(
  db: Db,
  conversationId: number,
  clientMessageId: string | null,
  error: unknown,
): Promise<MessageRecord> {
  if (clientMessageId === null || !isUniqueViolation(error)) throw error;
  const winner = await findMessageByClientMessageId(db, conversationId, clientMessageId);
  if (!winner) throw error;
  return winner;
}

export type VisitorMessageInput = Omit<
  MessageInput,
  'conversationId' | 'senderType' | 'agentId' | 'readStatus'
>;

export type StoredVisitorMessage = StoredMessage & {
  /** The conversation as it was looked up for the message (its ids, its account and assignee). */
  conversation: ConversationRow;
  /** A closed conversation the message opened again (never by a repeat, which stores nothing). */
  reopened: boolean;
};

type DirectVisitorSend = SQLite.Transaction<
  (visitorId: number, content: VisitorMessageInput, at: string) => StoredVisitorMessage | undefined
>;
type DirectTokenSend = SQLite.Transaction<
  (tokenHash: string, content: VisitorMessageInput, at: string) => VisitorSendOfToken
>;

// One per database handle: better-sqlite3 prepares a transaction's BEGIN, COMMIT and ROLLBACK
// statements when the transaction function is made, which cost as much as the insert itself.
const directVisitorSends = new WeakMap<SQLite.Database, DirectVisitorSend>();
const directTokenSends = new WeakMap<SQLite.Database, DirectTokenSend>();

/** The prepared-statement form of storeVisitorMessage, inside the caller's open transaction. */
function sendInTransaction(
  statements: DirectStatements,
  conversation: ConversationRow | undefined,
  content: VisitorMessageInput,
  at: string,
): StoredVisitorMessage | undefined {
  const clientMessageId = content.clientMessageId ?? null;
  if (!conversation) return undefined;
  if (clientMessageId !== null) {
    const earlier = statements.messageByClientMessageId.get(conversation.id, clientMessageId) as
      MessageRow | undefined;
    if (earlier) return { conversation, message: toMessageRecord(earlier), created: false, reopened: false };
  }
  const input: MessageInput = {
    ...content,
    conversationId: conversation.id,
    senderType: 'visitor',
    agentId: null,
  };
  const values = messageValues(input, at);
  // The row is known but for its id: reading it back (returning *) would cost more than the write.
  const row: MessageRow = {
    id: 0,
    conversation_id: conversation.id,
    sender_type: 'visitor',
    agent_id: null,
    message: values.message ?? null,
    type: values.type,
    file_path: values.file_path ?? null,
    file_size: values.file_size ?? null,
    thumbnail_url: null,
    read_status: values.read_status ?? 0,
    delivered_status: values.delivered_status ?? 0,
    created_at: at,
    client_message_id: clientMessageId,
  };
  const { lastInsertRowid } = statements.insertMessage.run(
    row.conversation_id,
    row.sender_type,
    row.agent_id,
    row.message,
    row.type,
    row.file_path,
    row.file_size,
    row.read_status,
    row.delivered_status,
    row.created_at,
    row.client_message_id,
  );
  row.id = Number(lastInsertRowid);
  const reopened = conversation.status === 'closed';
  const touch = reopened ? statements.reopenConversationForVisitor : statements.touchConversationForVisitor;
  touch.run(at, at, unreadAdded(input), conversation.id);
  return { conversation, message: toMessageRecord(row), created: true, reopened };
}

function directVisitorSend(sqlite: SQLite.Database): DirectVisitorSend {
  let send = directVisitorSends.get(sqlite);
  if (send) return send;
  const statements = directStatements(sqlite);
  send = sqlite.transaction((visitorId: number, content: VisitorMessageInput, at: string) =>
    sendInTransaction(statements, directConversationOfVisitor(statements, visitorId), content, at),
  );
  directVisitorSends.set(sqlite, send);
  return send;
}

function directTokenSend(sqlite: SQLite.Database): DirectTokenSend {
  let send = directTokenSends.get(sqlite);
  if (send) return send;
  const statements = directStatements(sqlite);
  send = sqlite.transaction((tokenHash: string, content: VisitorMessageInput, at: string) => {
    const found = directVisitorAndConversation(statements, tokenHash);
    if (!found) return { visitor: undefined, stored: undefined, deviceTokens: null };
    const { visitor, conversation } = found;
    const stored = sendInTransaction(statements, conversation, content, at);
    const deviceTokens = stored?.created
      ? (statements.deviceTokensForConversation.all(
          stored.conversation.client_id,
          stored.conversation.agent_id,
        ) as string[])
      : null;
    return { visitor, stored, deviceTokens };
  });
  directTokenSends.set(sqlite, send);
  return send;
}

/**
 * The visitor's send, in one transaction: finds the visitor's conversation, stores the message,
 * moves the activity time, counts the message unread and reopens a closed conversation. A send
 * whose client_message_id the conversation already holds stores nothing and answers the stored
 * message (created false), as storeMessageOnce does. Undefined when the visitor has no
 * conversation. On SQLite it runs as prepared statements; the Kysely form below is the same
 * transaction for any other database.
 */
export async function storeVisitorMessage(
  db: Db,
  visitorId: number,
  content: VisitorMessageInput,
): Promise<StoredVisitorMessage | undefined> {
  const at = content.at ?? nowIso();
  const sqlite = directSqlite(db);
  // Immediate: the write lock is taken before the look-ups, so a second process writing the
  // same file cannot slip a repeat in between the look-up and the insert.
  if (sqlite) return directVisitorSend(sqlite).immediate(visitorId, content, at);
  const clientMessageId = content.clientMessageId ?? null;
  const inputFor = (conversationId: number): MessageInput => ({
    ...content,
    conversationId,
    senderType: 'visitor',
    agentId: null,
  });
  // Any other database: the look-ups first, as storeMessageOnce does, so that two repeats racing
  // on separate connections meet at the unique index and the loser answers the winner's message.
  const conversation = await findConversationOfVisitor(db, visitorId);
  if (!conversation) return undefined;
  if (clientMessageId !== null) {
    const earlier = await findMessageByClientMessageId(db, conversation.id, clientMessageId);
    if (earlier) return { conversation, message: earlier, created: false, reopened: false };
  }
  try {
    const written = await db.transaction().execute((trx) => writeMessage(trx, inputFor(conversation.id), at));
    return { conversation, message: toMessageRecord(written.row), created: true, reopened: written.reopened };
  } catch (error) {
    // Deleted since it was looked up: the visitor has no conversation any more.
    if (error instanceof MessageTargetGoneError) return undefined;
    const message = await winnerOfRace(db, conversation.id, clientMessageId, error);
    return { conversation, message, created: false, reopened: false };
  }
}

export type VisitorSendOfToken = {
  /** The token's visitor; undefined for an unknown token, and then nothing is stored. */
  visitor: VisitorRow | undefined;
  /** As storeVisitorMessage answers: undefined when the visitor has no conversation. */
  stored: StoredVisitorMessage | undefined;
  /** The phones to notify of a stored message (see notifyAgents); null where not read here. */
  deviceTokens: string[] | null;
};

/**
 * The visitor's send by the visitor's token: the token's visitor, then storeVisitorMessage. On
 * SQLite the look-up of the visitor and of the phones to notify run in the send's transaction:
 * a statement on its own takes and releases the database's locks, which costs more than the
 * statement itself. Any other database takes the separate queries.
 */
export async function storeVisitorMessageOfToken(
  db: Db,
  token: string,
  content: VisitorMessageInput,
): Promise<VisitorSendOfToken> {
  const at = content.at ?? nowIso();
  const sqlite = directSqlite(db);
  if (sqlite) return directTokenSend(sqlite).immediate(sha256(token), content, at);
  const visitor = await findVisitorByToken(db, token);
  if (!visitor) return { visitor, stored: undefined, deviceTokens: null };
  return {
    visitor,
    stored: await storeVisitorMessage(db, visitor.id, { ...content, at }),
    deviceTokens: null,
  };
}

export async function findMessageOfClient(
  db: Db,
  clientId: number,
  messageId: number,
): Promise<MessageRow | undefined> {
  if (!isRowId(messageId)) return undefined;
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
    await lockConversation(trx, message.conversation_id);
    const deleted = await trx
      .deleteFrom('messages')
      .where('id', '=', message.id)
      .returning(['sender_type', 'read_status'])
      .executeTakeFirst();
    const latest = await trx
      .selectFrom('messages')
      .select('created_at')
      .where('conversation_id', '=', message.conversation_id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // The row as deleted, not as the caller read it: it may have been marked read since.
    const wasUnread = deleted?.sender_type === 'visitor' && deleted.read_status === 0 ? 1 : 0;
    await trx
      .updateTable('conversations')
      .set((eb) => ({
        last_message_at: latest?.created_at ?? null,
        updated_at: nowIso(),
        unread_count: eb('unread_count', '-', wasUnread),
      }))
      .where('id', '=', message.conversation_id)
      .execute();
  });
}

/**
 * PostgreSQL: takes the conversation's row lock before the transaction locks any of its messages.
 * Every write of a conversation and its messages takes the conversation's lock first (a delete
 * locks it, then its messages by cascade; a new message updates it before its insert): two
 * transactions that took them in opposite orders could each wait for the other, and one of them
 * fail. SQLite runs one transaction at a time and needs no lock.
 */
async function lockConversation(trx: Db, conversationId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx
    .selectFrom('conversations')
    .select('id')
    .where('id', '=', conversationId)
    .forNoKeyUpdate()
    .execute();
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
  return db.transaction().execute(async (trx) => {
    await lockConversation(trx, conversationId);
    const result = await trx
      .updateTable('messages')
      .set({ read_status: 1, delivered_status: 1 })
      .where('conversation_id', '=', conversationId)
      .where('sender_type', '=', senderType)
      .where('type', '!=', 'note')
      .where('read_status', '=', 0)
      .executeTakeFirst();
    const marked = Number(result.numUpdatedRows);
    // Taking off what this statement marked, not setting zero: on a database with concurrent
    // writers a visitor message stored meanwhile stays counted.
    if (senderType === 'visitor' && marked > 0) {
      await trx
        .updateTable('conversations')
        .set((eb) => ({ unread_count: eb('unread_count', '-', marked) }))
        .where('id', '=', conversationId)
        .execute();
    }
    return marked;
  });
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
