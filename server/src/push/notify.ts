import type { Db } from '../data/db.ts';
import type { MessageRecord } from '../data/records.ts';
import type { VisitorRow } from '../data/schema.ts';
import { deviceTokensForConversation, removeDeviceTokens } from '../data/tokens.ts';
import type { PushNotification, PushSender } from './sender.ts';

type Logger = { error(obj: object, msg: string): void };

/** The visitor's name as the app shows it, so a notification and the inbox row agree. */
export function visitorDisplayName(name: string | null, email: string | null, fallback: string): string {
  if (name && name.trim()) return name;
  if (email && email.trim()) {
    const local = email.split('@')[0];
    if (local) return local.charAt(0).toUpperCase() + local.slice(1);
  }
  return fallback;
}

const ATTACHMENT_WORD: Record<Exclude<MessageRecord['type'], 'note'>, string> = {
  text: 'New message',
  image: 'Sent an image',
  file: 'Sent a file',
  voice: 'Sent a voice message',
};

export function visitorMessageNotification(visitor: VisitorRow, message: MessageRecord): PushNotification {
  const body =
    message.type === 'text' || message.type === 'note'
      ? (message.message ?? '')
      : ATTACHMENT_WORD[message.type];
  return {
    title: visitorDisplayName(visitor.name, visitor.email, `Visitor #${message.conversation_id}`),
    // FCM caps the whole payload at 4 KB; a preview does not need more than this.
    body: body.length > 240 ? `${body.slice(0, 239)}…` : body,
    androidChannelId: 'default',
    data: { conversation_id: String(message.conversation_id) },
  };
}

/**
 * Notifies the phones of the account's available agents and of the conversation's assignee;
 * tokens the push service has dropped are forgotten.
 */
export async function notifyAgents(
  db: Db,
  push: PushSender,
  log: Logger,
  conversation: { client_id: number; agent_id: number | null },
  visitor: VisitorRow,
  message: MessageRecord,
  deviceTokens: string[] | null = null,
): Promise<void> {
  // A private note is for the agent side's eyes in the thread; it never alerts a phone.
  if (message.type === 'note') return;
  try {
    const tokens =
      deviceTokens ?? (await deviceTokensForConversation(db, conversation.client_id, conversation.agent_id));
    if (tokens.length === 0) return;
    const { invalidTokens } = await push.send(tokens, visitorMessageNotification(visitor, message));
    await removeDeviceTokens(db, invalidTokens);
  } catch (error) {
    log.error({ err: error, conversation_id: message.conversation_id }, 'Push notification failed');
  }
}
