import { sql } from 'kysely';
import type { Expression, SqlBool } from 'kysely';

import { leastBusyAvailableAgent } from './agents.ts';
import type { Db } from './db.ts';
import {
  FOLD_CASE_FUNCTION,
  foldCase,
  hasUnicodeCollation,
  inTransaction,
  isPostgres,
  isRowId,
  nowIso,
} from './db.ts';
import { messagesWithAuthor } from './messages.ts';
import type { ConversationRecord, ConversationWithVisitor, MessageRowWithAuthor } from './records.ts';
import { toConversationRecord } from './records.ts';
import type { ConversationRow } from './schema.ts';

export const CONVERSATIONS_PER_PAGE = 50;

/** The advisory-lock class of auto-assignment (PostgreSQL); the second key is the account. */
const AUTO_ASSIGN_LOCK = 7301;

export type ConversationFilter = {
  clientId: number;
  /**
   * Null lists both statuses.
   */
  status: 'open' | 'closed' | null;
  /** An agent's id for their own conversations, "none" for the unassigned ones, null for all. */
  assignee: number | 'none' | null;
  /**
   * Trimmed before use; a blank search filters nothing.
   */
  search: string;
  /**
   * Counted from 1 and used as given, so the caller keeps it at 1 or above.
   */
  page: number;
};

export type ConversationPage = {
  data: ConversationRecord[];
  current_page: number;
  per_page: number;
  total: number;
  last_page: number;
  /**
   * Positions counted from 1 within the whole result; both are null when the page holds no rows,
   * as on a page past the last.
   */
  from: number | null;
  to: number | null;
};

/**
 * LIKE treats % and _ as wildcards; a search for "100%" must match only that text. Case is
 * ignored, the same way on both engines, so every node of a cluster answers as SQLite does:
 * - A search of ASCII characters only folds ASCII letters ("zoe" finds "ZOE"). SQLite's LIKE
 *   does this by itself; PostgreSQL's lower() under the "C" collation does exactly this too,
 *   whatever the database's locale.
 * - A search with any other character folds both sides with Unicode's lower case, as
 *   JavaScript's toLowerCase and ICU's lower() both do ("émilie" finds "Émilie"), and takes a
 *   final "ς" for "σ", so a Greek word is found however its sigma was typed.
 * The database's own locale never decides: under glibc's, PostgreSQL would fold "İ" to "i" and
 * every "Σ" to "σ", and under "C" not fold "É" at all. Only a search with non-ASCII characters
 * runs fold_case for each row on SQLite; the inbox without a search runs none.
 */
