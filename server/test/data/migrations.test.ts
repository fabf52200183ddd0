import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openDatabase } from '../../src/data/db.ts';
import { migrationProvider } from '../../src/data/migrations.ts';

test('an existing database takes notes without losing a message, an id or the id counter', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-migration-test-'));
  try {
    // A database of the first version, with messages, one of them deleted.
    const file = join(dataDir, 'workspace.sqlite');
    const early = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    const { error } = await new Migrator({ db: early, provider: migrationProvider }).migrateTo(
      '0001_initial',
    );
    assert.equal(error, undefined);
    await early.destroy();
    const raw = new SQLite(file);
    raw.exec(`
      insert into clients (name, widget_key, created_at) values ('Shop', 'key', 't');
      insert into visitors (client_id, name, token_hash, created_at) values (1, 'Vic', 'hash', 't');
      insert into conversations (client_id, visitor_id, status, created_at, updated_at) values (1, 1, 'open', 't', 't');
      insert into messages (conversation_id, sender_type, message, type, file_path, created_at) values
        (1, 'visitor', 'Hello', 'text', null, 't1'),
        (1, 'visitor', 'photo.png', 'image', 'attachments/a.png', 't2'),
        (1, 'user', 'Oops', 'text', null, 't3');
      delete from messages where id = 3;`);
    raw.close();

    const db = await openDatabase(dataDir);
    try {
      const kept = await db
        .selectFrom('messages')
        .select(['id', 'type', 'message', 'file_path'])
        .orderBy('id')
        .execute();
      assert.deepEqual(kept, [
        { id: 1, type: 'text', message: 'Hello', file_path: null },
        { id: 2, type: 'image', message: 'photo.png', file_path: 'attachments/a.png' },
      ]);
      const note = await db
        .insertInto('messages')
        .values({
          conversation_id: 1,
          sender_type: 'user',
          agent_id: null,
          message: 'Private',
          type: 'note',
          file_path: null,
          file_size: null,
          thumbnail_url: null,
          read_status: 0,
          delivered_status: 0,
          created_at: 't4',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The deleted message's id is not handed out again.
      assert.equal(note.id, 4);
      await assert.rejects(
        sql`insert into messages (conversation_id, sender_type, type, created_at)
            values (1, 'user', 'bogus', 't5')`.execute(db),
        /CHECK constraint failed/,
      );
    } finally {
      await db.destroy();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a database migrated without 0003, or with 0003 alone, takes the migrations it missed', async () => {
  const all = await migrationProvider.getMigrations();
  const histories = [
    {
      name: 'without the hot path',
      ran: ['0001_initial', '0002_client_message_ids', '0004_team_inbox', '0005_saved_replies_notes_context'],
    },
    { name: 'the hot path alone', ran: ['0001_initial', '0003_hot_path'] },
  ];
  for (const history of histories) {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-migration-order-test-'));
    try {
      const file = join(dataDir, 'workspace.sqlite');
      const early = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
      const provider = {
        getMigrations: async () => Object.fromEntries(history.ran.map((name) => [name, all[name]])),
      };
      assert.equal(
        (await new Migrator({ db: early, provider }).migrateToLatest()).error,
        undefined,
        history.name,
      );
      await early.destroy();
      const raw = new SQLite(file);
      raw.exec(`
        insert into clients (name, widget_key, created_at) values ('Shop', 'key', 't');
        insert into visitors (client_id, name, token_hash, created_at) values (1, 'Vic', 'hash', 't');
        insert into conversations (client_id, visitor_id, status, created_at, updated_at) values (1, 1, 'open', 't', 't');
        insert into messages (conversation_id, sender_type, message, type, created_at) values
          (1, 'visitor', 'Unread', 'text', 't1'), (1, 'user', 'Answer', 'text', 't2');`);
      raw.close();

      const db = await openDatabase(dataDir);
      try {
        const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
        assert.deepEqual(
          ran.rows.map((row) => row.name),
          Object.keys(all).sort(),
          history.name,
        );
        if (!history.ran.includes('0003_hot_path')) {
          // The stored count starts from the unread visitor messages already there.
          const conversation = await db
            .selectFrom('conversations')
            .select('unread_count')
            .executeTakeFirstOrThrow();
          assert.equal(conversation.unread_count, 1, history.name);
        }
        // The wider type CHECK and the client_message_id column, whichever came last.
        await db
          .insertInto('messages')
          .values({
            conversation_id: 1,
            sender_type: 'user',
            agent_id: null,
            message: 'Private',
            type: 'note',
            file_path: null,
            file_size: null,
            thumbnail_url: null,
            read_status: 0,
            delivered_status: 0,
            created_at: 't3',
            client_message_id: '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
          })
          .execute();
      } finally {
        await db.destroy();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
});
