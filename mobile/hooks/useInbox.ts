// The inbox's state and synchronisation. The list fills from the filter's
// cache at once and is then brought up to date from the server: on a change
// of filter, on focus and every 30 s while focused, on each
// "ConversationUpdated" of the agent's channel, and after a reconnection.
// Fetches overlap all the time; only the most recently started one may touch
// the screen.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { chatService } from '../services/api';
import { subscribeChannel } from '../services/realtime';
import { classifyEvent, nameContainsKind } from '../services/realtimeEvents';
import { useAuth } from '../session/AuthProvider';
import { TOKEN_KEY } from '../session/tokenKey';
import type { Conversation, User } from '../types/records';
import { showAlert } from '../util/alert';
import { formatDisplayName } from '../util/formatDisplayName';
import { getItemAsync } from '../util/secureStore';

export type StatusFilter = 'all' | 'open' | 'closed';

export const INBOX_POLL_MS = 30000;

export function getCacheKey(filter: StatusFilter): string {
  return `conversations_cache_${filter}`;
}

/** The id that names the agent's channel: the client account, else the agent's own id. */
export function inboxClientId(user: User | null | undefined): string | undefined {
  if (!user) return undefined;
  const { client_id: clientId, id } = user;
  if (clientId !== undefined && clientId !== null && clientId !== '' && clientId !== 0 && clientId !== '0') {
    return String(clientId);
  }
  if (id === undefined || id === null || String(id) === '') return undefined;
  return String(id);
}

const plural = (count: number) => (count > 1 ? 's' : '');

