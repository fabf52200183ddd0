// The inbox's state and synchronisation, outside React. The list fills from
// the filter's cache at once and is then brought up to date from the server:
// on a change of filter, on focus and every 30 s while focused, on each
// "ConversationUpdated" of the agent's channel, and after a reconnection.
// Fetches overlap all the time; only the most recently started one may touch
// the list, the cache and the indicators.
import { clientChannel } from '@vorrel/contract';

import { chatService, dashboardService } from '../services/api';
import { isMissingFailure, isRefusalFailure } from '../services/apiFailures';
import { type ConnectionWatch, watchConnection } from '../services/connectionStatus';
import { subscribeChannel } from '../services/realtime';
import { classifyEvent, nameContainsKind } from '../services/realtimeEvents';
import { TOKEN_KEY } from '../session/tokenKey';
import type { Conversation, User } from '../types/records';
import { conversationHref } from '../util/conversationHref';
import { getItemAsync } from '../util/secureStore';
import { accountEpoch } from './accountEpoch';
import { readCachedConversations, readInboxScope, writeCachedConversations, writeInboxScope } from './caches';
import type { InboxScope, StatusFilter } from './caches';
import { createObservable } from './observable';

export type { InboxScope, StatusFilter } from './caches';
export { getCacheKey } from './caches';

export const INBOX_POLL_MS = 30000;
/** How long the search field waits after the last keystroke before it asks the server. */
export const SEARCH_DELAY_MS = 300;

const ASSIGNEE_QUERY = { everyone: '', mine: 'me', unassigned: 'none' } as const;

export type InboxSnapshot = {
  statusFilter: StatusFilter;
  /** In the order in which the server sent them. */
  conversations: Conversation[];
  /** Nothing to show yet for the filter: the screen shows a spinner. */
  isListLoading: boolean;
  /** A fetch asked for by pull-to-refresh is running. */
  isRefreshing: boolean;
  selectedIds: ReadonlySet<number>;
  /** The latest fetch failed: "Couldn't load conversations" with "Retry" until one succeeds. */
  loadFailed: boolean;
  /** The realtime connection has been down for a while, or is back without a catch-up yet. */
  isReconnecting: boolean;
  /** Whose conversations are listed, along with the status filter. */
  scope: InboxScope;
  /** The search field's text as typed. */
  searchText: string;
  /** The search in force (trimmed), empty when the list is the cached one; set after the field's wait. */
  searchQuery: string;
  /** The account's unread visitor messages, for the tab badge. */
  unreadCount: number;
  /** A bulk close or delete is under way: the selection bar's actions wait for it. */
  isBulkRunning: boolean;
};

const initialSnapshot = (): InboxSnapshot => ({
  statusFilter: 'open',
  conversations: [],
  isListLoading: true,
  isRefreshing: false,
  selectedIds: new Set(),
  loadFailed: false,
  isReconnecting: false,
  scope: 'everyone',
  searchText: '',
  searchQuery: '',
  unreadCount: 0,
  isBulkRunning: false,
});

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

/** What a selection allows: bulk close only for open conversations, bulk delete only for closed ones. */
export function bulkActions(conversations: readonly Conversation[], selectedIds: ReadonlySet<number>) {
  const selected = conversations.filter((conversation) => selectedIds.has(conversation.id));
  return {
    canBulkClose: selected.every((conversation) => conversation.status === 'open'),
    canBulkDelete: selected.every((conversation) => conversation.status === 'closed'),
  };
}

export type InboxStore = ReturnType<typeof createInboxStore>;

