import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import type { MessageRecord } from '../data/records.ts';
import type { StoredUpload } from '../files.ts';
import { contentTypeOf, removeStoredFiles, storeUpload } from '../files.ts';
import { containsNul, httpError, nulRefusal } from './common.ts';

export const MAX_MESSAGE_LENGTH = 10_000;
/** An upload's name becomes its message's text; longer names are cut to this many characters. */
export const MAX_FILE_NAME_LENGTH = 255;
// The tail after a name's last dot counts as its extension only when it is this short at most.
const MAX_EXTENSION_LENGTH = 16;
export const MESSAGE_TYPES = ['text', 'image', 'file', 'voice'] as const;
/** The agent side may also write a private note, which the visitor never sees. */
export const AGENT_MESSAGE_TYPES = [...MESSAGE_TYPES, 'note'] as const;
export type MessageType = (typeof AGENT_MESSAGE_TYPES)[number];

export type MessageForm = {
  fields: Record<string, string>;
  upload: StoredUpload | null;
};

/**
 * The part in the field "file" is the file, also without a file name: a client leaves an empty
 * name out of the part (the app's is empty when a picked file's uri ends in "/"), and the
 * parser would then take the file for a text field. Other parts go by the parser's own rule.
 */
function isPartAFile(
  fieldName: string | undefined,
  contentType: string | undefined,
  fileName: string | undefined,
) {
  return fieldName === 'file' || fileName !== undefined || contentType === 'application/octet-stream';
}

/**
 * The file name as the sender's picker gave it. Browsers and Android's HTTP client write a double
 * quote in a form's file name as "%22" (the name is itself quoted there), so it is read back as one.
 */
export function sentFileName(fileName: string | undefined): string {
  return (fileName ?? '').replace(/%22/g, '"');
}

/**
 * Reads a multipart message form, streaming its one file to storage as it arrives. If anything
 * about the form is wrong the stored file is removed again, so a refused upload leaves nothing.
 */
export async function readMessageForm(request: FastifyRequest, ctx: AppContext): Promise<MessageForm> {
  const fields: Record<string, string> = {};
  let upload: StoredUpload | null = null;
  try {
    for await (const part of request.parts({ isPartAFile })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || upload) {
          part.file.resume();
          throw httpError(422, 'Send exactly one file, in the field "file".');
        }
        upload = await storeUpload(
          ctx.storageRoot,
          part.file,
          sentFileName(part.filename),
          part.mimetype ?? '',
        );
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (upload) await removeStoredFiles(ctx.storageRoot, [upload.filePath]);
    throw error;
  }
  return { fields, upload };
}

export type MessageContent = {
  type: MessageType;
  message: string | null;
  upload: StoredUpload | null;
};

const PLACEHOLDER: Record<Exclude<MessageType, 'text' | 'note'>, string> = {
  image: 'sent an image',
  file: 'sent a file',
  voice: 'sent a voice',
};

/**
 * A name past MAX_FILE_NAME_LENGTH, cut so that it still ends in its extension, with "…" where
 * it was cut: the agent sees the file's kind, and the thread is not flooded with the name.
 */
export function shortenedFileName(name: string): string {
  if (name.length <= MAX_FILE_NAME_LENGTH) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : '';
  let stem = name.slice(0, MAX_FILE_NAME_LENGTH - extension.length - 1);
  // Half of a character outside the BMP would be stored differently by each engine.
  if (/[\uD800-\uDBFF]$/.test(stem)) stem = stem.slice(0, -1);
  return `${stem.trimEnd()}…${extension}`;
}