function contains(db: Db, column: Expression<unknown>, search: string): Expression<SqlBool> {
  const pattern = `%${search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  if (!/[\u0080-\uffff]/.test(search)) {
    if (!isPostgres(db)) return sql<SqlBool>`${column} like ${pattern} escape '\\'`;
    return sql<SqlBool>`lower(${column} collate "C") like ${pattern.toLowerCase()} escape '\\'`;
  }
  const folded = foldCase(pattern);
  if (!isPostgres(db)) {
    return sql<SqlBool>`${sql.raw(FOLD_CASE_FUNCTION)}(${column}) like ${folded} escape '\\'`;
  }
  // A PostgreSQL built without ICU has no Unicode collation: the database's locale folds there.
  if (!hasUnicodeCollation(db)) {
    return sql<SqlBool>`replace(lower(${column}), 'ς', 'σ') like ${folded} escape '\\'`;
  }
  return sql<SqlBool>`replace(lower(${column} collate "und-x-icu"), 'ς', 'σ') like ${folded} escape '\\'`;
}

/**
 * Selects no columns, so the same scoped query can serve both a count and a page of rows.
 */
export function conversationsOf(db: Db, clientId: number) {
  return db
    .selectFrom('conversations as c')
    .innerJoin('visitors as v', 'v.id', 'c.visitor_id')
    .where('c.client_id', '=', clientId);
}

/**
 * The assignee's name is a subquery rather than an inner join, so an unassigned conversation stays
 * in the result with a null name.
 */
export function withDetails(query: ReturnType<typeof conversationsOf>) {
  return query
    .selectAll('c')
    .select((eb) => [
      'v.name as visitor_name',
      'v.email as visitor_email',
      eb
        .selectFrom('agents as aa')
        .select('aa.name')
        .whereRef('aa.id', '=', 'c.agent_id')
        .as('assignee_name'),
      'c.unread_count as unread_messages_count',
    ]);
}

/**
 * Fetches the latest message of all the given conversations in one query, taking the highest
 * message id as the latest. Private notes are not filtered out, so the latest may be a note. A
 * conversation without messages gets no entry in the map.
 */
async function latestMessages(db: Db, conversationIds: number[]): Promise<Map<number, MessageRowWithAuthor>> {
  const latest = new Map<number, MessageRowWithAuthor>();
  if (conversationIds.length === 0) return latest;
  const rows = await messagesWithAuthor(db)
    .where('m.id', 'in', (eb) =>
      eb
        .selectFrom('messages as lm')
        .select((sub) => sub.fn.max('lm.id').as('id'))
        .where('lm.conversation_id', 'in', conversationIds)
        .groupBy('lm.conversation_id'),
    )
    .execute();
  for (const row of rows) latest.set(row.conversation_id, row);
  return latest;
}

/**
 * Keeps the order of the rows, which the list relies on for its sorting; the map only supplies the
 * message, undefined where there is none.
 */
export async function toRecords(db: Db, rows: ConversationWithVisitor[]): Promise<ConversationRecord[]> {
  const latest = await latestMessages(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => toConversationRecord(row, latest.get(row.id)));
}

export async function listConversations(db: Db, filter: ConversationFilter): Promise<ConversationPage> {
  let query = conversationsOf(db, filter.clientId);
  if (filter.status) query = query.where('c.status', '=', filter.status);
  if (filter.assignee === 'none') query = query.where('c.agent_id', 'is', null);
  else if (filter.assignee !== null) query = query.where('c.agent_id', '=', filter.assignee);
  const search = filter.search.trim();
  if (search) {
    // Message text is tested with exists, not a join: a conversation with three matching messages
    // is still one row, which keeps the total and the paging right.
    query = query.where((eb) =>
      eb.or([
        contains(db, eb.ref('v.name'), search),
        contains(db, eb.ref('v.email'), search),
        eb.exists(
          eb
            .selectFrom('messages as sm')
            .select('sm.id')
            .whereRef('sm.conversation_id', '=', 'c.id')
            .where(contains(db, sql.ref('sm.message'), search)),
        ),
      ]),
    );
  }
  // Counted after the filters but before the order, limit and offset, so the total covers every
  // page.
  const countRow = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const total = Number(countRow.total);
  const offset = (filter.page - 1) * CONVERSATIONS_PER_PAGE;
  // A conversation without messages sorts by its creation time. The id settles equal times, so
  // rows do not swap places between pages.
  const rows = await withDetails(query)
    .orderBy(sql`coalesce(c.last_message_at, c.created_at)`, 'desc')
    .orderBy('c.id', 'desc')
    .limit(CONVERSATIONS_PER_PAGE)
    .offset(offset)
    .execute();
  const data = await toRecords(db, rows);
  // With 120 matches, page 3 has offset 100 and 20 rows: last_page 3, from 101, to 120. With no
  // matches last_page is still 1.
  return {
    data,
    current_page: filter.page,
    per_page: CONVERSATIONS_PER_PAGE,
    total,
    last_page: Math.max(1, Math.ceil(total / CONVERSATIONS_PER_PAGE)),
    from: data.length ? offset + 1 : null,
    to: data.length ? offset + data.length : null,
  };
}

/** The conversation as the app shows it, or undefined when it is not this account's. */
export async function getConversationRecord(
  db: Db,
  clientId: number,
  conversationId: number,
): Promise<ConversationRecord | undefined> {
  if (!isRowId(conversationId)) return undefined;
  const row = await withDetails(conversationsOf(db, clientId))
    .where('c.id', '=', conversationId)
    .executeTakeFirst();
  if (!row) return undefined;
  const [record] = await toRecords(db, [row]);
  return record;
}

export async function findConversation(
  db: Db,
  clientId: number,
  conversationId: number,
): Promise<ConversationRow | undefined> {
  if (!isRowId(conversationId)) return undefined;
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('id', '=', conversationId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/**
 * The newest conversation by id. DIRECT_SQL.conversationOfVisitor is the prepared form of this
 * query, so a change here belongs there too.
 */
export async function findConversationOfVisitor(
  db: Db,
  visitorId: number,
): Promise<ConversationRow | undefined> {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('visitor_id', '=', visitorId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Where and how the visitor started the chat, as the widget reported it. */
export type VisitorContext = {
  pageUrl: string | null;
  referrer: string | null;
  userAgent: string | null;
  timeZone: string | null;
};

export async function createVisitorConversation(
  db: Db,
  input: {
    clientId: number;
    name: string | null;
    email: string | null;
    tokenHash: string;
    at?: string;
    /** Hand the chat to the least busy available agent. */
    autoAssign?: boolean;
    context?: VisitorContext;
  },
): Promise<ConversationRow> {
  const at = input.at ?? nowIso();
  return inTransaction(db, async (trx) => {
    // Chosen inside the insert's transaction, so chats that start together are placed one after
    // another, each seeing the load the previous one added: SQLite runs every transaction on its
    // one connection; PostgreSQL's transactions overlap, so there the account's choices take
    // turns on a lock held until the insert commits.
    if (input.autoAssign && isPostgres(trx)) {
      await sql`select pg_advisory_xact_lock(${AUTO_ASSIGN_LOCK}, ${input.clientId})`.execute(trx);
    }
    const agentId = input.autoAssign ? ((await leastBusyAvailableAgent(trx, input.clientId)) ?? null) : null;
    const visitor = await trx
      .insertInto('visitors')
      .values({
        client_id: input.clientId,
        name: input.name,
        email: input.email,
        token_hash: input.tokenHash,
        created_at: at,
        page_url: input.context?.pageUrl ?? null,
        referrer: input.context?.referrer ?? null,
        user_agent: input.context?.userAgent ?? null,
        time_zone: input.context?.timeZone ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return trx
      .insertInto('conversations')
      .values({
        client_id: input.clientId,
        visitor_id: visitor.id,
        agent_id: agentId,
        status: 'open',
        last_message_at: null,
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * Sets the status; true when this write changed it. A close and a reopen (or two closes) at once
 * are settled by the row: only the write that found the other status reports a change.
 */
export async function setConversationStatus(
  db: Db,
  conversationId: number,
  status: 'open' | 'closed',
): Promise<boolean> {
  const result = await db
    .updateTable('conversations')
    .set({ status, updated_at: nowIso() })
    .where('id', '=', conversationId)
    .where('status', '!=', status)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * A null agentId unassigns. Like the status change, it matches by id alone and does not move the
 * conversation in the list.
 */
export async function assignConversation(
  db: Db,
  conversationId: number,
  agentId: number | null,
): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ agent_id: agentId, updated_at: nowIso() })
    .where('id', '=', conversationId)
    .execute();
}

/**
 * Deletes the conversation with its messages and visitor; returns the files it held, or undefined
 * when the conversation was already gone (deleted by a request that overlapped this one).
 */
export async function deleteConversation(
  db: Db,
  conversation: ConversationRow,
): Promise<string[] | undefined> {
  return db.transaction().execute(async (trx) => {
    // PostgreSQL: the row lock first. A message's write holds it from its first statement until it
    // commits, so the files are read once every write under way is in, and a write that comes
    // later finds the conversation gone (and keeps no file). A second delete waits here and then
    // finds no row. SQLite runs one transaction at a time.
    if (isPostgres(trx)) {
      const locked = await trx
        .selectFrom('conversations')
        .select('id')
        .where('id', '=', conversation.id)
        .forUpdate()
        .executeTakeFirst();
      if (!locked) return undefined;
    }
    const files = await trx
      .selectFrom('messages')
      .select('file_path')
      .where('conversation_id', '=', conversation.id)
      .where('file_path', 'is not', null)
      .execute();
    const deleted = await trx
      .deleteFrom('conversations')
      .where('id', '=', conversation.id)
      .executeTakeFirst();
    if (Number(deleted.numDeletedRows) === 0) return undefined;
    // The visitor exists for this one conversation; leaving it would leave a working token.
    await trx.deleteFrom('visitors').where('id', '=', conversation.visitor_id).execute();
    return files.flatMap((row) => (row.file_path ? [row.file_path] : []));
  });
}

export type ConversationStats = {
  total_conversations: number;
  open_conversations: number;
  closed_conversations: number;
  unread_messages: number;
  messages_today: number;
};

/**
 * Sums the counter stored on each conversation instead of counting messages, so it is right only
 * while every message write keeps that counter in step. The sum over no rows is null, hence the
 * coalesce to 0.
 */
export async function unreadMessageCount(db: Db, clientId: number): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread_count'), eb.lit(0)).as('n'))
    .where('client_id', '=', clientId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function conversationStats(db: Db, clientId: number): Promise<ConversationStats> {
  const byStatus = await db
    .selectFrom('conversations')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('client_id', '=', clientId)
    .groupBy('status')
    .execute();
  // A status that no conversation has yields no group, so it is read as 0.
  const count = (status: string) => Number(byStatus.find((row) => row.status === status)?.n ?? 0);
  const startOfDay = new Date();
  // The day starts at midnight UTC, whatever the server's time zone.
  startOfDay.setUTCHours(0, 0, 0, 0);
  // Messages carry no account of their own here, so the account is reached through the
  // conversation. Both sides' messages count, notes included.
  const today = await db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.client_id', '=', clientId)
    .where('m.created_at', '>=', startOfDay.toISOString())
    .executeTakeFirstOrThrow();
  return {
    total_conversations: count('open') + count('closed'),
    open_conversations: count('open'),
    closed_conversations: count('closed'),
    unread_messages: await unreadMessageCount(db, clientId),
    messages_today: Number(today.n),
  };
}
