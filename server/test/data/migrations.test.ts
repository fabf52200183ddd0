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
