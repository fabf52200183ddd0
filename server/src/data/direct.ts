import type SQLite from 'better-sqlite3';

import type { ConversationRow, VisitorRow } from './schema.ts';

// Prepared better-sqlite3 statements for the visitor-message path, which runs on every message
// a visitor sends: building these queries with Kysely cost more than running them. Each one is
// the SQLite text of a Kysely query kept beside it in its data function, which is the path on
// any other database and inside an open Kysely transaction (see directSqlite in db.ts).

// The visitor's and the conversation's rows are read as arrays (the driver's raw mode) of these
// columns and built by the functions below in one fixed shape: the driver builds a row object
// column by column, each name looked up afresh, which cost more than the look-up itself.
const VISITOR_COLUMNS = [
  'id',
  'client_id',
  'name',
  'email',
  'token_hash',
  'created_at',
  'page_url',
  'referrer',
  'user_agent',
  'time_zone',
] as const;
const CONVERSATION_COLUMNS = [
  'id',
  'client_id',
  'visitor_id',
  'agent_id',
  'status',
  'last_message_at',
  'created_at',
  'updated_at',
  'unread_count',
] as const;
const columnsOf = (columns: readonly string[], table: string) =>
  columns.map((column) => `${table}.${column}`).join(', ');

export const DIRECT_SQL = {
  visitorByTokenHash: `select ${columnsOf(VISITOR_COLUMNS, 'v')} from visitors as v where v.token_hash = ?`,
  conversationOfVisitor: `select ${columnsOf(CONVERSATION_COLUMNS, 'c')} from conversations as c
    where c.visitor_id = ? order by c.id desc limit 1`,
  // The visitor of a token and the visitor's newest conversation (nulls for none), in one step.
  visitorAndConversationByTokenHash: `select ${columnsOf(VISITOR_COLUMNS, 'v')}, ${columnsOf(CONVERSATION_COLUMNS, 'c')}
    from visitors as v left join conversations as c
      on c.id = (select id from conversations where visitor_id = v.id order by id desc limit 1)
    where v.token_hash = ?`,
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

type VisitorValues = [
  number,
  number,
  string | null,
  string | null,
  string,
  string,
  string | null,
  string | null,
  string | null,
  string | null,
];
type ConversationValues = [
  number,
  number,
  number,
  number | null,
  'open' | 'closed',
  string | null,
  string,
  string,
  number,
];

function visitorOfValues(v: VisitorValues): VisitorRow {
  return {
    id: v[0],
    client_id: v[1],
    name: v[2],
    email: v[3],
    token_hash: v[4],
    created_at: v[5],
    page_url: v[6],
    referrer: v[7],
    user_agent: v[8],
    time_zone: v[9],
  };
}

function conversationOfValues(v: ConversationValues): ConversationRow {
  return {
    id: v[0],
    client_id: v[1],
    visitor_id: v[2],
    agent_id: v[3],
    status: v[4],
    last_message_at: v[5],
    created_at: v[6],
    updated_at: v[7],
    unread_count: v[8],
  };
}

/** The visitor whose token hashes to `tokenHash`, if any. */
export function directVisitorByTokenHash(
  statements: DirectStatements,
  tokenHash: string,
): VisitorRow | undefined {
  const values = statements.visitorByTokenHash.get(tokenHash);
  return values && visitorOfValues(values);
}

/** The visitor's newest conversation, if any. */
export function directConversationOfVisitor(
  statements: DirectStatements,
  visitorId: number,
): ConversationRow | undefined {
  const values = statements.conversationOfVisitor.get(visitorId);
  return values && conversationOfValues(values);
}

type VisitorAndConversationValues =
  | [...VisitorValues, ...ConversationValues]
  | [...VisitorValues, null, null, null, null, null, null, null, null, null];

/** The visitor whose token hashes to `tokenHash`, if any, with the visitor's newest conversation. */
export function directVisitorAndConversation(
  statements: DirectStatements,
  tokenHash: string,
): { visitor: VisitorRow; conversation: ConversationRow | undefined } | undefined {
  const values = statements.visitorAndConversationByTokenHash.get(tokenHash);
  if (!values) return undefined;
  const visitor = visitorOfValues(values.slice(0, VISITOR_COLUMNS.length) as VisitorValues);
  const conversation = values.slice(VISITOR_COLUMNS.length);
  return {
    visitor,
    conversation:
      conversation[0] === null ? undefined : conversationOfValues(conversation as ConversationValues),
  };
}

export type DirectStatements = {
  visitorByTokenHash: SQLite.Statement<[string], VisitorValues>;
  conversationOfVisitor: SQLite.Statement<[number], ConversationValues>;
  visitorAndConversationByTokenHash: SQLite.Statement<[string], VisitorAndConversationValues>;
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
      visitorByTokenHash: sqlite.prepare<[string], VisitorValues>(DIRECT_SQL.visitorByTokenHash).raw(),
      conversationOfVisitor: sqlite
        .prepare<[number], ConversationValues>(DIRECT_SQL.conversationOfVisitor)
        .raw(),
      visitorAndConversationByTokenHash: sqlite
        .prepare<[string], VisitorAndConversationValues>(DIRECT_SQL.visitorAndConversationByTokenHash)
        .raw(),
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
