// Attachments: the panel, the pickers and the optimistic uploads. Each
// upload is a pending message at the end of the list, found again by its
// local id whenever it reports progress, succeeds or fails.
import { useCallback, useRef, useState } from 'react';

import { isAxiosError } from 'axios';

import { UPLOAD_TIMEOUT_MS, chatService } from '../services/api';
import {
  isNotFoundFailure,
  isRefusalFailure,
  isTimeoutFailure,
  refusalMessage,
} from '../services/apiFailures';
import { newClientMessageId } from '../services/clientMessageId';
import { settleUploadSendId, uploadSendId } from '../stores/uploadSendIds';
import type { AttachmentKind, Message, PickedFile } from '../types/records';
import { pickDocumentFile, pickImageFile } from '../util/pickers';
import type { MessagesUpdate } from './useThread';

// Shared by every thread for the life of the app, so two files picked in
// the same millisecond still get different ids.
let localIdCounter = 0;

export function makeLocalId(): string {
  localIdCounter += 1;
  return `local_${Date.now()}_${localIdCounter}`;
}

export function buildPendingMessage(
  file: PickedFile,
  kind: AttachmentKind,
  localId: string,
  clientMessageId: string = newClientMessageId(),
): Message {
  return {
    id: -1,
    _localId: localId,
    sender_type: 'user',
    message: file.name ? file.name : kind === 'voice' ? 'Voice message' : 'File',
    created_at: new Date().toISOString(),
    type: kind,
    file_path: file.uri,
    _pending: true,
    _progress: 0,
    _failed: false,
    _file: file,
    _fileType: kind,
    // Kept for the upload's retries: a repeat the server already stored is not stored again.
    _clientMessageId: clientMessageId,
  };
}

// Shown with "Tap to retry": a retry may get through, but a file this slow may time out again.
export const TIMEOUT_REASON = 'Timed out. The connection may be too slow for this file.';

// Android's HTTP stack reports its call time-out as a plain network failure: one that came with
// no answer once the time-out had run out is taken for what it is.
const TIMED_OUT_AFTER_MS = UPLOAD_TIMEOUT_MS - 1000;

/** What the failed bubble says beside its retry: the server's refusal, a time-out, or nothing. */
function failureReason(error: unknown, elapsedMs: number): string | null {
  const timedOut =
    isTimeoutFailure(error) || (isAxiosError(error) && !error.response && elapsedMs >= TIMED_OUT_AFTER_MS);
  return refusalMessage(error) ?? (timedOut ? TIMEOUT_REASON : null);
}

/**
 * Returns a function for `updateMessages`, so the change applies to the list as it is at that
 * moment, not as it was when the upload began. If the entry is gone, no message changes.
 */
function updatePending(localId: string, change: (pending: Message) => Message) {
  return (current: Message[]) =>
    current.map((message) => (message._localId === localId ? change(message) : message));
}

type AttachmentDeps = {
  conversationId: string;
  updateMessages: MessagesUpdate;
  fetchMessages: () => Promise<void>;
  scrollToLatest: () => void;
  /** The thread as shown: an earlier upload whose stored copy shows here is done with. */
  messages?: readonly Message[];
};

const NO_MESSAGES: readonly Message[] = [];

