// Alt+↑ and Alt+↓ on a desktop: the previous or next conversation of the
// inbox, from the one open beside it. Heard before the focused control, so
// they work while the agent writes in the composer.
import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import type { Conversation } from '../types/records';

export type Direction = 'previous' | 'next';

/** The conversation to move to, or null at either end. With none open, either key opens the first. */
export function neighbourConversation<T extends { id: number }>(
  conversations: readonly T[],
  openId: number | null,
  direction: Direction,
): T | null {
  const index = openId === null ? -1 : conversations.findIndex((conversation) => conversation.id === openId);
  if (index === -1) return conversations[0] ?? null;
  return conversations[direction === 'next' ? index + 1 : index - 1] ?? null;
}

/** The id of the thread the address names, if any. */
export function openConversationId(pathname: string): number | null {
  const match = /^\/chat\/([1-9][0-9]{0,15})(?:\/|$)/.exec(pathname);
  return match ? Number(match[1]) : null;
}

/** `open` opens a conversation's thread as a press on its row does. */
export function useDesktopInboxKeys(
  conversations: readonly Conversation[],
  isActive: boolean,
  open: (id: number) => void,
): void {
  const pathname = usePathname();
  // Read when a key comes, so the listener need not be made again for each change.
  const latest = useRef({ conversations, pathname, open });
  useEffect(() => {
    latest.current = { conversations, pathname, open };
  }, [conversations, pathname, open]);

  useEffect(() => {
    if (!isActive || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const handleKeyDown = (event: KeyboardEvent) => {
      if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
      // A dialog open above the thread (a confirm, a sheet) belongs to the thread it was opened
      // for: moving on under it would let its answer act on another conversation.
      if (document.querySelector('[aria-modal="true"]')) return;
      const { conversations: list, pathname: path, open: openThread } = latest.current;
      const target = neighbourConversation(
        list,
        openConversationId(path),
        event.key === 'ArrowUp' ? 'previous' : 'next',
      );
      if (!target) return;
      event.preventDefault();
      openThread(target.id);
    };
    document.addEventListener('keydown', handleKeyDown, true);
    return () => document.removeEventListener('keydown', handleKeyDown, true);
  }, [isActive]);
}
