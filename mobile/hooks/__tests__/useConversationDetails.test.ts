import { renderHook, waitFor } from '@testing-library/react-native';
import { act } from 'react';

import { chatService } from '../../services/api';
import { httpFailure, offline } from '../../testing/httpFailure';
import { useConversationDetails } from '../useConversationDetails';

jest.mock('../../services/api', () => ({ chatService: { getConversationDetails: jest.fn() } }));

const getDetails = chatService.getConversationDetails as jest.Mock;
const DETAILS = { visitor: { name: 'Ada' }, other_conversations: [] };

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the visitor details of a conversation', () => {
  it.each(['', 'abc', '0', '12a', '-3'])('for the route id %j are not found, and nothing is asked', (id) => {
    const { result } = renderHook(() => useConversationDetails(id));
    expect(result.current.state).toEqual({ status: 'notFound' });
    expect(getDetails).not.toHaveBeenCalled();
  });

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
    getDetails.mockRejectedValueOnce(offline()).mockResolvedValueOnce({ data: DETAILS });
    const { result } = renderHook(() => useConversationDetails('7'));
    await waitFor(() => expect(result.current.state.status).toBe('failed'));
    act(() => result.current.handleRetry());
    expect(result.current.state).toEqual({ status: 'loading' });
    await waitFor(() => expect(result.current.state).toEqual({ status: 'loaded', details: DETAILS }));
    expect(getDetails).toHaveBeenCalledTimes(2);
  });
});
