import type { ConversationRow, MessageRow } from './schema.ts';

// The JSON records the app and the widget read. Field names and types are the wire contract:
// the app keys its thread on `id`, resolves `file_path` under /storage/ and reads the two flags
// as booleans.

export type MessageRecord = {
  id: number;
  conversation_id: number;
  sender_type: 'user' | 'visitor';
  message: string | null;
  type: MessageRow['type'];
  file_path: string | null;
  file_size: number | null;
  thumbnail_url: string | null;
  created_at: string;
  read_status: boolean;
  delivered_status: boolean;
  /** Notes only: who wrote it (the thread shows the author's name on the note). */
  agent_id?: number | null;
  agent_name?: string | null;
  /** The sender's UUID of the send, when it gave one: the app matches its pending copy by it. */
  client_message_id: string | null;
};

/** A message row with its author's name, as the agent-side queries select it. */
export type MessageRowWithAuthor = MessageRow & { agent_name?: string | null };

export type VisitorRecord = { id: number; name: string | null; email: string | null };

/** The agent a conversation is assigned to, as the inbox badge and the thread header name them. */
export type AssigneeRecord = { id: number; name: string };

export type ConversationRecord = {
  id: number;
  status: 'open' | 'closed';
  agent_id: number | null;
  assignee: AssigneeRecord | null;
  visitor: VisitorRecord;
  last_message_at: string | null;
  latest_message: MessageRecord | null;
  unread_messages_count: number;
  created_at: string;
};

export function toMessageRecord(row: MessageRowWithAuthor): MessageRecord {
  const record: MessageRecord = {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_type: row.sender_type,
    message: row.message,
    type: row.type,
    file_path: row.file_path,
    file_size: row.file_size,
    thumbnail_url: row.thumbnail_url,
    created_at: row.created_at,
    read_status: row.read_status === 1,
    delivered_status: row.delivered_status === 1,
    client_message_id: row.client_message_id,
  };
  if (row.type === 'note') {
    record.agent_id = row.agent_id;
    record.agent_name = row.agent_name ?? null;
  }
  return record;
}

export type ConversationWithVisitor = ConversationRow & {
  visitor_name: string | null;
  visitor_email: string | null;
  unread_messages_count: number | null;
  assignee_name: string | null;
};

export function toConversationRecord(
  row: ConversationWithVisitor,
  latest: MessageRowWithAuthor | undefined,
): ConversationRecord {
  return {
    id: row.id,
    status: row.status,
    agent_id: row.agent_id,
    assignee:
      row.agent_id !== null && row.assignee_name !== null
        ? { id: row.agent_id, name: row.assignee_name }
        : null,
    visitor: { id: row.visitor_id, name: row.visitor_name, email: row.visitor_email },
    last_message_at: row.last_message_at,
    latest_message: latest ? toMessageRecord(latest) : null,
    unread_messages_count: Number(row.unread_messages_count ?? 0),
    created_at: row.created_at,
  };
}
