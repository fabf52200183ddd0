import { sql } from 'kysely';

import { conversationsOf, toRecords, withDetails } from './conversations.ts';
import type { Db } from './db.ts';
import { isRowId } from './db.ts';
import type { ConversationRecord } from './records.ts';
import type { VisitorRow } from './schema.ts';

/** How many of the visitor's other conversations the details answer lists, newest first. */
export const OTHER_CONVERSATIONS_LIMIT = 20;

export type VisitorDetailsRow = {
  visitor: VisitorRow;
  /** The earliest start among the account's visitors with this e-mail, this one included. */
  firstSeenAt: string;
  otherConversations: ConversationRecord[];
};

/**
 * A visitor is a new record for each chat the widget starts, so "the same person" means the same
 * e-mail address (compared without letter case) within the account. Without an e-mail the
 * visitor has no other conversations and was first seen when this chat started.
 */
export async function findVisitorDetails(
  db: Db,
  clientId: number,
  conversationId: number,
): Promise<VisitorDetailsRow | undefined> {
  if (!isRowId(conversationId)) return undefined;
  const visitor = await db
    .selectFrom('visitors as v')
    .innerJoin('conversations as c', 'c.visitor_id', 'v.id')
    .selectAll('v')
    .where('c.id', '=', conversationId)
    .where('c.client_id', '=', clientId)
    .executeTakeFirst();
  if (!visitor) return undefined;
  const email = visitor.email?.trim();
  if (!email) return { visitor, firstSeenAt: visitor.created_at, otherConversations: [] };

  const sameEmail = sql<boolean>`lower(v.email) = lower(${email})`;
  const first = await db
    .selectFrom('visitors as v')
    .select((eb) => eb.fn.min('v.created_at').as('first_seen_at'))
    .where('v.client_id', '=', clientId)
    .where(sameEmail)
    .executeTakeFirst();
  const rows = await withDetails(conversationsOf(db, clientId))
    .where(sameEmail)
    .where('c.id', '!=', conversationId)
    .orderBy(sql`coalesce(c.last_message_at, c.created_at)`, 'desc')
    .orderBy('c.id', 'desc')
    .limit(OTHER_CONVERSATIONS_LIMIT)
    .execute();
  const firstSeenAt = first?.first_seen_at ?? visitor.created_at;
  return {
    visitor,
    firstSeenAt: firstSeenAt < visitor.created_at ? firstSeenAt : visitor.created_at,
    otherConversations: await toRecords(db, rows),
  };
}
