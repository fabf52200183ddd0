/**
 * @jest-environment ./testing/deviceTimeZoneEnvironment.js
 */
import type { ConversationDetails } from '@vorrel/contract';

import { DEVICE_TIME_ZONES, setDeviceTimeZone } from '../../testing/deviceTimeZone';
import { localTimeText } from '../visitorDetails';

const MINUTE = 60_000;

/** An answer about a visitor in Paris, given at 16:05:20 their time (15:05:20 UTC). */
const ANSWERED_AT = Date.UTC(2027, 0, 3, 15, 5, 20);
const answer = (overrides: Partial<ConversationDetails>): ConversationDetails => ({
  conversation_id: 7,
  visitor: null,
  page_url: null,
  referrer: null,
  user_agent: null,
  browser: null,
  os: null,
  device: null,
  time_zone: 'Europe/Paris',
  local_time: '2027-01-03T16:05:20+01:00',
  utc_offset_minutes: 60,
  first_seen_at: null,
  other_conversations: [],
  ...overrides,
});

describe.each(DEVICE_TIME_ZONES)("the visitor's local time, seen on a device in %s", (zone) => {
  beforeAll(() => setDeviceTimeZone(zone));

  it.each<[string, Partial<ConversationDetails>, number, number, string | null]>([
    ['as the server answered', {}, ANSWERED_AT, ANSWERED_AT, '4:05 PM (Europe/Paris)'],
    ['an hour and a minute later', {}, ANSWERED_AT, ANSWERED_AT + 61 * MINUTE, '5:06 PM (Europe/Paris)'],
    [
      // At 02:00 their clocks went to 03:00: the offset the server gave is an hour behind by then.
      'after the visitor’s clocks went forward',
      { local_time: '2027-03-28T01:30:00+01:00' },
      Date.UTC(2027, 2, 28, 0, 30),
      Date.UTC(2027, 2, 28, 1, 30),
      '3:30 AM (Europe/Paris)',
    ],
    [
      'for a zone this device does not know',
      { time_zone: 'Mars/Olympus_Mons', local_time: '2027-01-03T20:35:20+05:30', utc_offset_minutes: 330 },
      ANSWERED_AT,
      Date.UTC(2027, 0, 3, 18, 45),
      '12:15 AM (Mars/Olympus_Mons)',
    ],
    [
      // The device's clock is an hour fast: the time passed is what counts, not the device's hour.
      'on a device whose clock is an hour fast',
      {},
      ANSWERED_AT + 60 * MINUTE,
      ANSWERED_AT + 61 * MINUTE,
      '4:06 PM (Europe/Paris)',
    ],
    [
      'by a negative offset of half an hour, without a zone',
      { time_zone: null, local_time: '2027-01-03T11:35:20-03:30', utc_offset_minutes: -210 },
      ANSWERED_AT,
      ANSWERED_AT + 2 * MINUTE,
      '11:37 AM',
    ],
    [
      // Only the server's time to go by: it moves on with the time passed, seconds and all.
      'with neither zone nor offset, past midnight',
      { time_zone: null, utc_offset_minutes: null, local_time: '2027-01-03T23:59:45+05:30' },
      ANSWERED_AT,
      ANSWERED_AT + 15_000,
      '12:00 AM',
    ],
    [
      'with neither zone nor offset, before the next minute',
      { time_zone: null, utc_offset_minutes: null, local_time: '2027-01-03T23:59:45+05:30' },
      ANSWERED_AT,
      ANSWERED_AT + 14_999,
      '11:59 PM',
    ],
    ['when the server knew no time', { local_time: null }, ANSWERED_AT, ANSWERED_AT + MINUTE, null],
    ['for a date alone', { local_time: '2027-01-03' }, ANSWERED_AT, ANSWERED_AT, null],
    ['for an hour past the day', { local_time: '2027-01-03T25:10:00' }, ANSWERED_AT, ANSWERED_AT, null],
    ['for an unreadable text', { local_time: 'soon' }, ANSWERED_AT, ANSWERED_AT, null],
  ])('%s', (_label, overrides, answeredAt, now, shown) => {
    expect(localTimeText(answer(overrides), now, answeredAt)).toBe(shown);
  });
});
