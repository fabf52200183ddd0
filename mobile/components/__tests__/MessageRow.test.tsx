/*
 * Checks how a message row shares touches with the bubble inside it: which presses select the
 * message, what a screen reader is offered, and that no control lies inside another. The last
 * point is tested by walking the rendered tree and listing each interactive element found beneath
 * another one. Audio, the media library and the icon font are replaced, since only structure and
 * handlers count here. The handlers are expected to receive the message itself, so a test builds
 * it once and compares against that.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { Message } from '../../types/records';
import { MessageRow } from '../MessageRow';

// Only the row's structure and touches matter here; nothing is played.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('expo-media-library', () => ({}));
// The factory is lifted above the imports and so requires View for itself. Each icon becomes a
// plain view named after its glyph, and __esModule makes the default import resolve to this
// component.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <View testID={`glyph-${name}`} /> };
});

/**
 * The default text contains a link, so a message without overrides already brings one control of
 * its own into the row.
 */
const message = (overrides: Partial<Message>): Message => ({
  id: 7,
  sender_type: 'visitor',
  message: 'See https://vorrel.test/help',
  created_at: '2026-03-04T15:07:00Z',
  ...overrides,
});

const INTERACTIVE_ROLES = new Set(['button', 'link', 'checkbox', 'switch', 'tab', 'menuitem']);

/**
 * Only host elements, whose type is a string, are counted. A component and the host view it
 * renders often carry the same role, and counting both would report a control as lying inside
 * itself.
 */
function isInteractive(node: ReactTestInstance): boolean {
  const role = node.props.accessibilityRole ?? node.props.role;
  return typeof node.type === 'string' && INTERACTIVE_ROLES.has(role);
}

/** Every host element with an interactive role that has another such element above it. */
function nestedControls(root: ReactTestInstance): string[] {
  const found: string[] = [];
  // insideControl is the label of the outermost control above this node, or null when there is
  // none.
  const walk = (node: ReactTestInstance, insideControl: string | null) => {
    // String() turns a missing label into the text "undefined", so a control without a name is
    // still not null and its nesting is reported.
    const here = isInteractive(node)
      ? String(node.props.accessibilityLabel ?? node.props['aria-label'])
      : null;
    if (here !== null && insideControl !== null) found.push(`${here} inside ${insideControl}`);
    for (const child of node.children) {
      // The outermost control is kept on the way down: for a link in a button in another button,
      // both inner ones are reported against the outer one. Strings are text content and have no
      // children to visit.
      if (typeof child !== 'string') walk(child, insideControl ?? here);
    }
  };
  walk(root, null);
  return found;
}

