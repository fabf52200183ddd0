import { sql } from 'kysely';
import type { Kysely, Migration, MigrationProvider } from 'kysely';

import { recountUnread } from './unread.ts';
import type { UnreadTables } from './unread.ts';

// Written with the schema builder rather than raw SQLite so the same steps can later run on
// PostgreSQL. `messages.id` uses AUTOINCREMENT so a deleted message's id is never handed out
// again: the app drops a live message whose id it already shows.
const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('clients')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('widget_key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('agents')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('access_tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_name', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('device_tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('access_token_id', 'integer', (c) =>
          c.notNull().references('access_tokens.id').onDelete('cascade'),
        )
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('visitors')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
        .addColumn('name', 'text')
        .addColumn('email', 'text')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
        .addColumn('visitor_id', 'integer', (c) => c.notNull().references('visitors.id').onDelete('cascade'))
        .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('open', 'closed')`))
        .addColumn('last_message_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('conversations_client_activity')
        .on('conversations')
        .columns(['client_id', 'last_message_at'])
        .execute();
      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('conversation_id', 'integer', (c) =>
          c.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('sender_type', 'text', (c) => c.notNull().check(sql`sender_type in ('user', 'visitor')`))
        .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
        .addColumn('message', 'text')
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('text', 'image', 'file', 'voice')`))
        .addColumn('file_path', 'text')
        .addColumn('file_size', 'integer')
        .addColumn('thumbnail_url', 'text')
        .addColumn('read_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('delivered_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('messages_conversation')
        .on('messages')
        .columns(['conversation_id', 'id'])
        .execute();
      await db.schema.createIndex('messages_file_path').on('messages').column('file_path').execute();
    },
  },
  // The device names each send with a UUID of its own, so a send repeated after a lost answer
  // is recognised and stored once. Sends without one (null) are never taken for repeats.
  '0002_client_message_ids': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('messages').addColumn('client_message_id', 'text').execute();
      await db.schema
        .createIndex('messages_client_message_id')
        .on('messages')
        .columns(['conversation_id', 'client_message_id'])
        .unique()
        .execute();
    },
  },
  '0003_hot_path': {
    async up(db: Kysely<unknown>) {
      // Every lookup the visitor and agent routes make by a column that had no index: the
      // visitor's conversation (each visitor call), an account's agents and their device tokens
      // (each visitor message's push), and the device tokens of a session (logout's cascade).
      await db.schema
        .createIndex('conversations_visitor')
        .on('conversations')
        .columns(['visitor_id', 'id'])
        .execute();
      await db.schema.createIndex('agents_client').on('agents').column('client_id').execute();
      await db.schema.createIndex('device_tokens_agent').on('device_tokens').column('agent_id').execute();
      await db.schema
        .createIndex('device_tokens_access_token')
        .on('device_tokens')
        .column('access_token_id')
        .execute();
      // Each stored message rewrote two index entries no query needs: the account's activity
      // index (the inbox orders by an expression over last_message_at, which it cannot serve)
      // and the file-path index for the many messages without a file. Fewer pages per commit.
      await db.schema.dropIndex('conversations_client_activity').execute();
      await db.schema.createIndex('conversations_client').on('conversations').column('client_id').execute();
      await db.schema.dropIndex('messages_file_path').execute();
      await db.schema
        .createIndex('messages_file_path')
        .on('messages')
        .column('file_path')
        .where('file_path', 'is not', null)
        .execute();
      // The inbox shows each conversation's unread visitor messages; counting them per row on
      // every inbox query cost more than the rest of the query. The count is stored and kept
      // by the writes that change it (data/unread.ts).
      await db.schema
        .alterTable('conversations')
        .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await recountUnread(db as Kysely<UnreadTables>);
    },
  },
  // Agents start out available, so an account that never touches the switch keeps today's
  // pushes and the widget's "few minutes" promise.
  '0004_team_inbox': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('agents')
        .addColumn('available', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createIndex('conversations_client_agent_status')
        .on('conversations')
        .columns(['client_id', 'agent_id', 'status'])
        .execute();
    },
  },
  '0005_saved_replies_notes_context': {
    async up(db: Kysely<unknown>) {
      // SQLite runs migrations outside a transaction; the column swap below must not stop halfway.
      const steps = async (trx: Kysely<unknown>) => {
        await trx.schema
          .createTable('saved_replies')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
          .addColumn('shortcut', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('saved_replies_client_shortcut', ['client_id', 'shortcut'])
          .execute();
        for (const column of ['page_url', 'referrer', 'user_agent', 'time_zone']) {
          await trx.schema.alterTable('visitors').addColumn(column, 'text').execute();
        }
        await trx.schema
          .createIndex('visitors_client_email')
          .on('visitors')
          .columns(['client_id', 'email'])
          .execute();
        // messages.type gains "note". A CHECK cannot be altered on SQLite, so the column is swapped
        // for a new one with the wider CHECK instead of rebuilding the table: the rows, their ids,
        // the AUTOINCREMENT counter, indexes and any columns other migrations added stay as they are.
        await trx.schema
          .alterTable('messages')
          .addColumn('type_with_note', 'text', (c) =>
            c
              .notNull()
              .defaultTo('text')
              .check(sql`type_with_note in ('text', 'image', 'file', 'voice', 'note')`),
          )
          .execute();
        await sql`update messages set type_with_note = type`.execute(trx);
        await trx.schema.alterTable('messages').dropColumn('type').execute();
        await trx.schema.alterTable('messages').renameColumn('type_with_note', 'type').execute();
      };
      if (db.isTransaction) await steps(db);
      else await db.transaction().execute(steps);
    },
  },
  // Most sends name no client_message_id (the widget's never do), and each of them still wrote a
  // null entry into the unique index: one page more in every message's commit. Only the ids
  // that can repeat are indexed now; the look-up by id and the race at the index work as before.
  '0006_partial_client_message_ids': {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('messages_client_message_id').execute();
      await db.schema
        .createIndex('messages_client_message_id')
        .on('messages')
        .columns(['conversation_id', 'client_message_id'])
        .unique()
        .where('client_message_id', 'is not', null)
        .execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return MIGRATIONS;
  },
};
