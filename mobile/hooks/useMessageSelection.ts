// Selection of messages with copy and delete, closing the conversation, the
// visitor's details and the Android back button during a selection.
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

import { chatService } from '../services/api';
import type { Message } from '../types/records';
import { showAlert } from '../util/alert';
import type { HeaderInfo, MessagesUpdate } from './useThread';

/**
 * Keeps the set of selected message ids and derives from it and the thread's messages what may be
 * copied or deleted. A long press starts a selection, and presses then add or remove messages
 * until the set is empty, which ends the mode. Deleting and closing ask first, call the server,
 * and touch the list or leave the screen only once it has succeeded. The set holds ids, not
 * messages, so each new message list is matched against it again.
 */
type SelectionDeps = {
  conversationId: string;
  messages: Message[];
  updateMessages: MessagesUpdate;
  headerInfo: HeaderInfo;
  onConversationClosed: () => void;
};

/**
 * A message without a type counts as text.
 */
const isTextMessage = (message: Message) => !message.type || message.type === 'text';

export function visitorInfoText(headerInfo: HeaderInfo): string {
  return `Name: ${headerInfo.name}\nEmail: ${headerInfo.email || 'N/A'}`;
}

export function useMessageSelection({
  conversationId,
  messages,
  updateMessages,
  headerInfo,
  onConversationClosed,
}: SelectionDeps) {
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<number>>(() => new Set());
  const isSelectionMode = selectedIds.size > 0;

  // An id whose message has left the list stays in the set but yields nothing here, so selectedIds
  // can be larger than this array.
  const selectedMessages = useMemo(
    () => messages.filter((message) => !message._pending && selectedIds.has(message.id)),
    [messages, selectedIds],
  );
  const ownSelectedMessages = useMemo(
    () => selectedMessages.filter((message) => message.sender_type === 'user'),
    [selectedMessages],
  );
  // One message from another sender blocks the delete: with three selected and two of them sent by
  // 'user', 2 is not 3. An empty selection is ruled out first, since 0 would equal 0.
  const canDelete = selectedMessages.length > 0 && ownSelectedMessages.length === selectedMessages.length;
  const canCopy = selectedMessages.some(isTextMessage);

  const clearSelection = useCallback(() => setSelectedIds(new Set()), []);

  const handleLongPress = useCallback((message: Message) => {
    if (message._pending) return;
    // Replaces any earlier selection instead of adding to it.
    setSelectedIds(new Set([message.id]));
  }, []);

  const handleMessagePress = useCallback((message: Message) => {
    if (message._pending) return;
    setSelectedIds((current) => {
      // Outside a selection a press changes nothing; returning the same set also spares a redraw.
      if (current.size === 0) return current;
      // React compares state by identity, so the change goes into a copy.
      const next = new Set(current);
      if (next.has(message.id)) next.delete(message.id);
      else next.add(message.id);
      return next;
    });
  }, []);

  const handleCopy = useCallback(async () => {
    // The lines follow the thread's order, not the order of selecting. Selected messages of other
    // types are left out, and a text message with a null body gives an empty line.
    const text = selectedMessages
      .filter(isTextMessage)
      .map((message) => message.message ?? '')
      .join('\n');
    try {
      await Clipboard.setStringAsync(text);
    } catch {
      // The selection stays, so the agent can try again.
      return;
    }
    clearSelection();
  }, [clearSelection, selectedMessages]);

  const handleDelete = useCallback(() => {
    // The ids are taken when the question is shown, so the count in it matches what is deleted.
    const ids = ownSelectedMessages.map((message) => message.id);
    const count = ids.length;
    showAlert('Delete Message', `Delete ${count} message${count > 1 ? 's' : ''}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await Promise.all(ids.map((id) => chatService.deleteMessage(id)));
            } catch {
              showAlert('Error', 'Could not delete message(s).');
              return;
            }
            const deleted = new Set(ids);
            // Filters the list as it is after the server's answer, which keeps messages that
            // arrived meanwhile. Pending ones stay whatever their id.
            updateMessages((current) =>
              current.filter((message) => message._pending || !deleted.has(message.id)),
            );
            clearSelection();
          })();
        },
      },
    ]);
  }, [clearSelection, ownSelectedMessages, updateMessages]);

  const handleCloseConversation = useCallback(() => {
    showAlert('Close Conversation', 'Are you sure you want to close this conversation?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Close',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await chatService.closeConversation(conversationId);
            } catch {
              showAlert('Error', 'Failed to close conversation');
              return;
            }
            onConversationClosed();
          })();
        },
      },
    ]);
  }, [conversationId, onConversationClosed]);

  const handleShowVisitorInfo = useCallback(() => {
    showAlert('Visitor Info', visitorInfoText(headerInfo));
  }, [headerInfo]);

  // One listener for the screen's life; it reads the selection of the moment.
  const isSelectionModeRef = useRef(isSelectionMode);
  useEffect(() => {
    isSelectionModeRef.current = isSelectionMode;
  }, [isSelectionMode]);
  useEffect(() => {
    // Only Android has the button; the web form of BackHandler reports an error when used.
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // False passes the press on to the usual back navigation; true below consumes it.
      if (!isSelectionModeRef.current) return false;
      // The effect above updates the ref only after a render, so it is cleared here for a second
      // press that comes sooner.
      isSelectionModeRef.current = false;
      clearSelection();
      return true;
    });
    return () => subscription.remove();
  }, [clearSelection]);

  return {
    selectedIds,
    isSelectionMode,
    selectedMessages,
    canCopy,
    canDelete,
    clearSelection,
    handleLongPress,
    handleMessagePress,
    handleCopy,
    handleDelete,
    handleCloseConversation,
    handleShowVisitorInfo,
  };
}
