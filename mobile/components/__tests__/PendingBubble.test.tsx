/*
 * Checks the bubble that stands in for a file while it uploads or after the upload has failed. The
 * messages are made by the same builder that the attachments hook exports, and each test spreads
 * the fields for its state over them. That state decides the controls: an upload under way can be
 * cancelled, a failed one retried or removed. Each handler must get back the very message that was
 * shown.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { buildPendingMessage } from '../../hooks/useAttachments';
import type { Message } from '../../types/records';
import { PendingBubble } from '../PendingBubble';

// Importing the builder loads the hook's module, so the chat service is an empty object here and
// no test can reach a server through it.
jest.mock('../../services/api', () => ({ chatService: {} }));

const invoice = buildPendingMessage(
  { uri: 'file:///data/cache/invoice.pdf', name: 'invoice.pdf', type: 'application/pdf' },
  'file',
  'local_1_1',
);
const voiceNote = buildPendingMessage(
  { uri: 'file:///data/cache/voice.m4a', name: 'voice_message.m4a', type: 'audio/mp4' },
  'voice',
  'local_1_2',
);

describe('PendingBubble', () => {
  // Progress is a fraction shown as a percentage, 0.42 as 42%; the voice note, with no progress
  // set here, starts at 0%. A voice note is spoken as "Voice message" and not by its file name,
  // voice_message.m4a, which would tell the listener little.
  it.each<[string, Message, string, string]>([
    ['an upload under way', { ...invoice, _progress: 0.42 }, 'Uploading invoice.pdf', '42%'],
    [
      'a failed upload',
      { ...invoice, _failed: true, _progress: undefined },
      'Upload failed: invoice.pdf',
      'Tap to retry',
    ],
    ['a voice note under way', voiceNote, 'Uploading Voice message', '0%'],
    ['a failed voice note', { ...voiceNote, _failed: true }, 'Upload failed: Voice message', 'Tap to retry'],
  ])('names %s for a screen reader and shows its state', (_case, message, spoken, shown) => {
    render(<PendingBubble message={message} onRetry={() => undefined} />);
    expect(screen.getByLabelText(spoken)).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('retries or removes a failed upload from its buttons, one beside the other', () => {
    const onRetry = jest.fn();
    const onRemove = jest.fn();
    const failed = { ...invoice, _failed: true };
    render(<PendingBubble message={failed} onRetry={onRetry} onRemove={onRemove} />);
    fireEvent.press(screen.getByRole('button', { name: 'Tap to retry' }));
    expect(onRetry).toHaveBeenCalledWith(failed);
    // Checked before the removal is pressed, so a retry that also removed the message would be
    // caught.
    expect(onRemove).not.toHaveBeenCalled();
    const remove = screen.getByRole('button', { name: 'Remove invoice.pdf' });
    // The two buttons must be siblings: a remove button inside the retry button could not be
    // reached on its own by a screen reader.
    expect(screen.getByRole('button', { name: 'Tap to retry' })).not.toContainElement(remove);
    fireEvent.press(remove);
    expect(onRemove).toHaveBeenCalledWith(failed);
  });

  it('offers no removal while the upload is under way', () => {
    // The handler is supplied, so the missing button can only be due to the state of the upload.
    render(<PendingBubble message={invoice} onRetry={() => undefined} onRemove={() => undefined} />);
    // Matches on the first word alone, so a button for any file name would be found.
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();
  });

  it('cancels an upload under way from a button of its own beside the progress', () => {
    const onCancel = jest.fn();
    // A fraction of 0.3 has to appear as 30%.
    const uploading = { ...invoice, _progress: 0.3 };
    render(<PendingBubble message={uploading} onRetry={() => undefined} onCancel={onCancel} />);
    const cancel = screen.getByRole('button', { name: 'Cancel upload' });
    // The only control of the bubble: nothing around it answers a press.
    expect(screen.getAllByRole('button')).toEqual([cancel]);
    expect(screen.getByText('30%')).toBeTruthy();
    fireEvent.press(cancel);
    expect(onCancel).toHaveBeenCalledWith(uploading);
  });

  it('offers no cancel once the upload has failed: removal does that', () => {
    render(
      <PendingBubble
        message={{ ...invoice, _failed: true }}
        onRetry={() => undefined}
        onRemove={() => undefined}
        onCancel={() => undefined}
      />,
    );
    // All three handlers are passed in, and the failed flag alone leaves cancel out and brings
    // removal in.
    expect(screen.queryByRole('button', { name: 'Cancel upload' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove invoice.pdf' })).toBeTruthy();
  });
});
