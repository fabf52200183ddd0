// The thread screen's adapter to its store: it reads the store's snapshot,
// starts the store when the screen opens and leaves when it goes, and owns
// what belongs to drawing alone: the list and the scroll to the newest
// message. The rules themselves live in stores/threadStore.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { registerStore } from '../stores/accountEpoch';
import { createThreadStore } from '../stores/threadStore';
import type { FetchOptions } from '../stores/threadStore';
import { countArrivedSince, newestMessageId } from '../util/threadRows';
import type { ThreadRow } from '../util/threadRows';

export type { FetchOptions, HeaderInfo, MessagesUpdate } from '../stores/threadStore';
export { headerInfoFrom, VISITOR_TYPING_EXPIRY_MS } from '../stores/threadStore';
export { threadCacheKey } from '../stores/caches';

export const SCROLL_DELAY_MS = 100;
export const LIVE_MESSAGE_SCROLL_DELAY_MS = 80;
/** How far from the newest message (in units) the list still counts as at the end. */
const AT_LATEST_SLACK = 80;

export function useThread(conversationId: string, routeName: string | undefined) {
  // The screen is keyed by the conversation id, so one store serves it for life.
  const [store] = useState(() => createThreadStore(conversationId, routeName));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The list draws rows: messages with their day and unread lines.
  const listRef = useRef<FlatList<ThreadRow>>(null);

  const scrollToLatest = useCallback(() => {
    const { isInitialLoading, messages } = store.getSnapshot();
    if (isInitialLoading || messages.length === 0) return;
    setTimeout(() => {
      // The list is drawn inverted (newest first), so its end is offset 0.
      // A screen that has gone has no list any more.
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    }, SCROLL_DELAY_MS);
  }, [store]);

  // Whether the agent is at the newest message. A virtualised list changes
  // its content size whenever it draws more rows, also while the agent
  // scrolls back through older messages; following those changes to the end
  // would snap the list back and make the history unreadable.
  const isAtLatestRef = useRef(true);

  // While the agent reads further up: the newest message there was when the
  // list left its end, so the jump button can count what came since.
  const [awayFrom, setAwayFrom] = useState<{ newestId: number | null } | null>(null);

  const handleListScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const isAtLatest = event.nativeEvent.contentOffset.y <= AT_LATEST_SLACK;
      if (isAtLatest === isAtLatestRef.current) return;
      isAtLatestRef.current = isAtLatest;
      setAwayFrom(isAtLatest ? null : { newestId: newestMessageId(store.getSnapshot().messages) });
    },
    [store],
  );

  const handleListResize = useCallback(() => {
    if (isAtLatestRef.current) scrollToLatest();
  }, [scrollToLatest]);

  useEffect(() => registerStore(store), [store]);
  useEffect(() => store.start(), [store]);
  // A live message brings the list to the end only when the agent is there:
  // one reading further up keeps the place and sees the jump button's count.
  useEffect(
    () =>
      store.onLiveMessage(() => {
        if (isAtLatestRef.current) setTimeout(scrollToLatest, LIVE_MESSAGE_SCROLL_DELAY_MS);
      }),
    [store, scrollToLatest],
  );
  useEffect(() => {
    if (!store.isValidId) return;
    const keyboardShown = Keyboard.addListener('keyboardDidShow', scrollToLatest);
    return () => keyboardShown.remove();
  }, [store, scrollToLatest]);

  const fetchMessages = useCallback((options?: FetchOptions) => store.fetchLatest(options), [store]);
  const handleRetry = useCallback(() => void store.retry(), [store]);

  const jumpToLatest = useMemo(
    () =>
      awayFrom === null ? null : { newMessageCount: countArrivedSince(snapshot.messages, awayFrom.newestId) },
    [awayFrom, snapshot.messages],
  );
  const handleJumpToLatest = useCallback(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);

  return {
    isValidId: store.isValidId,
    ...snapshot,
    jumpToLatest,
    handleJumpToLatest,
    updateMessages: store.updateMessages,
    assignTo: store.assignTo,
    reopen: store.reopen,
    listRef,
    handleListScroll,
    handleListResize,
    loadCache: store.loadCache,
    fetchMessages,
    loadOlderMessages: store.loadOlder,
    handleRetry,
    scrollToLatest,
  };
}

export type ThreadState = ReturnType<typeof useThread>;
