/*
 * Sends messages again under the same client_message_id and checks what is answered, stored,
 * broadcast, pushed and kept on disk. A true repeat gets 200 with the stored message, an id reused
 * for something else gets 409, and a malformed id gets 422. One server and one main conversation
 * are shared by the tests and keep filling up, so the checks compare with counts taken beforehand
 * or look at the newest messages. SENDERS hides the differences between the agent's and the
 * visitor's requests, so one test body can run for each of them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { storeMessageOnce } from '../../src/data/messages.ts';
import { SERVER_ROOT } from '../../src/settings.ts';
import { describeEvent, setUpScene } from '../helpers/scene.ts';
import type { Scene } from '../helpers/scene.ts';
import { readPushLog, sleep, startTestServer, startVisitor, waitFor } from '../helpers/server.ts';

/**
 * Names the fields the tests read. The answers are compared as whole objects, so a difference in a
 * field not listed here also fails a test.
 */
type MessageJson = {
  id: number;
  sender_type: string;
  type: string;
  message: string;
  /**
   * Null for a message that was sent without an id.
   */
  client_message_id: string | null;
  agent_name?: string | null;
};
/** `type` is the agent's choice between a reply and a note; the visitor's sends ignore it. */
type Send = { clientMessageId?: string; text?: string; withFile?: boolean; type?: 'text' | 'note' };

/**
 * Loaded in the before hook. The form function reads it when called, so no send with a file may
 * run earlier.
 */
let voiceNote: Buffer;

/**
 * An undefined field is left out, while an empty string is sent as an empty field. The malformed
 * id tests depend on that difference.
 */
function form(fields: Record<string, string | undefined>, withFile: boolean): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) body.append(name, value);
  if (withFile) body.append('file', new Blob([voiceNote], { type: 'audio/mp4' }), 'note.m4a');
  return body;
}

/** The three ways a message is sent: the app's form, the widget's JSON and the widget's form. */
const SENDERS: {
  name: string;
  /**
   * The sender_type expected on the stored message; an agent's messages are stored as user.
   */
  side: 'user' | 'visitor';
  /** Whether this way of sending carries a file. */
  uploads: boolean;
  send(scene: Scene, conversation: { id: number; visitorToken: string }, send: Send): Promise<Response>;
}[] = [
  {
    name: 'the agent (send-message)',
    side: 'user',
    uploads: true,
    // A file takes precedence over the other choices: with withFile set the type is voice and no
    // text is sent, whatever type and text say.
    send: (scene, conversation, { clientMessageId, text = 'On its way.', withFile = false, type = 'text' }) =>
      scene.server.request('/api/mobile/send-message', {
        method: 'POST',
        token: scene.token,
        body: form(
          {
            conversation_id: String(conversation.id),
            type: withFile ? 'voice' : type,
            message: withFile ? undefined : text,
            client_message_id: clientMessageId,
          },
          withFile,
        ),
      }),
  },
  {
    name: 'the visitor (JSON)',
    side: 'visitor',
    uploads: false,
    // A request for a file is ignored here, as JSON carries none. The default text is the same for
    // each call, so two sends under one id count as the same message. An undefined id drops out of
    // the JSON altogether.
    send: (scene, conversation, { clientMessageId, text = 'Where is my parcel?' }) =>
      scene.server.request('/api/widget/messages', {
        method: 'POST',
        token: conversation.visitorToken,
        json: { message: text, client_message_id: clientMessageId },
      }),
  },
  {
    name: 'the visitor (multipart voice note)',
    side: 'visitor',
    uploads: true,
    // Uploads the voice note on each call, even without withFile, and ignores text and type.
    send: (scene, conversation, { clientMessageId }) =>
      scene.server.request('/api/widget/messages', {
        method: 'POST',
        token: conversation.visitorToken,
        body: form({ type: 'voice', client_message_id: clientMessageId }, true),
      }),
  },
];

