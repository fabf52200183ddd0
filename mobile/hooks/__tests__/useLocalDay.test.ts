/**
 * @jest-environment ./testing/deviceTimeZoneEnvironment.js
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { DEVICE_TIME_ZONES, setDeviceTimeZone } from '../../testing/deviceTimeZone';
import type { Message } from '../../types/records';
import { threadRows } from '../../util/threadRows';
import { useLocalDay } from '../useLocalDay';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The thread's date lines as the agent reads them, worked out with the hook's day as the screen does. */
function openThread(messages: Message[]) {
  return renderHook(() => {
    const today = useLocalDay();
    return threadRows(messages, { now: new Date(today), firstUnreadId: null })
      .filter((row) => row.kind === 'day')
      .map((row) => row.label);
  });
}

const visitorMessage = (id: number, at: Date): Message => ({
  id,
  sender_type: 'visitor',
  message: `m${id}`,
  created_at: at.toISOString(),
});

/** The app coming back to the front, as React Native reports it. */
function bringToFront() {
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (status: string) => void);
  act(() => listeners.forEach((listener) => listener('active')));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe.each(DEVICE_TIME_ZONES)('the date lines of an open thread, on a device in %s', (zone) => {
  beforeAll(() => setDeviceTimeZone(zone));

  it('turn "Today" into "Yesterday" at midnight, with no new message', () => {
    // Local wall-clock times: the zone was set before they are read.
    jest.setSystemTime(new Date(2026, 11, 23, 23, 59, 30));
    const thread = openThread([
      visitorMessage(1, new Date(2026, 11, 22, 9, 0)),
      visitorMessage(2, new Date(2026, 11, 23, 8, 15)),
    ]);
    expect(thread.result.current).toEqual(['Yesterday', 'Today']);

    act(() => jest.advanceTimersByTime(29_000));
    expect(thread.result.current).toEqual(['Yesterday', 'Today']);
    act(() => jest.advanceTimersByTime(1_000));
    expect(thread.result.current).toEqual(['Tue, Dec 22', 'Yesterday']);

    // And again the next night: the timer is armed anew each midnight.
    act(() => jest.advanceTimersByTime(24 * HOUR - MINUTE));
    expect(thread.result.current).toEqual(['Tue, Dec 22', 'Yesterday']);
    act(() => jest.advanceTimersByTime(MINUTE));
    expect(thread.result.current).toEqual(['Tue, Dec 22', 'Wed, Dec 23']);

    thread.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('catch up when the app comes back to the front after its timer slept', () => {
    jest.setSystemTime(new Date(2027, 0, 4, 22, 0));
    const thread = openThread([visitorMessage(1, new Date(2027, 0, 4, 21, 30))]);
    expect(thread.result.current).toEqual(['Today']);

    // The phone was locked overnight: its clock moved on, its timers did not run.
    jest.setSystemTime(new Date(2027, 0, 5, 7, 45));
    bringToFront();
    expect(thread.result.current).toEqual(['Yesterday']);
  });
});

describe('on a device in America/Los_Angeles, where clocks go forward on Mar 14, 2027', () => {
  beforeAll(() => setDeviceTimeZone('America/Los_Angeles'));

  it('the 23-hour day still ends at midnight', () => {
    jest.setSystemTime(new Date(2027, 2, 14, 0, 0));
    const thread = openThread([visitorMessage(1, new Date(2027, 2, 14, 0, 0))]);
    expect(thread.result.current).toEqual(['Today']);

    act(() => jest.advanceTimersByTime(23 * HOUR - MINUTE));
    expect(thread.result.current).toEqual(['Today']);
    act(() => jest.advanceTimersByTime(MINUTE));
    expect(new Date().getHours()).toBe(0);
    expect(thread.result.current).toEqual(['Yesterday']);
  });
});
