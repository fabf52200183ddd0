// Selection of messages with copy and delete, closing the conversation, the
// visitor's details and the Android back button during a selection.
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

import { chatService } from '../services/api';
import { isMissingFailure, isRefusalFailure } from '../services/apiFailures';
import type { Message } from '../types/records';
import { showAlert } from '../util/alert';
import type { HeaderInfo, MessagesUpdate } from './useThread';

type SelectionDeps = {
  conversationId: string;
  messages: Message[];
  updateMessages: MessagesUpdate;
  headerInfo: HeaderInfo;
  /** Whether this thread is the screen in front (another screen may be stacked above it). */
  isFocused: boolean;
  onConversationClosed: () => void;
};

/** A message whose text is its content: a text, or an agents' private note, which is text only. */
const isTextMessage = (message: Message) =>
  !message.type || message.type === 'text' || message.type === 'note';

export function visitorInfoText(headerInfo: HeaderInfo): string {
  return `Name: ${headerInfo.name}\nEmail: ${headerInfo.email || 'N/A'}`;
}

/**
 * One run at a time of an action that waits for the server. The selection
 * header keeps its buttons while a deletion waits, so a second confirmation
 * would send the same requests again; it is ignored until the answer.
 */
function useSingleRun(): [boolean, (action: () => Promise<void>) => void] {
  const [isRunning, setIsRunning] = useState(false);
  // The flag of the moment: two presses in one tick both see the state of the last draw.
  const runningRef = useRef(false);
  const run = useCallback((action: () => Promise<void>) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setIsRunning(true);
    void action().finally(() => {
      runningRef.current = false;
      setIsRunning(false);
    });
  }, []);
  return [isRunning, run];
}

/** A message the server no longer has (an earlier press, another device) is as deleted as asked. */
async function deleteMessageOnce(conversationId: string, id: number): Promise<void> {
  try {
    await chatService.deleteMessage(id);
  } catch (error) {
    if (isMissingFailure(error)) return;
    // Without an answer (or with a server error) it may have been deleted all the same.
    if (isRefusalFailure(error) || !(await isMessageGone(conversationId, id))) throw error;
  }
}

/** Whether the thread, read again at this message, no longer holds it. Unknown is not gone. */
async function isMessageGone(conversationId: string, id: number): Promise<boolean> {
  try {
    const response = await chatService.getMessages(conversationId, { limit: 1, beforeId: id + 1 });
    return !response.data.messages.some((message) => message.id === id);
  } catch {
    return false;
  }
}

/** The selected ids whose messages are still listed: one a colleague deleted, or a restart of the list dropped, goes. */
function keepListed(selectedIds: ReadonlySet<number>, messages: readonly Message[]): ReadonlySet<number> {
  if (selectedIds.size === 0) return selectedIds;
  const listed = new Set(messages.filter((message) => !message._pending).map((message) => message.id));
  const kept = [...selectedIds].filter((id) => listed.has(id));
  return kept.length === selectedIds.size ? selectedIds : new Set(kept);
}

/**
 * A close whose answer was lost may have been stored all the same (the server closed the
 * conversation, the answer never came): the conversation's own record says. Unknown is not closed.
 */
async function isClosedAtServer(conversationId: string): Promise<boolean> {
  try {
    const response = await chatService.getMessages(conversationId, { limit: 1 });
    return response.data.conversation?.status === 'closed';
  } catch {
    return false;
  }
}

