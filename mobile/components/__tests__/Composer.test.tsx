/*
 * Checks the composer at two levels: first the pure rules that decide the layout and whether a key
 * sends, then a drawn Composer that gets simulated key presses and taps. The tests that draw it
 * share renderComposer, which fills in jest.fn() callbacks and returns them with a press helper,
 * so a test presses a key and counts the calls. They also cover the saved reply list, the Reply
 * and Note tabs and the attachment and recording buttons.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { isDesktopLayout, sendsOnKey } from '../../util/desktopLayout';
import { Composer } from '../Composer';
import type { ComposerProps } from '../Composer';

describe('the desktop layout', () => {
  // The limit is inclusive, 1024 in and 1023 out, and the platform counts too: 1280 on android
  // stays out.
  it.each<[string, string, number, boolean]>([
    ['a web window of 1024', 'web', 1024, true],
    ['a web window just narrower', 'web', 1023, false],
    ['a phone turned sideways, however wide', 'android', 1280, false],
  ])('applies to %s', (_label, os, width, isDesktop) => {
    expect(isDesktopLayout(os, width)).toBe(isDesktop);
  });
});

describe('Enter in the composer', () => {
  // After the name come the key event, whether the layout is a desktop, and whether the key sends.
  // An Enter that confirms composed input, as when typing Japanese, has isComposing set and must
  // not send unfinished text.
  it.each<[string, { key: string; shiftKey?: boolean; isComposing?: boolean }, boolean, boolean]>([
    ['Enter on a desktop sends', { key: 'Enter' }, true, true],
    ['Shift+Enter on a desktop breaks the line', { key: 'Enter', shiftKey: true }, true, false],
    ['Enter that ends an input composition does not send', { key: 'Enter', isComposing: true }, true, false],
    ['Enter on the phone breaks the line', { key: 'Enter' }, false, false],
    ['another key sends nothing', { key: 'a' }, true, false],
  ])('%s', (_label, key, isDesktop, sends) => {
    expect(sendsOnKey(key, isDesktop)).toBe(sends);
  });
});

function renderComposer(overrides: Partial<ComposerProps>) {
  // The overrides are spread last, so they replace the defaults, which describe a field that is
  // ready to send.
  const props: ComposerProps = {
    inputText: 'Hello',
    hasText: true,
    isSending: false,
    onChangeText: jest.fn(),
    onSend: jest.fn(),
    onToggleAttachments: jest.fn(),
    onStartRecording: jest.fn(),
    ...overrides,
  };
  render(<Composer {...props} />);
  const press = (key: string, shiftKey = false) => {
    // A fresh mock for each press, returned so a test can tell whether that one key was kept from
    // the field.
    const preventDefault = jest.fn();
    fireEvent(screen.getByLabelText('Message'), 'keyPress', {
      nativeEvent: { key, shiftKey },
      preventDefault,
    });
    return preventDefault;
  };
  return { props, press };
}

describe('the composer field on each platform', () => {
  it('sends on Enter on a desktop and keeps the line break out of the field', () => {
    const { props, press } = renderComposer({ isDesktop: true });
    const preventDefault = press('Enter');
    expect(props.onSend).toHaveBeenCalledTimes(1);
    expect(preventDefault).toHaveBeenCalled();

    // Still one call in total: Shift+Enter added none, and its own preventDefault stays uncalled,
    // so the line break reaches the field.
    const shifted = press('Enter', true);
    expect(props.onSend).toHaveBeenCalledTimes(1);
    expect(shifted).not.toHaveBeenCalled();
  });

  it('leaves Enter to the field on the phone', () => {
    const { props, press } = renderComposer({ isDesktop: false });
    expect(press('Enter')).not.toHaveBeenCalled();
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it('sends nothing on Enter while the field is blank or a send is under way', () => {
    // Blank text comes with hasText false; the sending case keeps the default "Hello", so
    // isSending alone must hold it back.
    for (const state of [{ inputText: '  ', hasText: false }, { isSending: true }]) {
      const { props, press } = renderComposer({ isDesktop: true, ...state });
      press('Enter');
      expect(props.onSend).not.toHaveBeenCalled();
      // Both states run inside one test, so the library's cleanup after each test would come too
      // late to remove the first composer.
      screen.unmount();
    }
  });

  it('takes the first saved reply on Enter while the "/" list is open, and closes it on Escape', () => {
    const reply = { id: 3, shortcut: 'thanks', text: 'Thanks!', created_at: null, updated_at: null };
    const { props, press } = renderComposer({
      isDesktop: true,
      inputText: '/th',
      savedReplyMatches: [reply],
      onChooseSavedReply: jest.fn(),
      onDismissPicker: jest.fn(),
    });
    expect(screen.getByRole('button', { name: 'Saved reply /thanks' })).toBeTruthy();
    // The default hasText is true, so "/th" could be sent as it is; onSend staying uncalled shows
    // that the open list takes Enter first.
    press('Enter');
    expect(props.onChooseSavedReply).toHaveBeenCalledWith(reply);
    expect(props.onSend).not.toHaveBeenCalled();
    press('Escape');
    expect(props.onDismissPicker).toHaveBeenCalledTimes(1);
  });

  it('switches between Reply and Note', () => {
    const onComposeModeChange = jest.fn();
    renderComposer({ composeMode: 'reply', onComposeModeChange });
    // The switch says what it chooses: the two tabs alone leave a screen reader guessing.
    expect(screen.getByLabelText('Send as')).toHaveProp('accessibilityRole', 'tablist');
    expect(screen.getByRole('tab', { name: 'Reply' })).toBeSelected();
    // The mock changes no props, so the press is checked only as a report of the wanted mode to
    // the owner.
    fireEvent.press(screen.getByRole('tab', { name: 'Note' }));
    expect(onComposeModeChange).toHaveBeenCalledWith('note');
  });

  // The empty row matters because in a reply an empty field offers the recording button, as the
  // next test shows.
  it.each([
    ['with text', 'Checked the order', true],
    ['empty', '', false],
  ])('offers no file and no voice note while writing a note (%s)', (_label, inputText, hasText) => {
    const props = { onToggleAttachments: jest.fn(), onStartRecording: jest.fn() };
    renderComposer({ composeMode: 'note', onComposeModeChange: jest.fn(), inputText, hasText, ...props });
    expect(screen.queryByRole('button', { name: 'Attach' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Record voice message' })).toBeNull();
    const send = screen.getByRole('button', { name: 'Send' });
    if (hasText) expect(send).toBeEnabled();
    else expect(send).toBeDisabled();
  });

  it('offers a file and, with an empty field, a voice note in a reply', () => {
    renderComposer({ composeMode: 'reply', onComposeModeChange: jest.fn(), inputText: '', hasText: false });
    expect(screen.getByRole('button', { name: 'Attach' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeTruthy();
  });

  it.each([false, true])('says whether the attachment panel is open (%s)', (isAttachmentsOpen) => {
    // No composeMode is given here, and the Attach button is still expected.
    renderComposer({ isAttachmentsOpen });
    expect(screen.getByRole('button', { name: 'Attach', expanded: isAttachmentsOpen })).toBeOnTheScreen();
  });
});