export function useAttachments({
  conversationId,
  updateMessages,
  fetchMessages,
  scrollToLatest,
  messages = NO_MESSAGES,
}: AttachmentDeps) {
  const [showAttachments, setShowAttachments] = useState(false);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  // The uploads under way, by local id, each with the means to give it up. Leaving the thread
  // leaves them running: what the server stores then shows when the thread is opened again.
  const uploadsUnderWay = useRef(new Map<string, AbortController>());

  const uploadFile = useCallback(
    async (localId: string, file: PickedFile, kind: AttachmentKind, clientMessageId?: string) => {
      const upload = new AbortController();
      const startedAt = Date.now();
      uploadsUnderWay.current.set(localId, upload);
      const settle = () => {
        if (uploadsUnderWay.current.get(localId) === upload) uploadsUnderWay.current.delete(localId);
      };
      // Once the server has answered, the next upload of this file is a send of its own.
      const answered = () => {
        if (clientMessageId) settleUploadSendId(conversationId, kind, file, clientMessageId);
      };
      try {
        await chatService.sendMessage(
          conversationId,
          '',
          kind,
          file,
          (fraction) => {
            updateMessages(updatePending(localId, (pending) => ({ ...pending, _progress: fraction })));
          },
          clientMessageId,
          upload.signal,
        );
      } catch (error) {
        settle();
        // Given up by the agent: its bubble is gone already, and the client has logged the failure.
        if (upload.signal.aborted) return;
        if (isRefusalFailure(error)) answered();
        // Deleted by a colleague meanwhile: the thread's fetch finds that out and says so.
        if (isNotFoundFailure(error)) void fetchMessages();
        updateMessages(
          updatePending(localId, (pending) => {
            const { _progress: _dropped, ...failed } = pending;
            const reason = failureReason(error, Date.now() - startedAt);
            return { ...failed, _failed: true, ...(reason ? { _failedReason: reason } : {}) };
          }),
        );
        return;
      }
      settle();
      answered();
      updateMessages((current) => current.filter((message) => message._localId !== localId));
      await fetchMessages();
      scrollToLatest();
    },
    [conversationId, fetchMessages, scrollToLatest, updateMessages],
  );

  const handleSendFile = useCallback(
    async (file: PickedFile, kind: AttachmentKind) => {
      setShowAttachments(false);
      const localId = makeLocalId();
      const pending = buildPendingMessage(
        file,
        kind,
        localId,
        uploadSendId(conversationId, kind, file, messagesRef.current),
      );
      updateMessages((current) => [...current, pending]);
      scrollToLatest();
      await uploadFile(localId, file, kind, pending._clientMessageId);
    },
    [conversationId, scrollToLatest, updateMessages, uploadFile],
  );

  const handleRetry = useCallback(
    (message: Message) => {
      const { _file: file, _fileType: kind, _localId: localId, _clientMessageId: clientMessageId } = message;
      if (!file || !kind || !localId) return;
      updateMessages(
        updatePending(localId, (pending) => {
          const { _failedReason: _dropped, ...retried } = pending;
          return { ...retried, _failed: false, _progress: 0 };
        }),
      );
      void uploadFile(localId, file, kind, clientMessageId);
    },
    [updateMessages, uploadFile],
  );

  /** A failed upload the agent gives up on leaves the thread; one on its way again stays. */
  const handleRemoveFailed = useCallback(
    (message: Message) => {
      updateMessages((current) =>
        current.filter((pending) => !(pending._localId === message._localId && pending._failed)),
      );
    },
    [updateMessages],
  );

  /**
   * Gives up an upload under way and takes its bubble away. One the server has stored already
   * stays stored: the thread's next fetch shows it.
   */
  const handleCancelUpload = useCallback(
    (message: Message) => {
      const localId = message._localId;
      const upload = localId ? uploadsUnderWay.current.get(localId) : undefined;
      // Ended meanwhile: a success took the bubble away, a failure offers its own removal.
      if (!localId || !upload) return;
      uploadsUnderWay.current.delete(localId);
      upload.abort();
      updateMessages((current) => current.filter((pending) => pending._localId !== localId));
    },
    [updateMessages],
  );

  const pickWith = useCallback(
    async (picker: () => Promise<PickedFile | null>, kind: AttachmentKind) => {
      let file: PickedFile | null;
      try {
        file = await picker();
      } catch {
        // A picker that cannot open leaves everything as it was.
        return;
      }
      if (file) await handleSendFile(file, kind);
    },
    [handleSendFile],
  );

  const pickImage = useCallback(() => pickWith(pickImageFile, 'image'), [pickWith]);
  const pickDocument = useCallback(() => pickWith(pickDocumentFile, 'file'), [pickWith]);
  const toggleAttachments = useCallback(() => setShowAttachments((shown) => !shown), []);

  return {
    showAttachments,
    toggleAttachments,
    pickImage,
    pickDocument,
    handleSendFile,
    uploadFile,
    handleRetry,
    handleRemoveFailed,
    handleCancelUpload,
  };
}
