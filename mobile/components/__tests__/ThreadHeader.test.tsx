/*
 * Checks the header options built for a conversation thread: the normal header with the visitor's
 * name, and the one that replaces it while messages are selected. The function under test returns
 * an options object whose title, left and right entries are render functions or undefined. A test
 * therefore either inspects the options or draws one part at a time and queries that part.
 * Undefined matters as much as a drawn part, since it leaves the place to the navigation stack's
 * default.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { ThreadHeaderProps } from '../ThreadHeader';
import { threadHeaderOptions } from '../ThreadHeader';

/**
 * The shape in which the stack calls a header part; the tests cast to it because the options are
 * read by name.
 */
type Drawn = (props: { children: string; tintColor?: string }) => ReactElement;

/**
 * Makes new spies on each call, so no calls carry over from one test to the next although nothing
 * is cleared between them.
 */
const handlers = () => ({
  onShowVisitorInfo: jest.fn(),
  onCloseConversation: jest.fn(),
  onClearSelection: jest.fn(),
  onCopy: jest.fn(),
  onDelete: jest.fn(),
});

/**
 * The optional props left out here, such as onAssign, agentId and onBackWithoutHistory, stay
 * undefined unless a test passes them, and their controls depend on that.
 */
function header(overrides: Partial<ThreadHeaderProps>) {
  const props: ThreadHeaderProps = {
    headerInfo: { name: 'Ada Lovelace', email: null, isClosed: false },
    isVisitorTyping: false,
    isSelectionMode: false,
    selectedCount: 0,
    canCopy: false,
    canDelete: false,
    ...handlers(),
    ...overrides,
  };
  const options = threadHeaderOptions(props) as Record<string, unknown>;
  // Renders a single part and does nothing when the option is undefined. Each call is a new render
  // and screen then points to the newest one, so a part has to be checked before the next is
  // drawn.
  const draw = (part: string) => {
    const drawn = options[part] as Drawn | undefined;
    if (drawn) render(drawn({ children: 'Chat' }));
  };
  return { props, options, draw };
}

describe('the normal header', () => {
  it('keeps the stack title "Chat" and offers no close button while no name is known', () => {
    // An empty name stands for a thread whose visitor has not been fetched yet.
    const { options } = header({ headerInfo: { name: '', email: null, isClosed: false } });
    expect(options.headerTitle).toBeUndefined();
    expect(options.headerRight).toBeUndefined();
    expect(options.headerLeft).toBeUndefined();
  });

  it.each`
    case                                      | name
    ${'with the visitor known'}               | ${'Ada Lovelace'}
    ${'before a fetch has supplied the name'} | ${''}
  `('draws its own back control when nothing lies under the thread, $case', ({ name }) => {
    // Passing this handler is what brings up the header's own back control. It must not wait for
    // the name, or an agent who opened the thread directly could not leave it while the fetch is
    // pending.
    const onBackWithoutHistory = jest.fn();
    const { draw } = header({ headerInfo: { name, email: null, isClosed: false }, onBackWithoutHistory });
    draw('headerLeft');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBackWithoutHistory).toHaveBeenCalledTimes(1);
  });

  it('names the visitor with an avatar, the typing line, and the close button', () => {
    const { draw, props } = header({ isVisitorTyping: true });
    draw('headerTitle');
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    // An exact match, so this finds the avatar's initial and not the full name above.
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('typing...')).toBeTruthy();
    // Announced when it comes: the line stands in a live region.
    expect(screen.getByText('typing...').parent?.parent).toHaveProp('accessibilityLiveRegion', 'polite');
    fireEvent.press(screen.getByLabelText('Visitor info'));
    expect(props.onShowVisitorInfo).toHaveBeenCalled();
    // From here on the queries see the right-hand part, not the title.
    draw('headerRight');
    fireEvent.press(screen.getByLabelText('Close conversation'));
    expect(props.onCloseConversation).toHaveBeenCalled();
  });

  it('shows a whole first character in the avatar for a name beginning outside the basic plane', () => {
    // The emoji takes two UTF-16 units, so name[0] would give half of it and draw a broken
    // character. The avatar has to take the first whole code point.
    const { draw } = header({ headerInfo: { name: '😀 Ada', email: null, isClosed: false } });
    draw('headerTitle');
    expect(screen.getByLabelText('Visitor info')).toHaveTextContent('😀');
  });

  it('has no close button for a closed conversation', () => {
    const { options } = header({ headerInfo: { name: 'Ada', email: null, isClosed: true } });
    expect(options.headerRight).toBeUndefined();
  });

  it.each`
    case                         | isClosed
    ${'beside the close button'} | ${false}
    ${'alone once it is closed'} | ${true}
  `('offers "Assign" $case', ({ isClosed }) => {
    const onAssign = jest.fn();
    const { draw } = header({ headerInfo: { name: 'Ada', email: null, isClosed }, onAssign });
    draw('headerRight');
    fireEvent.press(screen.getByLabelText('Assign'));
    expect(onAssign).toHaveBeenCalledTimes(1);
    // "Assign" depends on its handler alone, whereas the close button depends on the conversation
    // still being open.
    expect(screen.queryByLabelText('Close conversation') !== null).toBe(!isClosed);
  });

  it.each`
    case                                    | agentId      | assignee                          | line
    ${'assigned to a colleague'}            | ${1}         | ${{ id: 2, name: 'Sam Rivera' }}  | ${'Assigned to Sam Rivera'}
    ${'assigned to the agent'}              | ${1}         | ${{ id: 1, name: 'Alex Morgan' }} | ${null}
    ${'assigned to nobody'}                 | ${1}         | ${null}                           | ${null}
    ${'assigned before the agent is known'} | ${undefined} | ${{ id: 1, name: 'Alex Morgan' }} | ${null}
  `('names the assignee under the visitor: $case', ({ agentId, assignee, line }) => {
    // The line appears only for somebody else: agent 1 with assignee 2 shows it, agent 1 with
    // assignee 1 does not. While the agent's id is unknown the two cannot be compared, so nothing
    // is shown, which keeps agents from briefly reading their own name as a colleague's.
    const { draw } = header({
      headerInfo: { name: 'Ada', email: null, isClosed: false, assignee },
      agentId,
    });
    draw('headerTitle');
    // A query without a match ends as null here, the same value the table uses for "no line".
    expect(screen.queryByText(/^Assigned to/)?.props.children ?? null).toBe(line);
  });
});

