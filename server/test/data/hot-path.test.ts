import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { CompiledQuery } from 'kysely';
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { findVisitorByToken } from '../../src/data/accounts.ts';
import { anyAgentAvailable, leastBusyAvailableAgent, listAgents } from '../../src/data/agents.ts';
import {
  conversationStats,
  deleteConversation,
  findConversation,
  findConversationOfVisitor,
  getConversationRecord,
  listConversations,
  setConversationStatus,
  unreadMessageCount,
} from '../../src/data/conversations.ts';
import { DIRECT_SQL } from '../../src/data/direct.ts';
import {
  deleteMessage,
  findMessageByFilePath,
  findMessageOfClient,
  findMessageByClientMessageId,
  insertMessage,
  listMessagePage,
  listMessages,
  markAgentMessagesDelivered,
  markMessagesRead,
  storeVisitorMessage,
  storeVisitorMessageOfToken,
} from '../../src/data/messages.ts';
import { migrationProvider } from '../../src/data/migrations.ts';
import { findSavedReply, listSavedReplies, savedReplyIdByShortcut } from '../../src/data/saved-replies.ts';
import type { Database } from '../../src/data/schema.ts';
import { findVisitorDetails } from '../../src/data/visitor-details.ts';
import { sha256 } from '../../src/security.ts';
import {
  deviceTokensForConversation,
  findSessionByToken,
  revokeAccessToken,
  saveDeviceToken,
} from '../../src/data/tokens.ts';
import {
  agentNotes,
  agentSays,
  login,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
  WIDGET_KEY,
} from '../helpers/server.ts';
import type { TestServer, Visitor } from '../helpers/server.ts';

/**
 * A second Kysely over the server's database file that the data module does not know as
 * SQLite: every data function takes its Kysely form on it (the path of any other database),
 * and every query it runs is recorded.
 */
function recordingDb(file: string) {
  const sqlite = new SQLite(file);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const queries: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query') queries.push(event.query);
    },
  });
  return { db, sqlite, queries };
}

function planOf(sqlite: SQLite.Database, text: string, parameters: readonly unknown[]): string[] {
  const rows = sqlite.prepare(`explain query plan ${text}`).all(...parameters) as { detail: string }[];
  return rows.map((row) => row.detail);
}

/** Unread visitor messages as the thread shows them: the truth the stored count must match. */
async function unreadInThread(server: TestServer, token: string, conversationId: number) {
  const response = await server.request(`/api/mobile/messages/${conversationId}`, { token });
  const thread = (await response.json()) as {
    messages: { sender_type: string; read_status: boolean }[];
    conversation: { unread_messages_count: number };
  };
  return {
    stored: thread.conversation.unread_messages_count,
    counted: thread.messages.filter((message) => message.sender_type === 'visitor' && !message.read_status)
      .length,
  };
}

// Query plans, prepared statements and the write-ahead log are SQLite's own: these run on SQLite
// also when the rest of the suite runs on PostgreSQL.
const SQLITE = { DATABASE_URL: '' };

