/*
 * These tests run real servers and compare the broadcasts that reach agents and visitors over live
 * websocket connections with what each HTTP action should cause. Each suite starts its own server
 * and scene in a before hook, and its table of steps or cases then runs in order against that
 * shared state. For every entry the runner empties the event arrays, performs the action, waits
 * for the expected number of events, pauses briefly to catch extras and compares. Two suites
 * compare short strings made by describeEvent; the third, like the separate payload and typing
 * tests, compares whole payloads. Clients opened along the way are added to the scene so that the
 * after hook can disconnect them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AgentAvailabilityPayloadSchema, SavedRepliesUpdatedPayloadSchema } from '@vorrel/contract';
import * as v from 'valibot';

import {
  agentAuthorizer,
  connectPusher,
  connected,
  subscribe,
  visitorAuthorizer,
} from '../helpers/realtime.ts';
import type { ReceivedEvent } from '../helpers/realtime.ts';
import { describeEvent, setUpScene } from '../helpers/scene.ts';
import type { Scene, Seen } from '../helpers/scene.ts';
import {
  agentNotes,
  agentSays,
  createOtherAccount,
  login,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';

// All the steps act on the one conversation that setUpScene opened, while the two tests after them
// start a visitor of their own because the last step deletes that conversation.
describe('what each action broadcasts', () => {
  let scene: Scene;

  before(async () => {
    const server = await startTestServer();
    scene = await setUpScene(server);
    // Starting the visitor already caused one broadcast, and setUpScene waits for it before
    // returning. Checking it here proves the scene starts from a known state: one event on the
    // client channel and nothing yet from the conversation channels.
    assert.deepEqual(scene.agentEvents.map(describeEvent), ['client ConversationUpdated new_conversation']);
  });
  after(async () => {
    // Clients go first, since a Pusher client that loses its server would keep trying to reconnect
    // and could hold the test process open.
    for (const client of scene.clients) client.disconnect();
    await scene.server.stop();
  });

  // Filled in by the agent message step and read by the later step that deletes that message, so
  // those two must stay in this order.
  let agentMessageId = 0;
  const close = (s: Scene) =>
    s.server.request(`/api/mobile/close-conversation/${s.visitor.conversationId}`, {
      method: 'POST',
      token: s.token,
      headers: { 'Content-Type': 'application/json' },
    });
  const reopen = (s: Scene) =>
    s.server.request(`/api/mobile/reopen-conversation/${s.visitor.conversationId}`, {
      method: 'POST',
      token: s.token,
    });
  // Takes the agent id first and returns the action, so the table can hold assign(2) directly;
  // null takes the assignment away.
  const assign = (agentId: number | null) => (s: Scene) =>
    s.server.request('/api/mobile/assign-conversation', {
      method: 'POST',
      token: s.token,
      json: { conversation_id: s.visitor.conversationId, agent_id: agentId },
    });
  // Set by the private note step for the step that deletes the note.
  let noteId = 0;
  // The order is part of the test: steps rely on messages, read marks and the open or closed state
  // left by earlier ones. An omitted visitor list means the visitor's events are not compared,
  // whereas an empty list demands that the visitor hears nothing.
  const STEPS: {
    name: string;
    act: (s: Scene) => Promise<unknown>;
    agent: Seen[];
    visitor?: Seen[];
  }[] = [
    {
      name: 'a visitor message: the message on the thread, an update for the inbox',
      // This message also leaves something unread for the agent, which the first mark-read step
      // needs in order to announce anything.
      act: (s) => visitorSays(s.server, s.visitor, 'Do you have this in blue?'),
      agent: ['conversation NewMessageSent visitor', 'client ConversationUpdated new_message'],
      visitor: ['conversation NewMessageSent visitor'],
    },
    {
      name: "an agent message: the same two, and the visitor hears it; colleagues hear its author's typing end",
      // Keeps the id for the deletion near the end. The message is also what the visitor later
      // reads to trigger the read_receipt.
      act: async (s) => {
        agentMessageId = (await agentSays(s.server, s.token, s.visitor.conversationId, 'Yes, we do!')).id;
      },
      agent: [
        'conversation NewMessageSent user',
        'client ConversationUpdated new_message',
        'agents TypingStatusUpdated user:false',
      ],
      visitor: ['conversation NewMessageSent user'],
    },
    {
      name: "the agent's typing goes to the conversation and, for colleagues, the agent side's channel; never to the client channel",
      // The conversation id goes out as a string here and as a number in the first mark-read step,
      // so both forms are exercised.
      act: (s) =>
        s.server.request('/api/mobile/typing', {
          method: 'POST',
          token: s.token,
          json: { conversation_id: String(s.visitor.conversationId), is_typing: true },
        }),
      agent: ['conversation TypingStatusUpdated user:true', 'agents TypingStatusUpdated user:true'],
      visitor: ['conversation TypingStatusUpdated user:true'],
    },
    {
      name: "the visitor's typing carries its socket id and skips the visitor's own connection",
      // The socket id is that of the visitor's real connection. The agent therefore sees
      // "visitor:false" while the visitor's list stays empty, although both are subscribed to the
      // same channel.
      act: (s) =>
        s.server.request('/api/widget/typing', {
          method: 'POST',
          token: s.visitor.token,
          json: { is_typing: false, socket_id: s.visitorSocketId },
        }),
      agent: ['conversation TypingStatusUpdated visitor:false'],
      visitor: [],
    },
    {
      name: "the agent's mark-read updates the inbox and sends no read_receipt",
      // Must run while the visitor's first message is still unread; the next step repeats the call
      // to show that a second one stays silent.
      act: (s) =>
        s.server.request('/api/mobile/mark-read', {
          method: 'POST',
          token: s.token,
          json: { conversation_id: s.visitor.conversationId },
        }),
      agent: ['client ConversationUpdated read'],
      visitor: [],
    },
    {
      name: 'marking read again with nothing unread announces nothing',
      // With no events expected the runner's wait ends at once, so the pause after it is what
      // gives an unwanted broadcast time to show up.
      act: (s) =>
        s.server.request('/api/mobile/mark-read', {
          method: 'POST',
          token: s.token,
          json: { conversation_id: String(s.visitor.conversationId) },
        }),
      agent: [],
    },
    {
      name: 'the visitor reading the agent messages sends read_receipt to the thread',
      // Depends on the agent message sent earlier still being unread by the visitor.
      act: (s) => s.server.request('/api/widget/read', { method: 'POST', token: s.visitor.token }),
      agent: ['conversation ConversationUpdated read_receipt'],
      visitor: ['conversation ConversationUpdated read_receipt'],
    },
    {
      name: 'assigning tells the inbox and the open thread',
      act: assign(2),
      agent: ['conversation ConversationUpdated assigned', 'client ConversationUpdated assigned'],
    },
    { name: 'assigning to the same agent again announces nothing', act: assign(2), agent: [] },
    {
      name: 'unassigning is announced like an assignment',
      act: assign(null),
      agent: ['conversation ConversationUpdated assigned', 'client ConversationUpdated assigned'],
    },
    {
      name: "a private note goes to the agent side's channel and the inbox, never to the visitor",
      // Unlike the ordinary agent message, a note is expected to bring no typing end for
      // colleagues, and nothing on the shared conversation channel.
      act: async (s) => {
        noteId = (await agentNotes(s.server, s.token, s.visitor.conversationId, 'Refund approved by Sam')).id;
      },
      agent: ['agents NewMessageSent user', 'client ConversationUpdated new_message'],
      visitor: [],
    },
    {
      name: 'the visitor reading again after a note has read nothing new, so no read_receipt',
      // Returns nothing, so the runner skips its status check and the marked count is checked here
      // instead.
      act: async (s) => {
        const response = await s.server.request('/api/widget/read', {
          method: 'POST',
          token: s.visitor.token,
        });
        // Zero shows that the note was not counted as a message the visitor had read, which would
        // reveal that it exists.
        assert.equal(((await response.json()) as { marked: number }).marked, 0);
      },
      agent: [],
      visitor: [],
    },
    {
      name: "deleting a note tells the agent side's channel and the inbox only",
      // The path is built when the step runs, not when the table is created; at that earlier
      // moment noteId is still 0.
      act: (s) =>
        s.server.request(`/api/mobile/delete-message/${noteId}`, { method: 'DELETE', token: s.token }),
      agent: ['agents ConversationUpdated message_deleted', 'client ConversationUpdated message_deleted'],
      visitor: [],
    },
    {
      name: 'closing tells the thread and the inbox',
      act: close,
      agent: ['conversation ConversationUpdated closed', 'client ConversationUpdated closed'],
      visitor: ['conversation ConversationUpdated closed'],
    },
    {
      name: 'the agent reopening tells the thread and the inbox, like a close',
      act: reopen,
      agent: ['conversation ConversationUpdated reopened', 'client ConversationUpdated reopened'],
      visitor: ['conversation ConversationUpdated reopened'],
    },
    { name: 'reopening an open conversation announces nothing', act: reopen, agent: [], visitor: [] },
    {
      name: 'closed once more, for the visitor to reopen',
      act: close,
      agent: ['conversation ConversationUpdated closed', 'client ConversationUpdated closed'],
    },
    {
      name: 'a visitor writing into a closed conversation reopens it',
      // Needs the close in the step before it. One request causes four events for the agent, two
      // for the reopening and two for the message, and the lists are sorted before comparing, so
      // their order is not checked.
      act: (s) => visitorSays(s.server, s.visitor, 'One more question'),
      agent: [
        'conversation ConversationUpdated reopened',
        'client ConversationUpdated reopened',
        'conversation NewMessageSent visitor',
        'client ConversationUpdated new_message',
      ],
    },
    {
      name: 'deleting an agent message makes the thread and the inbox fetch again',
      // Reads agentMessageId when it runs, long after the agent message step has replaced the
      // initial 0.
      act: (s) =>
        s.server.request(`/api/mobile/delete-message/${agentMessageId}`, {
          method: 'DELETE',
          token: s.token,
          headers: { 'Content-Type': 'application/json' },
        }),
      agent: [
        'conversation ConversationUpdated message_deleted',
        'client ConversationUpdated message_deleted',
      ],
    },
    {
      name: 'deleting the conversation tells the inbox and, on the agent side, the open thread',
      // Has to stay last, because every other step needs this conversation to exist.
      act: (s) =>
        s.server.request(`/api/mobile/delete-conversation/${s.visitor.conversationId}`, {
          method: 'DELETE',
          token: s.token,
          headers: { 'Content-Type': 'application/json' },
        }),
      agent: ['client ConversationUpdated deleted', 'agents ConversationUpdated deleted'],
      visitor: [],
    },
  ];

  // Each subtest is awaited before the next begins; running them side by side would mix their
  // events in the shared arrays.
  test('each action, in turn', async (t) => {
    for (const step of STEPS) {
      await t.test(step.name, async () => {
        // Emptied in place rather than replaced, because the live subscriptions keep pushing into
        // these same array objects. A new array would stay empty for good.
        scene.agentEvents.length = 0;
        scene.visitorEvents.length = 0;
        const response = await step.act(scene);
        // Steps built on visitorSays, agentSays or agentNotes return a message, an id or nothing
        // instead of a Response; those helpers throw by themselves on an unexpected status.
        if (response instanceof Response) assert.ok(response.ok, `${step.name}: status ${response.status}`);
        // Counts the agent's events alone; the visitor's are compared after the pause that
        // follows.
        await waitFor(() => scene.agentEvents.length >= step.agent.length, `${step.agent.length} events`);
        // Give any broadcast that should not be there the time to arrive.
        await sleep(80);
        // Sorted copies make the check independent of the order in which channels deliver.
        // Duplicates still count: an event received twice makes the lists differ in length and
        // fails the step.
        assert.deepEqual(scene.agentEvents.map(describeEvent).sort(), [...step.agent].sort());
        // An empty array is truthy, so a step with an empty visitor list is still compared; only a
        // missing list skips this.
        if (step.visitor)
          assert.deepEqual(scene.visitorEvents.map(describeEvent).sort(), [...step.visitor].sort());
      });
    }
  });

  test('payloads are the ones the app reads', async () => {
    const { server, token } = scene;
    const visitor = await startVisitor(server, { name: 'Pia Payload' });
    const agent = connectPusher(server, agentAuthorizer(server, token));
    // Registered before anything can fail, so the after hook disconnects it even if a later
    // assertion throws.
    scene.clients.push(agent);
    // Subscribing comes before the visitor acts, otherwise the first broadcast could be missed.
    const events = await subscribe(agent, `private-conversation.${visitor.conversationId}`);
    const stored = await visitorSays(server, visitor, 'Payload check');
    // Here the socket id is not the listening agent's, so the agent hears the signal, and the id
    // comes back in the payload checked below.
    await server.request('/api/widget/typing', {
      method: 'POST',
      token: visitor.token,
      json: { is_typing: true, socket_id: '123.456' },
    });
    // The message request is awaited before the typing request is sent, which is why the message
    // is expected at index 0 and the typing at index 1.
    await waitFor(() => events.length >= 2, 'two events');
    const thread = (await (
      await server.request(`/api/mobile/messages/${visitor.conversationId}`, { token })
    ).json()) as { messages: unknown[] };
    // Compares the whole object with the last entry the messages endpoint returns, so a field
    // present in only one of the two fails the test.
    assert.deepEqual(events[0].data, thread.messages.at(-1), 'NewMessageSent carries the stored Message');
    assert.equal((events[0].data as { id: number }).id, stored.id);
    assert.deepEqual(events[1].data, {
      sender_type: 'visitor',
      is_typing: true,
      socket_id: '123.456',
      conversation_id: visitor.conversationId,
    });
  });

  // One typing signal has three listeners: another connection on the agent side, the connection
  // that is typing, and the visitor. Each must get something different.
  test("an agent's typing names the agent to colleagues only, and skips the typing agent's connection", async () => {
    const { server, token } = scene;
    const visitor = await startVisitor(server, { name: 'Tess Typing' });
    // Both agent connections use the same token, so the test shows that the exclusion goes by
    // socket id and not by account.
    const colleague = connectPusher(server, agentAuthorizer(server, token));
    const typist = connectPusher(server, agentAuthorizer(server, token));
    const visitorClient = connectPusher(server, visitorAuthorizer(server, visitor.token));
    scene.clients.push(colleague, typist, visitorClient);
    // The id exists only once the connection is established, and the request below has to carry
    // it.
    const typistSocketId = await connected(typist);
    const colleagueHears = await subscribe(colleague, `private-agent-conversation.${visitor.conversationId}`);
    const typistHears = await subscribe(typist, `private-agent-conversation.${visitor.conversationId}`);
    const visitorHears = await subscribe(visitorClient, `private-conversation.${visitor.conversationId}`);
    const response = await server.request('/api/mobile/typing', {
      method: 'POST',
      token,
      json: { conversation_id: visitor.conversationId, is_typing: true, socket_id: typistSocketId },
    });
    assert.equal(response.status, 200);
    // Waits for the two listeners that should hear the signal. The typist's silence can only be
    // judged after the extra pause.
    await waitFor(() => colleagueHears.length > 0 && visitorHears.length > 0, 'the typing on both channels');
    await sleep(80);
    assert.deepEqual(
      colleagueHears.map((event) => event.data),
      [
        {
          sender_type: 'user',
          is_typing: true,
          conversation_id: visitor.conversationId,
          agent_id: 1,
          agent_name: 'Alex Morgan',
        },
      ],
    );
    // The typist is subscribed to the same channel as the colleague, so an empty list means the
    // connection was left out and not that it was never listening.
    assert.deepEqual(typistHears, []);
    // The visitor's channel carries neither the agent's name nor the agent's socket id.
    assert.deepEqual(
      visitorHears.map((event) => event.data),
      [{ sender_type: 'user', is_typing: true, conversation_id: visitor.conversationId }],
    );
  });
});

// A socket id is chosen by the caller, so each side is tested with its own id, which leaves that
// connection out, and with the other side's id, which must not silence the other side.
describe("a socket id sent with a message or a typing signal leaves out only the sender's own connection", () => {
  let scene: Scene;
  let agentSocketId: string;

  before(async () => {
    const server = await startTestServer();
    scene = await setUpScene(server);
    // setUpScene puts the agent first in clients and the visitor second. The agent has already
    // subscribed by then, so its socket id is known.
    agentSocketId = scene.clients[0].connection.socket_id;
  });
  after(async () => {
    for (const client of scene.clients) client.disconnect();
    await scene.server.stop();
  });

  // Takes a function that picks the socket id and returns the action. The pick must wait until the
  // step runs, because the table is built before the hook has set the scene and agentSocketId.
  const visitorSends = (socketIdOf: (s: Scene) => string) => (s: Scene) =>
    s.server.request('/api/widget/messages', {
      method: 'POST',
      token: s.visitor.token,
      json: { message: 'Is this on?', socket_id: socketIdOf(s) },
    });
  // Builds the form itself because agentSays has no parameter for a socket id. No Content-Type is
  // set, so fetch can add the multipart boundary.
  const agentSends = (socketIdOf: (s: Scene) => string) => (s: Scene) => {
    const form = new FormData();
    form.append('conversation_id', String(s.visitor.conversationId));
    form.append('message', 'It is.');
    form.append('type', 'text');
    form.append('socket_id', socketIdOf(s));
    return s.server.request('/api/mobile/send-message', { method: 'POST', token: s.token, body: form });
  };
  const visitorTypes = (socketIdOf: (s: Scene) => string) => (s: Scene) =>
    s.server.request('/api/widget/typing', {
      method: 'POST',
      token: s.visitor.token,
      json: { is_typing: true, socket_id: socketIdOf(s) },
    });
  const agentTypes = (socketIdOf: (s: Scene) => string) => (s: Scene) =>
    s.server.request('/api/mobile/typing', {
      method: 'POST',
      token: s.token,
      json: { conversation_id: s.visitor.conversationId, is_typing: true, socket_id: socketIdOf(s) },
    });
  // These two pick whose connection a request names: visitorSends(agents) is a visitor's message
  // carrying the agent's socket id.
  const agents = () => agentSocketId;
  const visitors = (s: Scene) => s.visitorSocketId;

  // Both lists are required here, so silence is always stated as an empty list. Leaving out the
  // agent's own connection affects the thread's NewMessageSent alone: the inbox update and the
  // typing end still arrive there.
  const CASES: { name: string; act: (s: Scene) => Promise<Response>; agent: Seen[]; visitor: Seen[] }[] = [
    {
      name: "a visitor's message naming the agent's connection still reaches the agent",
      act: visitorSends(agents),
      agent: ['conversation NewMessageSent visitor', 'client ConversationUpdated new_message'],
      visitor: ['conversation NewMessageSent visitor'],
    },
    {
      name: "a visitor's message naming the visitor's own connection skips it",
      act: visitorSends(visitors),
      agent: ['conversation NewMessageSent visitor', 'client ConversationUpdated new_message'],
      visitor: [],
    },
    {
      name: "an agent's message naming the visitor's connection still reaches the visitor",
      act: agentSends(visitors),
      agent: [
        'conversation NewMessageSent user',
        'client ConversationUpdated new_message',
        'agents TypingStatusUpdated user:false',
      ],
      visitor: ['conversation NewMessageSent user'],
    },
    {
      name: "an agent's message naming the agent's own connection skips it on the thread",
      act: agentSends(agents),
      agent: ['client ConversationUpdated new_message', 'agents TypingStatusUpdated user:false'],
      visitor: ['conversation NewMessageSent user'],
    },
    {
      name: "a visitor's typing naming the agent's connection still reaches the agent",
      act: visitorTypes(agents),
      agent: ['conversation TypingStatusUpdated visitor:true'],
      visitor: ['conversation TypingStatusUpdated visitor:true'],
    },
    {
      name: "an agent's typing naming the visitor's connection still reaches the visitor",
      act: agentTypes(visitors),
      agent: ['conversation TypingStatusUpdated user:true', 'agents TypingStatusUpdated user:true'],
      visitor: ['conversation TypingStatusUpdated user:true'],
    },
  ];

  // The conversation stays open and undeleted throughout, so unlike the steps of the first suite
  // these cases do not build on each other's results.
  test("each sender, naming its own connection or the other side's", async (t) => {
    for (const step of CASES) {
      await t.test(step.name, async () => {
        scene.agentEvents.length = 0;
        scene.visitorEvents.length = 0;
        const response = await step.act(scene);
        assert.ok(response.ok, `${step.name}: status ${response.status}`);
        // Waits for both sides, since either may be the last to receive its events.
        await waitFor(
          () =>
            scene.agentEvents.length >= step.agent.length &&
            scene.visitorEvents.length >= step.visitor.length,
          'the events',
        );
        // A connection that should have been skipped would show up as an extra event, and this
        // leaves it time to arrive.
        await sleep(80);
        assert.deepEqual(scene.agentEvents.map(describeEvent).sort(), [...step.agent].sort());
        assert.deepEqual(scene.visitorEvents.map(describeEvent).sort(), [...step.visitor].sort());
      });
    }
  });
});

// Four agent connections listen here, three in the first account and one in another, so a leak
// between accounts appears as an event in the wrong list.
describe("an agent's availability and the saved replies are told to the account's agents alone", () => {
  const SAM_EMAIL = 'sam@vorrel.test';
  // The agent id expected in availability payloads; it must belong to the account that SAM_EMAIL
  // signs in to.
  const SAM = 2;
  let scene: Scene;
  let samToken: string;
  let other: { clientId: number; token: string; agentId: number };
  // Who hears what on the client channel: Alex on a second device, Sam, the other account's agent.
  const heard: Record<'alexElsewhere' | 'sam' | 'other', ReceivedEvent[]> = {
    alexElsewhere: [],
    sam: [],
    other: [],
  };
  // Set while the adding step runs; the later requests and the expected payloads read it from
  // here.
  let savedReplyId = 0;

  before(async () => {
    const server = await startTestServer();
    scene = await setUpScene(server);
    samToken = await login(server, SAM_EMAIL);
    const otherAccount = await createOtherAccount(server);
    // createOtherAccount returns the account's id but not its agent's, so the agent is asked for
    // with its own token.
    const otherAgent = (await (
      await server.request('/api/mobile/user', { token: otherAccount.token })
    ).json()) as { id: number };
    other = { ...otherAccount, agentId: otherAgent.id };
    // Adds the client to the scene before subscribing, so it is disconnected afterwards even when
    // the subscription fails.
    const listen = async (token: string, channel: string) => {
      const client = connectPusher(server, agentAuthorizer(server, token));
      scene.clients.push(client);
      return subscribe(client, channel);
    };
    // A separate login stands for a second device; the scene's own agent connection is the first.
    heard.alexElsewhere = await listen(await login(server), 'private-client.1');
    heard.sam = await listen(samToken, 'private-client.1');
    heard.other = await listen(other.token, `private-client.${other.clientId}`);
  });
  after(async () => {
    for (const client of scene.clients) client.disconnect();
    await scene.server.stop();
  });

  // Without a json argument the request helper sends neither a body nor a JSON Content-Type, which
  // suits the deletions.
  const request = (token: string, method: string, path: string, json?: unknown) =>
    scene.server.request(`/api/mobile${path}`, { method, token, json });
  // ConversationUpdated shares the client channel but is not under test here, so it is dropped,
  // and the rest is reduced to name and payload for comparing.
  const announcements = (events: ReceivedEvent[]) =>
    events
      .filter((event) => event.event !== 'ConversationUpdated')
      .map((event) => ({ event: event.event, data: event.data }));

  // Expected payloads are functions because the ids in them are unknown when the table is built:
  // other is set in the hook and savedReplyId only during a step. The saved reply steps must keep
  // their order of add, change and delete.
  const STEPS: {
    name: string;
    act: () => Promise<Response>;
    status: number;
    /** What each of the account's agents hears; the other account only `toOther`. */
    toAccount: { event: string; data: () => object }[];
    /**
     * When left out it counts as an empty list, so the other account is still checked for silence.
     */
    toOther?: { event: string; data: () => object }[];
  }[] = [
    {
      name: 'Sam switching "Available for new chats" off',
      act: () => request(samToken, 'POST', '/availability', { available: false }),
      status: 200,
      toAccount: [{ event: 'AgentAvailabilityUpdated', data: () => ({ agent_id: SAM, available: false }) }],
    },
    {
      name: 'Sam switching it on again',
      act: () => request(samToken, 'POST', '/availability', { available: true }),
      status: 200,
      toAccount: [{ event: 'AgentAvailabilityUpdated', data: () => ({ agent_id: SAM, available: true }) }],
    },
    {
      name: "the other account's agent switching off tells that account only",
      act: () => request(other.token, 'POST', '/availability', { available: false }),
      status: 200,
      toAccount: [],
      toOther: [
        { event: 'AgentAvailabilityUpdated', data: () => ({ agent_id: other.agentId, available: false }) },
      ],
    },
    {
      name: 'a refused switch (no boolean) announces nothing',
      // The string "no" would be truthy in a loose check; it has to be refused with 422 instead of
      // being read as a switch.
      act: () => request(samToken, 'POST', '/availability', { available: 'no' }),
      status: 422,
      toAccount: [],
    },
    {
      name: 'adding a shortcut the account already has announces nothing',
      // Relies on the seeded account already having the shortcut "thanks".
      act: () => request(scene.token, 'POST', '/saved-replies', { shortcut: 'thanks', text: 'Thanks!' }),
      status: 422,
      toAccount: [],
    },
    {
      name: 'Alex adding a saved reply',
      act: async () => {
        const response = await request(scene.token, 'POST', '/saved-replies', {
          shortcut: 'waiting',
          text: 'Thank you for waiting!',
        });
        // A response body can be read once, so the id is taken from a clone and the returned
        // response stays unread.
        savedReplyId = ((await response.clone().json()) as { saved_reply: { id: number } }).saved_reply.id;
        return response;
      },
      status: 201,
      toAccount: [
        { event: 'SavedRepliesUpdated', data: () => ({ action: 'created', saved_reply_id: savedReplyId }) },
      ],
    },
    {
      name: 'Sam changing it',
      // Sam changes a reply that Alex added, which shows that replies belong to the account and
      // not to their author.
      act: () =>
        request(samToken, 'PUT', `/saved-replies/${savedReplyId}`, {
          shortcut: 'waiting',
          text: 'Thanks a lot for waiting!',
        }),
      status: 200,
      toAccount: [
        { event: 'SavedRepliesUpdated', data: () => ({ action: 'updated', saved_reply_id: savedReplyId }) },
      ],
    },
    {
      name: 'a refused change (an empty text) announces nothing',
      // The text is a single space, so this also covers text that is empty once trimmed.
      act: () =>
        request(samToken, 'PUT', `/saved-replies/${savedReplyId}`, { shortcut: 'waiting', text: ' ' }),
      status: 422,
      toAccount: [],
    },
    {
      name: "the other account's agent cannot reach the reply, and nothing is announced",
      // The reply has to survive this attempt, as the next step deletes it and expects 200.
      act: () => request(other.token, 'DELETE', `/saved-replies/${savedReplyId}`),
      status: 404,
      toAccount: [],
    },
    {
      name: 'Alex deleting it',
      act: () => request(scene.token, 'DELETE', `/saved-replies/${savedReplyId}`),
      status: 200,
      toAccount: [
        { event: 'SavedRepliesUpdated', data: () => ({ action: 'deleted', saved_reply_id: savedReplyId }) },
      ],
    },
  ];

  test('each change, in turn', async (t) => {
    for (const step of STEPS) {
      await t.test(step.name, async () => {
        // Empties all five lists in place, keeping the arrays the subscriptions write to.
        for (const events of [...Object.values(heard), scene.agentEvents, scene.visitorEvents])
          events.length = 0;
        const response = await step.act();
        assert.equal(response.status, step.status);
        // Evaluated after the action on purpose: for the adding step, savedReplyId is still 0
        // until act has finished.
        const toAccount = step.toAccount.map(({ event, data }) => ({ event, data: data() }));
        const toOther = (step.toOther ?? []).map(({ event, data }) => ({ event, data: data() }));
        // All three connections of the first account must reach the expected count, as must the
        // other account's. Where nothing is expected this passes immediately and the pause below
        // does the work.
        await waitFor(
          () =>
            [heard.alexElsewhere, heard.sam, scene.agentEvents].every(
              (events) => announcements(events).length >= toAccount.length,
            ) && announcements(heard.other).length >= toOther.length,
          'the announcements',
        );
        await sleep(80);
        // The signed-in device itself hears it too (a second tab, or a screen not yet updated).
        assert.deepEqual(announcements(scene.agentEvents), toAccount, 'Alex');
        assert.deepEqual(announcements(heard.alexElsewhere), toAccount, "Alex's other device");
        assert.deepEqual(announcements(heard.sam), toAccount, 'Sam');
        assert.deepEqual(announcements(heard.other), toOther, 'the other account');
        // Compared without the filter, so the visitor must receive no event of any kind.
        assert.deepEqual(scene.visitorEvents, [], 'the visitor');
        // The expected payloads were just shown to equal the received ones, so checking them
        // against the contract schemas covers what was really sent.
        for (const { event, data } of [...toAccount, ...toOther]) {
          const schema =
            event === 'AgentAvailabilityUpdated'
              ? AgentAvailabilityPayloadSchema
              : SavedRepliesUpdatedPayloadSchema;
          assert.ok(v.safeParse(schema, data).success, `${event} parses with the contract`);
        }
      });
    }
  });
});
