// The composer: the text field's content, the typing signals to the visitor
// and the send of a text message.
import { useCallback, useEffect, useRef, useState } from 'react';

import { chatService } from '../services/api';
import { newClientMessageId } from '../services/clientMessageId';

export const TYPING_STOP_DELAY_MS = 3000;

type ComposerDeps = {
  conversationId: string;
  fetchMessages: () => Promise<void>;
  scrollToLatest: () => void;
};

/** The field after a failed send: the failed text comes back, and anything typed since stays after it. */
export function restoreFailedText(failedText: string, typedSince: string): string {
  return typedSince === '' ? failedText : `${failedText}\n${typedSince}`;
}

/**
 * The id for a send of `text`: the one of the failed send of the same text
 * (the server may have stored it, only its answer lost), else a new one.
 */
export function clientIdForSend(text: string, failed: FailedSend | null): string {
  return failed && failed.text === text ? failed.clientMessageId : newClientMessageId();
}

export type FailedSend = { text: string; clientMessageId: string };

export function useComposer({ conversationId, fetchMessages, scrollToLatest }: ComposerDeps) {
  const [inputText, setInputText] = useState('');
  const [isSending, setIsSending] = useState(false);
  // "Not sent…" under the composer, until the text is edited or sent again.
  const [sendFailed, setSendFailed] = useState(false);
  const failedSend = useRef<FailedSend | null>(null);
  const inputTextRef = useRef('');
  const typingStopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const applyText = useCallback((text: string) => {
    inputTextRef.current = text;
    setInputText(text);
  }, []);

  const handleTyping = useCallback(
    (text: string) => {
      applyText(text);
      setSendFailed(false);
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

  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const handleSend = useCallback(async () => {
    const text = inputTextRef.current;
    if (text.trim() === '') return;
    applyText('');
    setIsSending(true);
    setSendFailed(false);
    const clientMessageId = clientIdForSend(text, failedSend.current);
    try {
      await chatService.sendMessage(conversationId, text, 'text', null, undefined, clientMessageId);
    } catch {
      failedSend.current = { text, clientMessageId };
      if (mountedRef.current) {
        applyText(restoreFailedText(text, inputTextRef.current));
        setSendFailed(true);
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
  }, [applyText, conversationId, fetchMessages, scrollToLatest]);

  return { inputText, isSending, sendFailed, hasText: inputText.trim() !== '', handleTyping, handleSend };
}
