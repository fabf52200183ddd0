/**
 * @jest-environment ./util/__tests__/newYorkTimeZoneEnvironment.js
 */
import { formatConversationTime } from '../formatConversationTime';

// Calendar days are compared in the device's zone; New York is 5 hours
// behind UTC in winter, so a UTC timestamp can fall on the previous local day.

const at = (local: string) => new Date(local);

describe('formatConversationTime', () => {
  // Columns are label, timestamp, current time and expected text. Timestamps end in "Z" and are
  // UTC, while the current time has no offset and is read as local time. So 2024-03-05T02:00:00Z
  // is 21:00 on 4 March in New York, which is "Yesterday" at 09:00 on the 5th, and 20:07Z is shown
  // as 3:07 PM.
  it.each<[string, string | null | undefined, string, string]>([
    ['absent', undefined, '2024-03-05T12:00:00', ''],
    ['null', null, '2024-03-05T12:00:00', ''],
    ['empty', '', '2024-03-05T12:00:00', ''],
    ['unreadable', 'not a date', '2024-03-05T12:00:00', ''],
    ['today, afternoon', '2024-03-05T20:07:00Z', '2024-03-05T22:00:00', '3:07 PM'],
    ['today, just after midnight', '2024-03-05T05:01:00Z', '2024-03-05T23:59:00', '12:01 AM'],
    ['yesterday', '2024-03-04T15:00:00Z', '2024-03-05T09:00:00', 'Yesterday'],
    [
      'yesterday by local day though today in UTC',
      '2024-03-05T02:00:00Z',
      '2024-03-05T09:00:00',
      'Yesterday',
    ],
    ['yesterday across a month end (leap day)', '2024-02-29T18:00:00Z', '2024-03-01T08:00:00', 'Yesterday'],
    ['yesterday across a year end', '2024-12-31T23:30:00Z', '2025-01-01T10:00:00', 'Yesterday'],
    ['two days ago', '2024-03-03T15:00:00Z', '2024-03-05T09:00:00', '3/3/24'],
    ['a year ago on the same day', '2023-03-05T15:00:00Z', '2024-03-05T09:00:00', '3/5/23'],
    ['a date after today', '2024-03-09T15:00:00Z', '2024-03-05T09:00:00', '3/9/24'],
  ])('%s', (_label, timestamp, now, expected) => {
    // The locale is fixed so that the clock and date formats do not depend on the machine running
    // the test.
    expect(formatConversationTime(timestamp, at(now), 'en-US')).toBe(expected);
  });
});
