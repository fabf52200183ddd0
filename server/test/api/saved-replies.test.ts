/*
 * Drives the saved-replies API over HTTP against one server started for the whole suite. The tests
 * share its data and the demo agent's token, and they run in order: the first expects the
 * untouched seed, and later ones compare with a list they fetch themselves. Two small helpers, one
 * listing and one saving, carry most of the requests, while reads of one reply, deletions and
 * malformed bodies are sent directly. Between them the tests cover the life of a reply, its
 * validation, how shortcuts are normalised, and who may see it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createOtherAccount, login, startTestServer, startVisitor } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

type SavedReply = { id: number; shortcut: string; text: string; created_at: string; updated_at: string };
type Refusal = { message: string; errors?: Record<string, string> };

describe('saved replies', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await login(server);
  });
  after(() => server.stop());

  // The default parameter also applies when undefined is passed, so this helper cannot send a
  // request without a token. The signed-out check further down calls the server directly for that
  // reason.
  const list = async (as = token) =>
    (
      (await (await server.request('/api/mobile/saved-replies', { token: as })).json()) as {
        data: SavedReply[];
      }
    ).data;
  // With an id this replaces that reply by PUT; without one it creates a reply by POST. Callers
  // get the raw response, so they can check refusals as well as successes.
  const save = (json: unknown, as = token, id?: number) =>
    server.request(id ? `/api/mobile/saved-replies/${id}` : '/api/mobile/saved-replies', {
      method: id ? 'PUT' : 'POST',
      token: as,
      json,
    });

  // Must stay ahead of the tests that add replies, because it expects exactly the five seeded
  // shortcuts.
  test('the demo account starts with five, in shortcut order', async () => {
    const replies = await list();
    assert.deepEqual(
      replies.map((reply) => reply.shortcut),
      ['hello', 'order', 'returns', 'shipping', 'thanks'],
    );
    assert.ok(replies.every((reply) => reply.text.length > 0));
  });

  test('an agent creates, reads, edits and deletes one', async () => {
    const created = await save({ shortcut: '  Delay ', text: ' Your order is delayed by a day. \n' });
    assert.equal(created.status, 201);
    const { saved_reply: reply } = (await created.json()) as { saved_reply: SavedReply };
    // The reply comes back trimmed, with the shortcut in lower case: "  Delay " is kept as
    // "delay", and the text loses its outer spaces and newline.
    assert.deepEqual([reply.shortcut, reply.text], ['delay', 'Your order is delayed by a day.']);

    const fetched = await server.request(`/api/mobile/saved-replies/${reply.id}`, { token });
    assert.deepEqual(((await fetched.json()) as { saved_reply: SavedReply }).saved_reply, reply);

    // Keeping its own shortcut is no clash with itself.
    const edited = await save({ shortcut: 'delay', text: 'Delayed by two days, sorry!' }, token, reply.id);
    assert.equal(edited.status, 200);
    assert.equal(
      ((await edited.json()) as { saved_reply: SavedReply }).saved_reply.text,
      'Delayed by two days, sorry!',
    );
    assert.equal((await list()).find((item) => item.id === reply.id)?.text, 'Delayed by two days, sorry!');

    const removed = await server.request(`/api/mobile/saved-replies/${reply.id}`, {
      method: 'DELETE',
      token,
    });
    assert.equal(removed.status, 200);
    assert.equal(
      (await list()).some((item) => item.id === reply.id),
      false,
    );
    // Deleting a second time shows that the reply is really gone: the answer is 404, not another
    // 200.
    const gone = await server.request(`/api/mobile/saved-replies/${reply.id}`, { method: 'DELETE', token });
    assert.equal(gone.status, 404);
  });

  test('malformed or invalid input answers 422 naming the field', async () => {
    // A case gives either json or a raw body, or neither for an empty request. Where field is left
    // out, as for text that isn't JSON, the test asks for a message but not for an entry under
    // errors.
    const cases: { name: string; json?: unknown; body?: string; field?: string }[] = [
      { name: 'no body', field: 'body' },
      { name: 'not JSON', body: '{"shortcut": ' },
      { name: 'an array', json: ['hello'], field: 'body' },
      { name: 'no shortcut', json: { text: 'Hi' }, field: 'shortcut' },
      { name: 'a number as text', json: { shortcut: 'num', text: 5 }, field: 'text' },
      { name: 'a blank text', json: { shortcut: 'blank', text: '  \n ' }, field: 'text' },
      { name: 'a space in the shortcut', json: { shortcut: 'two words', text: 'Hi' }, field: 'shortcut' },
      { name: 'a slash before the shortcut', json: { shortcut: '/hi', text: 'Hi' }, field: 'shortcut' },
      { name: 'a mark before any letter', json: { shortcut: '\u0301hi', text: 'Hi' }, field: 'shortcut' },
      {
        name: 'a shortcut of 33 characters',
        json: { shortcut: 'a'.repeat(33), text: 'Hi' },
        field: 'shortcut',
      },
      {
        name: 'a text longer than a message',
        json: { shortcut: 'long', text: 'x'.repeat(10_001) },
        field: 'text',
      },
      { name: 'a NUL character in the text', json: { shortcut: 'nul', text: 'a\u0000b' }, field: 'text' },
      {
        name: 'a shortcut taken in another letter case',
        json: { shortcut: 'HELLO', text: 'Hi' },
        field: 'shortcut',
      },
    ];
    // Taken before the bad requests, so the final comparison proves that none of them stored or
    // changed anything.
    const before = await list();
    for (const { name, json, body, field } of cases) {
      // A raw body needs its Content-Type set by hand, so that broken JSON and an empty body still
      // arrive declared as JSON.
      const response = await server.request('/api/mobile/saved-replies', {
        method: 'POST',
        token,
        ...(json !== undefined ? { json } : { headers: { 'Content-Type': 'application/json' }, body }),
      });
      assert.equal(response.status, 422, name);
      const refusal = (await response.json()) as Refusal;
      assert.ok(refusal.message, name);
      if (field) assert.ok(refusal.errors?.[field], `${name}: ${JSON.stringify(refusal)}`);
    }
    // The list is in shortcut order, so the first item is "hello". Renaming it to "thanks" runs
    // into another seeded reply, unlike the earlier edit that kept its own shortcut.
    const renamed = await save({ shortcut: 'thanks', text: 'Hi' }, token, before[0].id);
    assert.equal(renamed.status, 422, "taking another reply's shortcut on edit");
    assert.deepEqual(await list(), before);
  });

  test('shortcuts may use any script, with its marks, kept composed and in lower case', async () => {
    const cases = [
      { sent: 'grüße_2', kept: 'grüße_2' },
      { sent: 'नमस्ते', kept: 'नमस्ते' },
      { sent: 'สวัสดี', kept: 'สวัสดี' },
      // "e" and a combining accent is the same shortcut as a precomposed "é".
      { sent: 'Cafe\u0301', kept: 'caf\u00e9' },
    ];
    for (const { sent, kept } of cases) {
      const response = await save({ shortcut: sent, text: `Reply for ${sent}` });
      // The assertion message is built even when the check passes, and a response body can be read
      // only once. Reading a clone leaves the original for the json() call below.
      assert.equal(response.status, 201, `${sent}: ${await response.clone().text()}`);
      assert.equal(((await response.json()) as { saved_reply: SavedReply }).saved_reply.shortcut, kept);
    }
    // An upper-case precomposed "É" becomes the "café" saved in the loop above, so uniqueness is
    // judged on the normalised form and not on what was sent.
    const again = await save({ shortcut: 'CAF\u00c9', text: 'Another' });
    assert.equal(again.status, 422);
    assert.deepEqual(((await again.json()) as Refusal).errors, {
      shortcut: 'The shortcut is already used by another saved reply.',
    });
  });

  test("each account has its own list, and another account's replies look missing", async () => {
    const other = await createOtherAccount(server);
    assert.deepEqual(await list(other.token), []);
    // The same shortcut is free in another account.
    assert.equal((await save({ shortcut: 'hello', text: 'Hallo!' }, other.token)).status, 201);
    // Fetched with the demo agent's token, so its id exists but belongs to the wrong account for
    // the attempts below.
    const [demoReply] = await list();
    const attempts = [
      { method: 'GET', json: undefined },
      { method: 'PUT', json: { shortcut: 'stolen', text: 'Mine now' } },
      { method: 'DELETE', json: undefined },
    ];
    for (const { method, json } of attempts) {
      const response = await server.request(`/api/mobile/saved-replies/${demoReply.id}`, {
        method,
        token: other.token,
        json,
      });
      // A 404 rather than a 403 keeps the other account from learning that the id exists.
      assert.equal(response.status, 404, method);
    }
    // The whole record is compared, updated_at included, so a refused PUT must not even touch its
    // timestamp.
    assert.deepEqual(
      (await list()).find((reply) => reply.id === demoReply.id),
      demoReply,
    );
    assert.deepEqual(
      (await list(other.token)).map((reply) => reply.text),
      ['Hallo!'],
    );
  });

  test('only signed-in agents reach them', async () => {
    const visitor = await startVisitor(server);
    // A visitor's token is a real one but not an agent's, and it gets the same 401 as no token.
    for (const as of [undefined, visitor.token]) {
      const response = await server.request('/api/mobile/saved-replies', { token: as });
      assert.equal(response.status, 401);
    }
  });
});
