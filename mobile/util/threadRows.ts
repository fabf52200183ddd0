// The thread's list read by day: a date line between messages of different
// calendar days (in the device's time zone), a "New messages" line above the
// first message that was unread when the thread opened, and the count of
// messages that arrived while the agent read further up.
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { isSameYear } from 'date-fns/isSameYear';
import { subDays } from 'date-fns/subDays';

import type { Message } from '../types/records';
import { messageKey } from './threadMessages';

export type ThreadRow =
  | { kind: 'message'; key: string; message: Message }
  | { kind: 'day'; key: string; label: string }
  | { kind: 'unread'; key: string };

export const NEW_MESSAGES_KEY = 'new-messages';

/** "Today", "Yesterday", else "Mon, Dec 21", with the year when it is not this year's. */
export function dayLabel(day: Date, now: Date): string {
  if (isSameDay(day, now)) return 'Today';
  if (isSameDay(day, subDays(now, 1))) return 'Yesterday';
  return format(day, isSameYear(day, now) ? 'EEE, MMM d' : 'EEE, MMM d, yyyy');
}

function dateOf(message: Message): Date | null {
  if (!message.created_at) return null;
  const date = new Date(message.created_at);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The rows in list order. A message without a readable time (a pending
 * upload, a malformed stamp) stays with the day before it and opens none.
 */
export function threadRows(
  messages: readonly Message[],
  { now, firstUnreadId }: { now: Date; firstUnreadId: number | null },
): ThreadRow[] {
  const rows: ThreadRow[] = [];
  const dayKeys = new Set<string>();
  let previousDay: Date | null = null;
  for (const message of messages) {
    const date = dateOf(message);
    if (date && (!previousDay || !isSameDay(date, previousDay))) {
      // A day can come back after another (a message stamped by a clock that is off): its
      // second line is keyed by the message it stands above, as every key must be the list's only one.
      const dayKey = `day-${format(date, 'yyyy-MM-dd')}`;
      const key = dayKeys.has(dayKey) ? `${dayKey}-${messageKey(message)}` : dayKey;
      dayKeys.add(dayKey);
      rows.push({ kind: 'day', key, label: dayLabel(date, now) });
      previousDay = date;
    }
    if (firstUnreadId !== null && !message._pending && message.id === firstUnreadId) {
      rows.push({ kind: 'unread', key: NEW_MESSAGES_KEY });
    }
    rows.push({ kind: 'message', key: messageKey(message), message });
  }
  return rows;
}

/** The first visitor message of a fetched list that the agent side has not read, if any. */
export function firstUnreadVisitorId(messages: readonly Message[]): number | null {
  const unread = messages.find(
    (message) => message.sender_type === 'visitor' && message.read_status !== true,
  );
  return unread ? unread.id : null;
}

/** The newest server message's id, the mark from which arrivals are counted. */
export function newestMessageId(messages: readonly Message[]): number | null {
  let newest: number | null = null;
  for (const message of messages) {
    if (!message._pending && (newest === null || message.id > newest)) newest = message.id;
  }
  return newest;
}

/**
 * How many messages arrived after the newest one there was when the agent
 * scrolled up: the server's ids only grow, so they are the ones above it,
 * whether they came live or with a fetch. Pending uploads are the agent's own
 * and not counted.
 */
export function countArrivedSince(messages: readonly Message[], newestIdWhenLeft: number | null): number {
  return messages.filter(
    (message) => !message._pending && (newestIdWhenLeft === null || message.id > newestIdWhenLeft),
  ).length;
}
