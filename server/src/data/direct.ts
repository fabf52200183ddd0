import type SQLite from 'better-sqlite3';

// Prepared better-sqlite3 statements for the visitor-message path, which runs on every message
// a visitor sends: building these queries with Kysely cost more than running them. Each one is
// the SQLite text of a Kysely query kept beside it in its data function, which is the path on
// any other database and inside an open Kysely transaction (see directSqlite in db.ts).

export const DIRECT_SQL = {
  visitorByTokenHash: 'select * from visitors where token_hash = ?',
  conversationOfVisitor: 'select * from conversations where visitor_id = ? order by id desc limit 1',
  insertMessage: `insert into messages (conversation_id, sender_type, agent_id, message, type, file_path,
      file_size, thumbnail_url, read_status, delivered_status, created_at, client_message_id)
    values (?, ?, ?, ?, ?, ?, ?, null, ?, ?, ?, ?)`,
  messageByClientMessageId: 'select * from messages where conversation_id = ? and client_message_id = ?',
  // The message counts unread until an agent marks it read. Status is set only when a closed
  // conversation reopens: naming it rewrites its index entry (client, agent, status) even when
  // the value stays, one page more in the commit of every message.
  touchConversationForVisitor: `update conversations set last_message_at = ?, updated_at = ?,
      unread_count = unread_count + ? where id = ?`,
  reopenConversationForVisitor: `update conversations set last_message_at = ?, updated_at = ?, status = 'open',
      unread_count = unread_count + ? where id = ?`,
  // Every available agent's phones, and the assignee's (the second parameter; null for none).
  deviceTokensForConversation: `select d.token from device_tokens as d inner join agents as a on a.id = d.agent_id
    where a.client_id = ? and (a.available = 1 or a.id = ?) order by d.id`,
} as const;

export type DirectStatements = {
  visitorByTokenHash: SQLite.Statement<[string]>;
  conversationOfVisitor: SQLite.Statement<[number]>;
  insertMessage: SQLite.Statement<
    [
      number,
      'user' | 'visitor',
      number | null,
      string | null,
      string,
      string | null,
      number | null,
      number,
      number,
      string,
      string | null,
    ]
  >;
  messageByClientMessageId: SQLite.Statement<[number, string]>;
  touchConversationForVisitor: SQLite.Statement<[string, string, number, number]>;
  reopenConversationForVisitor: SQLite.Statement<[string, string, number, number]>;
  deviceTokensForConversation: SQLite.Statement<[number, number | null]>;
};

const prepared = new WeakMap<SQLite.Database, DirectStatements>();

export function directStatements(sqlite: SQLite.Database): DirectStatements {
  let statements = prepared.get(sqlite);
  if (!statements) {
    statements = {
      visitorByTokenHash: sqlite.prepare(DIRECT_SQL.visitorByTokenHash),
      conversationOfVisitor: sqlite.prepare(DIRECT_SQL.conversationOfVisitor),
      insertMessage: sqlite.prepare(DIRECT_SQL.insertMessage),
      touchConversationForVisitor: sqlite.prepare(DIRECT_SQL.touchConversationForVisitor),
      reopenConversationForVisitor: sqlite.prepare(DIRECT_SQL.reopenConversationForVisitor),
      messageByClientMessageId: sqlite.prepare(DIRECT_SQL.messageByClientMessageId),
      deviceTokensForConversation: sqlite.prepare(DIRECT_SQL.deviceTokensForConversation).pluck(),
    };
    prepared.set(sqlite, statements);
  }
  return statements;
}
