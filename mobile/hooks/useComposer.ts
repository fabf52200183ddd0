// The composer: the text field's content, the typing signals to the visitor
// and the send of a text message or, in note mode, of a private note. Also
// the "/" picker of saved replies.
import type { SavedReply } from '@vorrel/contract';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { chatService } from '../services/api';
import { isConflictFailure, isNotFoundFailure, refusalMessage } from '../services/apiFailures';
import { newClientMessageId } from '../services/clientMessageId';
import type { Message } from '../types/records';
import { isSendStored } from '../util/threadMessages';
import { applySavedReply, filterSavedReplies, slashQuery } from '../util/savedReplyPicker';

export const TYPING_STOP_DELAY_MS = 3000;

/** A reply reaches the visitor; a note only the account's agents. */
export type ComposeMode = 'reply' | 'note';

type ComposerDeps = {
  conversationId: string;
  fetchMessages: () => Promise<void>;
  scrollToLatest: () => void;
  savedReplies?: readonly SavedReply[];
  /** The thread as shown: a failed send whose stored copy shows here was sent after all. */
  messages?: readonly Message[];
};

const NO_SAVED_REPLIES: readonly SavedReply[] = [];

/** The field after a failed send: the failed text comes back, and anything typed since stays after it. */
export function restoreFailedText(failedText: string, typedSince: string): string {
  return typedSince === '' ? failedText : `${failedText}\n${typedSince}`;
}

/** The message type a send in each mode stores. */
export type ComposedType = 'text' | 'note';

/**
 * The id for a send of `text` as `type`: the one of the failed send of the same text and type
 * (the server may have stored it, only its answer lost), else a new one. The same words sent
 * as a reply after a failed note are another message: under the note's id the server would
 * take them for the note again, and the visitor would never get them.
 */
export function clientIdForSend(text: string, type: ComposedType, failed: FailedSend | null): string {
  return failed && failed.text === text && failed.type === type
    ? failed.clientMessageId
    : newClientMessageId();
}

export type FailedSend = {
  text: string;
  type: ComposedType;
  clientMessageId: string;
  /** The field as the failure left it, and what it held before the failed text came back. */
  restoredText?: string;
  typedSince?: string;
};

const NO_MESSAGES: readonly Message[] = [];