describe('the hot queries', () => {
  let server: TestServer;
  let token: string;
  let visitor: Visitor;
  let recording: ReturnType<typeof recordingDb>;

  before(async () => {
    server = await startTestServer(SQLITE);
    token = await login(server);
    visitor = await startVisitor(server, { name: 'Quentin Query', email: 'quentin@example.com' });
    await visitorSays(server, visitor, 'Hello');
    await agentSays(server, token, visitor.conversationId, 'Hi there');
    await server.request('/api/mobile/fcm-token', { method: 'POST', token, json: { token: 'device-1' } });
    recording = recordingDb(join(server.dataDir, 'workspace.sqlite'));
  });
  after(async () => {
    await recording.db.destroy();
    await server.stop();
  });

  test('no query of the visitor and agent routes scans conversations or messages', async () => {
    const { db, sqlite, queries } = recording;
    const visitorRow = await findVisitorByToken(db, visitor.token);
    assert.ok(visitorRow, 'the visitor is found by token');
    await findConversationOfVisitor(db, visitorRow.id);
    const send = {
      message: 'Through Kysely',
      type: 'text',
      filePath: null,
      fileSize: null,
      clientMessageId: '0b8f2c4e-1a3d-4e5f-8a7b-9c0d1e2f3a4b',
    } as const;
    const stored = await storeVisitorMessage(db, visitorRow.id, send);
    assert.ok(stored);
    // The repeat of the send: its look-up by client_message_id.
    assert.equal((await storeVisitorMessage(db, visitorRow.id, send))?.created, false);
    await findMessageByClientMessageId(db, visitor.conversationId, send.clientMessageId);
    for (const assignee of [null, 1]) await deviceTokensForConversation(db, 1, assignee);
    await findSessionByToken(db, token);
    await findConversation(db, 1, visitor.conversationId);
    await getConversationRecord(db, 1, visitor.conversationId);
    for (const status of [null, 'open'] as const)
      for (const assignee of [null, 1, 'none'] as const)
        await listConversations(db, { clientId: 1, status, assignee, search: '', page: 1 });
    for (const audience of ['agent', 'visitor'] as const) {
      await listMessages(db, visitor.conversationId, audience);
      await listMessagePage(db, visitor.conversationId, audience, { limit: null, beforeId: null });
      await listMessagePage(db, visitor.conversationId, audience, { limit: 50, beforeId: stored.message.id });
    }
    await listAgents(db, 1);
    await leastBusyAvailableAgent(db, 1);
    await anyAgentAvailable(db, 1);
    await listSavedReplies(db, 1);
    await findSavedReply(db, 1, 1);
    await savedReplyIdByShortcut(db, 1, 'hello');
    assert.ok(await findVisitorDetails(db, 1, visitor.conversationId));
    await markAgentMessagesDelivered(db, visitor.conversationId);
    await markMessagesRead(db, visitor.conversationId, 'visitor');
    await markMessagesRead(db, visitor.conversationId, 'user');
    await unreadMessageCount(db, 1);
    await conversationStats(db, 1);
    await listConversations(db, { clientId: 1, status: null, assignee: null, search: 'Quentin', page: 1 });
    const session = await findSessionByToken(db, token);
    assert.ok(session);
    await saveDeviceToken(db, session, 'device-2', 'android');
    const leaving = await startVisitor(server, { name: 'Leo Leaving' });
    const leavingRow = await findConversation(db, 1, leaving.conversationId);
    assert.ok(leavingRow);
    await deleteConversation(db, leavingRow);
    await revokeAccessToken(db, (await findSessionByToken(db, await login(server)))?.accessTokenId ?? 0);
    await findMessageByFilePath(db, 'attachments/demo-voice-note.m4a');
    const agentMessage = await insertMessage(db, {
      conversationId: visitor.conversationId,
      senderType: 'user',
      agentId: 1,
      message: 'To be deleted',
      type: 'text',
      filePath: null,
      fileSize: null,
    });
    const row = await findMessageOfClient(db, 1, agentMessage.id);
    assert.ok(row);
    await deleteMessage(db, row);

    const statements = [
      ...queries.filter((query) => /^\s*(select|insert|update|delete)/i.test(query.sql)),
      ...Object.values(DIRECT_SQL).map((text) => ({
        sql: text,
        parameters: Array.from(text.matchAll(/\?/g), () => 1),
      })),
    ];
    assert.ok(statements.length > 20, 'the queries were recorded');
    for (const statement of statements) {
      const plan = planOf(sqlite, statement.sql, statement.parameters);
      const scans = plan.filter((detail) => /^SCAN /.test(detail));
      assert.deepEqual(scans, [], `${statement.sql}\n${plan.join('\n')}`);
    }
  });
});

const CLIENT_MESSAGE_ID = '3f2e1d0c-4b5a-4978-a6b5-c4d3e2f1a0b9';

