/*
 * Fills an SQLite and a PostgreSQL database with the same records through the same data functions,
 * then runs one fixed series of reads and changes on each and compares the results as JSON text.
 * Both databases start empty and are written in the same order, so generated ids and times match
 * and can be used as plain numbers. The series changes what it reads: it marks messages read,
 * deletes one and adds another, so its steps depend on their order. Fixed totals and ids are then
 * checked, since two engines could also agree on a wrong answer.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createAgent, createClient, countClients } from '../../src/data/accounts.ts';
import {
  conversationStats,
  createVisitorConversation,
  getConversationRecord,
  listConversations,
  unreadMessageCount,
} from '../../src/data/conversations.ts';
import type { Db } from '../../src/data/db.ts';
import { openDatabase } from '../../src/data/db.ts';
import {
  deleteMessage,
  findMessageOfClient,
  insertMessage,
  listMessages,
  markMessagesRead,
} from '../../src/data/messages.ts';
import { TEST_DATABASE_URL, createTestDatabase } from '../helpers/server.ts';

type Visitor = {
  name: string | null;
  email: string | null;
  /**
   * Messages in the order they are written, which also fixes their ids: conversation 1 gets 1 and
   * 2, conversation 2 gets 3 and 4, conversation 3 gets 5.
   */
  lines: [sender: 'user' | 'visitor', text: string][];
};

// Names and texts that tell the engines' habits apart: case, accents, LIKE's wildcards.
const VISITORS: Visitor[] = [
  {
    name: 'Émilie Durand',
    email: 'EMILIE@Example.com',
    lines: [
      ['visitor', 'Bonjour'],
      ['user', 'Hello!'],
    ],
  },
  {
    name: 'ZOE Zhang',
    email: null,
    lines: [
      ['visitor', 'I am 100% sure'],
      ['visitor', 'really'],
    ],
  },
  { name: null, email: 'under_score@example.com', lines: [['visitor', 'Order 42_B is late']] },
  { name: 'Ömer Öz', email: 'omer@example.com', lines: [] },
  // Letters that the database's locale would fold its own way: a dotted capital I, a final sigma.
  { name: 'İlker Yıldız', email: null, lines: [] },
  { name: 'ΟΔΥΣΣΕΥΣ Παπάς', email: null, lines: [] },
];

/** The same records, with the same times, written through the data module. */
async function fill(db: Db): Promise<void> {
  const client = await createClient(db, 'Engines Shop', 'engines-key');
  await createAgent(db, { clientId: client.id, name: 'Alex', email: 'Alex@Engines.test', passwordHash: 'x' });
  let minute = 0;
  // Each call moves the clock one minute, so no two records share a time and sorting by time has
  // no ties. Conversation 1 starts at 09:00, its messages follow at 09:01 and 09:02, and
  // conversation 2 starts at 09:03.
  const at = () => new Date(Date.UTC(2026, 0, 5, 9, minute++)).toISOString();
  for (const [index, visitor] of VISITORS.entries()) {
    const conversation = await createVisitorConversation(db, {
      clientId: client.id,
      name: visitor.name,
      email: visitor.email,
      tokenHash: `hash-${index}`,
      at: at(),
    });
    for (const [sender, text] of visitor.lines) {
      // Awaited one by one, because ids and times follow the order of the inserts. Agent 1 is the
      // one created above, the first in a new database.
      await insertMessage(db, {
        conversationId: conversation.id,
        senderType: sender,
        agentId: sender === 'user' ? 1 : null,
        message: text,
        type: 'text',
        filePath: null,
        fileSize: null,
        at: at(),
      });
    }
  }
}

