/*
 * Runs the seed script as a child process against a temporary data folder and checks its exit
 * status, its output and the rows it leaves behind. One folder, seeded once before the tests, is
 * shared by them, so rows added by one test are still there for the next. Stored messages are
 * counted through a separate database connection, which lets the script's own report be compared
 * with what was really written.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from '../../src/data/db.ts';
import { SERVER_ROOT } from '../../src/settings.ts';

// The seed script as a developer runs it, on a data folder of its own (SQLite).
describe('the seed script', () => {
  // Filled in by the before hook; seed and messageCount read it at call time, so neither may run
  // earlier.
  let dataDir = '';

  function seed(args: string[]) {
    // Both URLs are taken out of the inherited environment, so values set in the developer's shell
    // never reach the child.
    const { DATABASE_URL: _db, REDIS_URL: _redis, ...inherited } = process.env;
    // The call blocks until the child exits. A run past 60 seconds is killed and leaves a null
    // status, which fails the status checks instead of hanging the suite.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/seed.ts', ...args], {
      cwd: SERVER_ROOT,
      env: { ...inherited, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  async function messageCount(): Promise<number> {
    // Opened and closed for each count, so this process holds no connection while the child
    // writes.
    const db = await openDatabase(dataDir, null);
    try {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      return Number(row.count);
    } finally {
      await db.destroy();
    }
  }

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vorrel-seed-cli-'));
    // The plain seed supplies the rows that later cases name by id, such as conversations 1 and 13
    // and client 2.
    assert.equal(seed([]).status, 0);
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  test('bulk data reports the messages it added, each new conversation’s one included', async () => {
    // Every new conversation brings one message of its own: 2 conversations plus 5 messages for
    // conversation 1 make 7, while filling an existing conversation with 4 adds just 4.
    const cases = [
      { args: ['--conversations', '3'], conversations: 3, messages: 3 },
      {
        args: ['--conversations', '2', '--messages', '5', '--conversation-id', '1'],
        conversations: 2,
        messages: 7,
      },
      {
        args: ['--messages', '4', '--conversation-id', '13', '--client-id', '2'],
        conversations: 0,
        messages: 4,
      },
    ];
    for (const { args, conversations, messages } of cases) {
      const before = await messageCount();
      const printed = seed(['--bulk', ...args]);
      assert.equal(printed.status, 0, printed.stderr);
      assert.match(
        printed.stdout,
        new RegExp(`^Added ${conversations} conversations and ${messages} messages in `),
      );
      assert.equal((await messageCount()) - before, messages, args.join(' '));

      // This second run inserts the same amounts again, which is why the starting count is taken
      // afresh for each case.
      const json = seed(['--bulk', ...args, '--json']);
      const result = JSON.parse(json.stdout) as { conversations: unknown[]; messagesAdded: number };
      assert.equal(result.conversations.length, conversations);
      assert.equal(result.messagesAdded, messages);
    }
  });

  test('an id that names nothing, or a missing one, stops with one line and writes nothing', async () => {
    const cases = [
      {
        args: ['--messages', '5', '--conversation-id', '9999'],
        says: /^There is no conversation with id 9999 \(--conversation-id\)/,
      },
      {
        args: ['--conversations', '2', '--client-id', '99'],
        says: /^There is no business account with id 99 \(--client-id\)/,
      },
      { args: ['--messages', '5'], says: /^--messages needs the conversation to fill \(--conversation-id\)/ },
      { args: ['--conversations', 'many'], says: /^--conversations must be a whole number/ },
    ];
    // Counted once around all four refusals, so a write by any of them shows up in the final
    // comparison.
    const stored = await messageCount();
    for (const { args, says } of cases) {
      const result = seed(['--bulk', ...args]);
      assert.equal(result.status, 1, args.join(' '));
      assert.match(result.stderr, says);
      assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
    }
    assert.equal(await messageCount(), stored);
  });

  test('--help prints the usage and exits 0; an unknown option is refused with it', () => {
    const help = seed(['--help']);
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /npm run seed:bulk -w server -- \[--conversations N\]/);
    assert.match(help.stdout, /"messagesAdded":N/);

    // One letter short of a real option, so this also shows that abbreviations are not accepted.
    const unknown = seed(['--bulk', '--conversation', '5']);
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /^Unknown option '--conversation'/);
    assert.match(unknown.stderr, /npm run seed:bulk/);
  });
});