describe('the stored unread count', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startTestServer(SQLITE);
    token = await login(server);
  });
  after(() => server.stop());

  test('follows visitor messages, repeats, notes, reads, reopening and deletions', async () => {
    const visitor = await startVisitor(server, { name: 'Ursula Unread' });
    const id = visitor.conversationId;
    const accountBefore = await accountUnread();
    const markRead = () =>
      server.request('/api/mobile/mark-read', { method: 'POST', token, json: { conversation_id: id } });
    const agentMessages: number[] = [];
    const steps: { action: string; run: () => Promise<unknown>; unread: number }[] = [
      { action: 'visitor writes', run: () => visitorSays(server, visitor, 'One'), unread: 1 },
      { action: 'visitor writes again', run: () => visitorSays(server, visitor, 'Two'), unread: 2 },
      {
        action: 'agent answers',
        run: async () => agentMessages.push((await agentSays(server, token, id, 'Hello')).id),
        unread: 2,
      },
      {
        action: 'visitor repeats a send',
        run: async () => {
          const send = {
            message: 'Two, sent once',
            client_message_id: '5c2d6a1e-7f3b-4c8d-9e0f-1a2b3c4d5e6f',
          };
          for (const status of [201, 200]) {
            const response = await server.request('/api/widget/messages', {
              method: 'POST',
              token: visitor.token,
              json: send,
            });
            assert.equal(response.status, status);
          }
        },
        unread: 3,
      },
      {
        action: 'agent writes a note',
        run: async () => agentMessages.push((await agentNotes(server, token, id, 'Regular customer')).id),
        unread: 3,
      },
      { action: 'agent reads', run: markRead, unread: 0 },
      { action: 'agent reads again', run: markRead, unread: 0 },
      {
        action: 'visitor writes after the read',
        run: () => visitorSays(server, visitor, 'Three'),
        unread: 1,
      },
      {
        action: 'agent closes',
        run: () => server.request(`/api/mobile/close-conversation/${id}`, { method: 'POST', token }),
        unread: 1,
      },
      { action: 'visitor reopens by writing', run: () => visitorSays(server, visitor, 'Four'), unread: 2 },
      {
        action: 'agent deletes an own message',
        run: () =>
          server.request(`/api/mobile/delete-message/${agentMessages[0]}`, { method: 'DELETE', token }),
        unread: 2,
      },
      {
        action: 'agent deletes a note',
        run: () =>
          server.request(`/api/mobile/delete-message/${agentMessages[1]}`, { method: 'DELETE', token }),
        unread: 2,
      },
      {
        action: 'visitor reads the agent side',
        run: () => server.request('/api/widget/read', { method: 'POST', token: visitor.token }),
        unread: 2,
      },
    ];
    for (const step of steps) {
      await step.run();
      const { stored, counted } = await unreadInThread(server, token, id);
      assert.deepEqual([stored, counted], [step.unread, step.unread], step.action);
      assert.equal(await accountUnread(), accountBefore + step.unread, `${step.action}: /unread-count`);
    }
    const inbox = (await (
      await server.request('/api/mobile/conversations?page=1&status=&search=Ursula', { token })
    ).json()) as { data: { unread_messages_count: number }[] };
    assert.equal(inbox.data[0].unread_messages_count, 2);

    await server.request(`/api/mobile/delete-conversation/${id}`, { method: 'DELETE', token });
    assert.equal(await accountUnread(), accountBefore);
  });

  test('deleting a visitor message counts it off only while it is unread', async () => {
    const visitor = await startVisitor(server, { name: 'Dmitri Delete' });
    const id = visitor.conversationId;
    const unread = await visitorSays(server, visitor, 'Unread and deleted');
    const read = await visitorSays(server, visitor, 'Read, then deleted');
    const kept = await visitorSays(server, visitor, 'Kept');
    const readRow = await findMessageOfClient(server.db, 1, read.id);
    assert.ok(readRow);
    // Looked up while unread, marked read before the delete: the row as deleted decides.
    await server.request('/api/mobile/mark-read', { method: 'POST', token, json: { conversation_id: id } });
    await server.db
      .updateTable('messages')
      .set({ read_status: 0 })
      .where('id', 'in', [unread.id, kept.id])
      .execute();
    await server.db.updateTable('conversations').set({ unread_count: 2 }).where('id', '=', id).execute();
    await deleteMessage(server.db, readRow);
    assert.deepEqual(await unreadInThread(server, token, id), { stored: 2, counted: 2 });
    const unreadRow = await findMessageOfClient(server.db, 1, unread.id);
    assert.ok(unreadRow);
    await deleteMessage(server.db, unreadRow);
    assert.deepEqual(await unreadInThread(server, token, id), { stored: 1, counted: 1 });
  });

  test("the visitor's send stores the same through prepared statements and through Kysely", async () => {
    const recording = recordingDb(join(server.dataDir, 'workspace.sqlite'));
    try {
      const outcomes = [];
      for (const [path, db] of [
        ['prepared', server.db],
        ['kysely', recording.db],
      ] as const) {
        const visitor = await startVisitor(server, { name: `Vera ${path}` });
        await setConversationStatus(server.db, visitor.conversationId, 'closed');
        const visitorRow = await findVisitorByToken(db, visitor.token);
        assert.ok(visitorRow, path);
        const send = {
          message: 'Is anyone there?',
          type: 'file',
          filePath: 'attachments/0123456789abcdef0123456789abcdef.pdf',
          fileSize: 1234,
          at: '2026-01-02T03:04:05.000Z',
          clientMessageId: CLIENT_MESSAGE_ID,
        } as const;
        const stored = await storeVisitorMessage(db, visitorRow.id, send);
        assert.ok(stored, path);
        const { id: _id, conversation_id: conversationId, ...message } = stored.message;
        assert.equal(conversationId, visitor.conversationId, path);
        // A repeat, after the conversation was closed again: it stores and reopens nothing.
        await setConversationStatus(server.db, visitor.conversationId, 'closed');
        const repeat = await storeVisitorMessage(db, visitorRow.id, { ...send, message: 'Again?' });
        assert.ok(repeat, path);
        const after = await findConversation(server.db, 1, visitor.conversationId);
        outcomes.push({
          message,
          created: stored.created,
          reopened: stored.reopened,
          statusBefore: stored.conversation.status,
          repeat: [
            repeat.created,
            repeat.reopened,
            repeat.message.id === stored.message.id,
            repeat.message.message,
          ],
          after: [after?.status, after?.last_message_at, after?.unread_count],
        });
      }
      assert.equal(recording.queries.length > 0, true, 'the Kysely path ran its own queries');
      assert.deepEqual(outcomes[1], outcomes[0]);
      assert.deepEqual(outcomes[0], {
        message: {
          sender_type: 'visitor',
          message: 'Is anyone there?',
          type: 'file',
          file_path: 'attachments/0123456789abcdef0123456789abcdef.pdf',
          file_size: 1234,
          thumbnail_url: null,
          created_at: '2026-01-02T03:04:05.000Z',
          read_status: false,
          delivered_status: true,
          client_message_id: CLIENT_MESSAGE_ID,
        },
        created: true,
        reopened: true,
        statusBefore: 'closed',
        repeat: [false, false, true, 'Is anyone there?'],
        after: ['closed', '2026-01-02T03:04:05.000Z', 1],
      });
      // A visitor without a conversation stores nothing, on either path.
      for (const db of [server.db, recording.db])
        assert.equal(
          await storeVisitorMessage(db, 999_999, {
            message: 'x',
            type: 'text',
            filePath: null,
            fileSize: null,
          }),
          undefined,
        );
    } finally {
      await recording.db.destroy();
    }
  });

  test("a text send by the visitor's token answers the same through prepared statements and through Kysely", async () => {
    const recording = recordingDb(join(server.dataDir, 'workspace.sqlite'));
    try {
      await server.request('/api/mobile/fcm-token', {
        method: 'POST',
        token,
        json: { token: 'phone-by-token' },
      });
      const send = { message: 'Anyone?', type: 'text', filePath: null, fileSize: null } as const;
      for (const [path, db] of [
        ['prepared', server.db],
        ['kysely', recording.db],
      ] as const) {
        // Every column set, each to a value of its own, so a column read into the wrong field shows.
        const started = await server.request('/api/widget/conversations', {
          method: 'POST',
          headers: { 'User-Agent': `Bench browser ${path}` },
          json: {
            widget_key: WIDGET_KEY,
            name: `Toby ${path}`,
            email: `toby.${path}@example.com`,
            page_url: `https://shop.example/${path}`,
            referrer: `https://search.example/${path}`,
            time_zone: 'Europe/Lisbon',
          },
        });
        const { visitor_token: visitorToken, conversation_id: conversationId } = (await started.json()) as {
          visitor_token: string;
          conversation_id: number;
        };
        const visitor = { token: visitorToken, conversationId };
        const visitorBefore = await recording.db
          .selectFrom('visitors')
          .selectAll()
          .where('token_hash', '=', sha256(visitorToken))
          .executeTakeFirstOrThrow();
        const conversationBefore = await recording.db
          .selectFrom('conversations')
          .selectAll()
          .where('id', '=', conversationId)
          .executeTakeFirstOrThrow();
        const sent = await storeVisitorMessageOfToken(db, visitor.token, send);
        assert.deepEqual(sent.visitor, visitorBefore, path);
        assert.deepEqual(sent.stored?.conversation, conversationBefore, path);
        assert.equal(sent.visitor?.name, `Toby ${path}`, path);
        assert.equal(sent.stored?.created, true, path);
        assert.equal(sent.stored?.message.conversation_id, visitor.conversationId, path);
        // The phones are read in the send's transaction on SQLite; notifyAgents reads them otherwise.
        assert.deepEqual(
          sent.deviceTokens,
          path === 'prepared' ? await deviceTokensForConversation(db, 1, null) : null,
          path,
        );
        assert.ok(sent.deviceTokens === null || sent.deviceTokens.includes('phone-by-token'), path);
        const stored = await listMessages(server.db, visitor.conversationId, 'agent');
        assert.deepEqual(stored.at(-1), sent.stored?.message, path);
        const unknown = await storeVisitorMessageOfToken(db, 'f'.repeat(48), send);
        assert.deepEqual(unknown, { visitor: undefined, stored: undefined, deviceTokens: null }, path);
      }
      assert.equal(recording.queries.length > 0, true, 'the Kysely path ran its own queries');
    } finally {
      await recording.db.destroy();
    }
  });

  test('two repeats racing on the Kysely path meet at the unique index and answer one message', async () => {
    const recording = recordingDb(join(server.dataDir, 'workspace.sqlite'));
    try {
      const visitor = await startVisitor(server, { name: 'Rita Race' });
      const visitorRow = await findVisitorByToken(recording.db, visitor.token);
      assert.ok(visitorRow);
      const send = {
        message: 'Sent twice at once',
        type: 'text',
        filePath: null,
        fileSize: null,
        clientMessageId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
      } as const;
      // Both look up before either inserts; the second insert hits the unique index.
      const results = await Promise.all([
        storeVisitorMessage(recording.db, visitorRow.id, send),
        storeVisitorMessage(recording.db, visitorRow.id, send),
      ]);
      assert.deepEqual(results.map((result) => result?.created).sort(), [false, true]);
      assert.equal(results[0]?.message.id, results[1]?.message.id);
      assert.deepEqual(await unreadInThread(server, token, visitor.conversationId), {
        stored: 1,
        counted: 1,
      });
    } finally {
      await recording.db.destroy();
    }
  });

  test('the upgrade counts the unread messages already stored', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-upgrade-test-'));
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'workspace.sqlite')) }),
    });
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      assert.equal((await migrator.migrateTo('0001_initial')).error, undefined);
      const at = '2026-01-01T00:00:00.000Z';
      // Written with the columns of the first schema, before the count existed.
      const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      await raw
        .insertInto('clients')
        .values({ name: 'Old', widget_key: WIDGET_KEY, created_at: at })
        .execute();
      const conversations = [
        {
          id: 1,
          messages: [
            ['visitor', 0],
            ['visitor', 0],
            ['user', 0],
            ['visitor', 1],
          ],
        },
        {
          id: 2,
          messages: [
            ['visitor', 1],
            ['user', 0],
          ],
        },
        { id: 3, messages: [] },
      ];
      for (const conversation of conversations) {
        await raw
          .insertInto('visitors')
          .values({
            id: conversation.id,
            client_id: 1,
            token_hash: `hash-${conversation.id}`,
            created_at: at,
          })
          .execute();
        await raw
          .insertInto('conversations')
          .values({
            id: conversation.id,
            client_id: 1,
            visitor_id: conversation.id,
            status: 'open',
            created_at: at,
            updated_at: at,
          })
          .execute();
        for (const [senderType, readStatus] of conversation.messages)
          await raw
            .insertInto('messages')
            .values({
              conversation_id: conversation.id,
              sender_type: senderType,
              type: 'text',
              message: 'Old message',
              read_status: readStatus,
              created_at: at,
            })
            .execute();
      }
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const counts = await db
        .selectFrom('conversations')
        .select(['id', 'unread_count'])
        .orderBy('id')
        .execute();
      assert.deepEqual(counts, [
        { id: 1, unread_count: 2 },
        { id: 2, unread_count: 0 },
        { id: 3, unread_count: 0 },
      ]);
    } finally {
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  async function accountUnread(): Promise<number> {
    const response = await server.request('/api/mobile/unread-count', { token });
    return ((await response.json()) as { unread_count: number }).unread_count;
  }
});

