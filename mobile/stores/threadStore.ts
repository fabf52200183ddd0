// State and synchronisation of one conversation thread, outside React: the
// cached list, the fetches with their merge, read marking, header
// information, the conversation channel's events, the visitor's typing and
// the catch-up after a reconnection. The screen draws its snapshot and adds
// only what belongs to drawing (the list's scroll position).
import { agentConversationChannel, conversationChannel, isConversationIdText } from '@vorrel/contract';

import { chatService } from '../services/api';
import { isNotFoundFailure, isRefusalFailure } from '../services/apiFailures';
import { type ConnectionWatch, watchConnection } from '../services/connectionStatus';
import { isSubscriptionRefused } from '../services/channelRegistry';
import { getSocketId, subscribeChannel } from '../services/realtime';
import {
  classifyEvent,
  conversationUpdateFromPayload,
  messageFromPayload,
  typingFromPayload,
} from '../services/realtimeEvents';
import type { Assignee, Conversation, Message } from '../types/records';
import { formatDisplayName } from '../util/formatDisplayName';
import {
  appendLiveMessage,
  createFetchGate,
  hasUnreadVisitorMessage,
  markOwnMessagesRead,
  mergeServerMessages,
  oldestShownMessage,
  pageJoinsHistory,
  prependOlderMessages,
  removeMessage,
} from '../util/threadMessages';
import { firstUnreadVisitorId } from '../util/threadRows';
import { accountEpoch } from './accountEpoch';
import { readCachedMessages, writeCachedMessages } from './caches';
import { createObservable } from './observable';

export const VISITOR_TYPING_EXPIRY_MS = 4000;
/** A colleague's typing shows this long after their last signal, as the visitor's does. */
export const COLLEAGUE_TYPING_EXPIRY_MS = 4000;
/** Messages asked for at a time: the newest page, and each older page. */
export const THREAD_PAGE_SIZE = 50;
/** The thread cache holds only the newest messages, so its size does not grow with the thread. */
export const CACHED_MESSAGES_LIMIT = 100;
/** While the realtime connection is down, the open thread fetches this often. */
export const THREAD_POLL_WHILE_DOWN_MS = 10000;

export type HeaderInfo = {
  name: string;
  email: string | null;
  isClosed: boolean;
  /** The agent the conversation is assigned to; null while nobody is (or before a fetch has said). */
  assignee?: Assignee | null;
};

/** A colleague typing a reply in this conversation, as the agents' channel tells it. */
export type ColleagueTyping = { agentId: string; name: string | null };

export type MessagesUpdate = (update: (current: Message[]) => Message[]) => void;

export type FetchOptions = { showSpinner?: boolean };

export type ThreadSnapshot = {
  /** Server messages, live-appended messages and pending uploads, in the order shown. */
  messages: Message[];
  /** A large spinner stands in place of the list. */
  isInitialLoading: boolean;
  /** A thin bar shows that a silent fetch is under way. */
  isBackgroundRefreshing: boolean;
  isVisitorTyping: boolean;
  /** Agents typing a reply here, in the order they began (the signed-in agent may be among them). */
  colleaguesTyping: ColleagueTyping[];
  headerInfo: HeaderInfo;
  /** The server holds messages older than the oldest one shown. */
  hasOlderMessages: boolean;
  /** An older page is being fetched: a small spinner at the far end of the list. */
  isLoadingOlder: boolean;
  /** The last older page failed: "Couldn't load older messages" with "Retry" at the far end. */
  olderLoadFailed: boolean;
  /** The server knows no such conversation for this account: "Conversation not found", nothing else. */
  isNotFound: boolean;
  /** The latest fetch failed: "Couldn't load messages" with "Retry" until one succeeds. */
  loadFailed: boolean;
  /** The realtime connection has been down for a while, or is back without a catch-up yet. */
  isReconnecting: boolean;
  /** The first message that was unread when the thread opened; the "New messages" line stands above it. */
  firstUnreadId: number | null;
};