export function useMessageSelection({
  conversationId,
  messages,
  updateMessages,
  headerInfo,
  isFocused,
  onConversationClosed,
}: SelectionDeps) {
  const [chosenIds, setChosenIds] = useState<ReadonlySet<number>>(() => new Set());
  const selectedIds = useMemo(() => keepListed(chosenIds, messages), [chosenIds, messages]);
  // Forgotten once gone (set while drawing, so React draws again at once), so
  // a message that comes back later is not selected again.
  if (selectedIds !== chosenIds) setChosenIds(selectedIds);
  const isSelectionMode = selectedIds.size > 0;

  const selectedMessages = useMemo(
    () => messages.filter((message) => !message._pending && selectedIds.has(message.id)),
    [messages, selectedIds],
  );
  const ownSelectedMessages = useMemo(
    () => selectedMessages.filter((message) => message.sender_type === 'user'),
    [selectedMessages],
  );
  const canDelete = selectedMessages.length > 0 && ownSelectedMessages.length === selectedMessages.length;
  const canCopy = selectedMessages.some(isTextMessage);

  const clearSelection = useCallback(() => setChosenIds(new Set()), []);

  // Whether the thread is still mounted and in front. An answer that arrives
  // after the agent has moved on (another thread, the details, the inbox)
  // must not go back or raise an alert over whatever screen is in front then.
  const isInFrontRef = useRef(isFocused);
  useEffect(() => {
    isInFrontRef.current = isFocused;
    return () => {
      isInFrontRef.current = false;
    };
  }, [isFocused]);

  const [isDeleting, runDelete] = useSingleRun();
  const [isClosing, runClose] = useSingleRun();

  const handleLongPress = useCallback((message: Message) => {
    if (message._pending) return;
    setChosenIds(new Set([message.id]));
  }, []);

  const handleMessagePress = useCallback((message: Message) => {
    if (message._pending) return;
    setChosenIds((current) => {
      if (current.size === 0) return current;
      const next = new Set(current);
      if (next.has(message.id)) next.delete(message.id);
      else next.add(message.id);
      return next;
    });
  }, []);

  const handleCopy = useCallback(async () => {
    const text = selectedMessages
      .filter(isTextMessage)
      .map((message) => message.message ?? '')
      .join('\n');
    try {
      // The web form answers false when the browser refused to copy.
      const written = await Clipboard.setStringAsync(text);
      if (written === false) return;
    } catch {
      return;
    }
    clearSelection();
  }, [clearSelection, selectedMessages]);

  const handleDelete = useCallback(() => {
    if (isDeleting) return;
    const ids = ownSelectedMessages.map((message) => message.id);
    const count = ids.length;
    showAlert('Delete Message', `Delete ${count} message${count > 1 ? 's' : ''}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () =>
          runDelete(async () => {
            try {
              await Promise.all(ids.map((id) => deleteMessageOnce(conversationId, id)));
            } catch (error) {
              console.error('Could not delete message(s):', error);
              if (isInFrontRef.current) showAlert('Error', 'Could not delete message(s).');
              return;
            }
            const deleted = new Set(ids);
            updateMessages((current) =>
              current.filter((message) => message._pending || !deleted.has(message.id)),
            );
            clearSelection();
          }),
      },
    ]);
  }, [clearSelection, conversationId, isDeleting, ownSelectedMessages, runDelete, updateMessages]);

  const handleCloseConversation = useCallback(() => {
    if (isClosing) return;
    showAlert('Close Conversation', 'Are you sure you want to close this conversation?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Close',
        style: 'destructive',
        onPress: () =>
          runClose(async () => {
            try {
              await chatService.closeConversation(conversationId);
            } catch (error) {
              console.error('Failed to close conversation:', error);
              if (!(await isClosedAtServer(conversationId))) {
                if (isInFrontRef.current) showAlert('Error', 'Failed to close conversation');
                return;
              }
            }
            if (isInFrontRef.current) onConversationClosed();
          }),
      },
    ]);
  }, [conversationId, isClosing, onConversationClosed, runClose]);

  const handleShowVisitorInfo = useCallback(() => {
    showAlert('Visitor Info', visitorInfoText(headerInfo));
  }, [headerInfo]);

  // One listener while the thread is in front; it reads the selection of the
  // moment. A thread covered by another screen leaves the press to that one.
  const isSelectionModeRef = useRef(isSelectionMode);
  useEffect(() => {
    isSelectionModeRef.current = isSelectionMode;
  }, [isSelectionMode]);
  useEffect(() => {
    // Only Android has the button; the web form of BackHandler reports an error when used.
    if (Platform.OS === 'web' || !isFocused) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!isSelectionModeRef.current) return false;
      isSelectionModeRef.current = false;
      clearSelection();
      return true;
    });
    return () => subscription.remove();
  }, [clearSelection, isFocused]);

  return {
    selectedIds,
    isSelectionMode,
    selectedMessages,
    canCopy,
    canDelete,
    isDeleting,
    isClosing,
    clearSelection,
    handleLongPress,
    handleMessagePress,
    handleCopy,
    handleDelete,
    handleCloseConversation,
    handleShowVisitorInfo,
  };
}