test('the write-ahead log is copied back into the database file while the server runs', async () => {
  const server = await startTestServer(SQLITE);
  const copyDir = await mkdtemp(join(tmpdir(), 'vorrel-checkpoint-test-'));
  try {
    const visitor = await startVisitor(server, { name: 'Carla Checkpoint' });
    let last = 0;
    for (let index = 0; index < 20; index += 1)
      last = (await visitorSays(server, visitor, `Note ${index}`)).id;
    // The database file alone, without its log, holds only what was checkpointed.
    await waitFor(async () => {
      const copy = join(copyDir, `copy-${Date.now()}.sqlite`);
      await copyFile(join(server.dataDir, 'workspace.sqlite'), copy);
      const sqlite = new SQLite(copy);
      try {
        // Before the first checkpoint the file does not even hold the tables.
        const tables = sqlite.prepare("select name from sqlite_master where name = 'messages'").all();
        return (
          tables.length > 0 && sqlite.prepare('select id from messages where id = ?').get(last) !== undefined
        );
      } catch (error) {
        // A plain copy taken while a checkpoint writes pages can hold half of them: another try.
        if ((error as { code?: string }).code === 'SQLITE_CORRUPT') return false;
        throw error;
      } finally {
        sqlite.close();
      }
    }, 'the latest message in the database file');
  } finally {
    await server.stop();
    await rm(copyDir, { recursive: true, force: true });
  }
});