export function headerInfoFrom(
  conversation: Conversation | null | undefined,
  conversationId: string,
): HeaderInfo {
  const visitor = conversation?.visitor ?? null;
  return {
    name: formatDisplayName(visitor?.name, visitor?.email, `Visitor #${conversationId}`),
    email: visitor?.email ?? null,
    isClosed: conversation?.status === 'closed',
    assignee: conversation?.assignee ?? null,
  };
}

function sameHeaderInfo(a: HeaderInfo, b: HeaderInfo): boolean {
  return (
    a.name === b.name &&
    a.email === b.email &&
    a.isClosed === b.isClosed &&
    a.assignee?.id === b.assignee?.id &&
    a.assignee?.name === b.assignee?.name
  );
}

const SUBSCRIPTION_ERROR = 'pusher:subscription_error';

export type ThreadStore = ReturnType<typeof createThreadStore>;

export function createThreadStore(conversationId: string, routeName: string | undefined) {
  const isValidId = isConversationIdText(conversationId);
  const initialSnapshot = (): ThreadSnapshot => ({
    messages: [],
    isInitialLoading: isValidId,
    isBackgroundRefreshing: false,
    isVisitorTyping: false,
    colleaguesTyping: [],
    headerInfo: { name: routeName ?? '', email: null, isClosed: false },
    hasOlderMessages: false,
    isLoadingOlder: false,
    olderLoadFailed: false,
    isNotFound: false,
    loadFailed: false,
    isReconnecting: false,
    firstUnreadId: null,
  });
  const state = createObservable<ThreadSnapshot>(initialSnapshot());

  // Bumped whenever the screen leaves the conversation or the store is
  // reset, so timers and answers that belong to the earlier run change nothing.
  let generation = 0;
  let gate = createFetchGate();
  // When each live message arrived, counted in arrivals: a fetch keeps only
  // the live messages that arrived after it started.
  let arrivals = 0;
  let liveArrivals = new Map<number, number>();
  let typingTimer: ReturnType<typeof setTimeout> | null = null;
  const colleagueTimers = new Map<string, ReturnType<typeof setTimeout>>();
  // The first answer of a visit decides where the "New messages" line goes:
  // later answers hold the messages already marked read.
  let hasPlacedUnreadLine = false;
  // Whether an older page has been applied in this run: from then on the
  // newest page's answers leave the history below them alone.
  let olderLoaded = false;
  // The highest id up to which the shown list holds every message of the
  // thread: the top of the newest page last applied, carried on by live
  // messages while the channel has stayed subscribed since. A newest page
  // that starts above it would leave a hole between the two.
  let historyTop = -Infinity;
  let liveExtendsHistory = false;
  // Counts the channel's subscriptions (the first, and each after a
  // reconnection): events sent in between were never heard.
  let channelRuns = 0;
  // The oldest message id each older page was asked for below, so each
  // page is asked for once.
  let olderRequested = new Set<number>();
  const liveMessageListeners = new Set<() => void>();
  // The open screen's channel and connection watch, while it has them.
  let leaveChannel: (() => void) | null = null;
  let leaveNotesChannel: (() => void) | null = null;
  let connection: ConnectionWatch | null = null;

  const updateMessages: MessagesUpdate = (update) =>
    state.update((current) => ({ messages: update(current.messages) }));

  async function loadCache(): Promise<boolean> {
    const run = generation;
    try {
      const cached = await readCachedMessages(conversationId);
      if (!cached) return false;
      // An entry written before the cache was capped may hold a whole thread.
      const newest = cached.slice(-CACHED_MESSAGES_LIMIT);
      if (run === generation) state.update({ messages: newest, isInitialLoading: false });
      return true;
    } catch (error) {
      console.error('Error loading cache', error);
      return false;
    }
  }

  // The messages whose deletion this thread has heard of since it opened.
  let deletedIds = new Set<number>();

  async function fetchLatest({ showSpinner = false }: FetchOptions = {}): Promise<void> {
    const run = generation;
    const epoch = accountEpoch();
    const fetchGate = gate;
    const ticket = fetchGate.begin();
    const arrivalsAtStart = arrivals;
    const sameAccount = () => epoch === accountEpoch();
    const isCurrent = () => run === generation && sameAccount();
    const connectionTicket = connection?.fetchStarted() ?? 0;
    const channelRunAtStart = channelRuns;
    try {
      const response = await chatService.getMessages(conversationId, { limit: THREAD_PAGE_SIZE });
      // A fetch that started later has already been applied: this answer
      // is older than what the screen shows, so it must not replace it.
      if (!fetchGate.claim(ticket)) return;
      const serverMessages = response.data.messages;
      // An answer without has_more holds the whole thread.
      const hasMore = response.data.has_more === true;
      let cacheable: readonly Message[] = serverMessages;
      if (isCurrent()) {
        state.update({ loadFailed: false });
        connection?.fetched(connectionTicket);
        const arrivedDuringFetch = (id: number) => (liveArrivals.get(id) ?? -1) > arrivalsAtStart;
        const highestId = serverMessages[serverMessages.length - 1]?.id ?? -Infinity;
        // More messages than a page arrived unheard (the connection was down, the app
        // in the background): the list starts again from this page, as on opening.
        const keepOlder = hasMore && olderLoaded && pageJoinsHistory(historyTop, serverMessages);
        historyTop = highestId;
        liveExtendsHistory = channelRunAtStart === channelRuns;
        updateMessages((current) => {
          const merged = mergeServerMessages(current, serverMessages, arrivedDuringFetch, keepOlder);
          if (keepOlder) cacheable = merged.filter((message) => !message._pending && message.id <= highestId);
          return merged;
        });
        if (!hasPlacedUnreadLine) {
          hasPlacedUnreadLine = true;
          state.update({ firstUnreadId: firstUnreadVisitorId(serverMessages) });
        }
        if (!keepOlder) {
          // The list starts again from this page: each page below it is asked for afresh.
          olderLoaded = false;
          olderRequested = new Set();
          // A failed older page stays shown, with its "Retry", while there is an older page to ask for.
          state.update((current) => ({
            hasOlderMessages: hasMore,
            olderLoadFailed: hasMore && current.olderLoadFailed,
          }));
        }
      }
      try {
        await writeCachedMessages(conversationId, cacheable.slice(-CACHED_MESSAGES_LIMIT), epoch);
      } catch (error) {
        // A thread too large for the device's storage still has to be
        // marked read and keep its header current.
        console.error('Error fetching messages', error);
      }
      // Marked read even when the screen has gone, but never for an account
      // that has signed out since.
      if (sameAccount() && hasUnreadVisitorMessage(serverMessages)) {
        try {
          await chatService.markRead(conversationId);
        } catch (error) {
          // The list did load: no "Couldn't load messages" over it. The header
          // waits for the next fetch, as after any failed step of this one.
          console.error('Error fetching messages', error);
          return;
        }
      }
      // The read marking can outlast a newer fetch; its header must win.
      if (isCurrent() && fetchGate.isNewest(ticket)) {
        const next = headerInfoFrom(response.data.conversation, conversationId);
        state.update((current) => (sameHeaderInfo(current.headerInfo, next) ? {} : { headerInfo: next }));
      }
    } catch (error) {
      console.error('Error fetching messages', error);
      if (isCurrent() && isNotFoundFailure(error)) showNotFound();
      else if (isCurrent() && fetchGate.isNewest(ticket)) state.update({ loadFailed: true });
    } finally {
      if (isCurrent()) {
        state.update(
          showSpinner
            ? { isInitialLoading: false, isBackgroundRefreshing: false }
            : {
                isBackgroundRefreshing: false,
              },
        );
      }
    }
  }

  /**
   * Fetches the page before the oldest message shown, when the server holds
   * one and it has not been asked for yet. The answer is applied only while
   * that message is still the oldest shown: a fetch that has moved the list
   * on since (or a deletion) makes the page no longer fit, and the page below
   * the new oldest message is asked for at once (the agent is still at the
   * far end, and the list reports it only once).
   */
  async function loadOlder(): Promise<void> {
    const { hasOlderMessages, isLoadingOlder, messages } = state.getSnapshot();
    const oldest = oldestShownMessage(messages);
    if (!hasOlderMessages || isLoadingOlder || !oldest || olderRequested.has(oldest.id)) return;
    const beforeId = oldest.id;
    olderRequested.add(beforeId);
    const run = generation;
    const epoch = accountEpoch();
    const isCurrent = () => run === generation && epoch === accountEpoch();
    state.update({ isLoadingOlder: true, olderLoadFailed: false });
    let askAgain = false;
    try {
      const response = await chatService.getMessages(conversationId, { limit: THREAD_PAGE_SIZE, beforeId });
      if (!isCurrent()) return;
      if (oldestShownMessage(state.getSnapshot().messages)?.id !== beforeId) {
        olderRequested.delete(beforeId);
        askAgain = true;
      } else {
        olderLoaded = true;
        updateMessages((current) => prependOlderMessages(current, response.data.messages));
        state.update({ hasOlderMessages: response.data.has_more === true });
      }
    } catch (error) {
      console.error('Error loading older messages', error);
      // Asked for again on "Retry", or when the agent next reaches the oldest message.
      olderRequested.delete(beforeId);
      if (isCurrent() && isNotFoundFailure(error)) showNotFound();
      else if (isCurrent()) state.update({ olderLoadFailed: true });
    } finally {
      if (isCurrent()) state.update({ isLoadingOlder: false });
    }
    if (askAgain) await loadOlder();
  }

  /** Nothing of the conversation stays: no list, no channel, no polling. */
  function showNotFound(): void {
    leaveLive();
    state.update({
      isNotFound: true,
      messages: [],
      isReconnecting: false,
      loadFailed: false,
      olderLoadFailed: false,
    });
  }

  /** Leaves the channels and stops following the connection. */
  function leaveLive(): void {
    leaveChannel?.();
    leaveChannel = null;
    leaveNotesChannel?.();
    leaveNotesChannel = null;
    connection?.stop();
    connection = null;
  }

  /** "Retry" after a failed load: with the spinner when nothing is on screen. */
  function retry(): Promise<void> {
    const showSpinner = state.getSnapshot().messages.length === 0;
    if (showSpinner) state.update({ isInitialLoading: true });
    return fetchLatest({ showSpinner });
  }

  function stopVisitorTyping(): void {
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = null;
    state.update({ isVisitorTyping: false });
  }

  function startVisitorTyping(): void {
    if (typingTimer) clearTimeout(typingTimer);
    state.update({ isVisitorTyping: true });
    const run = generation;
    typingTimer = setTimeout(() => {
      typingTimer = null;
      if (run === generation) state.update({ isVisitorTyping: false });
    }, VISITOR_TYPING_EXPIRY_MS);
  }

  function stopColleagueTyping(agentId: string): void {
    const timer = colleagueTimers.get(agentId);
    if (timer) clearTimeout(timer);
    colleagueTimers.delete(agentId);
    state.update((current) => {
      const left = current.colleaguesTyping.filter((typing) => typing.agentId !== agentId);
      return left.length === current.colleaguesTyping.length ? {} : { colleaguesTyping: left };
    });
  }

  function startColleagueTyping(agentId: string, name: string | null): void {
    const earlier = colleagueTimers.get(agentId);
    if (earlier) clearTimeout(earlier);
    const run = generation;
    colleagueTimers.set(
      agentId,
      setTimeout(() => {
        if (run === generation) stopColleagueTyping(agentId);
      }, COLLEAGUE_TYPING_EXPIRY_MS),
    );
    state.update((current) => {
      const shown = current.colleaguesTyping.find((typing) => typing.agentId === agentId);
      if (shown?.name === name) return {};
      const colleaguesTyping = shown
        ? current.colleaguesTyping.map((typing) => (typing.agentId === agentId ? { agentId, name } : typing))
        : [...current.colleaguesTyping, { agentId, name }];
      return { colleaguesTyping };
    });
  }

  function clearColleagueTyping(): void {
    for (const timer of colleagueTimers.values()) clearTimeout(timer);
    colleagueTimers.clear();
    if (state.getSnapshot().colleaguesTyping.length > 0) state.update({ colleaguesTyping: [] });
  }

  function applyLiveMessage(message: Message): void {
    // Its deletion came first (two publishes that crossed on the way): it stays deleted.
    if (deletedIds.has(message.id)) return;
    arrivals += 1;
    liveArrivals.set(message.id, arrivals);
    if (liveExtendsHistory && message.id > historyTop) historyTop = message.id;
    updateMessages((current) => appendLiveMessage(current, message));
    for (const listener of [...liveMessageListeners]) listener();
    if (message.sender_type === 'visitor') {
      chatService.markRead(conversationId).catch((error: unknown) => console.error(error));
    }
  }

  /** One event of the conversation channel, with its decoded payload. */
  function applyEvent(channel: string, eventName: string, data: unknown): void {
    // A channel the server refused (the conversation deleted meanwhile, say) brings nothing
    // more: the fetch finds out why, and shows "Conversation not found" when that is it.
    // Any other failure is tried again by the registry; meanwhile the screen counts
    // realtime as down and polls.
    if (eventName === SUBSCRIPTION_ERROR) {
      if (!isSubscriptionRefused(data)) {
        console.log(`[Pusher] Subscription to ${channel} failed; trying again`, data);
        return;
      }
      console.log(`[Pusher] Subscription to ${channel} refused`, data);
      void fetchLatest();
      return;
    }
    const kind = classifyEvent(eventName);
    if (kind === 'protocol') return;
    console.log(`[Pusher] Event on ${channel}: "${eventName}"`, data);

    if (kind === 'NewMessageSent') {
      const message = messageFromPayload(data);
      // A message of another conversation has no place in this thread.
      const elsewhere =
        message?.conversation_id !== undefined &&
        message.conversation_id !== null &&
        String(message.conversation_id) !== conversationId;
      if (elsewhere) return;
      if (message) applyLiveMessage(message);
      else void fetchLatest();
      return;
    }

    if (kind === 'TypingStatusUpdated') {
      // A payload of the wrong field types tells nothing; it changes nothing.
      const typing = typingFromPayload(data);
      // Only the agents' channel names the agent who types; the conversation channel's copy of
      // the same typing is for the visitor.
      if (typing?.sender_type === 'user' && channel === agentConversationChannel(conversationId)) {
        if (typing.agent_id === null || typing.agent_id === undefined) return;
        const agentId = String(typing.agent_id);
        if (typing.is_typing === true) startColleagueTyping(agentId, typing.agent_name?.trim() || null);
        else stopColleagueTyping(agentId);
        return;
      }
      if (!typing || typing.sender_type !== 'visitor') return;
      const ownSocketId = getSocketId();
      if (typing.socket_id && typing.socket_id === ownSocketId) return;
      if (typing.is_typing === true) startVisitorTyping();
      else stopVisitorTyping();
      return;
    }

    const update = kind === 'ConversationUpdated' ? conversationUpdateFromPayload(data) : null;
    if (update?.action === 'read_receipt') {
      updateMessages(markOwnMessagesRead);
      return;
    }
    // The newest page's fetch cannot see a deletion in an older page.
    if (update?.action === 'message_deleted' && typeof update.message_id === 'number') {
      const messageId = update.message_id;
      deletedIds.add(messageId);
      updateMessages((current) => removeMessage(current, messageId));
    }
    void fetchLatest();
  }

  /**
   * Start-up when the screen opens: the cache, then a fetch (silent under the
   * bar on a hit, with the spinner on a miss), and the channel, subscribed
   * without waiting for the cache. Returns the call that leaves.
   */
  function start(): () => void {
    if (!isValidId) return () => {};
    const run = generation;
    const channel = conversationChannel(conversationId);
    gate = createFetchGate();
    liveArrivals = new Map();
    deletedIds = new Set();
    hasPlacedUnreadLine = false;
    olderLoaded = false;
    olderRequested = new Set();
    historyTop = -Infinity;
    liveExtendsHistory = false;

    void (async () => {
      const cacheHit = await loadCache();
      if (run !== generation) return;
      if (cacheHit) {
        state.update({ isBackgroundRefreshing: true });
        await fetchLatest();
      } else {
        state.update({ isInitialLoading: true });
        await fetchLatest({ showSpinner: true });
      }
    })();

    // The agent side's own channel brings the private notes of other agents.
    const notesChannel = agentConversationChannel(conversationId);
    leaveNotesChannel = subscribeChannel(
      notesChannel,
      (eventName, data) => applyEvent(notesChannel, eventName, data),
      // The last of the thread's channels to come back after a gap ends the
      // "Reconnecting…" bar only with a catch-up of its own; at an ordinary
      // start the conversation channel's catch-up is enough.
      () => {
        if (state.getSnapshot().isReconnecting) void fetchLatest();
      },
    );
    console.log(`[Pusher] Subscribing to ${channel}`);
    connection = watchConnection(
      (shown) => state.update({ isReconnecting: shown }),
      // Nothing arrives live meanwhile; the thread must not fall behind.
      { everyMs: THREAD_POLL_WHILE_DOWN_MS, run: () => void fetchLatest() },
      () => [channel, notesChannel],
    );
    leaveChannel = subscribeChannel(
      channel,
      (eventName, data) => applyEvent(channel, eventName, data),
      // Once the channel is live, and again after a reconnection: what was sent before
      // its success (after the start-up fetch, or while the connection was down) is caught up.
      () => {
        channelRuns += 1;
        liveExtendsHistory = false;
        void fetchLatest();
      },
    );

    return () => {
      console.log(`[Pusher] Cleaning up ${channel}`);
      leaveLive();
      generation += 1;
      if (typingTimer) clearTimeout(typingTimer);
      typingTimer = null;
      clearColleagueTyping();
    };
  }

  /**
   * Runs a conversation action at the server (assign, reopen), then fetches so
   * the header shows its outcome without waiting for the channel's event.
   * False when the server refused it or could not be reached. An action whose answer was lost
   * may have been done all the same: after a failure that is no refusal the conversation is read
   * again, and its header says whether the action is done (`isDone`); the screen fetches as usual.
   */
  async function runAction(
    action: () => Promise<unknown>,
    isDone: (header: HeaderInfo) => boolean,
  ): Promise<boolean> {
    try {
      await action();
    } catch (error) {
      // The conversation has gone: the fetch finds that out and shows it.
      if (isNotFoundFailure(error)) void fetchLatest();
      else if (!isRefusalFailure(error)) {
        void fetchLatest();
        try {
          const response = await chatService.getMessages(conversationId, { limit: 1 });
          return isDone(headerInfoFrom(response.data.conversation, conversationId));
        } catch {
          return false;
        }
      }
      return false;
    }
    void fetchLatest();
    return true;
  }

  /** `agentId` null unassigns. */
  const assignTo = (agentId: number | null) =>
    runAction(
      () => chatService.assignConversation(conversationId, agentId),
      (header) => (header.assignee?.id ?? null) === agentId,
    );
  const reopen = () =>
    runAction(
      () => chatService.reopenConversation(conversationId),
      (header) => !header.isClosed,
    );

  /** Called after each live message has been applied (the screen scrolls to it). */
  function onLiveMessage(listener: () => void): () => void {
    liveMessageListeners.add(listener);
    return () => void liveMessageListeners.delete(listener);
  }

  /** Back to an empty thread; answers and timers of the earlier run change nothing. */
  function reset(): void {
    generation += 1;
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = null;
    clearColleagueTyping();
    liveArrivals = new Map();
    olderLoaded = false;
    olderRequested = new Set();
    historyTop = -Infinity;
    liveExtendsHistory = false;
    state.replace({ ...initialSnapshot(), isInitialLoading: false });
  }

  return {
    isValidId,
    getSnapshot: state.getSnapshot,
    subscribe: state.subscribe,
    loadCache,
    fetchLatest,
    loadOlder,
    retry,
    applyEvent,
    updateMessages,
    start,
    onLiveMessage,
    assignTo,
    reopen,
    reset,
  };
}
