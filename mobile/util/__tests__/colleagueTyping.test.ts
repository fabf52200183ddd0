import { colleagueTypingText } from '../colleagueTyping';

const sam = { agentId: '2', name: 'Sam Rivera' };
const noor = { agentId: '3', name: 'Noor' };
const unnamed = { agentId: '4', name: null };

describe('the line of colleagues typing', () => {
  it.each<[string, (typeof sam | typeof unnamed)[], number | undefined, string | null]>([
    ['nobody', [], 1, null],
    ['only the signed-in agent (on another device)', [{ agentId: '1', name: 'Alex' }], 1, null],
    ['one colleague', [sam], 1, 'Sam Rivera is typing a reply…'],
    ['one colleague while the own id is not known yet', [sam], undefined, 'Sam Rivera is typing a reply…'],
    ['a colleague without a name', [unnamed], 1, 'A colleague is typing a reply…'],
    [
      'two, with the signed-in agent left out',
      [sam, { agentId: '1', name: 'Alex' }, noor],
      1,
      'Sam Rivera and Noor are typing a reply…',
    ],
    ['three', [sam, noor, unnamed], 1, '3 colleagues are typing a reply…'],
    [
      'a name with marks that turn the direction of what follows',
      [{ agentId: '5', name: '\u202Ex\u2067' }],
      1,
      'x is typing a reply…',
    ],
    ['a name of marks only', [{ agentId: '5', name: ' \u202E\u200F ' }], 1, 'A colleague is typing a reply…'],
    [
      'a name that begins with a right-to-left mark',
      [{ agentId: '5', name: '\u200FDana' }],
      1,
      'Dana is typing a reply…',
    ],
    [
      'a very long name',
      [{ agentId: '5', name: 'N'.repeat(100_000) }],
      1,
      `${'N'.repeat(40)}… is typing a reply…`,
    ],
  ])('for %s', (_, typing, ownId, expected) => {
    expect(colleagueTypingText(typing, ownId)).toBe(expected);
  });
});
