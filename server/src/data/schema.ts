import type { Generated, Insertable, Selectable } from 'kysely';

// SQLite has no boolean type: flags are stored as 0/1 and turned into booleans by the record
// builders in records.ts. Timestamps are ISO 8601 texts in UTC, which sort as they read.

export type ClientTable = {
  id: Generated<number>;
  name: string;
  widget_key: string;
  created_at: string;
};

export type AgentTable = {
  id: Generated<number>;
  client_id: number;
  name: string;
  email: string;
  password_hash: string;
  created_at: string;
  /** "Available for new chats": 1 or 0. */
  available: Generated<number>;
};

export type AccessTokenTable = {
  id: Generated<number>;
  agent_id: number;
  token_hash: string;
  device_name: string;
  last_used_at: string | null;
  created_at: string;
};

export type DeviceTokenTable = {
  id: Generated<number>;
  access_token_id: number;
  agent_id: number;
  token: string;
  platform: string;
  created_at: string;
};

export type VisitorTable = {
  id: Generated<number>;
  client_id: number;
  name: string | null;
  email: string | null;
  token_hash: string;
  created_at: string;
  /** What the widget reported when the chat started; null for visitors from before that. */
  page_url: string | null;
  referrer: string | null;
  user_agent: string | null;
  time_zone: string | null;
};

export type ConversationTable = {
  id: Generated<number>;
  client_id: number;
  visitor_id: number;
  agent_id: number | null;
  status: 'open' | 'closed';
  last_message_at: string | null;
  created_at: string;
  updated_at: string;
  /** Unread visitor messages, kept by every write that changes them (see unread.ts). */
  unread_count: Generated<number>;
};

export type MessageTable = {
  id: Generated<number>;
  conversation_id: number;
  sender_type: 'user' | 'visitor';
  agent_id: number | null;
  message: string | null;
  /** "note": a private note of the agent side, never shown to the visitor. */
  type: 'text' | 'image' | 'file' | 'voice' | 'note';
  file_path: string | null;
  file_size: number | null;
  thumbnail_url: string | null;
  read_status: number;
  delivered_status: number;
  created_at: string;
  /** The sender's own UUID of the send, unique per conversation; null for sends without one. */
  client_message_id: string | null;
};

export type SavedReplyTable = {
  id: Generated<number>;
  client_id: number;
  shortcut: string;
  text: string;
  created_at: string;
  updated_at: string;
};

export type Database = {
  clients: ClientTable;
  agents: AgentTable;
  access_tokens: AccessTokenTable;
  device_tokens: DeviceTokenTable;
  visitors: VisitorTable;
  conversations: ConversationTable;
  messages: MessageTable;
  saved_replies: SavedReplyTable;
};

export type ClientRow = Selectable<ClientTable>;
export type AgentRow = Selectable<AgentTable>;
export type VisitorRow = Selectable<VisitorTable>;
export type ConversationRow = Selectable<ConversationTable>;
export type MessageRow = Selectable<MessageTable>;
export type NewMessage = Insertable<MessageTable>;
export type SavedReplyRow = Selectable<SavedReplyTable>;