/** Everything the API answers from these records, as the JSON text it sends. */
async function answers(db: Db): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const searches = [
    '',
    'zoe',
    'ZOE',
    'émilie',
    'ÉMILIE',
    'ömer',
    '100%',
    '100',
    '_',
    'under_',
    'EXAMPLE.COM',
    '%',
    'ilker',
    'İlker',
    'İLKER',
    'yıldız',
    'οδυσσευσ',
    'οδυσσευς',
    'ΟΔΥΣ',
    'παπας',
    'ΠΑΠΆΣ',
  ];
  for (const search of searches) {
    // The status becomes part of the key, so a search without a status is found again under a key
    // such as `list null "zoe"`.
    for (const status of [null, 'open'] as const) {
      out[`list ${status} "${search}"`] = JSON.stringify(
        await listConversations(db, { clientId: 1, status, assignee: null, search, page: 1 }),
      );
    }
  }
  // Must be read before the next step, which marks the visitor's messages in conversation 2 as
  // read and would lower the count.
  out['unread before'] = JSON.stringify(await unreadMessageCount(db, 1));
  out['marked read'] = JSON.stringify(await markMessagesRead(db, 2, 'visitor'));
  const message = await findMessageOfClient(db, 1, 2);
  // If message 2 were not found, nothing would be deleted and thread 1 would hold 1, 2 and 6
  // instead of the expected 1 and 6.
  if (message) await deleteMessage(db, message);
  // A new message after a deletion: ids only grow, on both engines.
  await insertMessage(db, {
    conversationId: 1,
    senderType: 'user',
    agentId: 1,
    message: 'after the deletion',
    type: 'text',
    filePath: null,
    fileSize: null,
    at: '2026-01-05T10:00:00.000Z',
  });
  out['thread 1'] = JSON.stringify(await listMessages(db, 1, 'agent'));
  out['conversation 1'] = JSON.stringify(await getConversationRecord(db, 1, 1));
  out['conversation 2'] = JSON.stringify(await getConversationRecord(db, 1, 2));
  out['stats'] = JSON.stringify(await conversationStats(db, 1));
  out['clients'] = JSON.stringify(await countClients(db));
  return out;
}

describe(
  'SQLite and PostgreSQL',
  { skip: TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let sqlite: Db;
    let postgres: Db;
    let dataDir: string;
    let database: Awaited<ReturnType<typeof createTestDatabase>>;

    before(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'vorrel-engines-'));
      database = await createTestDatabase();
      sqlite = await openDatabase(dataDir);
      // The second argument selects PostgreSQL; the call above, without it, opens SQLite in the
      // data folder.
      postgres = await openDatabase(dataDir, database.databaseUrl);
      await Promise.all([fill(sqlite), fill(postgres)]);
    });
    after(async () => {
      // Both connections close first: PostgreSQL refuses an ordinary drop of a database in use,
      // and the SQLite file lies in the folder removed last.
      await Promise.all([sqlite.destroy(), postgres.destroy()]);
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    test('give the same answers, byte for byte, from the same records', async () => {
      const [fromSqlite, fromPostgres] = await Promise.all([answers(sqlite), answers(postgres)]);
      for (const key of Object.keys(fromSqlite)) assert.equal(fromPostgres[key], fromSqlite[key], key);
      // The comparison means something only if the answers hold what they should.
      const total = (key: string) => (JSON.parse(fromSqlite[key]) as { total: number }).total;
      // "%" and "_" count as plain characters: "%" finds just the conversation with "100% sure",
      // where a wildcard would find all six. "EXAMPLE.COM" finds the three email addresses
      // whatever their case.
      assert.deepEqual(
        ['zoe', 'ZOE', '100%', '100', '_', 'under_', 'EXAMPLE.COM', '%'].map((search) =>
          total(`list null "${search}"`),
        ),
        [1, 1, 1, 1, 1, 1, 3, 1],
      );
      // An ASCII search folds ASCII letters only, on both engines: "ilker" is not "İlker".
      assert.deepEqual(
        ['ilker', 'İlker', 'İLKER', 'yıldız', 'οδυσσευσ', 'οδυσσευς', 'ΟΔΥΣ', 'παπας', 'ΠΑΠΆΣ'].map(
          (search) => total(`list null "${search}"`),
        ),
        [0, 1, 1, 1, 1, 1, 1, 0, 1],
      );
      assert.deepEqual(
        JSON.parse(fromSqlite['thread 1']).map((m: { id: number }) => m.id),
        [1, 6],
      );
      // The visitors' four messages: one in conversation 1, two in conversation 2 and one in
      // conversation 3. The agent's "Hello!" does not count.
      assert.equal(JSON.parse(fromSqlite['unread before']), 4);
    });
  },
);
