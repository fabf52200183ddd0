// The profile's saved replies screen: the form that adds or changes a reply,
// and the list beside it, while colleagues change the same account's list.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { AxiosResponse } from 'axios';

import SavedReplies from '../../routes/(app)/saved-replies';
import { savedRepliesService } from '../../services/api';
import { savedRepliesStore } from '../../stores/savedRepliesStore';
import type { SavedReply } from '../../stores/savedRepliesStore';
import { httpFailure } from '../../testing/httpFailure';
import { showAlert } from '../../util/alert';
import type { AlertButton } from '../../util/alert';

// Jest hoists this call above the imports, so the screen and the test share these four functions.
// The factory replaces the whole module: an export that is not listed here is undefined for
// whoever imports it.
jest.mock('../../services/api', () => ({
  savedRepliesService: {
    getSavedReplies: jest.fn(),
    createSavedReply: jest.fn(),
    updateSavedReply: jest.fn(),
    deleteSavedReply: jest.fn(),
  },
}));
// No dialog is drawn. The tests take the buttons from the recorded call and run their handlers
// themselves.
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));

const service = savedRepliesService as jest.Mocked<typeof savedRepliesService>;
/**
 * Just data is filled in; the cast hides that status and headers are undefined.
 */
const answer = <T,>(data: T) => ({ data }) as AxiosResponse<T>;
const reply = (id: number, shortcut: string): SavedReply => ({
  id,
  shortcut,
  text: `Text of ${shortcut}`,
  created_at: null,
  updated_at: null,
});

beforeEach(() => {
  jest.clearAllMocks();
  // The store lives outside the rendered tree, so without the reset a test could start with the
  // list of the one before.
  savedRepliesStore.reset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // First the list the agent opened; any later fetch shows that a colleague deleted /thanks.
  service.getSavedReplies
    .mockResolvedValueOnce(answer([reply(1, 'hello'), reply(3, 'thanks')]))
    .mockResolvedValue(answer([reply(1, 'hello')]));
});
afterEach(() => jest.restoreAllMocks());

async function openSavedReplies() {
  // The router's test harness runs on fake timers: waits go through findBy and waitFor.
  renderRouter({ 'saved-replies': SavedReplies }, { initialUrl: '/saved-replies' });
  // Once the row shows, the first queued answer is used up, so the next fetch gets the list
  // without /thanks.
  await screen.findByText('/thanks');
}

describe('a saved reply a colleague deleted meanwhile', () => {
  it('leaves the form out of edit mode with the typed text kept, and says why', async () => {
    service.updateSavedReply.mockRejectedValue(httpFailure(404, 'Saved reply not found.'));
    await openSavedReplies();

    fireEvent.press(screen.getByRole('button', { name: 'Edit /thanks' }));
    expect(screen.getByText('Edit saved reply')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Reply text'), 'Thank you so much!');
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));

    // The refusal arrives in a later tick, so this line has to wait; the checks after it can then
    // read the screen at once.
    expect(await screen.findByRole('alert')).toHaveTextContent(/was deleted meanwhile/);
    expect(screen.getByText('New saved reply')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add reply' })).toBeTruthy();
    // The title, the button's label and the absent Cancel together prove add mode. The query form
    // is needed because getByRole throws when nothing matches.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.getByLabelText('Shortcut')).toHaveDisplayValue('thanks');
    expect(screen.getByLabelText('Reply text')).toHaveDisplayValue('Thank you so much!');
    expect(screen.queryByText('/thanks')).toBeNull();
    // One call opened the screen; the second is the reload that follows the 404.
    await waitFor(() => expect(service.getSavedReplies).toHaveBeenCalledTimes(2));
  });

  it('is simply gone when the agent deletes it too', async () => {
    service.deleteSavedReply.mockRejectedValue(httpFailure(404, 'Saved reply not found.'));
    await openSavedReplies();

    fireEvent.press(screen.getByRole('button', { name: 'Delete /thanks' }));
    // The third argument of showAlert holds the buttons, and pressing the one named Delete stands
    // for the agent's confirmation.
    const buttons = (showAlert as jest.Mock).mock.calls[0][2] as AlertButton[];
    act(() => buttons.find((button) => button.text === 'Delete')?.onPress?.());

    await waitFor(() => expect(screen.queryByText('/thanks')).toBeNull());
    // The one call is the confirmation itself, so the 404 raised no alert of its own.
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(screen.getByText('/hello')).toBeTruthy();
  });
});

it('leaves the form that edits a reply once that reply is deleted, also when the edit began meanwhile', async () => {
  let answerDelete: () => void = () => {};
  // A promise runs its executor at once, so answerDelete is already the real resolver before the
  // screen asks for the deletion.
  service.deleteSavedReply.mockReturnValue(
    new Promise((resolve) => (answerDelete = () => resolve(answer({})))),
  );
  await openSavedReplies();

  fireEvent.press(screen.getByRole('button', { name: 'Delete /thanks' }));
  const buttons = (showAlert as jest.Mock).mock.calls[0][2] as AlertButton[];
  act(() => buttons.find((button) => button.text === 'Delete')?.onPress?.());
  // The deletion is still unanswered here, so the row and its Edit button are there to press.
  fireEvent.press(screen.getByRole('button', { name: 'Edit /thanks' }));
  expect(screen.getByText('Edit saved reply')).toBeTruthy();

  await act(async () => answerDelete());
  await waitFor(() => expect(screen.queryByText('Edit saved reply')).toBeNull());
  expect(screen.queryByText('/thanks')).toBeNull();
});

it('announces what the form refuses', async () => {
  await openSavedReplies();
  // The reply text stays empty, and one empty field is enough for the refusal.
  fireEvent.changeText(screen.getByLabelText('Shortcut'), 'parcel');
  fireEvent.press(screen.getByRole('button', { name: 'Add reply' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('Please enter both a shortcut and a text');
  expect(service.createSavedReply).not.toHaveBeenCalled();
});
