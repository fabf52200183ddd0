import { INBOX_CURRENT_FILTER_ID, inboxFocusTargets } from '../focusTargets';

const rows = (...ids: number[]) => [...ids.map((id) => `inbox-row-${id}`), INBOX_CURRENT_FILTER_ID];

describe('where the focus goes when inbox rows, or the selection bar, go', () => {
  it.each<[string, number[], number[], string[]]>([
    [
      'a row in the middle: itself if it stays, then the rows after it, then before',
      [1, 2, 3, 4],
      [3],
      rows(3, 4, 2, 1),
    ],
    ['the last row: the ones before it, nearest first', [1, 2, 3], [3], rows(3, 2, 1)],
    ['a selection: from its first row in list order', [1, 2, 3, 4, 5], [4, 2], rows(2, 3, 4, 5, 1)],
    ['a row no longer listed: the list from the top', [1, 2], [9], rows(1, 2)],
    ['an empty list: the filter', [], [3], [INBOX_CURRENT_FILTER_ID]],
  ])('%s', (_, listed, gone, expected) => {
    expect(inboxFocusTargets(listed, new Set(gone))).toEqual(expected);
  });
});