describe('MessageRow', () => {
  it.each<[string, Partial<Message>, string]>([
    ['a text with a link', {}, 'https://vorrel.test/help'],
    ['an image', { type: 'image', file_path: 'chat/photo.png', message: null }, 'Open image'],
    ['a file', { type: 'file', file_path: 'chat/invoice.pdf', message: null }, 'invoice.pdf'],
    ['a voice note', { type: 'voice', file_path: 'voice/note.m4a', message: null }, 'Play'],
  ])('holds %s without one control inside another', (_label, overrides, control) => {
    render(
      <MessageRow
        message={message(overrides)}
        isSelected={false}
        isSelectionMode={false}
        onLongPress={jest.fn()}
        onPress={jest.fn()}
      />,
    );

    // Makes sure the control was drawn at all; without it, an empty list below would prove
    // nothing.
    expect(screen.getByLabelText(control)).toBeTruthy();
    expect(nestedControls(screen.root)).toEqual([]);
  });

  it('takes the long press and the tap around the bubble, and marks a selected row', () => {
    const longPressed = jest.fn();
    const pressed = jest.fn();
    const shown = message({ message: 'Where is my order?' });
    // Selection mode follows the selected flag, so one switch moves the row from its resting state
    // to a selected one.
    const row = (isSelected: boolean) => (
      <MessageRow
        message={shown}
        isSelected={isSelected}
        isSelectionMode={isSelected}
        onLongPress={longPressed}
        onPress={pressed}
      />
    );
    const { rerender } = render(row(false));
    expect(screen.queryByRole('image', { name: 'Selected' })).toBeNull();

    fireEvent(screen.getByTestId('message-row'), 'longPress');
    // The press starts at the text inside the bubble and climbs until something handles it, so
    // plain text must leave it to the row.
    fireEvent.press(screen.getByText('Where is my order?'));
    expect(longPressed).toHaveBeenCalledWith(shown);
    expect(pressed).toHaveBeenCalledWith(shown);

    rerender(row(true));
    // A mark that readers announce, not a bare view they skip.
    expect(screen.getByRole('image', { name: 'Selected' })).toBeTruthy();
    // The mark above is for the eye and for readers that reach it; this checks the selected state
    // on the row element itself.
    expect(screen.getByTestId('message-row')).toBeSelected();
  });

  // An image and a file card handle presses themselves, so the touch stops at them and the row
  // never sees it directly. They have to pass the long press on, and with it the message to
  // select.
  it.each<[string, Partial<Message>, string]>([
    ['image', { type: 'image', file_path: 'chat/photo.png', message: null }, 'Open image'],
    ['file card', { type: 'file', file_path: 'chat/invoice.pdf', message: null }, 'invoice.pdf'],
  ])('selects on a long press of its %s, and the long press opens nothing', (_label, overrides, control) => {
    const longPressed = jest.fn();
    const pressed = jest.fn();
    const shown = message(overrides);
    render(
      <MessageRow
        message={shown}
        isSelected={false}
        isSelectionMode={false}
        onLongPress={longPressed}
        onPress={pressed}
      />,
    );
    fireEvent(screen.getByLabelText(control), 'longPress');
    expect(longPressed).toHaveBeenCalledWith(shown);
    // A long press that also counted as a tap would run both row handlers for one gesture.
    expect(pressed).not.toHaveBeenCalled();
  });

  // A screen reader's gestures go to the element in focus, so the row offers
  // the selection as actions of its own.
  it.each`
    state                     | isSelectionMode | isSelected | offered                                                | action         | calls
    ${'outside a selection'}  | ${false}        | ${false}   | ${['longpress:Select']}                                | ${'longpress'} | ${'onLongPress'}
    ${'in a selection'}       | ${true}         | ${false}   | ${['activate:Select', 'longpress:Select only this']}   | ${'activate'}  | ${'onPress'}
    ${'selected'}             | ${true}         | ${true}    | ${['activate:Deselect', 'longpress:Select only this']} | ${'activate'}  | ${'onPress'}
    ${'selected, long press'} | ${true}         | ${true}    | ${['activate:Deselect', 'longpress:Select only this']} | ${'longpress'} | ${'onLongPress'}
  `(
    '$state offers $offered, and $action calls $calls',
    ({ isSelectionMode, isSelected, offered, action, calls }) => {
      // The keys match the "calls" column of the table, so the expected handler can be looked up
      // by its name.
      const handlers = { onLongPress: jest.fn(), onPress: jest.fn() };
      const shown = message({});
      render(
        <MessageRow
          message={shown}
          isSelected={isSelected}
          isSelectionMode={isSelectionMode}
          {...handlers}
        />,
      );
      const row = screen.getByTestId('message-row');
      const actions: { name: string; label?: string }[] = row.props.accessibilityActions;
      // Name and label are joined and compared in order. Outside a selection there is no activate
      // action; within one, activate toggles this row and its label follows the current state,
      // while longpress reads "Select only this" whether or not the row is selected.
      expect(actions.map(({ name, label }) => `${name}:${label}`)).toEqual(offered);

      // The event has the shape in which React Native reports a chosen action, with the name under
      // nativeEvent.
      fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: action } });
      expect(handlers[calls as keyof typeof handlers]).toHaveBeenCalledWith(shown);
      const other = calls === 'onPress' ? 'onLongPress' : 'onPress';
      // Mixing up the two would replace the whole selection where the user meant to toggle one
      // message, or the reverse.
      expect(handlers[other]).not.toHaveBeenCalled();
    },
  );
});
