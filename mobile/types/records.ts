// Records as the workspace server sends them come from the shared contract;
// this module adds the device-only fields a pending upload carries (leading
// underscore), which the server never sends and no cache ever holds.
import type { Message as ServerMessage } from '@vorrel/contract';

export type {
  Agent,
  Assignee,
  Conversation,
  ConversationStatus,
  MessageType,
  SenderType,
  User,
  Visitor,
} from '@vorrel/contract';
export type { ServerMessage };

export type AttachmentKind = 'image' | 'file' | 'voice';

/** A local file chosen for upload. */
export type PickedFile = {
  uri: string;
  name: string;
  type: string;
  /** In bytes, when the picker tells it. */
  size?: number;
};

/** A message as the thread shows it: a server message, or a pending upload with its local fields. */
export type Message = ServerMessage & {
  _localId?: string;
  _pending?: boolean;
  _progress?: number;
  _failed?: boolean;
  /** The server's reason when it refused the upload as it stands (too large, say). */
  _failedReason?: string;
  _file?: PickedFile;
  _fileType?: AttachmentKind;
  /** The id every try of this upload carries, so the server stores it once. */
  _clientMessageId?: string;
};