describe('a send repeated with its client_message_id is stored and announced once', () => {
  let scene: Scene;
  let conversation: { id: number; visitorToken: string };
  // The folder may not exist before the first upload, which then counts as no files.
  const attachments = async () =>
    readdir(join(scene.server.dataDir, 'storage', 'attachments')).catch(() => [] as string[]);
  // The default is evaluated at each call, so it finds the conversation that the before hook sets
  // later. The tests take the newest messages from the end of this list.
  const storedMessages = async (conversationId = conversation.id) => {
    const response = await scene.server.request(`/api/mobile/messages/${conversationId}`, {
      token: scene.token,
    });
    return ((await response.json()) as { messages: MessageJson[] }).messages;
  };
  /** NewMessageSent as the agent's thread hears it, after the broadcasts have had time to land. */
  const newMessageEvents = async () => {
    // That a further event does not come cannot be waited for, so a fixed pause has to do.
    await sleep(150);
    return scene.agentEvents.map(describeEvent).filter((seen) => seen.includes('NewMessageSent'));
  };

  // The order counts: the conversation comes from the scene, and the phone is registered before
  // any test so that visitor messages lead to pushes that can be counted.
  before(async () => {
    voiceNote = await readFile(join(SERVER_ROOT, 'fixtures', 'voice-note.m4a'));
    scene = await setUpScene(await startTestServer());
    conversation = { id: scene.visitor.conversationId, visitorToken: scene.visitor.token };
    const register = await scene.server.request('/api/mobile/fcm-token', {
      method: 'POST',
      token: scene.token,
      json: { token: 'device-token-repeats', platform: 'android' },
    });
    assert.equal(register.status, 200);
  });
  after(async () => {
    for (const client of scene.clients) client.disconnect();
    await scene.server.stop();
  });

  for (const sender of SENDERS) {
    test(`${sender.name}: a repeat answers the stored message with 200, a race too`, async () => {
      // Counts from before the sends, since earlier tests leave messages and files in the same
      // conversation and folder.
      const before = { messages: (await storedMessages()).length, files: (await attachments()).length };
      // Emptied in place rather than replaced, so that code holding this same array keeps adding
      // to the one the test reads.
      scene.agentEvents.length = 0;
      const pushesBefore = (await readPushLog(scene.server)).length;
      const clientMessageId = randomUUID();

      const first = await sender.send(scene, conversation, { clientMessageId, withFile: true });
      assert.equal(first.status, 201);
      const stored = ((await first.json()) as { message: MessageJson }).message;
      assert.equal(stored.client_message_id, clientMessageId);
      assert.equal(stored.sender_type, sender.side);

      // Lost answer: the device sends again, the same id in capitals this time.
      const repeat = await sender.send(scene, conversation, {
        clientMessageId: clientMessageId.toUpperCase(),
        withFile: true,
      });
      assert.equal(repeat.status, 200);
      // The answer matches the first one in full, including the id as first written. The capitals
      // are recognised as the same id but do not show in the stored message.
      assert.deepEqual(((await repeat.json()) as { message: MessageJson }).message, stored);

      // Two repeats under way at once: still one message.
      const raceId = randomUUID();
      const race = await Promise.all([
        sender.send(scene, conversation, { clientMessageId: raceId, withFile: true }),
        sender.send(scene, conversation, { clientMessageId: raceId, withFile: true }),
      ]);
      // One request stores the message and answers 201, the other finds it and answers 200. Which
      // one wins is open, hence the sort.
      assert.deepEqual(race.map((response) => response.status).sort(), [200, 201]);
      const raced = await Promise.all(
        race.map(async (r) => ((await r.json()) as { message: MessageJson }).message),
      );
      assert.equal(raced[0].id, raced[1].id);

      const messages = await storedMessages();
      // Four requests were sent under two ids, so exactly two messages are added.
      assert.equal(messages.length, before.messages + 2);
      assert.deepEqual(
        messages.slice(-2).map((message) => message.client_message_id),
        [clientMessageId, raceId],
      );
      // Two events for four requests: neither the later repeat nor the loser of the race is
      // broadcast again.
      assert.deepEqual(await newMessageEvents(), [
        `conversation NewMessageSent ${sender.side}`,
        `conversation NewMessageSent ${sender.side}`,
      ]);
      // The repeats' uploads are not kept next to the first ones'.
      assert.equal((await attachments()).length, before.files + (sender.uploads ? 2 : 0));
      if (sender.side === 'visitor') {
        // The condition is at least two, so that a surplus push ends the wait too. After a further
        // pause the exact count below catches it.
        await waitFor(
          async () => (await readPushLog(scene.server)).length >= pushesBefore + 2,
          'the pushes of the two stored messages',
        );
        await sleep(100);
        assert.equal((await readPushLog(scene.server)).length, pushesBefore + 2);
      }
    });
  }

  test('two repeats whose look-ups both find nothing: the unique index lets one store it', async () => {
    // Calls the storage function directly, without the HTTP layer, so that nothing in front of it
    // can put the two calls in sequence.
    const input = {
      conversationId: conversation.id,
      senderType: 'visitor' as const,
      agentId: null,
      message: 'Sent twice at once',
      type: 'text' as const,
      filePath: null,
      fileSize: null,
      clientMessageId: randomUUID(),
    };
    // Both calls issue their look-up before either inserts.
    const results = await Promise.all([
      storeMessageOnce(scene.server.db, input),
      storeMessageOnce(scene.server.db, input),
    ]);
    // Exactly one call reports that it created the message. Sorted as text, false comes before
    // true, so it does not matter which call that was.
    assert.deepEqual(results.map((result) => result.created).sort(), [false, true]);
    // The call that lost still gets the stored row back, not an error.
    assert.equal(results[0].message.id, results[1].message.id);
  });

  test('a send without client_message_id behaves as before: each one is a new message', async () => {
    const before = (await storedMessages()).length;
    // The first two senders send twice each, which makes the four new messages expected below.
    // Their texts are identical, so equal content alone does not make a send a repeat.
    for (const sender of SENDERS.slice(0, 2)) {
      assert.equal((await sender.send(scene, conversation, {})).status, 201);
      assert.equal((await sender.send(scene, conversation, {})).status, 201);
    }
    const messages = await storedMessages();
    assert.equal(messages.length, before + 4);
    assert.ok(messages.slice(-4).every((message) => message.client_message_id === null));
  });

  test('ids are per conversation: the same id in two conversations stores two messages', async () => {
    const other = await startVisitor(scene.server, { name: 'Otto Other' });
    const clientMessageId = randomUUID();
    const first = await SENDERS[0].send(scene, conversation, { clientMessageId });
    // The same agent sends the same id and text, and only the conversation differs. It must
    // therefore be stored as new and not answered from the first conversation.
    const second = await SENDERS[0].send(
      scene,
      { id: other.conversationId, visitorToken: other.token },
      {
        clientMessageId,
      },
    );
    const third = await SENDERS[1].send(
      scene,
      { id: other.conversationId, visitorToken: other.token },
      {
        clientMessageId: randomUUID(),
      },
    );
    assert.deepEqual([first.status, second.status, third.status], [201, 201, 201]);
    const [a, b] = await Promise.all([first.json(), second.json()]);
    assert.notEqual((a as { message: MessageJson }).message.id, (b as { message: MessageJson }).message.id);
    // The other conversation also holds the visitor's message under a different id, so the list is
    // filtered for the shared id before counting.
    assert.equal(
      (await storedMessages(other.conversationId)).filter((m) => m.client_message_id === clientMessageId)
        .length,
      1,
    );
  });

  test('a repeated note answers the note with its author, as the first answer did', async () => {
    const clientMessageId = randomUUID();
    // The id is made once outside the function, so both calls send exactly the same request.
    const send = () =>
      SENDERS[0].send(scene, conversation, { clientMessageId, type: 'note', text: 'Reseller, VIP' });
    const first = await send();
    assert.equal(first.status, 201);
    const stored = ((await first.json()) as { message: MessageJson }).message;
    // The first answer names the author. The full comparison below then shows that the repeat,
    // read back from storage, carries the name as well.
    assert.equal(stored.agent_name, 'Alex Morgan');
    const repeat = await send();
    assert.equal(repeat.status, 200);
    assert.deepEqual(((await repeat.json()) as { message: MessageJson }).message, stored);
  });

  // The id of a failed send, kept by a client for another message: telling it "stored" would
  // lose that message without a word.
  const CONFLICTS: { name: string; sender: number; first: Send; repeat: Send; reason: RegExp }[] = [
    {
      name: 'a note, repeated as a reply of the same words',
      sender: 0,
      first: { type: 'note', text: 'Refund approved' },
      repeat: { type: 'text', text: 'Refund approved' },
      reason: /type note/,
    },
    {
      name: 'a reply, repeated as a note',
      sender: 0,
      first: { type: 'text', text: 'Refund approved' },
      repeat: { type: 'note', text: 'Refund approved' },
      reason: /type text/,
    },
    {
      name: "an agent's reply, repeated with another text",
      sender: 0,
      first: { text: 'On its way.' },
      repeat: { text: 'On its way, tomorrow.' },
      reason: /another text/,
    },
    {
      name: "a visitor's text, repeated with another text",
      sender: 1,
      first: { text: 'Where is my parcel?' },
      repeat: { text: 'Where is my order?' },
      reason: /another text/,
    },
  ];
  for (const conflict of CONFLICTS) {
    test(`${conflict.name}: answers 409 and stores nothing`, async () => {
      // The number is a position in SENDERS: 0 is the agent and 1 the visitor's JSON.
      const sender = SENDERS[conflict.sender];
      const clientMessageId = randomUUID();
      // The id is spread in last, so both sends of a pair carry the same one whatever the case
      // defines.
      const first = await sender.send(scene, conversation, { ...conflict.first, clientMessageId });
      assert.equal(first.status, 201);
      // Taken after the first send, so the count already includes the message that was rightly
      // stored.
      const before = (await storedMessages()).length;
      scene.agentEvents.length = 0;

      const repeat = await sender.send(scene, conversation, { ...conflict.repeat, clientMessageId });
      assert.equal(repeat.status, 409);
      // The reason refers to what is already stored, not to what was sent now: a note repeated as
      // a reply is refused with the type note.
      assert.match(((await repeat.json()) as { message: string }).message, conflict.reason);
      assert.equal((await storedMessages()).length, before);
      assert.deepEqual(await newMessageEvents(), []);
      // The message itself goes through under an id of its own.
      const resent = await sender.send(scene, conversation, {
        ...conflict.repeat,
        clientMessageId: randomUUID(),
      });
      assert.equal(resent.status, 201);
    });
  }

  test("the visitor's id reused by the agent is not taken for the agent's repeat", async () => {
    const clientMessageId = randomUUID();
    // The visitor's message is stored first and owns the id within this conversation. The agent's
    // send under it differs in sender and gets 409, not the visitor's message as an answer.
    assert.equal((await SENDERS[1].send(scene, conversation, { clientMessageId })).status, 201);
    const response = await SENDERS[0].send(scene, conversation, { clientMessageId });
    assert.equal(response.status, 409);
    const messages = await storedMessages();
    // One message under the id remains, so the refused send has left nothing behind.
    assert.equal(messages.filter((message) => message.client_message_id === clientMessageId).length, 1);
  });

  // PostgreSQL's own uuid input accepts the braced spelling and the one without dashes. These two
  // cases make sure that the API refuses them before such leniency could matter.
  const MALFORMED = [
    ['not a UUID', 'not-a-uuid'],
    ['empty', ''],
    ['braced', `{${randomUUID()}}`],
    ['without dashes', randomUUID().replaceAll('-', '')],
    ['version 0', '00000000-0000-0000-0000-000000000000'],
    ['one digit short', randomUUID().slice(0, -1)],
  ] as const;
  for (const sender of SENDERS) {
    test(`${sender.name}: a malformed client_message_id answers 422 and stores nothing`, async () => {
      const before = { messages: (await storedMessages()).length, files: (await attachments()).length };
      for (const [what, clientMessageId] of MALFORMED) {
        // The file is sent along on purpose: for the senders that upload, a refused request must
        // not leave its file in the storage folder.
        const response = await sender.send(scene, conversation, { clientMessageId, withFile: true });
        assert.equal(response.status, 422, what);
        assert.match(((await response.json()) as { message: string }).message, /client_message_id/, what);
      }
      // Form fields arrive as text, so an id that is a number can only be sent as JSON. It has to
      // be refused, not turned into a string.
      if (sender.name.includes('JSON')) {
        const numeric = await scene.server.request('/api/widget/messages', {
          method: 'POST',
          token: conversation.visitorToken,
          json: { message: 'Hi', client_message_id: 42 },
        });
        assert.equal(numeric.status, 422);
      }
      // Checked once after the whole list, so a single stored message or file from any of the
      // refused sends would show up here.
      assert.equal((await storedMessages()).length, before.messages);
      assert.equal((await attachments()).length, before.files);
    });
  }
});