export function useInbox() {
  const router = useRouter();
  const { user } = useAuth();

  const [statusFilter, setStatusFilter] = useState<StatusFilter>('open');
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [isListLoading, setIsListLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<number>>(() => new Set());
  const fetchSeq = useRef(0);
  const filterRun = useRef(0);

  const loadCache = useCallback(async (filter: StatusFilter, isCurrent: () => boolean): Promise<boolean> => {
    try {
      const entry = await AsyncStorage.getItem(getCacheKey(filter));
      if (!entry) return false;
      const cached: unknown = JSON.parse(entry);
      if (!Array.isArray(cached)) throw new Error('Cached conversations are not a list');
      // A read that ends after the agent has moved on to another filter
      // belongs to a filter no longer shown.
      if (!isCurrent()) return true;
      setConversations(cached as Conversation[]);
      setIsListLoading(false);
      return true;
    } catch (error) {
      console.error('Error loading conversations cache', error);
      return false;
    }
  }, []);

  const fetchConversations = useCallback(
    async (isRefresh = false, filter: StatusFilter = statusFilter): Promise<void> => {
      // Numbered before anything else, so any fetch started later, even one
      // that ends early, makes this one stale.
      const seq = ++fetchSeq.current;
      const isLatest = () => seq === fetchSeq.current;
      try {
        const token = await getItemAsync(TOKEN_KEY);
        if (!token) return;
        // A stale fetch must not raise the indicator: the newest one, which
        // may already have ended, is the only one that lowers it.
        if (isRefresh && isLatest()) setIsRefreshing(true);
        const response = await chatService.getConversations(1, filter === 'all' ? '' : filter, '');
        const list: unknown = response.data?.data;
        if (!Array.isArray(list)) throw new Error('The conversations answer carries no list');
        // An older answer, or one for a filter left since, is dropped whole:
        // neither shown nor cached.
        if (!isLatest()) return;
        setConversations(list as Conversation[]);
        await AsyncStorage.setItem(getCacheKey(filter), JSON.stringify(list));
      } catch (error) {
        if (isLatest()) console.error('Error fetching conversations', error);
      } finally {
        if (isLatest()) {
          setIsListLoading(false);
          setIsRefreshing(false);
        }
      }
    },
    [statusFilter],
  );

  // Effect order matters (filter load, inbox channel, focus refresh): on the
  // first show the focus fetch starts first, and the fetch that follows the
  // cache read supersedes it.
  useEffect(() => {
    const run = ++filterRun.current;
    const isCurrent = () => run === filterRun.current;
    void (async () => {
      const loaded = await loadCache(statusFilter, isCurrent);
      if (!isCurrent()) return;
      if (!loaded) setIsListLoading(true);
      void fetchConversations(false, statusFilter);
    })();
    // Runs on a change of filter only; fetchConversations changes with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [statusFilter]);

  const clientId = inboxClientId(user);
  useEffect(() => {
    if (!clientId) return;
    const channel = `private-client.${clientId}`;
    console.log(`[Pusher] Subscribing to inbox channel: ${channel}`);
    const leave = subscribeChannel(
      channel,
      (eventName, data) => {
        if (classifyEvent(eventName) === 'protocol') return;
        console.log(`[Pusher] Event on inbox channel ${channel}: "${eventName}"`, data);
        if (nameContainsKind(eventName, 'ConversationUpdated')) void fetchConversations();
      },
      // Changes made while the connection was down were announced to nobody.
      () => void fetchConversations(),
    );
    return () => {
      console.log(`[Pusher] Unsubscribing from inbox channel: ${channel}`);
      leave();
    };
    // Made again when the signed-in agent or the filter changes, so the
    // handler always fetches for the filter in force.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user, statusFilter]);

  useFocusEffect(
    useCallback(() => {
      void fetchConversations();
      // Polled only while the inbox is the screen in front.
      const timer = setInterval(() => void fetchConversations(), INBOX_POLL_MS);
      return () => clearInterval(timer);
    }, [fetchConversations]),
  );

  const isSelectionMode = selectedIds.size > 0;
  const { canBulkClose, canBulkDelete } = useMemo(() => {
    const selected = conversations.filter((conversation) => selectedIds.has(conversation.id));
    return {
      canBulkClose: selected.every((conversation) => conversation.status === 'open'),
      canBulkDelete: selected.every((conversation) => conversation.status === 'closed'),
    };
  }, [conversations, selectedIds]);

  const clearSelection = useCallback(() => setSelectedIds(new Set()), []);

  const handleLongPress = useCallback((id: number) => setSelectedIds(new Set([id])), []);

  const handlePress = (id: number) => {
    if (isSelectionMode) {
      setSelectedIds((current) => {
        const next = new Set(current);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      });
      return;
    }
    // Local only: the thread tells the server when it marks the conversation read.
    setConversations((current) =>
      current.map((conversation) =>
        conversation.id === id ? { ...conversation, unread_messages_count: 0 } : conversation,
      ),
    );
    const visitor = conversations.find((conversation) => conversation.id === id)?.visitor;
    const name = formatDisplayName(visitor?.name, visitor?.email, `Visitor #${id}`);
    router.push(`/chat/${id}?name=${encodeURIComponent(name)}`);
  };

  const handleFilterPress = (filter: StatusFilter) => {
    clearSelection();
    setStatusFilter(filter);
  };

  const handleRefresh = () => void fetchConversations(true, statusFilter);

  const handleBulkClose = () => {
    const ids = [...selectedIds];
    const filterAtPress = statusFilter;
    const s = plural(ids.length);
    showAlert(`Close Conversation${s}`, `Close ${ids.length} conversation${s}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Close',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await Promise.all(ids.map((id) => chatService.closeConversation(id)));
            } catch {
              showAlert('Error', 'Failed to close some conversations.', [{ text: 'OK' }]);
              return;
            }
            setConversations((current) =>
              current.map((conversation) =>
                ids.includes(conversation.id) ? { ...conversation, status: 'closed' } : conversation,
              ),
            );
            clearSelection();
            void fetchConversations(false, filterAtPress);
          })();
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
            void (async () => {
              try {
                await Promise.all(ids.map((id) => chatService.deleteConversation(id)));
              } catch {
                showAlert('Error', 'Failed to delete some conversations.', [{ text: 'OK' }]);
                return;
              }
              setConversations((current) => current.filter((conversation) => !ids.includes(conversation.id)));
              clearSelection();
            })();
          },
        },
      ],
    );
  };

  return {
    statusFilter,
    conversations,
    isListLoading,
    isRefreshing,
    selectedIds,
    isSelectionMode,
    canBulkClose,
    canBulkDelete,
    fetchConversations,
    handleRefresh,
    handlePress,
    handleLongPress,
    handleFilterPress,
    clearSelection,
    handleBulkClose,
    handleBulkDelete,
  };
}

export type InboxState = ReturnType<typeof useInbox>;
