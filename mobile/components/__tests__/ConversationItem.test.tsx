/*
 * Renders one conversation row at a time and checks its name, avatar letter, preview and marks. A
 * factory supplies a complete open conversation with three unread messages, and each table row
 * overrides just the fields its case is about. What is expected is read back from the screen by
 * text, test ID or accessibility label.
 */
import { render, screen } from '@testing-library/react-native';

import type { Conversation } from '../../types/records';
import { ConversationItem } from '../ConversationItem';

/**
 * The spread is shallow: overriding the visitor replaces the whole object. A visitor given with
 * just an email therefore has no name left over from the default.
 */
const conversation = (overrides: Partial<Conversation> = {}): Conversation => ({
  id: 31,
  status: 'open',
  visitor: { name: 'Grace Hopper', email: 'grace@example.com' },
  last_message_at: null,
  latest_message: { message: 'Is the order shipped?' },
  unread_messages_count: 3,
  ...overrides,
});

describe('ConversationItem', () => {
  // The name falls back from the visitor's name to the part of the email before the @, then to the
  // id, so 31 gives "Visitor #31". The emoji row matters because that character takes two UTF-16
  // units: cutting off the first unit would leave half a character.
  it.each<[string, Partial<Conversation>, string, string]>([
    ['the visitor by name', {}, 'Grace Hopper', 'G'],
    [
      'a visitor without name by the address, in upper case',
      { visitor: { email: 'mia@example.com' } },
      'Mia',
      'M',
    ],
    ['a conversation without visitor after its id', { visitor: null }, 'Visitor #31', 'V'],
    ['a visitor whose name begins with an emoji', { visitor: { name: '🌻 Sunny' } }, '🌻 Sunny', '🌻'],
  ])('names %s, with the avatar letter', (_label, overrides, name, letter) => {
    render(<ConversationItem conversation={conversation(overrides)} />);

    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByTestId('avatar-letter')).toHaveTextContent(letter, { exact: true });
  });

  it.each<[string, Conversation['latest_message'], string]>([
    ['the latest message', { message: 'Is the order shipped?' }, 'Is the order shipped?'],
    ['"No messages yet" without one', null, 'No messages yet'],
    ['a private note as one', { message: 'Refund approved', type: 'note' }, 'Note: Refund approved'],
  ])('previews %s', (_label, latest_message, preview) => {
    render(<ConversationItem conversation={conversation({ latest_message })} />);

    expect(screen.getByText(preview)).toBeTruthy();
  });

  it.each<[string, Partial<Conversation>, boolean, string | null]>([
    ['an open one with unread messages: badge only', {}, false, '3'],
    ['a closed one with unread messages: lock, then badge', { status: 'closed' }, true, '3'],
    ['no badge for 0', { unread_messages_count: 0 }, false, null],
    ['no badge when the count is absent', { unread_messages_count: undefined }, false, null],
  ])('marks %s', (_label, overrides, hasLock, badge) => {
    render(<ConversationItem conversation={conversation(overrides)} />);

    // The query returns an empty list when nothing matches, so rows without marks can be compared
    // as well. The pattern accepts any number, so a "0 unread" badge would be caught.
    const marks = screen
      .queryAllByLabelText(/^(Closed conversation|\d+ unread)$/)
      .map((mark) => mark.props.accessibilityLabel);
    // Compares the order as well as the content: a closed conversation with 3 unread must give the
    // lock first and then "3 unread".
    expect(marks).toEqual([
      ...(hasLock ? ['Closed conversation'] : []),
      ...(badge ? [`${badge} unread`] : []),
    ]);
    if (badge) expect(screen.getByLabelText(`${badge} unread`)).toHaveTextContent(badge);
  });
});
