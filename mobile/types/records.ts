// Records as the workspace server sends them (snake_case), plus the
// device-only fields a pending upload carries (leading underscore).

export type Visitor = {
  name?: string | null;
  email?: string | null;
};

export type ConversationStatus = 'open' | 'closed';

export type Conversation = {
  id: number;
  status: ConversationStatus | string;
  visitor?: Visitor | null;
  last_message_at?: string | null;
  latest_message?: { message?: string | null } | null;
  unread_messages_count?: number | null;
};

export type SenderType = 'user' | 'visitor';
export type MessageType = 'text' | 'image' | 'file' | 'voice';
export type AttachmentKind = 'image' | 'file' | 'voice';

/** A local file chosen for upload. */
export type PickedFile = {
  uri: string;
  name: string;
  type: string;
};

export type Message = {
  id: number;
  sender_type: SenderType | string;
  message?: string | null;
  type?: MessageType | string | null;
  file_path?: string | null;
  file_size?: number | null;
  thumbnail_url?: string | null;
  created_at?: string | null;
  read_status?: boolean | null;
  delivered_status?: boolean | null;
  // Device-only fields of a pending upload; never cached, never sent.
  _localId?: string;
  _pending?: boolean;
  _progress?: number;
  _failed?: boolean;
  _file?: PickedFile;
  _fileType?: AttachmentKind;
};

/** The signed-in agent. */
export type User = {
  id: number;
  client_id?: number | string | null;
  name?: string | null;
  email?: string | null;
};
