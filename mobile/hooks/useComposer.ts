// The composer: the text field's content, the typing signals to the visitor
// and the send of a text message.
import { useCallback, useEffect, useRef, useState } from 'react';

import { chatService } from '../services/api';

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

export function useComposer({ conversationId, fetchMessages, scrollToLatest }: ComposerDeps) {
  const [inputText, setInputText] = useState('');
  const [isSending, setIsSending] = useState(false);
  const inputTextRef = useRef('');
  const typingStopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const applyText = useCallback((text: string) => {
    inputTextRef.current = text;
    setInputText(text);
  }, []);

  const handleTyping = useCallback(
    (text: string) => {
      applyText(text);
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
    try {
      await chatService.sendMessage(conversationId, text, 'text');
      await fetchMessages();
      scrollToLatest();
    } catch {
      if (mountedRef.current) applyText(restoreFailedText(text, inputTextRef.current));
    } finally {
      if (mountedRef.current) setIsSending(false);
    }
  }, [applyText, conversationId, fetchMessages, scrollToLatest]);

  return { inputText, isSending, hasText: inputText.trim() !== '', handleTyping, handleSend };
}
