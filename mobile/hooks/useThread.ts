// State and synchronisation of one conversation thread: the cached list, the
// fetches with their merge, read marking, header information, the
// conversation channel's events and the scroll to the newest message.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { chatService } from '../services/api';
import { getSocketId, subscribeChannel } from '../services/realtime';
import { classifyEvent, messageFromPayload } from '../services/realtimeEvents';
import type { Conversation, Message } from '../types/records';
import { isValidConversationId } from '../util/conversationId';
import { formatDisplayName } from '../util/formatDisplayName';
import {
  appendLiveMessage,
  createFetchGate,
  hasUnreadVisitorMessage,
  markOwnMessagesRead,
  mergeServerMessages,
} from '../util/threadMessages';

export const VISITOR_TYPING_EXPIRY_MS = 4000;
export const SCROLL_DELAY_MS = 100;
export const LIVE_MESSAGE_SCROLL_DELAY_MS = 80;
/** How far from the newest message (in units) the list still counts as at the end. */
const AT_LATEST_SLACK = 80;

export type HeaderInfo = { name: string; email: string | null; isClosed: boolean };

export type MessagesUpdate = (update: (current: Message[]) => Message[]) => void;

export type FetchOptions = { showSpinner?: boolean };

export function threadCacheKey(conversationId: string): string {
  return `chat_messages_${conversationId}`;
}

export function headerInfoFrom(
  conversation: Conversation | null | undefined,
  conversationId: string,
): HeaderInfo {
  const visitor = conversation?.visitor ?? null;
  return {
    name: formatDisplayName(visitor?.name, visitor?.email, `Visitor #${conversationId}`),
    email: visitor?.email ?? null,
    isClosed: conversation?.status === 'closed',
  };
}

function sameHeaderInfo(a: HeaderInfo, b: HeaderInfo): boolean {
  return a.name === b.name && a.email === b.email && a.isClosed === b.isClosed;
}

type TypingPayload = { sender_type?: unknown; is_typing?: unknown; socket_id?: unknown };
type UpdatePayload = { action?: unknown };

function asRecord<T extends object>(data: unknown): T {
  return (data !== null && typeof data === 'object' ? data : {}) as T;
}