export function useComposer({
  conversationId,
  fetchMessages,
  scrollToLatest,
  savedReplies = NO_SAVED_REPLIES,
  messages = NO_MESSAGES,
}: ComposerDeps) {
  const [inputText, setInputText] = useState('');
  const [isSending, setIsSending] = useState(false);
  // "Not sent…" under the composer, until the text is edited or sent again.
  const [sendFailed, setSendFailed] = useState(false);
  // The server's reason when it refused the text as it stands (too long): retrying cannot help.
  const [sendRefusal, setSendRefusal] = useState<string | null>(null);
  const failedSend = useRef<FailedSend | null>(null);
  const [composeMode, setComposeMode] = useState<ComposeMode>('reply');
  const [isPickerDismissed, setIsPickerDismissed] = useState(false);
  const inputTextRef = useRef('');
  const composeModeRef = useRef<ComposeMode>('reply');
  const typingStopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const applyText = useCallback((text: string) => {
    inputTextRef.current = text;
    setInputText(text);
  }, []);

  const handleTyping = useCallback(
    (text: string) => {
      applyText(text);
      setSendFailed(false);
      setSendRefusal(null);
      // Escape keeps the picker shut until the "/" has gone.
      if (!text.startsWith('/')) setIsPickerDismissed(false);
      // A note is for the agents: the visitor must not see "Agent is typing…".
      if (composeModeRef.current === 'note') return;
      if (typingStopTimer.current) clearTimeout(typingStopTimer.current);
      chatService.sendTyping(conversationId, true).catch(() => {});
      // Not cancelled when the thread is left: the visitor must still learn
      // that the agent stopped typing.
      typingStopTimer.current = setTimeout(() => {
        typingStopTimer.current = null;
        chatService.sendTyping(conversationId, false).catch(() => {});
      }, TYPING_STOP_DELAY_MS);
    },
    [applyText, conversationId],
  );

  const messagesRef = useRef(messages);

  // The answer was lost, not the send: the server stored it. The notice goes, and so does the
  // failed text, unless the agent has changed the field since.
  useEffect(() => {
    messagesRef.current = messages;
    const failed = failedSend.current;
    if (!failed || !isSendStored(messages, failed.clientMessageId)) return;
    failedSend.current = null;
    if (failed.restoredText === undefined || inputTextRef.current !== failed.restoredText) return;
    applyText(failed.typedSince ?? '');
    setSendFailed(false);
    setSendRefusal(null);
  }, [applyText, messages]);

  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const handleComposeModeChange = useCallback(
    (mode: ComposeMode) => {
      composeModeRef.current = mode;
      setComposeMode(mode);
      // Turning to a note ends the typing the visitor was shown, at once.
      if (mode === 'note' && typingStopTimer.current) {
        clearTimeout(typingStopTimer.current);
        typingStopTimer.current = null;
        chatService.sendTyping(conversationId, false).catch(() => {});
      }
    },
    [conversationId],
  );

  const handleSend = useCallback(async () => {
    const text = inputTextRef.current;
    if (text.trim() === '') return;
    applyText('');
    setIsSending(true);
    setSendFailed(false);
    setSendRefusal(null);
    const type: ComposedType = composeModeRef.current === 'note' ? 'note' : 'text';
    const clientMessageId = clientIdForSend(text, type, failedSend.current);
    try {
      await chatService.sendMessage(conversationId, text, type, null, undefined, clientMessageId);
    } catch (error) {
      // A 409 says the id is already another message's: nothing was stored under it for this
      // send, so the next press may take a new one.
      const isConflict = isConflictFailure(error);
      // Its stored copy came live before the answer was lost: the send is done.
      if (!isConflict && isSendStored(messagesRef.current, clientMessageId)) {
        if (failedSend.current?.clientMessageId === clientMessageId) failedSend.current = null;
        if (mountedRef.current) setIsSending(false);
        return;
      }
      failedSend.current = isConflict ? null : { text, type, clientMessageId };
      // Deleted by a colleague meanwhile: the thread's fetch finds that out and says so.
      if (isNotFoundFailure(error)) void fetchMessages();
      if (mountedRef.current) {
        const typedSince = inputTextRef.current;
        const restoredText = restoreFailedText(text, typedSince);
        if (failedSend.current) Object.assign(failedSend.current, { restoredText, typedSince });
        applyText(restoredText);
        // A note's words are private: they come back as a note, even if the agent turned to
        // a reply meanwhile, so a press of Send cannot give them to the visitor.
        if (type === 'note' && composeModeRef.current !== 'note') handleComposeModeChange('note');
        setSendFailed(true);
        setSendRefusal(refusalMessage(error));
        setIsSending(false);
      }
      return;
    }
    if (failedSend.current?.clientMessageId === clientMessageId) failedSend.current = null;
    try {
      await fetchMessages();
      scrollToLatest();
    } finally {
      if (mountedRef.current) setIsSending(false);
    }
  }, [applyText, conversationId, fetchMessages, handleComposeModeChange, scrollToLatest]);

  const pickerQuery = isPickerDismissed ? null : slashQuery(inputText);
  const savedReplyMatches = useMemo(
    () => (pickerQuery === null ? [] : filterSavedReplies(savedReplies, pickerQuery)),
    [pickerQuery, savedReplies],
  );

  const handleChooseSavedReply = useCallback(
    (reply: SavedReply) => handleTyping(applySavedReply(inputTextRef.current, reply)),
    [handleTyping],
  );
  const handleDismissPicker = useCallback(() => setIsPickerDismissed(true), []);

  return {
    inputText,
    isSending,
    sendFailed,
    sendRefusal,
    hasText: inputText.trim() !== '',
    handleTyping,
    handleSend,
    composeMode,
    handleComposeModeChange,
    savedReplyMatches,
    handleChooseSavedReply,
    handleDismissPicker,
  };
}
