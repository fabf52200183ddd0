// The inbox screen's adapter to its store: it reads the store's snapshot,
// runs the store's three reactions in the screen's order (filter load, inbox
// channel, focus refresh) and turns the agent's touches into store calls,
// alerts and navigation. The rules themselves live in stores/inboxStore.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useAuth } from '../session/AuthProvider';
import { registerStore } from '../stores/accountEpoch';
import { bulkActions, createInboxStore } from '../stores/inboxStore';
import { publishUnreadCount } from '../stores/unreadBadge';
import { useDesktopLayout } from './useDesktopLayout';
import type { InboxScope, StatusFilter } from '../stores/inboxStore';
import { signedInAgentId } from '../util/agentId';
import { showAlert } from '../util/alert';
import { setAppBadgeCount } from '../util/appBadge';

export type { InboxScope, StatusFilter } from '../stores/inboxStore';
export { getCacheKey, inboxClientId, INBOX_POLL_MS, SEARCH_DELAY_MS } from '../stores/inboxStore';

const plural = (count: number) => (count > 1 ? 's' : '');

export function useInbox() {
  const router = useRouter();
  const { user } = useAuth();
  const [store] = useState(createInboxStore);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const { statusFilter, scope, conversations, selectedIds, unreadCount } = snapshot;

  useEffect(() => registerStore(store), [store]);
  // Effect order matters: on the first show the focus fetch starts first,
  // and the fetch that follows the cache read supersedes it.
  useEffect(() => store.loadFilter(statusFilter, scope), [store, statusFilter, scope]);
  // Made again when the signed-in agent or the filter changes, as the
  // screen's channel effect always was.
  useEffect(() => store.connect(user), [store, user, statusFilter]);
  useEffect(() => store.watchRealtime(), [store]);
  // Polled only while the inbox is the screen in front.
  useFocusEffect(
    // Runs again on a change of filter while focused.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    useCallback(() => store.focus(), [store, statusFilter, scope]),
  );
  // The launcher icon carries the tab badge's number.
  useEffect(() => {
    publishUnreadCount(unreadCount);
    void setAppBadgeCount(unreadCount);
  }, [unreadCount]);

  const isSelectionMode = selectedIds.size > 0;
  const { canBulkClose, canBulkDelete } = useMemo(
    () => bulkActions(conversations, selectedIds),
    [conversations, selectedIds],
  );

  const isDesktop = useDesktopLayout();
  /** Opens a thread. On a desktop the inbox stays beside the stack, so the thread takes the place of any screen in front: back then leads to the inbox, never to the previous conversation. */
  const openThread = (id: number) => {
    const href = store.openConversation(id);
    if (isDesktop && router.canDismiss()) router.dismissAll();
    router.push(href);
  };

  const handlePress = (id: number) => {
    if (isSelectionMode) store.toggleSelected(id);
    else openThread(id);
  };

  const handleFilterPress = (filter: StatusFilter) => store.selectFilter(filter);
  const handleScopeSelect = (next: InboxScope) => store.selectScope(next);
  const handleRefresh = () => void store.fetchLatest(true, statusFilter);
  const handleRetry = () => void store.fetchLatest(false, statusFilter);

  const handleBulkClose = () => {
    const ids = [...selectedIds];
    const s = plural(ids.length);
    showAlert(`Close Conversation${s}`, `Close ${ids.length} conversation${s}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Close',
        style: 'destructive',
        onPress: () => {
          void store.closeConversations(ids).then((closed) => {
            if (closed === false) showAlert('Error', 'Failed to close some conversations.', [{ text: 'OK' }]);
          });
        },
      },
    ]);
  };

  const handleBulkDelete = () => {
    const ids = [...selectedIds];
    const s = plural(ids.length);
    showAlert(
      `Delete Conversation${s}`,
      `Permanently delete ${ids.length} conversation${s}? This cannot be undone.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            void store.deleteConversations(ids).then((deleted) => {
              if (deleted === false)
                showAlert('Error', 'Failed to delete some conversations.', [{ text: 'OK' }]);
            });
          },
        },
      ],
    );
  };

  return {
    ...snapshot,
    isSelectionMode,
    canBulkClose,
    canBulkDelete,
    fetchConversations: store.fetchLatest,
    handleRefresh,
    handleRetry,
    handlePress,
    openThread,
    handleLongPress: store.selectOnly,
    handleFilterPress,
    handleScopeSelect,
    handleSearchChange: store.changeSearch,
    handleSearchClear: store.clearSearch,
    /** The signed-in agent's id: a row assigned to anyone else shows that agent's initial. */
    agentId: signedInAgentId(user),
    clearSelection: store.clearSelection,
    handleBulkClose,
    handleBulkDelete,
  };
}

export type InboxState = ReturnType<typeof useInbox>;