/** Checks that the message's type, text and file agree; the text of an upload is its file name. */
export function messageContent(
  type: unknown,
  text: unknown,
  upload: StoredUpload | null,
  sender: 'user' | 'visitor',
): MessageContent {
  const kind = type === undefined || type === '' ? 'text' : type;
  const allowed: readonly string[] = sender === 'user' ? AGENT_MESSAGE_TYPES : MESSAGE_TYPES;
  if (typeof kind !== 'string' || !allowed.includes(kind)) {
    throw httpError(
      422,
      sender === 'user'
        ? 'The type must be one of text, image, file, voice or note.'
        : 'The type must be one of text, image, file or voice.',
    );
  }
  if (text !== undefined && typeof text !== 'string') throw httpError(422, 'The message must be text.');
  if (text !== undefined && containsNul(text)) throw httpError(422, nulRefusal('message'));
  const trimmed = (text ?? '').trim();
  if (trimmed.length > MAX_MESSAGE_LENGTH) {
    throw httpError(422, `The message may not be longer than ${MAX_MESSAGE_LENGTH} characters.`);
  }
  // A text is stored as typed, blanks and line breaks around it included. The limit counts the
  // text without those blanks, so a text they carry past it is stored without them: no request
  // that fits the limit is refused, and no stored text is longer than the limit.
  const typed = (text ?? '').length > MAX_MESSAGE_LENGTH ? trimmed : (text ?? '');
  const messageType = kind as MessageType;
  if (messageType === 'text') {
    if (upload) throw httpError(422, 'A text message carries no file; send the type image, file or voice.');
    if (!trimmed) throw httpError(422, 'The message field is required.');
    return { type: 'text', message: typed, upload: null };
  }
  if (messageType === 'note') {
    if (upload) throw httpError(422, 'A note carries text only, no file.');
    if (!trimmed) throw httpError(422, 'The message field is required.');
    return { type: 'note', message: typed, upload: null };
  }
  if (!upload) {
    const article = messageType === 'image' ? 'An' : 'A';
    throw httpError(422, `${article} ${messageType} message needs a file in the field "file".`);
  }
  const contentType = contentTypeOf(upload.filePath);
  if (messageType === 'image' && !contentType.startsWith('image/')) {
    throw httpError(422, 'The file of an image message must be a PNG, JPEG, GIF, WebP or HEIC image.');
  }
  if (messageType === 'voice' && !contentType.startsWith('audio/')) {
    throw httpError(422, 'The file of a voice message must be an audio file.');
  }
  // The file's name becomes the message's text.
  if (containsNul(upload.originalName)) throw httpError(422, nulRefusal('file name'));
  const name = shortenedFileName(upload.originalName.trim());
  return { type: messageType, message: trimmed || name || PLACEHOLDER[messageType], upload };
}

// An RFC 9562 UUID (versions 1 to 8), as the app makes one per send; compared in lower case.
const CLIENT_MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The send's client_message_id, or null when the sender gave none; anything but a UUID is 422. */
export function clientMessageIdOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !CLIENT_MESSAGE_ID.test(value)) {
    throw httpError(422, 'The client_message_id must be a UUID.');
  }
  return value.toLowerCase();
}

/**
 * The answer to a repeated send is the message stored by the first one, with status 200. The
 * id is the sender's own; one that names the other side's message is no repeat of this sender.
 * A repeat carries what the first send carried: a client that keeps the id of a failed send for
 * another type or text (a note's id for the reply of the same words, say) would otherwise be told
 * its message was stored while nothing of it was, so that answers 409 and stores nothing.
 */
export function repeatedMessage(
  stored: MessageRecord,
  senderType: MessageRecord['sender_type'],
  content: MessageContent,
): MessageRecord {
  if (stored.sender_type !== senderType) {
    throw httpError(409, 'The client_message_id belongs to another message of this conversation.');
  }
  if (stored.type !== content.type) {
    throw httpError(
      409,
      `The client_message_id was already used for a message of the type ${stored.type}; send this ${content.type} message with a new client_message_id.`,
    );
  }
  if (stored.message !== content.message) {
    throw httpError(
      409,
      'The client_message_id was already used for a message with another text; send this one with a new client_message_id.',
    );
  }
  return stored;
}