export function useThread(conversationId: string, routeName: string | undefined) {
  const isValidId = isValidConversationId(conversationId);
  const initialName = routeName ?? '';

  const [messages, setMessages] = useState<Message[]>([]);
  const [isInitialLoading, setIsInitialLoading] = useState(isValidId);
  const [isBackgroundRefreshing, setIsBackgroundRefreshing] = useState(false);
  const [isVisitorTyping, setIsVisitorTyping] = useState(false);
  const [headerInfo, setHeaderInfo] = useState<HeaderInfo>({
    name: initialName,
    email: null,
    isClosed: false,
  });

  const listRef = useRef<FlatList<Message>>(null);
  // What scrollToLatest sees: the list as last drawn and whether it is shown.
  const messagesRef = useRef<Message[]>([]);
  const isInitialLoadingRef = useRef(isValidId);
  // Bumped whenever the screen leaves a conversation, so timers and answers
  // that belong to the old one change nothing.
  const generationRef = useRef(0);
  const gateRef = useRef(createFetchGate());
  const liveIdsRef = useRef(new Set<number>());
  const typingTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    messagesRef.current = messages;
  }, [messages]);
  useEffect(() => {
    isInitialLoadingRef.current = isInitialLoading;
  }, [isInitialLoading]);

  const updateMessages = useCallback<MessagesUpdate>((update) => {
    setMessages((current) => update(current));
  }, []);

  const scrollToLatest = useCallback(() => {
    if (isInitialLoadingRef.current || messagesRef.current.length === 0) return;
    const generation = generationRef.current;
    setTimeout(() => {
      if (generation !== generationRef.current) return;
      // The list is drawn inverted (newest first), so its end is offset 0.
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    }, SCROLL_DELAY_MS);
  }, []);

  // Whether the agent is at the newest message. A virtualised list changes
  // its content size whenever it draws more rows, also while the agent
  // scrolls back through older messages; following those changes to the end
  // would snap the list back and make the history unreadable.
  const isAtLatestRef = useRef(true);

  const handleListScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    isAtLatestRef.current = event.nativeEvent.contentOffset.y <= AT_LATEST_SLACK;
  }, []);

  const handleListResize = useCallback(() => {
    if (isAtLatestRef.current) scrollToLatest();
  }, [scrollToLatest]);

  const loadCache = useCallback(async (): Promise<boolean> => {
    try {
      const cached = await AsyncStorage.getItem(threadCacheKey(conversationId));
      if (!cached) return false;
      const parsed: unknown = JSON.parse(cached);
      if (!Array.isArray(parsed)) throw new Error('cached thread is not a list');
      setMessages(parsed as Message[]);
      isInitialLoadingRef.current = false;
      setIsInitialLoading(false);
      return true;
    } catch (error) {
      console.error('Error loading cache', error);
      return false;
    }
  }, [conversationId]);

  const fetchMessages = useCallback(
    async ({ showSpinner = false }: FetchOptions = {}): Promise<void> => {
      const generation = generationRef.current;
      const gate = gateRef.current;
      const ticket = gate.begin();
      const isCurrent = () => generation === generationRef.current;
      try {
        const response = await chatService.getMessages(conversationId);
        // A fetch that started later has already been applied: this answer
        // is older than what the screen shows, so it must not replace it.
        if (!gate.claim(ticket)) return;
        const serverMessages = response.data?.messages ?? [];
        if (isCurrent()) {
          const liveIds = liveIdsRef.current;
          setMessages((current) => mergeServerMessages(current, serverMessages, liveIds));
        }
        try {
          await AsyncStorage.setItem(threadCacheKey(conversationId), JSON.stringify(serverMessages));
        } catch (error) {
          // A thread too large for the device's storage still has to be
          // marked read and keep its header current.
          console.error('Error fetching messages', error);
        }
        if (hasUnreadVisitorMessage(serverMessages)) await chatService.markRead(conversationId);
        // The read marking can outlast a newer fetch; its header must win.
        if (isCurrent() && gate.isNewest(ticket)) {
          const next = headerInfoFrom(response.data?.conversation, conversationId);
          setHeaderInfo((current) => (sameHeaderInfo(current, next) ? current : next));
        }
      } catch (error) {
        console.error('Error fetching messages', error);
      } finally {
        if (isCurrent()) {
          if (showSpinner) {
            isInitialLoadingRef.current = false;
            setIsInitialLoading(false);
          }
          setIsBackgroundRefreshing(false);
        }
      }
    },
    [conversationId],
  );

  const stopVisitorTyping = useCallback(() => {
    if (typingTimerRef.current) clearTimeout(typingTimerRef.current);
    typingTimerRef.current = null;
    setIsVisitorTyping(false);
  }, []);

  const handleEvent = useCallback(
    (channel: string, eventName: string, data: unknown) => {
      const kind = classifyEvent(eventName);
      if (kind === 'protocol') return;
      console.log(`[Pusher] Event on ${channel}: "${eventName}"`, data);
      const generation = generationRef.current;

      if (kind === 'NewMessageSent') {
        const message = messageFromPayload(data);
        if (!message) {
          void fetchMessages();
          return;
        }
        liveIdsRef.current.add(message.id);
        setMessages((current) => appendLiveMessage(current, message));
        setTimeout(() => {
          if (generation === generationRef.current) scrollToLatest();
        }, LIVE_MESSAGE_SCROLL_DELAY_MS);
        if (message.sender_type === 'visitor') {
          chatService.markRead(conversationId).catch((error: unknown) => console.error(error));
        }
        return;
      }

      if (kind === 'TypingStatusUpdated') {
        const typing = asRecord<TypingPayload>(data);
        const ownSocketId = getSocketId();
        const isOwnEvent =
          typeof typing.socket_id === 'string' && typing.socket_id !== '' && typing.socket_id === ownSocketId;
        if (typing.sender_type !== 'visitor' || isOwnEvent) return;
        if (typing.is_typing === true) {
          if (typingTimerRef.current) clearTimeout(typingTimerRef.current);
          setIsVisitorTyping(true);
          typingTimerRef.current = setTimeout(() => {
            typingTimerRef.current = null;
            if (generation === generationRef.current) setIsVisitorTyping(false);
          }, VISITOR_TYPING_EXPIRY_MS);
        } else {
          stopVisitorTyping();
        }
        return;
      }

      if (kind === 'ConversationUpdated' && asRecord<UpdatePayload>(data).action === 'read_receipt') {
        setMessages(markOwnMessagesRead);
        return;
      }
      void fetchMessages();
    },
    [conversationId, fetchMessages, scrollToLatest, stopVisitorTyping],
  );

  // Start-up and the subscription belong to the conversation id.
  useEffect(() => {
    if (!isValidId) return;
    const channel = `private-conversation.${conversationId}`;
    // The screen is keyed by the conversation id, so another id means a new
    // mount with fresh state; only these per-start-up records need resetting.
    gateRef.current = createFetchGate();
    liveIdsRef.current = new Set();

    void (async () => {
      const cacheHit = await loadCache();
      if (cacheHit) {
        setIsBackgroundRefreshing(true);
        await fetchMessages();
      } else {
        isInitialLoadingRef.current = true;
        setIsInitialLoading(true);
        await fetchMessages({ showSpinner: true });
      }
    })();

    console.log(`[Pusher] Subscribing to ${channel}`);
    const leave = subscribeChannel(
      channel,
      (eventName, data) => handleEvent(channel, eventName, data),
      // Events sent while the connection was down are lost: catch up.
      () => void fetchMessages(),
    );
    const keyboardShown = Keyboard.addListener('keyboardDidShow', scrollToLatest);

    return () => {
      console.log(`[Pusher] Cleaning up ${channel}`);
      leave();
      keyboardShown.remove();
      generationRef.current += 1;
      if (typingTimerRef.current) clearTimeout(typingTimerRef.current);
      typingTimerRef.current = null;
    };
  }, [conversationId, isValidId, loadCache, fetchMessages, handleEvent, scrollToLatest]);

  return {
    isValidId,
    messages,
    updateMessages,
    isInitialLoading,
    isBackgroundRefreshing,
    isVisitorTyping,
    headerInfo,
    listRef,
    handleListScroll,
    handleListResize,
    loadCache,
    fetchMessages,
    scrollToLatest,
  };
}

export type ThreadState = ReturnType<typeof useThread>;
