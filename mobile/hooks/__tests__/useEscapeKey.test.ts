/**
 * @jest-environment jsdom
 */
import { act, renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { useEscapeKey } from '../useEscapeKey';

/**
 * dispatchEvent returns a boolean; void drops it so that act gets nothing back. The event goes to
 * document, which exists here because of the jsdom environment.
 */
const pressEscape = () =>
  act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));

beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
afterEach(() => jest.restoreAllMocks());

describe('Escape on a desktop', () => {
  it('closes one thing at a time, that of the caller drawn last first, whenever each was opened', () => {
    const closed: string[] = [];
    // Builds a new handler on each render, so the hook also has to keep a caller's place when its
    // function changes.
    const close = (what: string) => () => void closed.push(what);
    // The inbox beside the thread is drawn first; its selection is made after the thread's.
    const inbox = renderHook(({ on }: { on: boolean }) => useEscapeKey(on ? close('inbox') : null), {
      initialProps: { on: false },
    });
    const thread = renderHook(({ on }: { on: boolean }) => useEscapeKey(on ? close('thread') : null), {
      initialProps: { on: true },
    });
    // The inbox is now the one switched on last, yet the thread must still close first: the order
    // comes from the first render, even one that passed null.
    inbox.rerender({ on: true });
    // And pauses for a while (the "/" list took the key) and comes back: it keeps its place.
    inbox.rerender({ on: false });
    inbox.rerender({ on: true });

    pressEscape();
    expect(closed).toEqual(['thread']);
    thread.rerender({ on: false });
    pressEscape();
    expect(closed).toEqual(['thread', 'inbox']);

    inbox.unmount();
    thread.unmount();
    // Both callers are gone, so the key must reach neither, and the count stays at two.
    pressEscape();
    expect(closed).toHaveLength(2);
  });

  it('leaves the key to a dialog open above the screen', () => {
    const onEscape = jest.fn();
    renderHook(() => useEscapeKey(onEscape));
    const dialog = document.createElement('div');
    // The hook is given no word of the dialog; this attribute in the document is all that marks it
    // as open.
    dialog.setAttribute('aria-modal', 'true');
    document.body.append(dialog);
    pressEscape();
    dialog.remove();
    expect(onEscape).not.toHaveBeenCalled();
    pressEscape();
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});