describe('the selection header', () => {
  it.each<[boolean, boolean, string[]]>([
    [true, true, ['Copy', 'Delete']],
    [true, false, ['Copy']],
    [false, true, ['Delete']],
    [false, false, []],
  ])('with copy %s and delete %s offers %j', (canCopy, canDelete, labels) => {
    // The visitor is typing in each of these cases, to show that the selection title takes the
    // place of the typing line.
    const { draw } = header({
      isSelectionMode: true,
      selectedCount: 3,
      canCopy,
      canDelete,
      isVisitorTyping: true,
    });
    draw('headerTitle');
    expect(screen.getByText('3 selected')).toBeTruthy();
    expect(screen.queryByText('typing...')).toBeNull();
    draw('headerRight');
    for (const label of ['Copy', 'Delete']) {
      // Both labels are checked in each case, so a button that should be absent fails as surely as
      // one that is missing.
      expect(screen.queryByLabelText(label) !== null).toBe(labels.includes(label));
    }
  });

  it('clears the selection from its left button', () => {
    const { draw, props } = header({ isSelectionMode: true, selectedCount: 1 });
    draw('headerLeft');
    fireEvent.press(screen.getByLabelText('Clear selection'));
    expect(props.onClearSelection).toHaveBeenCalled();
  });
});

describe('while an action waits for the server', () => {
  it.each<[string, Partial<ThreadHeaderProps>, 'onDelete' | 'onCloseConversation']>([
    ['Delete', { isSelectionMode: true, selectedCount: 1, canDelete: true, isDeleting: true }, 'onDelete'],
    ['Close conversation', { isClosing: true }, 'onCloseConversation'],
  ])('the %s button is disabled and ignores presses', (label, overrides, handler) => {
    // props holds the same spies the header was built with, so the table can name the one that
    // must stay silent.
    const { draw, props } = header(overrides);
    draw('headerRight');
    const button = screen.getByRole('button', { name: label });
    expect(button).toBeDisabled();
    // The button keeps its label while it waits, and a second press must not send the request
    // again.
    fireEvent.press(button);
    expect(props[handler]).not.toHaveBeenCalled();
  });
});
