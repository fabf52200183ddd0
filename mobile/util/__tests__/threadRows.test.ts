/**
 * @jest-environment ./util/__tests__/newYorkTimeZoneEnvironment.js
 */
import type { Message } from '../../types/records';
import { countArrivedSince, dayLabel, firstUnreadVisitorId, threadRows } from '../threadRows';

// The device is in New York (UTC-5 in winter): a day begins at 05:00 UTC.
const WEDNESDAY_MORNING = new Date('2026-12-23T15:00:00Z'); // 10:00 on Wed, Dec 23
/**
 * Early on the first day of a year, so that "Yesterday" and the year before fall together: Dec 31
 * is still named "Yesterday", while Dec 30 gets its year.
 */
const NEW_YEARS_DAY = new Date('2027-01-01T14:00:00Z'); // 09:00 on Fri, Jan 1

describe('the day a date line names', () => {
  // The pairs one minute apart sit on either side of local midnight, 05:00 UTC. A label worked out
  // from elapsed hours would fail here: 04:59 UTC is barely ten hours before the Wednesday
  // morning, yet it is "Yesterday".
  it.each<[string, string, Date, string]>([
    ['the first minute of today', '2026-12-23T05:00:00Z', WEDNESDAY_MORNING, 'Today'],
    ['the last minute of yesterday', '2026-12-23T04:59:00Z', WEDNESDAY_MORNING, 'Yesterday'],
    ['the first minute of yesterday', '2026-12-22T05:00:00Z', WEDNESDAY_MORNING, 'Yesterday'],
    ['the day before yesterday', '2026-12-22T04:59:00Z', WEDNESDAY_MORNING, 'Mon, Dec 21'],
    ['a later hour of today', '2026-12-23T23:00:00Z', WEDNESDAY_MORNING, 'Today'],
    ["New Year's Eve, seen on New Year's Day", '2027-01-01T04:30:00Z', NEW_YEARS_DAY, 'Yesterday'],
    ['an evening that is already the new year in UTC', '2027-01-01T02:00:00Z', NEW_YEARS_DAY, 'Yesterday'],
    ['a day of the year before', '2026-12-30T17:00:00Z', NEW_YEARS_DAY, 'Wed, Dec 30, 2026'],
    ["the new year's first minute", '2027-01-01T05:00:00Z', NEW_YEARS_DAY, 'Today'],
    ['a day earlier in the same year', '2026-03-05T17:00:00Z', WEDNESDAY_MORNING, 'Thu, Mar 5'],
  ])('%s', (_label, timestamp, now, label) => {
    expect(dayLabel(new Date(timestamp), now)).toBe(label);
  });
});

/**
 * The extras are spread last, so a test can override the visitor as sender or add the pending
 * fields.
 */
const message = (id: number, created_at: string | null, extra: Partial<Message> = {}): Message => ({
  id,
  sender_type: 'visitor',
  message: `m${id}`,
  created_at,
  ...extra,
});

/** The rows as the agent reads them: a date line as "— label —", the unread line, message ids. */
const readable = (messages: Message[], firstUnreadId: number | null = null) =>
  threadRows(messages, { now: WEDNESDAY_MORNING, firstUnreadId }).map((row) =>
    row.kind === 'day' ? `— ${row.label} —` : row.kind === 'unread' ? 'New messages' : row.key,
  );

describe('the rows of a thread', () => {
  it('opens each local day with its line, also across midnight in UTC', () => {
    const rows = readable([
      message(1, '2026-12-22T03:00:00Z'), // 22:00 on Dec 21
      message(2, '2026-12-22T04:59:00Z'), // 23:59 on Dec 21
      message(3, '2026-12-22T05:00:00Z'), // 00:00 on Dec 22
      message(4, '2026-12-23T01:00:00Z'), // 20:00 on Dec 22, already Dec 23 in UTC
      message(5, '2026-12-23T14:00:00Z'),
    ]);
    // Message 4 stays under "Yesterday" with message 3: 01:00 UTC on Dec 23 is 20:00 on Dec 22 in
    // New York. Grouping by the UTC date would put it under "Today".
    expect(rows).toEqual(['— Mon, Dec 21 —', '1', '2', '— Yesterday —', '3', '4', '— Today —', '5']);
  });

  it('puts the "New messages" line after the date line, right above the first unread message', () => {
    const rows = readable(
      [
        message(1, '2026-12-22T15:00:00Z'),
        message(2, '2026-12-23T14:00:00Z'),
        message(3, '2026-12-23T14:01:00Z'),
      ],
      2,
    );
    // Message 2 opens a day and is the first unread one, so both lines fall before it; the date
    // line has to come first.
    expect(rows).toEqual(['— Yesterday —', '1', '— Today —', 'New messages', '2', '3']);
  });

  it('keeps a message without a readable time with the day before it', () => {
    const pending = message(0, null, { _pending: true, _localId: 'local-1', sender_type: 'user' });
    // The first unread id given is 0, the pending message's own id, and still no "New messages"
    // line is expected above it.
    const rows = readable([message(1, '2026-12-22T15:00:00Z'), message(2, 'not a time'), pending], 0);
    expect(rows).toEqual(['— Yesterday —', '1', '2', 'local-1']);
  });

  it('gives a day that comes back after another day a line of its own key', () => {
    // A message stamped by a clock years ahead, between two of today's.
    const rows = threadRows(
      [
        message(1, '2026-12-23T14:00:00Z'),
        message(2, '9999-12-31T23:59:59Z'),
        message(3, '2026-12-23T14:05:00Z'),
      ],
      { now: WEDNESDAY_MORNING, firstUnreadId: null },
    );
    // The far date gets its weekday and year like any other date outside the current year, and
    // "Today" is opened again after it, since rows follow the list's order and are not regrouped
    // by day.
    expect(rows.filter((row) => row.kind === 'day').map((row) => row.label)).toEqual([
      'Today',
      'Fri, Dec 31, 9999',
      'Today',
    ]);
    const keys = rows.map((row) => row.key);
    // Both "Today" lines need separate keys. A key made from the day alone would occur twice, and
    // React needs keys to be unique among siblings.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('where the unread messages begin', () => {
  it.each<[string, Message[], number | null]>([
    [
      'the first visitor message not read',
      [
        message(1, null, { read_status: true }),
        message(2, null, { sender_type: 'user', read_status: false }),
        message(3, null, { read_status: false }),
        message(4, null),
      ],
      3,
    ],
    ['none when every visitor message is read', [message(1, null, { read_status: true })], null],
  ])('%s', (_label, messages, id) => {
    // Message 2 is unread but the agent's own, so it is passed over and 3 is found. Message 4 has
    // no read status and comes too late to matter.
    expect(firstUnreadVisitorId(messages)).toBe(id);
  });
});

describe('the count on the jump button', () => {
  // The pending upload has the id 0 and stands last, so neither its id nor its place may make it
  // count.
  const list = [message(4, null), message(7, null), message(9, null), message(0, null, { _pending: true })];
  it.each<[string, number | null, number]>([
    ['the messages above the newest one there was', 7, 1],
    ['none while nothing has come', 9, 0],
    ['every message of a thread that was empty when the agent left the end', null, 3],
  ])('counts %s, never a pending upload', (_label, newestIdWhenLeft, count) => {
    // With 7 as the newest id on leaving, 9 alone is above it. With null there was no message yet,
    // so 4, 7 and 9 all count and the pending one does not.
    expect(countArrivedSince(list, newestIdWhenLeft)).toBe(count);
  });
});
