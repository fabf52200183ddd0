/*
 * Runs overlapping requests against one server and checks that answers, stored state, upload files
 * and inbox events still agree afterwards. The server, the agent's token and the inbox
 * subscription are set up once and shared; tests on conversations use visitors of their own and
 * pick out events by conversation id, so they do not disturb each other. Most races vary the time
 * between two requests over many rounds. The two PostgreSQL tests force one exact order instead:
 * they hold a lock on a separate connection, start a request, wait until it is seen waiting, and
 * then let go.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { SERVER_ROOT } from '../../src/settings.ts';
import { agentAuthorizer, connectPusher, subscribe } from '../helpers/realtime.ts';
import type { Pusher, ReceivedEvent } from '../helpers/realtime.ts';
import {
  TEST_DATABASE_URL,
  login,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';
import type { TestServer, Visitor } from '../helpers/server.ts';

/**
 * Requests that overlap by a few milliseconds, as phones and widgets send them. Each race is run
 * for many rounds with the second request started 0 to 11 ms after the first, so that it lands
 * in every step of the first one's work. On PostgreSQL the requests run on connections of their
 * own; on SQLite they take turns on the one connection.
 */
const ROUNDS = 12;
/**
 * Round 0 gives 0, round 11 gives 11 and round 12 starts at 0 again, so a test of ROUNDS * 3
 * rounds uses each offset three times.
 */
