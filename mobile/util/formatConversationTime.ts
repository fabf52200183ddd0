// The time label of an inbox row: the time for today, "Yesterday", else a
// short date; compared by calendar day in the device's time zone.

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * `now` and `locales` are for tests; the app passes neither, so the device's
 * clock and locale apply.
 */
export function formatConversationTime(
  timestamp: string | null | undefined,
  now: Date = new Date(),
  locales?: string,
): string {
  if (!timestamp) return '';
  const date = new Date(timestamp);
  // An unreadable timestamp shows nothing rather than "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  if (sameDay(date, now)) {
    return date.toLocaleTimeString(locales, { hour: 'numeric', minute: '2-digit', hour12: true });
  }
  // Built from the calendar fields, so month and year ends need no care.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return 'Yesterday';
  return date.toLocaleDateString(locales, { month: 'numeric', day: 'numeric', year: '2-digit' });
}
