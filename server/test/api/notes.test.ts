/*
 * Writes notes as an agent and checks where they appear: in the agents' thread and inbox, but not
 * in what the visitor reads, in unread counts or in push messages. It also checks which notes are
 * refused and who may join the agent-side channel of a conversation. One server and one agent
 * login serve all tests, so each test starts its own visitor conversation, and totals that span
 * conversations are compared with a value taken just before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { agentAuthorizer, connectPusher, subscribe, visitorAuthorizer } from '../helpers/realtime.ts';
import {
  agentNotes,
  agentSays,
  createOtherAccount,
  login,
  readPushLog,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

type MessageJson = {
  id: number;
  type: string;
  message: string;
  sender_type: string;
  read_status: boolean;
  delivered_status: boolean;
  /**
   * The author's fields are optional because the thread carries them for notes and leaves them out
   * of ordinary text messages.
   */
  agent_id?: number | null;
  agent_name?: string | null;
};

describe('private notes of the agent side', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await login(server);
  });
  after(() => server.stop());

  const agentThread = async (conversationId: number) =>
    (await (await server.request(`/api/mobile/messages/${conversationId}`, { token })).json()) as {
      messages: MessageJson[];
    };
  // The visitor's view of the conversation. The token alone selects it, so no id is passed.
  const visitorThread = async (visitorToken: string) =>
    (await (await server.request('/api/widget/messages', { token: visitorToken })).json()) as {
      messages: MessageJson[];
    };

  test('a note is stored with its author for the agents and left out of everything the visitor reads', async () => {
    const visitor = await startVisitor(server, { name: 'Nina Notes' });
    await visitorSays(server, visitor, 'Where is my parcel?');
    const note = (await agentNotes(
      server,
      token,
      visitor.conversationId,
      'Courier says Friday',
    )) as MessageJson;
    assert.deepEqual([note.type, note.sender_type, note.agent_name], ['note', 'user', 'Alex Morgan']);
    const reply = await agentSays(server, token, visitor.conversationId, 'It arrives on Friday.');

    const thread = await agentThread(visitor.conversationId);
    // `undefined` means that the field is absent from the JSON; a null would fail this strict
    // comparison.
    assert.deepEqual(
      thread.messages.map((message) => [message.type, message.agent_name]),
      [
        ['text', undefined],
        ['note', 'Alex Morgan'],
        ['text', undefined],
      ],
    );
    const user = (await (await server.request('/api/mobile/user', { token })).json()) as { id: number };
    assert.equal(thread.messages[1].agent_id, user.id);

    // The visitor gets the first and third messages with the agents' ids, so the note leaves a gap
    // in the ids but no placeholder.
    const seen = await visitorThread(visitor.token);
    assert.deepEqual(
      seen.messages.map((message) => message.id),
      [thread.messages[0].id, reply.id],
    );
    const read = await server.request('/api/widget/read', { method: 'POST', token: visitor.token });
    // One message was marked, the agent's reply. Counting the note would give 2 and tell the
    // visitor that something hidden exists.
    assert.equal(((await read.json()) as { marked: number }).marked, 1);
    // The visitor's fetch and read tick the agent's reply, never the note they cannot see.
    const after = await agentThread(visitor.conversationId);
    // Each row is type, delivered, read. The visitor's own message stays unread because this test
    // never marks it read for the agent.
    assert.deepEqual(
      after.messages.map((message) => [message.type, message.delivered_status, message.read_status]),
      [
        ['text', true, false],
        ['note', false, false],
        ['text', true, true],
      ],
    );
  });

  test('in the inbox a note is the latest message and never unread', async () => {
    const visitor = await startVisitor(server, { name: 'Ivo Inbox' });
    await visitorSays(server, visitor, 'Hello?');
    // The visitor's "Hello?" is cleared first, so anything left in the unread count below would
    // have to come from the note.
    await server.request('/api/mobile/mark-read', {
      method: 'POST',
      token,
      json: { conversation_id: visitor.conversationId },
    });
    const note = await agentNotes(server, token, visitor.conversationId, 'VIP customer');
    const inbox = (await (
      await server.request('/api/mobile/conversations?page=1&status=&search=', { token })
    ).json()) as {
      data: { id: number; unread_messages_count: number; latest_message: MessageJson | null }[];
    };
    const row = inbox.data.find((conversation) => conversation.id === visitor.conversationId)!;
    assert.deepEqual(
      [
        row.latest_message?.id,
        row.latest_message?.type,
        row.latest_message?.agent_name,
        row.unread_messages_count,
      ],
      [note.id, 'note', 'Alex Morgan', 0],
    );
    const unread = (await (await server.request('/api/mobile/unread-count', { token })).json()) as {
      unread_count: number;
    };
    // The count covers more than this conversation, and earlier tests leave unread visitor
    // messages behind, so it is compared with itself and not with zero.
    const before = unread.unread_count;
    await agentNotes(server, token, visitor.conversationId, 'Second note');
    const again = (await (await server.request('/api/mobile/unread-count', { token })).json()) as {
      unread_count: number;
    };
    assert.equal(again.unread_count, before);
  });

  test('what a note may not be', async () => {
    const visitor = await startVisitor(server);
    // Always names a valid conversation, so a refusal has to come from the note's own fields or
    // file.
    const agentForm = (fields: Record<string, string>, file?: Blob) => {
      const form = new FormData();
      form.append('conversation_id', String(visitor.conversationId));
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      if (file) form.append('file', file, 'notes.txt');
      return server.request('/api/mobile/send-message', { method: 'POST', token, body: form });
    };
    const visitorForm = () => {
      const form = new FormData();
      form.append('type', 'note');
      form.append('message', 'I am not an agent');
      // A file is included so that the refusal cannot be about a missing one; the type itself has
      // to be rejected.
      form.append('file', new Blob(['x'], { type: 'text/plain' }), 'x.txt');
      return server.request('/api/widget/messages', { method: 'POST', token: visitor.token, body: form });
    };
    // Each case holds a function, so its request starts when the loop reaches it and not while the
    // table is being built.
    const cases: { name: string; send: () => Promise<Response>; message: RegExp }[] = [
      { name: 'blank', send: () => agentForm({ type: 'note', message: '   ' }), message: /required/ },
      {
        name: 'with a file',
        send: () => agentForm({ type: 'note', message: 'see file' }, new Blob(['x'], { type: 'text/plain' })),
        message: /text only/,
      },
      { name: 'from the visitor', send: visitorForm, message: /text, image, file or voice\./ },
      {
        name: 'from the visitor as JSON',
        send: () =>
          server.request('/api/widget/messages', {
            method: 'POST',
            token: visitor.token,
            json: { type: 'note', message: 'I am not an agent either' },
          }),
        message: /text, image, file or voice\./,
      },
    ];
    for (const { name, send, message } of cases) {
      const response = await send();
      assert.equal(response.status, 422, name);
      assert.match(((await response.json()) as { message: string }).message, message, name);
    }
    assert.deepEqual((await visitorThread(visitor.token)).messages, []);
  });

  test('a note sends no push; a visitor message after it does', async () => {
    // With a device registered there is somewhere to send a push, so silence after the note means
    // something.
    const register = await server.request('/api/mobile/fcm-token', {
      method: 'POST',
      token,
      json: { token: 'device-token-notes', platform: 'android' },
    });
    assert.equal(register.status, 200);
    const visitor = await startVisitor(server, { name: 'Pam Push' });
    // The log belongs to the shared server, so entries already in it are skipped by their number.
    const pushesBefore = (await readPushLog(server)).length;
    // The note goes first and the visitor's message second. The push for the second shows that
    // sending works, and its being the sole entry shows that the note caused none.
    await agentNotes(server, token, visitor.conversationId, 'Do not wake anyone up');
    await visitorSays(server, visitor, 'Anyone there?');
    // Pushes are sent after the answer; give both the time to land.
    await sleep(150);
    const bodies = (await readPushLog(server))
      .slice(pushesBefore)
      .map((entry) => (entry.notification as { body: string }).body);
    assert.deepEqual(bodies, ['Anyone there?']);
  });

  test("only the account's agents may join a conversation's agent-side channel", async () => {
    const visitor = await startVisitor(server);
    // Pusher asks for authorization before joining a channel whose name starts with "private-",
    // and that decision is what this test checks.
    const channel = `private-agent-conversation.${visitor.conversationId}`;
    const other = await createOtherAccount(server);
    // The agent of the other account has a valid login too, so being an agent is not enough. The
    // last joiner succeeds on the same channel, which shows that the refusals are not caused by a
    // wrong channel name.
    const joiners = [
      { who: 'the visitor', authorize: visitorAuthorizer(server, visitor.token), allowed: false },
      { who: 'an agent of another account', authorize: agentAuthorizer(server, other.token), allowed: false },
      { who: 'an agent of the account', authorize: agentAuthorizer(server, token), allowed: true },
    ];
    for (const { who, authorize, allowed } of joiners) {
      const pusher = connectPusher(server, authorize);
      try {
        // Turns the outcome into true or false, so a refused subscription becomes a value to
        // compare instead of an error that ends the test.
        const joined = await subscribe(pusher, channel).then(
          () => true,
          () => false,
        );
        assert.equal(joined, allowed, who);
      } finally {
        // Runs after a failed check as well, since an open socket could keep the test process from
        // ending.
        pusher.disconnect();
      }
    }
  });
});
