import { agentAuthorizer, connectPusher, connected, subscribe, visitorAuthorizer } from './realtime.ts';
import type { Pusher, ReceivedEvent } from './realtime.ts';
import { login, startVisitor, waitFor } from './server.ts';
import type { TestServer, Visitor } from './server.ts';

/** One broadcast as the tests compare it: where it went, its name and its action or sender. */
export type Seen = string;

export function describeEvent(event: ReceivedEvent): Seen {
  const where = event.channel.startsWith('private-client.')
    ? 'client'
    : event.channel.startsWith('private-agent-conversation.')
      ? 'agents'
      : 'conversation';
  const data = event.data as { action?: string; sender_type?: string; is_typing?: boolean };
  const detail =
    event.event === 'ConversationUpdated'
      ? data.action
      : event.event === 'TypingStatusUpdated'
        ? `${data.sender_type}:${data.is_typing}`
        : data.sender_type;
  return `${where} ${event.event} ${detail}`;
}

export type Scene = {
  server: TestServer;
  token: string;
  visitor: Visitor;
  agentEvents: ReceivedEvent[];
  visitorEvents: ReceivedEvent[];
  visitorSocketId: string;
  clients: Pusher[];
};

/**
 * An agent listening on the client channel and both channels of the conversation (the shared one
 * and the agent side's own), a visitor on the conversation channel.
 */
export async function setUpScene(server: TestServer): Promise<Scene> {
  const token = await login(server);
  const agent = connectPusher(server, agentAuthorizer(server, token));
  const clientEvents = await subscribe(agent, 'private-client.1');
  const visitor = await startVisitor(server, { name: 'Bea Broadcast', email: 'bea@example.com' });
  await waitFor(() => clientEvents.length > 0, 'new_conversation on the client channel');
  const conversationEvents = await subscribe(agent, `private-conversation.${visitor.conversationId}`);
  const agentSideEvents = await subscribe(agent, `private-agent-conversation.${visitor.conversationId}`);
  const visitorPusher = connectPusher(server, visitorAuthorizer(server, visitor.token));
  const visitorSocketId = await connected(visitorPusher);
  const visitorEvents = await subscribe(visitorPusher, `private-conversation.${visitor.conversationId}`);
  // Both lists fill the same array so the order across channels is kept.
  const agentEvents: ReceivedEvent[] = clientEvents;
  for (const channelEvents of [conversationEvents, agentSideEvents]) {
    const merge = channelEvents.push.bind(channelEvents);
    channelEvents.push = (...items: ReceivedEvent[]) => {
      merge(...items);
      return agentEvents.push(...items);
    };
  }
  return {
    server,
    token,
    visitor,
    agentEvents,
    visitorEvents,
    visitorSocketId,
    clients: [agent, visitorPusher],
  };
}