export function createInboxStore() {
  const state = createObservable<InboxSnapshot>(initialSnapshot());
  // The number of the latest fetch started, and of the latest filter load.
  let fetchSeq = 0;
  let filterRun = 0;
  let connection: ConnectionWatch | null = null;
  // The agent's channel while connected: the watch counts realtime down while it is not live.
  let liveChannel: string | null = null;
  let unreadSeq = 0;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  // The stored scope is read once, before the first list is loaded.
  let scopeRestored: Promise<InboxScope> | null = null;
  let scopeChosen = false;
  // Conversations deleted here, with the number of the latest fetch started
  // before: an answer of that fetch or an older one may still list them.
  const deletedBefore = new Map<number, number>();

  async function loadCache(
    filter: StatusFilter,
    isCurrent: () => boolean = () => true,
    scope: InboxScope = state.getSnapshot().scope,
  ): Promise<boolean> {
    try {
      const cached = await readCachedConversations(filter, scope);
      if (!cached) return false;
      // A read that ends after the agent has moved on to another filter
      // belongs to a filter no longer shown.
      if (isCurrent()) state.update({ conversations: cached, isListLoading: false });
      return true;
    } catch (error) {
      console.error('Error loading conversations cache', error);
      return false;
    }
  }

  /** The tab badge's number; an older answer never replaces a newer one. */
  async function refreshUnreadCount(): Promise<void> {
    const seq = ++unreadSeq;
    const epoch = accountEpoch();
    try {
      const response = await dashboardService.getUnreadCount();
      if (seq === unreadSeq && epoch === accountEpoch()) {
        state.update({ unreadCount: response.data.unread_count });
      }
    } catch (error) {
      if (seq === unreadSeq) console.error('Error fetching the unread count', error);
    }
  }

  async function fetchLatest(
    isRefresh = false,
    filter: StatusFilter = state.getSnapshot().statusFilter,
    scope: InboxScope = state.getSnapshot().scope,
  ) {
    // Numbered before anything else, so any fetch started later, even one
    // that ends early, makes this one stale.
    const seq = ++fetchSeq;
    const epoch = accountEpoch();
    const isLatest = () => seq === fetchSeq && epoch === accountEpoch();
    const connectionTicket = connection?.fetchStarted() ?? 0;
    const { searchQuery } = state.getSnapshot();
    try {
      const token = await getItemAsync(TOKEN_KEY);
      if (!token) return;
      void refreshUnreadCount();
      // A stale fetch must not raise the indicator: the newest one, which
      // may already have ended, is the only one that lowers it.
      if (isRefresh && isLatest()) state.update({ isRefreshing: true });
      const response = await chatService.getConversations(
        1,
        filter === 'all' ? '' : filter,
        searchQuery,
        ASSIGNEE_QUERY[scope],
      );
      // An older answer, or one for a filter, scope or search left since,
      // is dropped whole: neither shown nor cached.
      if (!isLatest()) return;
      const conversations = withoutDeleted(response.data.data, seq);
      state.update((current) => ({
        conversations,
        loadFailed: false,
        selectedIds: keepListed(current.selectedIds, conversations),
      }));
      connection?.fetched(connectionTicket);
      // Search results are never cached: the cache is the list a cleared
      // field comes back to. A list that cannot be cached has still been loaded.
      if (!searchQuery) {
        await writeCachedConversations(filter, conversations, epoch, scope).catch((error: unknown) => {
          // Said only for the fetch the screen still follows.
          if (isLatest()) console.error('Error fetching conversations', error);
        });
      }
    } catch (error) {
      if (!isLatest()) return;
      console.error('Error fetching conversations', error);
      state.update({ loadFailed: true });
    } finally {
      if (isLatest()) state.update({ isListLoading: false, isRefreshing: false });
    }
  }

  function withoutDeleted(list: Conversation[], seq: number): Conversation[] {
    if (deletedBefore.size === 0) return list;
    const kept = list.filter((conversation) => (deletedBefore.get(conversation.id) ?? 0) < seq);
    // A fetch started after a deletion answers from the server's state after it.
    for (const [id, before] of deletedBefore) if (before < seq) deletedBefore.delete(id);
    return kept;
  }

  /** The stored scope, read once per store; applied to the state when it differs. */
  function restoreScope(): Promise<InboxScope> {
    scopeRestored ??= readInboxScope().then((stored) => {
      // A choice the agent made meanwhile wins over the stored one.
      if (!scopeChosen) state.update({ scope: stored });
      return stored;
    });
    return scopeRestored;
  }

  /**
   * Shows the cache of the filter and scope, then fetches; started whenever
   * either changes. Under a search there is no cache to show: the spinner
   * stands until the server's matches arrive.
   */
  function loadFilter(filter: StatusFilter, scope: InboxScope = state.getSnapshot().scope): void {
    const run = ++filterRun;
    const isCurrent = () => run === filterRun;
    void (async () => {
      // The first load waits for the stored scope; when that is another one,
      // the load for it (started by its change) takes over.
      await restoreScope();
      if (!isCurrent() || scope !== state.getSnapshot().scope) return;
      if (state.getSnapshot().searchQuery) {
        state.update({ isListLoading: true });
        void fetchLatest(false, filter, scope);
        return;
      }
      const loaded = await loadCache(filter, isCurrent, scope);
      if (!isCurrent()) return;
      if (!loaded) state.update({ isListLoading: true });
      void fetchLatest(false, filter, scope);
    })();
  }

  function selectScope(scope: InboxScope): void {
    scopeChosen = true;
    clearSelection();
    state.update({ scope });
    void writeInboxScope(scope, accountEpoch());
  }

  function cancelSearchTimer(): void {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
  }

  /**
   * The search field changed. The server is asked once the agent has paused
   * for SEARCH_DELAY_MS; an emptied field brings the cached list back at once.
   */
  function changeSearch(text: string): void {
    cancelSearchTimer();
    state.update({ searchText: text });
    const query = text.trim();
    if (!query) {
      if (state.getSnapshot().searchQuery) {
        state.update({ searchQuery: '' });
        loadFilter(state.getSnapshot().statusFilter);
      }
      return;
    }
    searchTimer = setTimeout(() => {
      searchTimer = null;
      if (query === state.getSnapshot().searchQuery) return;
      clearSelection();
      state.update({ searchQuery: query, isListLoading: true });
      void fetchLatest();
    }, SEARCH_DELAY_MS);
  }

  const clearSearch = () => changeSearch('');

  const setSelection = (selectedIds: ReadonlySet<number>) => state.update({ selectedIds });

  /** A selected conversation that has left the list (deleted by a colleague, say) is no longer selected. */
  function keepListed(selectedIds: ReadonlySet<number>, conversations: readonly Conversation[]) {
    if (selectedIds.size === 0) return selectedIds;
    const listed = new Set(conversations.map((conversation) => conversation.id));
    const kept = [...selectedIds].filter((id) => listed.has(id));
    return kept.length === selectedIds.size ? selectedIds : new Set(kept);
  }

  /** Takes the ids acted on out of the selection; a selection made meanwhile keeps its others. */
  function deselect(ids: readonly number[]): void {
    const { selectedIds } = state.getSnapshot();
    if (!ids.some((id) => selectedIds.has(id))) return;
    setSelection(new Set([...selectedIds].filter((id) => !ids.includes(id))));
  }

  /** Runs one bulk action at a time: a press while one runs is ignored (null). */
  async function runBulk(action: () => Promise<boolean>): Promise<boolean | null> {
    if (state.getSnapshot().isBulkRunning) return null;
    state.update({ isBulkRunning: true });
    try {
      return await action();
    } finally {
      state.update({ isBulkRunning: false });
    }
  }

  function clearSelection(): void {
    if (state.getSnapshot().selectedIds.size > 0) setSelection(new Set());
  }

  /** Listens on the agent's channel; returns the call that leaves it. */
  function connect(user: User | null | undefined): () => void {
    const clientId = inboxClientId(user);
    if (!clientId) return () => {};
    const channel = clientChannel(clientId);
    console.log(`[Pusher] Subscribing to inbox channel: ${channel}`);
    // Named before subscribing: the watch hears of the channel's first state at once.
    liveChannel = channel;
    const leave = subscribeChannel(
      channel,
      (eventName, data) => {
        // The registry tries a failed channel again; until then the bar shows.
        if (eventName === 'pusher:subscription_error') {
          console.log(`[Pusher] Subscription to inbox channel ${channel} failed`, data);
          return;
        }
        if (classifyEvent(eventName) === 'protocol') return;
        console.log(`[Pusher] Event on inbox channel ${channel}: "${eventName}"`, data);
        // Fetches for the filter in force at the moment of the event.
        if (nameContainsKind(eventName, 'ConversationUpdated')) void fetchLatest();
      },
      // Changes made before the channel's success (after the start-up fetch, or while
      // the connection was down) were announced to nobody.
      () => void fetchLatest(),
    );
    return () => {
      console.log(`[Pusher] Unsubscribing from inbox channel: ${channel}`);
      if (liveChannel === channel) liveChannel = null;
      leave();
    };
  }

  /** Follows the realtime connection for the "Reconnecting…" bar; returns the call that stops. */
  function watchRealtime(): () => void {
    const watch = watchConnection(
      (shown) => state.update({ isReconnecting: shown }),
      undefined,
      () => (liveChannel ? [liveChannel] : []),
    );
    connection = watch;
    return () => {
      watch.stop();
      if (connection === watch) connection = null;
      state.update({ isReconnecting: false });
    };
  }

  /** The inbox came to the front: fetch now and every 30 s until the returned call. */
  function focus(): () => void {
    void fetchLatest();
    const timer = setInterval(() => void fetchLatest(), INBOX_POLL_MS);
    return () => clearInterval(timer);
  }

  function selectFilter(filter: StatusFilter): void {
    clearSelection();
    state.update({ statusFilter: filter });
  }

  /** A long press: the selection becomes that row alone, also in selection mode. */
  function selectOnly(id: number): void {
    setSelection(new Set([id]));
  }

  function toggleSelected(id: number): void {
    const next = new Set(state.getSnapshot().selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelection(next);
  }

  /** Clears the row's badge (locally only: the thread tells the server) and gives the thread's route. */
  function openConversation(id: number): string {
    const { conversations } = state.getSnapshot();
    state.update({
      conversations: conversations.map((conversation) =>
        conversation.id === id ? { ...conversation, unread_messages_count: 0 } : conversation,
      ),
    });
    const visitor = conversations.find((conversation) => conversation.id === id)?.visitor;
    return conversationHref({ id, visitor });
  }

  /**
   * Closes them all at the server; on success they show as closed until the
   * fetch that follows. That fetch is for the filter shown when the closes end:
   * one for the filter of the press would, after the agent had moved on to
   * another, be the newest fetch and put its list under the other filter.
   */
  function closeConversations(ids: readonly number[]): Promise<boolean | null> {
    return runBulk(async () => {
      try {
        await Promise.all(ids.map((id) => chatService.closeConversation(id)));
      } catch {
        return false;
      }
      state.update((current) => ({
        conversations: current.conversations.map((conversation) =>
          ids.includes(conversation.id) ? { ...conversation, status: 'closed' } : conversation,
        ),
      }));
      deselect(ids);
      void fetchLatest();
      return true;
    });
  }

  /** Whether the server, asked for the conversation again, no longer has it. Unknown is not gone. */
  async function isConversationGone(id: number): Promise<boolean> {
    try {
      await chatService.getMessages(id, { limit: 1 });
      return false;
    } catch (error) {
      return isMissingFailure(error);
    }
  }

  /**
   * Deletes them all at the server; on success they leave the list at once,
   * the cache at the next fetch. One the server no longer has (a colleague
   * deleted it, or an earlier press did) counts as deleted.
   */
  function deleteConversations(ids: readonly number[]): Promise<boolean | null> {
    return runBulk(async () => {
      try {
        await Promise.all(
          ids.map((id) =>
            chatService.deleteConversation(id).catch(async (error: unknown) => {
              if (isMissingFailure(error)) return;
              // Without an answer (or with a server error) it may have been deleted all the same.
              if (isRefusalFailure(error) || !(await isConversationGone(id))) throw error;
            }),
          ),
        );
      } catch {
        return false;
      }
      for (const id of ids) deletedBefore.set(id, fetchSeq);
      state.update((current) => ({
        conversations: current.conversations.filter((conversation) => !ids.includes(conversation.id)),
      }));
      deselect(ids);
      return true;
    });
  }

  /** Back to an empty inbox; answers still under way are dropped. */
  function reset(): void {
    fetchSeq += 1;
    filterRun += 1;
    unreadSeq += 1;
    cancelSearchTimer();
    scopeRestored = null;
    scopeChosen = false;
    deletedBefore.clear();
    state.replace(initialSnapshot());
  }

  return {
    getSnapshot: state.getSnapshot,
    subscribe: state.subscribe,
    loadCache,
    fetchLatest,
    loadFilter,
    refreshUnreadCount,
    selectScope,
    changeSearch,
    clearSearch,
    connect,
    watchRealtime,
    focus,
    selectFilter,
    selectOnly,
    toggleSelected,
    clearSelection,
    openConversation,
    closeConversations,
    deleteConversations,
    reset,
  };
}
