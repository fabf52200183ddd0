/*
 * Reads one conversation page by page over HTTP from a started test server and compares the
 * answers with what was sent. The setup fills one thread with seven messages and keeps their ids,
 * oldest first; the paging tests take their expected pages as slices of that list. Server, agent
 * token and thread are shared, and no test adds to the thread, so the slices hold in whatever
 * order the tests run. The last test works on bulk conversations that it seeds through the
 * server's database, and checks their times over the same endpoint.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { seedBulk } from '../../src/seed-data.ts';

import {
  agentSays,
  createOtherAccount,
  login,
  startTestServer,
  startVisitor,
  visitorSays,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

/**
 * Names just the fields the paging tests look at. The cast in `read` checks nothing at run time,
 * so the assertions have to.
 */
type ThreadPage = {
  messages: { id: number; message: string }[];
  conversation: { id: number };
  has_more: boolean;
};

describe('a thread read by pages', () => {
  let server: TestServer;
  let token: string;
  let conversationId: number;
  /** The thread's message ids, oldest first. */
  let ids: number[];

  // Insists on 200 before the body is read, so a refused query fails here under its own text and
  // not later as a missing field. It takes `conversationId` and `token` when called, after the
  // setup has filled them.
  const read = async (query: string) => {
    const response = await server.request(`/api/mobile/messages/${conversationId}${query}`, { token });
    assert.equal(response.status, 200, query);
    return (await response.json()) as ThreadPage;
  };

  before(async () => {
    server = await startTestServer();
    token = await login(server);
    const visitor = await startVisitor(server, { name: 'Paula Pages' });
    conversationId = visitor.conversationId;
    ids = [];
    // Odd numbers come from the visitor and even ones from the agent, so a page has to mix both
    // sides. Each send is awaited before the next, which makes the order of `ids` the order of
    // sending.
    for (let index = 1; index <= 7; index += 1) {
      const sent =
        index % 2 === 1
          ? await visitorSays(server, visitor, `Message ${index}`)
          : await agentSays(server, token, conversationId, `Message ${index}`);
      ids.push(sent.id);
    }
    // Another thread's messages between and after must not leak into this one's pages.
    const neighbour = await startVisitor(server, { name: 'Nick Neighbour' });
    await visitorSays(server, neighbour, 'Not in the thread');
  });
  after(() => server.stop());

  test('pages run from the newest message back, each oldest first', async () => {
    // The ids sit at indexes 0 to 6. `limit=3` gives 4, 5 and 6; the cursor itself is left out, so
    // `before_id=ids[4]` goes on with 1, 2 and 3, and index 0 is the older message that makes
    // `has_more` true. The table is built inside the test because `ids` is still unset while the
    // suite is being described.
    const cases: { query: string; expected: number[]; hasMore: boolean }[] = [
      { query: '', expected: ids, hasMore: false },
      { query: '?limit=3', expected: ids.slice(4), hasMore: true },
      { query: `?limit=3&before_id=${ids[4]}`, expected: ids.slice(1, 4), hasMore: true },
      // The last page: fewer than the limit, nothing older.
      { query: `?limit=3&before_id=${ids[1]}`, expected: ids.slice(0, 1), hasMore: false },
      // Exactly the remaining messages: nothing older either.
      { query: `?limit=4&before_id=${ids[4]}`, expected: ids.slice(0, 4), hasMore: false },
      { query: '?limit=7', expected: ids, hasMore: false },
      { query: '?limit=200', expected: ids, hasMore: false },
      { query: `?limit=3&before_id=${ids[0]}`, expected: [], hasMore: false },
      // A cursor need not be a message of this thread: it bounds by id.
      { query: `?limit=2&before_id=${ids[6] + 1000}`, expected: ids.slice(5), hasMore: true },
      // Without a limit, before_id gives every older message.
      { query: `?before_id=${ids[3]}`, expected: ids.slice(0, 3), hasMore: false },
    ];
    for (const { query, expected, hasMore } of cases) {
      const page = await read(query);
      assert.deepEqual(
        page.messages.map((message) => message.id),
        expected,
        query,
      );
      assert.equal(page.has_more, hasMore, query);
      // The conversation comes along even when the page holds no messages, as in the case before
      // the oldest id.
      assert.equal(page.conversation.id, conversationId, query);
    }
  });

  test('walking the pages back gives the whole thread once', async () => {
    const seen: number[] = [];
    let query = '?limit=2';
    // Seven messages in twos take four pages. The bound of ten makes a `has_more` that never
    // turned false fail the test instead of hanging it.
    for (let pages = 0; pages < 10; pages += 1) {
      const page = await read(query);
      // Pages come newest first but are oldest first inside, so each goes whole in front of the
      // earlier ones: messages 6 and 7, then 4 and 5 before them.
      seen.unshift(...page.messages.map((message) => message.id));
      if (!page.has_more) break;
      // The oldest message of this page is the next cursor. The break has to come first, since an
      // empty last page has no first message to read.
      query = `?limit=2&before_id=${page.messages[0].id}`;
    }
    assert.deepEqual(seen, ids);
  });

  test('a malformed limit or before_id answers 422', async () => {
    // A limit runs from 1 to 200, so 0 and 201 lie just outside. `05` and `1e3` are refused
    // although `Number` would read them as 5 and 1000.
    const queries = [
      'limit=0',
      'limit=201',
      'limit=1000',
      'limit=abc',
      'limit=1.5',
      'limit=-1',
      'limit=',
      'limit=05',
      'limit=3&limit=4',
      'before_id=0',
      'before_id=abc',
      'before_id=-5',
      'before_id=',
      'limit=3&before_id=1e3',
    ];
    for (const query of queries) {
      const response = await server.request(`/api/mobile/messages/${conversationId}?${query}`, { token });
      assert.equal(response.status, 422, query);
      const answer = (await response.json()) as { message: string };
      assert.match(answer.message, /limit|before_id/, query);
    }
  });

  test('a parameter given twice is named in its answer', async () => {
    // In the second query the limit is fine, so the answer has to name the parameter that is
    // repeated and not simply the first one.
    for (const [query, message] of [
      ['limit=3&limit=4', 'The limit must be given once.'],
      ['limit=3&before_id=9&before_id=10', 'The before_id must be given once.'],
    ]) {
      const response = await server.request(`/api/mobile/messages/${conversationId}?${query}`, { token });
      assert.equal(response.status, 422, query);
      assert.equal(((await response.json()) as { message: string }).message, message, query);
    }
  });

  test("another account's conversation answers 404 with or without paging", async () => {
    const other = await createOtherAccount(server);
    for (const query of ['', '?limit=3', `?limit=3&before_id=${ids[4]}`]) {
      const response = await server.request(`/api/mobile/messages/${conversationId}${query}`, {
        token: other.token,
      });
      assert.equal(response.status, 404, query);
    }
  });

  test('bulk messages for load tests follow the thread’s own in time, never later than now', async () => {
    const seeded = await seedBulk(server.db, { clientId: 1, conversations: 2 });
    // Its one message is a minute old: room for 30 a second apart. Just written: no room at all.
    const cases = [
      { conversationId: seeded.conversations[1].conversation_id, messages: 30, apart: 1000 },
      { conversationId: seeded.conversations[0].conversation_id, messages: 40, apart: null },
    ];
    for (const { conversationId: bulkId, messages, apart } of cases) {
      // Adds to a conversation that already holds one message, hence the `messages + 1` expected
      // below.
      await seedBulk(server.db, { clientId: 1, messages, conversationId: bulkId });
      // Taken once the seeding is done, so a message stamped later than this would lie in the
      // future.
      const now = Date.now();
      const response = await server.request(`/api/mobile/messages/${bulkId}`, { token });
      const thread = (await response.json()) as {
        messages: { created_at: string }[];
        conversation: { last_message_at: string | null };
      };
      const times = thread.messages.map((message) => Date.parse(message.created_at));
      assert.equal(times.length, messages + 1);
      assert.deepEqual(
        times,
        [...times].sort((a, b) => a - b),
        `${bulkId}: in id order`,
      );
      assert.ok((times.at(-1) ?? Infinity) <= now, `${bulkId}: not later than now`);
      // Thirty steps of a second fit into the minute since the thread's own message, so the gap is
      // exactly 1000 ms. Forty do not fit behind a message just written; there the sorted
      // comparison, which allows equal times, is the check on spacing.
      if (apart !== null) {
        assert.ok(times[1] > times[0], `${bulkId}: after the thread's own`);
        assert.equal(times[2] - times[1], apart);
      }
      assert.equal(thread.conversation.last_message_at, thread.messages.at(-1)?.created_at);
    }
  });
});
