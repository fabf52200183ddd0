import { act, renderHook } from '@testing-library/react-native';

import { authService } from '../../services/api';
import { showAlert } from '../../util/alert';
import { useProfile } from '../useProfile';

jest.mock('../../services/api', () => ({ authService: { setAvailability: jest.fn(), getUser: jest.fn() } }));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));

const setAvailability = authService.setAvailability as jest.Mock;
const getUser = authService.getUser as jest.Mock;
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.clearAllMocks();
  getUser.mockRejectedValue(new Error('offline'));
});

describe('the "Available for new chats" switch', () => {
  it('starts on, flips at once and keeps what the server stored', async () => {
    let answer: (available: boolean) => void = () => {};
    setAvailability.mockReturnValue(
      new Promise((resolve) => (answer = (available) => resolve({ data: { user: { available } } }))),
    );
    const { result } = renderHook(() => useProfile());
    expect(result.current.isAvailable).toBe(true);

    act(() => result.current.handleAvailabilityChange(false));
    expect(result.current.isAvailable).toBe(false);
    expect(setAvailability).toHaveBeenCalledWith(false);
    await act(async () => {
      answer(false);
      await flush();
    });
    expect(result.current.isAvailable).toBe(false);
  });

  it('turns back and alerts when the server does not take the change', async () => {
    setAvailability.mockRejectedValue(new Error('offline'));
    const { result } = renderHook(() => useProfile());
    await act(async () => {
      result.current.handleAvailabilityChange(false);
      await flush();
    });
    expect(result.current.isAvailable).toBe(true);
    expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to update availability');
  });

  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['the server stored it, its answer lost', false, false, false],
    ['the server kept the old value', true, true, true],
    ['the record says nothing of it', undefined, true, true],
  ])('after a failed change asks what the server holds: %s', async (_, held, shown, alerted) => {
    setAvailability.mockRejectedValue(new Error('timeout'));
    getUser.mockResolvedValue({ data: { id: 1, available: held } });
    const { result } = renderHook(() => useProfile());
    await act(async () => {
      result.current.handleAvailabilityChange(false);
      await flush();
    });
    expect(getUser).toHaveBeenCalledTimes(1);
    expect(result.current.isAvailable).toBe(shown);
    expect(showAlert).toHaveBeenCalledTimes(alerted ? 1 : 0);
  });

  it.each<[string, 'before the answer' | 'before the recheck answer']>([
    ['the screen gone before the failure comes', 'before the answer'],
    ['the screen gone while the server is asked again', 'before the recheck answer'],
  ])('alerts nothing once the session has ended: %s', async (_, whenGone) => {
    let failChange: () => void = () => {};
    setAvailability.mockReturnValue(
      new Promise((_resolve, reject) => (failChange = () => reject(new Error('401')))),
    );
    let failRecheck: () => void = () => {};
    getUser.mockImplementation(
      () => new Promise((_resolve, reject) => (failRecheck = () => reject(new Error('401')))),
    );
    const { result, unmount } = renderHook(() => useProfile());
    act(() => result.current.handleAvailabilityChange(false));
    if (whenGone === 'before the answer') unmount();
    await act(async () => {
      failChange();
      await flush();
    });
    if (whenGone === 'before the recheck answer') unmount();
    await act(async () => {
      failRecheck();
      await flush();
    });
    expect(showAlert).not.toHaveBeenCalled();
  });

  describe('presses while the server has not answered', () => {
    /** Every request waits for the test to answer it, in the order the test chooses. */
    function serverOnHold() {
      const requests: { available: boolean; answer: () => Promise<void>; fail: () => Promise<void> }[] = [];
      setAvailability.mockImplementation(
        (available: boolean) =>
          new Promise((resolve, reject) => {
            const settle = (run: () => void) => () =>
              act(async () => {
                run();
                await flush();
              });
            requests.push({
              available,
              answer: settle(() => resolve({ data: { user: { available } } })),
              fail: settle(() => reject(new Error('offline'))),
            });
          }),
      );
      const { result } = renderHook(() => useProfile());
      const press = (available: boolean) => act(() => result.current.handleAvailabilityChange(available));
      return { result, press, requests, sent: () => requests.map((request) => request.available) };
    }

    it('sends one request at a time, the latest press last, and shows that press throughout', async () => {
      const { result, press, requests, sent } = serverOnHold();
      press(false);
      press(true);
      expect(result.current.isAvailable).toBe(true);
      expect(sent()).toEqual([false]);

      await requests[0].answer();
      expect(result.current.isAvailable).toBe(true);
      expect(sent()).toEqual([false, true]);
      await requests[1].answer();
      expect(result.current.isAvailable).toBe(true);
      expect(showAlert).not.toHaveBeenCalled();
    });

    it('sends nothing more when the presses meanwhile come back to what the server stored', async () => {
      const { result, press, requests, sent } = serverOnHold();
      press(false);
      press(true);
      press(false);
      await requests[0].answer();
      expect(sent()).toEqual([false]);
      expect(result.current.isAvailable).toBe(false);
    });

    it('after a failure sends the later press; the last failure shows what the server confirmed', async () => {
      const { result, press, requests, sent } = serverOnHold();
      press(false);
      await requests[0].answer();

      press(true);
      press(false);
      press(true);
      await requests[1].fail();
      // The later press is still to be sent: no alert yet, the switch keeps it.
      expect(sent()).toEqual([false, true, true]);
      expect(showAlert).not.toHaveBeenCalled();
      expect(result.current.isAvailable).toBe(true);

      await requests[2].fail();
      expect(result.current.isAvailable).toBe(false);
      expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to update availability');
    });

    it('alerts nothing when a change fails but the server holds what the agent pressed last', async () => {
      getUser.mockResolvedValue({ data: { id: 1, available: true } });
      const { result, press, requests, sent } = serverOnHold();
      press(false);
      press(true);
      await requests[0].fail();
      expect(sent()).toEqual([false]);
      expect(result.current.isAvailable).toBe(true);
      expect(showAlert).not.toHaveBeenCalled();
    });
  });
});
