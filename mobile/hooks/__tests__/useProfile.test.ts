import { act, renderHook } from '@testing-library/react-native';

import { authService } from '../../services/api';
import { showAlert } from '../../util/alert';
import { useProfile } from '../useProfile';

jest.mock('../../services/api', () => ({ authService: { setAvailability: jest.fn() } }));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));

const setAvailability = authService.setAvailability as jest.Mock;
/**
 * Resolves on a later turn of the event loop, after the promise callbacks already queued, so the
 * hook has handled the reply by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => jest.clearAllMocks());

describe('the "Available for new chats" switch', () => {
  it('starts on, flips at once and keeps what the server stored', async () => {
    // Replaced by the promise below once `setAvailability` is called; until `answer` runs, the
    // request stays open and the early flip can be seen.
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
});
