import { fireEvent, render, screen } from '@testing-library/react-native';

import { buildPendingMessage } from '../../hooks/useAttachments';
import type { Message } from '../../types/records';
import { PendingBubble } from '../PendingBubble';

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

  it('retries a failed upload from its button', () => {
    const onRetry = jest.fn();
    const failed = { ...invoice, _failed: true };
    render(<PendingBubble message={failed} onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: 'Tap to retry' }));
    expect(onRetry).toHaveBeenCalledWith(failed);
  });
});
