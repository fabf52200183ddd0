/**
 * @jest-environment ./testing/deviceTimeZoneEnvironment.js
 */
import type { ConversationDetails } from '@vorrel/contract';
import { renderHook, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { AppState } from 'react-native';

import { chatService } from '../../services/api';
import { DEVICE_TIME_ZONES, setDeviceTimeZone } from '../../testing/deviceTimeZone';
import { httpFailure, offline } from '../../testing/httpFailure';
import { useConversationDetails } from '../useConversationDetails';

jest.mock('../../services/api', () => ({ chatService: { getConversationDetails: jest.fn() } }));

const getDetails = chatService.getConversationDetails as jest.Mock;
const DETAILS = { visitor: { name: 'Ada' }, other_conversations: [] };

beforeEach(() => {
  // Also forgets the listeners AppState recorded in earlier tests, which bringToFront would
  // otherwise call.
  jest.clearAllMocks();
  // Keeps console errors out of the test output during the failure cases; the spy is removed again
  // after each test.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the visitor details of a conversation', () => {
  // The whole id must be a positive number. '12a' is the telling case: parseInt would read it as
  // 12 and ask for somebody else's conversation. The state is checked right after the first
  // render, so no loading state comes first.
  it.each(['', 'abc', '0', '12a', '-3'])('for the route id %j are not found, and nothing is asked', (id) => {
    const { result } = renderHook(() => useConversationDetails(id));
    expect(result.current.state).toEqual({ status: 'notFound' });
    expect(getDetails).not.toHaveBeenCalled();
  });

  // A 403 is shown just like a 404, so the screen does not reveal that the conversation exists.
  // Other errors give 'failed', the state from which a retry is offered.
  it.each<[string, string, Error]>([
    ['a 404 (deleted, or never there)', 'notFound', httpFailure(404)],
    ['a 403 (another account’s)', 'notFound', httpFailure(403)],
    ['a server error', 'failed', httpFailure(500)],
    ['no answer', 'failed', offline()],
  ])('refused with %s: %s', async (_label, status, error) => {
    getDetails.mockRejectedValueOnce(error);
    const { result } = renderHook(() => useConversationDetails('7'));
    await waitFor(() => expect(result.current.state).toEqual({ status }));
    expect(getDetails).toHaveBeenCalledWith('7');
  });

  it('after a failure, Try again asks once more and shows the answer', async () => {
    // The answers are queued in order: the first request fails and the second, made by the retry,
    // succeeds.
    getDetails.mockRejectedValueOnce(offline()).mockResolvedValueOnce({ data: DETAILS });
    const { result } = renderHook(() => useConversationDetails('7'));
    await waitFor(() => expect(result.current.state.status).toBe('failed'));
    act(() => result.current.handleRetry());
    // Checked without waiting: the retry must replace the failure with loading at once, before the
    // second answer arrives.
    expect(result.current.state).toEqual({ status: 'loading' });
    await waitFor(() => expect(result.current.state).toMatchObject({ status: 'loaded', details: DETAILS }));
    expect(getDetails).toHaveBeenCalledTimes(2);
  });
});

/** The app coming back to the front, as React Native reports it. */
function bringToFront() {
  // React Native's Jest setup makes addEventListener a mock, so the listeners are read from its
  // recorded calls. Only 'change' listeners count, and each is told 'active'.
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (status: string) => void);
  act(() => listeners.forEach((listener) => listener('active')));
}

type VisitorClock = Pick<ConversationDetails, 'time_zone' | 'local_time' | 'utc_offset_minutes'>;

// Each case runs under every listed device zone with the same expected text, so a time worked out
// from the device's zone would fail in at least some of them.
describe.each(DEVICE_TIME_ZONES)('the local time of a panel left open, on a device in %s', (zone) => {
  beforeAll(() => setDeviceTimeZone(zone));
  beforeEach(() => {
    jest.useFakeTimers();
    // The server answers at 15:05:20 UTC, which is 16:05:20 in Paris.
    jest.setSystemTime(Date.UTC(2027, 0, 3, 15, 5, 20));
  });
  afterEach(() => jest.useRealTimers());

  /** The panel opened on an answer about this visitor; the answer arrives at once. */
  async function openPanel(visitor: VisitorClock) {
    getDetails.mockResolvedValueOnce({ data: { ...DETAILS, ...visitor } });
    const panel = renderHook(() => useConversationDetails('7'));
    // Lets the resolved answer reach the hook without moving the fake clock, so the waits below
    // count from exactly 15:05:20 UTC.
    await act(async () => undefined);
    return panel;
  }

  // untilNext is the rest of the visitor's minute: 16:05:20 has 40 seconds left, hence 40_000, and
  // 09:59:45 has 15, hence 15_000. In the second row the device's own clock stands at 20 seconds
  // past and would wrongly give 40_000.
  it.each<[string, VisitorClock, string, number, string, string]>([
    [
      'in the visitor’s zone',
      { time_zone: 'Europe/Paris', local_time: '2027-01-03T16:05:20+01:00', utc_offset_minutes: 60 },
      '4:05 PM (Europe/Paris)',
      40_000,
      '4:06 PM (Europe/Paris)',
      '4:07 PM (Europe/Paris)',
    ],
    [
      // Their minute turns when the server's seconds say, not when the device's do.
      'from the server’s time alone',
      { time_zone: null, local_time: '2027-01-03T09:59:45-05:00', utc_offset_minutes: null },
      '9:59 AM',
      15_000,
      '10:00 AM',
      '10:01 AM',
    ],
  ])(
    '%s moves on as the visitor’s minute turns, and each minute after',
    async (_label, visitor, first, untilNext, next, then) => {
      const { result, unmount } = await openPanel(visitor);
      expect(result.current.localTime).toBe(first);

      // One millisecond short of the turn, so a label that moves early fails here and one that
      // moves late fails after the next step.
      act(() => jest.advanceTimersByTime(untilNext - 1));
      expect(result.current.localTime).toBe(first);
      act(() => jest.advanceTimersByTime(1));
      expect(result.current.localTime).toBe(next);
      // A second full minute shows that the timer is armed again after it fires, not just once.
      act(() => jest.advanceTimersByTime(60_000));
      expect(result.current.localTime).toBe(then);

      unmount();
      // No timer may be left behind, or it would go on updating a panel that is closed.
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('is read again when the app comes back to the front after its timer slept', async () => {
    const { result } = await openPanel({
      time_zone: 'Europe/Paris',
      local_time: '2027-01-03T16:05:20+01:00',
      utc_offset_minutes: 60,
    });
    // The phone was locked for three hours: its clock moved on, its timers did not run.
    jest.setSystemTime(Date.UTC(2027, 0, 3, 18, 5, 30));
    // Setting the system time moves the clock but fires no timers, so only this event can bring
    // the label up to date. 18:05:30 UTC is 19:05:30 in Paris, hence 7:05 PM.
    bringToFront();
    expect(result.current.localTime).toBe('7:05 PM (Europe/Paris)');
  });
});
