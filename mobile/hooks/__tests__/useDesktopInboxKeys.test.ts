/*
 * Checks the two pure functions behind the inbox shortcuts: one finds the row to move to, the
 * other reads the open thread's id from the path.
 */
import { neighbourConversation, openConversationId } from '../useDesktopInboxKeys';

/**
 * The ids are out of numeric order, so "next" must go by position: after 3 comes 9, not 5.
 */
const INBOX = [{ id: 5 }, { id: 3 }, { id: 9 }];

describe('Alt+↑ and Alt+↓ in the inbox beside the thread', () => {
  it.each<[string, number | null, 'previous' | 'next', number | null]>([
    ['the next row below the open one', 3, 'next', 9],
    ['the row above the open one', 3, 'previous', 5],
    ['nothing past the last row', 9, 'next', null],
    ['nothing above the first row', 5, 'previous', null],
    ['the first row when no thread is open', null, 'next', 5],
    ['the first row when the open thread is not in the list', 42, 'previous', 5],
  ])('moves to %s', (_label, openId, direction, expected) => {
    expect(neighbourConversation(INBOX, openId, direction)?.id ?? null).toBe(expected);
  });

  // Only a chat path with a positive id counts.
  it.each<[string, number | null]>([
    ['/chat/12', 12],
    ['/chat/12/', 12],
    ['/chat/0', null],
    ['/details/12', null],
    ['/', null],
  ])('reads the open thread from %s', (pathname, id) => {
    expect(openConversationId(pathname)).toBe(id);
  });
});