const offsetOf = (round: number) => round % 12;
/** A few turns of the event loop: less than a millisecond, a round trip or two to the database. */
const turns = async (count: number) => {
  // Each setImmediate lets the event loop handle pending input and output once before going on. A
  // count of 0 adds no turn at all.
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * One way of sending in the race against a delete. The same test body runs for each entry of
 * SENDERS.
 */
type Sender = {
  name: string;
  /** What the sender is answered when the conversation went away under its send. */
  gone: number;
  /** How long the delete waits after the sends start in a round: an upload takes milliseconds. */
  lag(round: number): Promise<unknown>;
  send(visitor: Visitor): Promise<Response>;
};

/** Waits until this many queries of the test's database wait on a lock. */
async function waitForLockWaits(client: pg.Client, count: number): Promise<void> {
  // The count covers the sessions of the whole current database, so a caller must know how many
  // waiting queries to expect. The cast to int matters because pg returns a bigint count as a
  // string.
  await waitFor(async () => {
    const { rows } = await client.query<{ waiting: number }>(
      `select count(*)::int as waiting from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`,
    );
    return (rows[0]?.waiting ?? 0) >= count;
  }, `${count} queries waiting on a lock`);
}

type InboxEvent = { action: string; conversationId: number };

/**
 * Turns a raw event into its action and conversation, or null if it is another kind of event or
 * has no text action. Number accepts the id as a number or as digits in a string.
 */
function inboxEventOf(event: ReceivedEvent): InboxEvent | null {
  const data = event.data as { action?: unknown; conversation_id?: unknown };
  if (event.event !== 'ConversationUpdated' || typeof data.action !== 'string') return null;
  return { action: data.action, conversationId: Number(data.conversation_id) };
}

describe('requests that overlap', () => {
  let server: TestServer;
  let token: string;
  let photo: Buffer;
  let inbox: Pusher;
  let inboxEvents: ReceivedEvent[];

  // A folder that does not exist yet counts as empty. The names are sorted because readdir
  // promises no order and the lists are compared as a whole.
  const attachments = async () =>
    (await readdir(join(server.dataDir, 'storage', 'attachments')).catch(() => [] as string[])).sort();
  const deleteConversation = (conversationId: number) =>
    server.request(`/api/mobile/delete-conversation/${conversationId}`, { method: 'DELETE', token });
  const statusOf = async (conversationId: number) => {
    const response = await server.request(`/api/mobile/messages/${conversationId}`, { token });
    return ((await response.json()) as { conversation: { status: string } }).conversation.status;
  };
  // Reads the shared event list afresh on each call, so it can be polled inside waitFor. The
  // actions come back in the order they were heard, and repeated ones are kept, which the tests
  // for single announcements rely on.
  const actionsFor = (conversationId: number) =>
    inboxEvents.flatMap((event) => {
      const seen = inboxEventOf(event);
      return seen && seen.conversationId === conversationId ? [seen.action] : [];
    });
  const photoForm = (fields: Record<string, string>) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([photo], { type: 'image/png' }), 'photo.png');
    return form;
  };

  // The entries are built while the tests are being declared, before the server runs. They may use
  // server, token and photo only inside their functions, which are called later.
  const SENDERS: Sender[] = [
    {
      name: 'the agent sending a photo',
      gone: 404,
      lag: (round) => sleep(offsetOf(round)),
      send: (visitor) =>
        server.request('/api/mobile/send-message', {
          method: 'POST',
          token,
          body: photoForm({ conversation_id: String(visitor.conversationId), type: 'image' }),
        }),
    },
    {
      name: 'the visitor sending a photo',
      gone: 401,
      lag: (round) => sleep(offsetOf(round)),
      send: (visitor) =>
        server.request('/api/widget/messages', {
          method: 'POST',
          token: visitor.token,
          body: photoForm({ type: 'image' }),
        }),
    },
    {
      name: 'the visitor writing',
      gone: 401,
      // A text is stored faster than an upload, so the delay is counted in event loop turns. Over
      // 12 rounds each count from 0 to 5 is used twice.
      lag: (round) => turns(round % 6),
      send: (visitor) =>
        server.request('/api/widget/messages', {
          method: 'POST',
          token: visitor.token,
          json: { message: 'Are you there?', client_message_id: randomUUID() },
        }),
    },
  ];

  // The login comes first because the channel authorizer needs the token. The subscription is
  // awaited here so that no test starts before the inbox is listening.
  before(async () => {
    server = await startTestServer();
    token = await login(server);
    photo = await readFile(join(SERVER_ROOT, 'fixtures', 'product-photo.png'));
    inbox = connectPusher(server, agentAuthorizer(server, token));
    inboxEvents = await subscribe(inbox, 'private-client.1');
  });
  after(async () => {
    inbox.disconnect();
    await server.stop();
  });

  for (const sender of SENDERS) {
    test(`${sender.name} while the conversation is deleted: no server error, no file left`, async () => {
      const filesBefore = await attachments();
      const answers: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const visitor = await startVisitor(server);
        // Six sends are started without waiting for them, so they are under way when the delete
        // comes. Over 12 rounds that makes 72 answers for each sender.
        const sends = Array.from({ length: 6 }, () => sender.send(visitor));
        await sender.lag(round);
        const deleted = await deleteConversation(visitor.conversationId);
        // The delete has to succeed even with sends in progress; it may not give way to them.
        assert.equal(deleted.status, 200);
        for (const response of await Promise.all(sends)) answers.push(response.status);
      }
      // Whether a send won or lost depends on timing, so both outcomes are allowed. What the
      // filter leaves over is unexpected: 201 201 404 from the agent gives an empty list, while a
      // 500 would stay in it and fail the test.
      assert.deepEqual(
        answers.filter((status) => status !== 201 && status !== sender.gone),
        [],
        `answers: ${answers.join(' ')}`,
      );
      // Every stored message went with its conversation, and every refused send took its upload.
      assert.deepEqual(await attachments(), filesBefore);
    });
  }

  test(
    'marking read while the conversation is deleted answers 200, never a deadlock',
    { skip: TEST_DATABASE_URL ? false : 'row locks are the story on PostgreSQL only' },
    async () => {
      const visitor = await startVisitor(server);
      // After the loop this holds the fourth and newest message, the one whose row is locked
      // below.
      let last = { id: 0 };
      for (let line = 0; line < 4; line++) last = await visitorSays(server, visitor, `Line ${line}`);
      // Another session holds the newest message for a while, so the mark-read stops on it with
      // the earlier ones in hand, and the delete comes in at that very moment.
      const holder = new pg.Client({ connectionString: server.databaseUrl ?? undefined });
      await holder.connect();
      try {
        await holder.query('begin');
        // The row lock lasts until this transaction ends, so the commit further down decides when
        // the mark-read may go on.
        await holder.query('select id from messages where id = $1 for update', [last.id]);
        const markRead = server.request('/api/mobile/mark-read', {
          method: 'POST',
          token,
          json: { conversation_id: visitor.conversationId },
        });
        // Without this wait the delete could reach the database before the mark-read had locked
        // anything, and the two would not overlap as intended.
        await waitForLockWaits(holder, 1);
        const deleted = deleteConversation(visitor.conversationId);
        // The holder may let go only when both requests are blocked, the mark-read and the delete.
        await waitForLockWaits(holder, 2);
        // From here the two requests sort it out between themselves. Had they taken the same rows
        // in opposite order, PostgreSQL would end one of them with a deadlock error, and its
        // answer would not be 200.
        await holder.query('commit');
        const [markReadAnswer, deleteAnswer] = await Promise.all([markRead, deleted]);
        assert.deepEqual(
          [markReadAnswer.status, deleteAnswer.status],
          [200, 200],
          `${await markReadAnswer.text()} ${await deleteAnswer.text()}`,
        );
      } finally {
        // Closing the connection also rolls back a transaction still open, so a failure before the
        // commit does not leave the row locked for the requests still waiting.
        await holder.end();
      }
    },
  );

  test('a visitor writing just after the close reopens the conversation, and the inbox hears it', async () => {
    // Results are collected first and judged after the last round, since either order of close and
    // message is valid in a single round.
    const rounds: { status: string; reopenedHeard: boolean }[] = [];
    for (let round = 0; round < ROUNDS * 3; round++) {
      const visitor = await startVisitor(server);
      const send = server.request('/api/widget/messages', {
        method: 'POST',
        token: visitor.token,
        json: { message: 'One more thing', client_message_id: randomUUID() },
      });
      // Dividing by 6 narrows the offsets to between 0 and about 1.8 ms, because a short text is
      // stored quickly and a longer wait would mostly miss the overlap.
      await sleep(offsetOf(round) / 6);
      const close = await server.request(`/api/mobile/close-conversation/${visitor.conversationId}`, {
        method: 'POST',
        token,
      });
      assert.equal(close.status, 200);
      // The visitor's message has to be accepted in either order, before the close or after it.
      assert.equal((await send).status, 201);
      // The reopening is announced before the message, on the same channel.
      await waitFor(
        () => actionsFor(visitor.conversationId).includes('new_message'),
        'the new message in the inbox',
      );
      rounds.push({
        status: await statusOf(visitor.conversationId),
        reopenedHeard: actionsFor(visitor.conversationId).includes('reopened'),
      });
    }
    // Open at the end means the message came after the close: that is a reopening.
    for (const [index, { status, reopenedHeard }] of rounds.entries()) {
      // The comparison works both ways. A conversation that ends open without the event fails, and
      // so does the event for one that ends closed. If the message was stored first and the close
      // came second, the status is closed and no reopening may be heard.
      assert.equal(
        reopenedHeard,
        status === 'open',
        `round ${index}: ${status}, reopened heard: ${reopenedHeard}`,
      );
    }
  });

  test('two deletes of one conversation at once: one deletes it, the other finds nothing', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const visitor = await startVisitor(server);
      await visitorSays(server, visitor, 'Delete me twice');
      // Either request may win, so the statuses are sorted before comparing. The default sort
      // compares them as text, which gives the right order for numbers of three digits.
      const statuses = await Promise.all([
        deleteConversation(visitor.conversationId),
        deleteConversation(visitor.conversationId),
      ]).then((responses) => responses.map((response) => response.status).sort());
      assert.deepEqual(statuses, [200, 404], `round ${round}`);
      await waitFor(() => actionsFor(visitor.conversationId).includes('deleted'), 'the deletion');
      // The wait above ends at the first deletion event. This pause gives a second one, sent by
      // mistake, time to arrive before the events are counted.
      await sleep(30);
      assert.deepEqual(
        actionsFor(visitor.conversationId).filter((action) => action === 'deleted'),
        ['deleted'],
      );
    }
  });

  test('two agents closing, then reopening, one conversation at once: each change is announced once', async () => {
    const change = (conversationId: number, route: 'close' | 'reopen') =>
      server.request(`/api/mobile/${route}-conversation/${conversationId}`, { method: 'POST', token });
    for (let round = 0; round < ROUNDS; round++) {
      const visitor = await startVisitor(server);
      await visitorSays(server, visitor, 'Close me twice');
      // The order matters: the reopening starts from the conversation that the first step closed.
      // Event and status names differ for it, as a reopen is announced as reopened but leaves the
      // status open.
      for (const [route, action, status] of [
        ['close', 'closed', 'closed'],
        ['reopen', 'reopened', 'open'],
      ] as const) {
        // The first request goes out at once, the second 0 to 11 event loop turns later. Both must
        // be answered with 200, so asking for a state that already holds is no error.
        const answers = await Promise.all([
          change(visitor.conversationId, route),
          turns(offsetOf(round)).then(() => change(visitor.conversationId, route)),
        ]);
        assert.deepEqual(
          answers.map((answer) => answer.status),
          [200, 200],
        );
        assert.equal(await statusOf(visitor.conversationId), status);
        await waitFor(() => actionsFor(visitor.conversationId).includes(action), `the ${action} event`);
        await sleep(30);
        // Each conversation is closed and reopened once, so the count over its whole event history
        // must be exactly 1, not one for each request.
        assert.equal(
          actionsFor(visitor.conversationId).filter((heard) => heard === action).length,
          1,
          `round ${round}: ${action} announced once`,
        );
      }
    }
  });

  test(
    'a saved reply whose shortcut another took and gave up meanwhile is refused as taken',
    { skip: TEST_DATABASE_URL ? false : 'row locks are the story on PostgreSQL only' },
    async () => {
      // This reply starts under another shortcut, so the one the test fights over is free until
      // the rename below.
      const other = await server.request('/api/mobile/saved-replies', {
        method: 'POST',
        token,
        json: { shortcut: 'parcel-late', text: 'Your parcel is on its way.' },
      });
      assert.equal(other.status, 201);
      const { saved_reply: renamed } = (await other.json()) as { saved_reply: { id: number } };
      // Two sessions are needed because the rename must stay open in one transaction while the
      // delete already queues in another.
      const [renaming, deleting] = [0, 1].map(
        () => new pg.Client({ connectionString: server.databaseUrl ?? undefined }),
      );
      await Promise.all([renaming.connect(), deleting.connect()]);
      try {
        // A colleague renames their reply to the shortcut, not yet committed: the add checks the
        // shortcut, finds it free, and its insert waits on the rename.
        await renaming.query('begin');
        // Other sessions still read the old shortcut until this commits. An insert of the same
        // unique value cannot be decided yet, so it waits for this transaction to end.
        await renaming.query(`update saved_replies set shortcut = 'parcel' where id = $1`, [renamed.id]);
        const add = server.request('/api/mobile/saved-replies', {
          method: 'POST',
          token,
          json: { shortcut: 'parcel', text: 'Where is my parcel?' },
        });
        await waitForLockWaits(renaming, 1);
        // The colleague's delete of that reply queues behind both, and runs as soon as the add's
        // insert fails, before the add can look again.
        await deleting.query('begin');
        // Not awaited, since it cannot be granted yet. This lock mode conflicts with all others,
        // even plain reads, so later queries on the table line up behind it; that keeps the add
        // from looking again before the delete is done.
        const lockedForDelete = deleting.query('lock table saved_replies in access exclusive mode');
        await waitForLockWaits(renaming, 2);
        // The rename is now final, so the waiting insert fails on the duplicate shortcut. Once the
        // add lets go of the table, the lock is granted to the deleting session.
        await renaming.query('commit');
        await lockedForDelete;
        // After this the shortcut is free again. When the add looks for the reply it collided
        // with, there is none, and it still has to answer that the shortcut is taken.
        await deleting.query('delete from saved_replies where id = $1', [renamed.id]);
        await deleting.query('commit');
        const answer = await add;
        // The message argument is evaluated even when the check passes, and a response body can be
        // read only once. The clone leaves the original for the next assertion.
        assert.equal(answer.status, 422, await answer.clone().text());
        assert.deepEqual(((await answer.json()) as { errors: object }).errors, {
          shortcut: 'The shortcut is already used by another saved reply.',
        });
      } finally {
        await Promise.all([renaming.end(), deleting.end()]);
      }
    },
  );
});
