/*
 * Draws FileCard with different messages and checks the name, kind and size it shows and what a
 * tap opens. Linking.openURL is replaced by a spy before each test and restored after it, so a tap
 * opens nothing for real and its calls can be read. Each test draws through show, which must be
 * awaited before the card is queried.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking } from 'react-native';

import type { Message } from '../../types/records';
import { FileCard } from '../FileCard';

/** Draws the card and lets the icon font finish loading. */
async function show(card: ReactElement) {
  render(card);
  // An empty async act lets settled promises apply their state updates inside act, which avoids
  // React's warnings about updates outside it.
  await act(async () => undefined);
}

/**
 * It has no message text and no file_path: each test adds what it needs, and the disabled card
 * relies on file_path being absent.
 */
const base: Message = { id: 5, sender_type: 'visitor', type: 'file' };

let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => openURL.mockRestore());

describe('FileCard', () => {
  // "sent a file" is not used as the name, which comes from the end of file_path with %20 decoded.
  // The kind is found though the extension is in capitals, and 2048 / 1024 gives 2.0 KB. The
  // opened address keeps its %20.
  it('shows a PDF with its drawn page, name, label and size, and opens the stored file', async () => {
    await show(
      <FileCard
        message={{
          ...base,
          message: 'sent a file',
          file_path: 'attachments/Q3%20report.PDF',
          file_size: 2048,
        }}
        isOwnMessage={false}
      />,
    );
    expect(screen.getByText('Q3 report.PDF')).toBeTruthy();
    expect(screen.getByText('PDF Document · 2.0 KB')).toBeTruthy();
    expect(screen.getByTestId('pdf-drawn-page')).toBeTruthy();
    expect(screen.getByText('PDF')).toBeTruthy();

    const card = screen.getByRole('button', { name: 'Q3 report.PDF' });
    // The kind and size are heard after the name.
    expect(card.props.accessibilityHint).toBe('PDF Document · 2.0 KB');
    fireEvent.press(card);
    expect(openURL).toHaveBeenCalledWith('http://127.0.0.1:8000/storage/attachments/Q3%20report.PDF');
  });

  it('shows the server thumbnail of a PDF in place of the drawn page', async () => {
    await show(
      <FileCard
        message={{
          ...base,
          message: 'a.pdf',
          file_path: 'x/a.pdf',
          thumbnail_url: 'http://127.0.0.1:8000/t.png',
        }}
        isOwnMessage
      />,
    );
    expect(screen.getByTestId('pdf-thumbnail-image').props.source).toEqual({
      uri: 'http://127.0.0.1:8000/t.png',
    });
    expect(screen.queryByTestId('pdf-drawn-page')).toBeNull();
  });

  it('shows other files with the document glyph and no page', async () => {
    await show(
      <FileCard message={{ ...base, message: 'photo.heic', file_path: 'x/photo.heic' }} isOwnMessage />,
    );
    expect(screen.getByText('HEIC File')).toBeTruthy();
    expect(screen.queryByTestId('pdf-drawn-page')).toBeNull();
  });

  // On a plain object the key __proto__ finds the inherited prototype instead of undefined, so a
  // lookup by extension could take it for a known kind. The label follows the message's ending,
  // not the .bin of file_path.
  it('draws a name after what every object inherits as a file of an unknown kind', async () => {
    await show(
      <FileCard
        message={{ ...base, message: 'empty.__proto__', file_path: 'x/a.bin' }}
        isOwnMessage={false}
      />,
    );
    expect(screen.getByText('__PROTO__ File')).toBeTruthy();
  });

  it('still draws a card without a stored file, as a disabled button that opens nothing', async () => {
    // A message of spaces counts as no name, hence "Attachment".
    await show(<FileCard message={{ ...base, message: '  ' }} isOwnMessage={false} />);
    const card = screen.getByRole('button', { name: 'Attachment', disabled: true });
    await userEvent.setup().press(card);
    expect(screen.getByText('File')).toBeTruthy();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('hands a long press to the message and opens the file only on a tap', async () => {
    const onLongPress = jest.fn();
    await show(
      <FileCard
        message={{ ...base, message: 'terms.docx', file_path: 'x/terms.docx', file_size: 512 }}
        isOwnMessage={false}
        onLongPress={onLongPress}
      />,
    );
    // userEvent plays the whole gesture, press in, hold and release, so a release that also opened
    // the file would show up here.
    const user = userEvent.setup();
    await user.longPress(screen.getByTestId('file-card'));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(openURL).not.toHaveBeenCalled();
    await user.press(screen.getByTestId('file-card'));
    expect(openURL).toHaveBeenCalledWith('http://127.0.0.1:8000/storage/x/terms.docx');
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
