// The client message ids of uploads whose outcome is not known yet: under way, given up, or failed
// without an answer. The server may have stored such an upload; if the agent attaches the same
// file to the same conversation again (after leaving the thread, which drops its bubble), the new
// send carries the same id, so the server takes it for a repeat and the visitor gets the file once.
// Kept for the app's life, and emptied at sign-out and sign-in with the account's other stores.
import { newClientMessageId } from '../services/clientMessageId';
import type { AttachmentKind, Message, PickedFile } from '../types/records';
import { registerStore } from './accountEpoch';

const unsettledIds = new Map<string, string>();

function uploadKey(conversationId: string, kind: AttachmentKind, file: PickedFile): string {
  // The pickers copy a chosen file into the cache under a fresh name at every pick, so the same
  // document picked again comes with a new uri: its name, size and type tell it. Without a size
  // (a voice note) the uri is what tells it.
  const identity = file.size === undefined ? { uri: file.uri } : { size: file.size };
  return JSON.stringify([conversationId, kind, file.name, file.type, identity]);
}

/**
 * The id for an upload of this file: the one of an earlier upload still unsettled, else a new one.
 * An earlier upload whose stored copy `shown` holds (its answer was lost, the copy came live or
 * with a fetch) is settled: the file attached now is a send of its own, maybe another file of the
 * same name, size and type.
 */
export function uploadSendId(
  conversationId: string,
  kind: AttachmentKind,
  file: PickedFile,
  shown: readonly Message[] = [],
): string {
  const key = uploadKey(conversationId, kind, file);
  const earlier = unsettledIds.get(key);
  const isStored = (id: string) =>
    shown.some((message) => !message._pending && message.client_message_id === id);
  if (earlier && !isStored(earlier)) return earlier;
  const clientMessageId = newClientMessageId();
  unsettledIds.set(key, clientMessageId);
  return clientMessageId;
}

/**
 * The server answered an upload with this id (stored it, or refused it): a later upload of the
 * file is a new send. An id that was replaced meanwhile is left alone.
 */
export function settleUploadSendId(
  conversationId: string,
  kind: AttachmentKind,
  file: PickedFile,
  clientMessageId: string,
): void {
  const key = uploadKey(conversationId, kind, file);
  if (unsettledIds.get(key) === clientMessageId) unsettledIds.delete(key);
}

registerStore({ reset: () => unsettledIds.clear() });
