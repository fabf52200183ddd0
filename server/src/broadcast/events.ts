import type { MessageRecord } from '../data/records.ts';
import type { SenderConnection } from '../realtime/sender.ts';
import type { BroadcastDriver } from './driver.ts';

export const clientChannel = (clientId: number | string) => `private-client.${clientId}`;
export const conversationChannel = (conversationId: number | string) =>
  `private-conversation.${conversationId}`;
/**
 * The agent side's own channel of a conversation: what the visitor, who may join the
 * conversation channel, must never hear (private notes) goes here instead.
 */
export const agentConversationChannel = (conversationId: number | string) =>
  `private-agent-conversation.${conversationId}`;

/** What the inbox hears on the client channel; every one of them makes it fetch its list again. */
export type InboxAction =
  | 'new_message'
  | 'new_conversation'
  | 'read'
  | 'closed'
  | 'reopened'
  | 'assigned'
  | 'deleted'
  | 'message_deleted';

/** What happened to one of the account's saved replies. */
export type SavedReplyAction = 'created' | 'updated' | 'deleted';

/** What an open thread hears: "read_receipt" updates its ticks, the others make it fetch. */
export type ThreadAction =
  'closed' | 'reopened' | 'assigned' | 'deleted' | 'message_deleted' | 'read_receipt';

type Logger = { error(obj: object, msg: string): void };

/**
 * The broadcasts of the workspace. A failed publish is logged and swallowed: the change it
 * announces is already stored, and the app's polling and refetches pick it up. So routes answer
 * without waiting on them: a slow Channels service must not slow every send and action down.
 * Each publish is handed to the driver at the call, so the order of calls is the order sent.
 */
export class Broadcasts {
  private readonly driver: BroadcastDriver;
  private readonly log: Logger;

  constructor(driver: BroadcastDriver, log: Logger) {
    this.driver = driver;
    this.log = log;
  }

  private async send(channels: string[], event: string, payload: object, except?: SenderConnection | null) {
    try {
      await this.driver.trigger(channels, event, payload, except);
    } catch (error) {
      this.log.error({ err: error, event, channels }, 'Broadcast failed');
    }
  }

  /** `sender`: the sending device's own connection, which has the message already. */
  async newMessage(
    clientId: number,
    message: MessageRecord,
    sender?: SenderConnection | null,
  ): Promise<void> {
    const channel =
      message.type === 'note'
        ? agentConversationChannel(message.conversation_id)
        : conversationChannel(message.conversation_id);
    await Promise.all([
      this.send([channel], 'NewMessageSent', message, sender),
      this.inbox(clientId, message.conversation_id, 'new_message'),
    ]);
  }

  /**
   * Typing on the conversation channel, which the visitor hears too. Only the visitor's carries
   * its socket id: an agent's socket id is no business of the visitor's, and the app reads the
   * field on the visitor's typing alone.
   */
  async typing(
    conversationId: number,
    senderType: 'user' | 'visitor',
    isTyping: boolean,
    sender: SenderConnection | null,
  ): Promise<void> {
    const payload: Record<string, unknown> = {
      sender_type: senderType,
      is_typing: isTyping,
      conversation_id: conversationId,
    };
    if (sender && senderType === 'visitor') payload.socket_id = sender.socketId;
    await this.send([conversationChannel(conversationId)], 'TypingStatusUpdated', payload, sender);
  }

  /**
   * An agent's typing, told to the colleagues who have the thread open (with who it is), on
   * the agents' channel: the visitor hears it without a name on the conversation channel.
   * Colleagues tell typists apart by `agent_id`; the typist's own connection is left out.
   */
  async colleagueTyping(
    conversationId: number,
    agent: { id: number; name: string | null },
    isTyping: boolean,
    sender: SenderConnection | null,
  ): Promise<void> {
    const payload = {
      sender_type: 'user',
      is_typing: isTyping,
      conversation_id: conversationId,
      agent_id: agent.id,
      agent_name: agent.name,
    };
    await this.send([agentConversationChannel(conversationId)], 'TypingStatusUpdated', payload, sender);
  }

  async inbox(clientId: number, conversationId: number, action: InboxAction): Promise<void> {
    await this.send([clientChannel(clientId)], 'ConversationUpdated', {
      action,
      conversation_id: conversationId,
    });
  }

  /** To the open thread; `agentsOnly` keeps it off the channel the visitor listens on. */
  async thread(
    conversationId: number,
    action: ThreadAction,
    extra: Record<string, unknown> = {},
    agentsOnly = false,
  ): Promise<void> {
    const channel = agentsOnly
      ? agentConversationChannel(conversationId)
      : conversationChannel(conversationId);
    await this.send([channel], 'ConversationUpdated', {
      ...extra,
      action,
      conversation_id: conversationId,
    });
  }

  /**
   * An agent's "Available for new chats", told to the account's agents: the agent's other
   * devices show the switch as stored, and an open assign sheet its dot.
   */
  async agentAvailability(clientId: number, agentId: number, available: boolean): Promise<void> {
    await this.send([clientChannel(clientId)], 'AgentAvailabilityUpdated', {
      agent_id: agentId,
      available,
    });
  }

  /**
   * A change of the account's saved replies: the agents' devices fetch the list again. Only the
   * id goes out, no texts: the list answer is the one place the texts are read from.
   */
  async savedReplies(clientId: number, action: SavedReplyAction, savedReplyId: number): Promise<void> {
    await this.send([clientChannel(clientId)], 'SavedRepliesUpdated', {
      action,
      saved_reply_id: savedReplyId,
    });
  }
}
