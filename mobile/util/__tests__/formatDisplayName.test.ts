/*
 * Pins the order of choice: a name that is not blank, then the address up to its first "@" with
 * the first character in upper case, then the fallback.
 */
import { formatDisplayName } from '../formatDisplayName';

describe('formatDisplayName', () => {
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['a name', 'Ada Lovelace', 'ada@example.com', 'Ada Lovelace'],
    ['a name with blanks around it, untouched', '  Ada  ', null, '  Ada  '],
    ['a blank name, then the address', '   ', 'sales.team@example.com', 'Sales.team'],
    ['an empty name, then the address', '', 'bob@example.com', 'Bob'],
    ['an address already in upper case', null, 'Zed@example.com', 'Zed'],
    ['an address without "@"', undefined, 'support', 'Support'],
    ['only the part before the first "@"', null, 'a@b@c', 'A'],
    ['an address that begins with "@"', null, '@example.com', 'Visitor #7'],
    ['an address with a leading blank, kept', null, ' mia@example.com', ' mia'],
    ['a blank address', null, '   ', 'Visitor #7'],
    ['neither name nor address', undefined, undefined, 'Visitor #7'],
    ['a non-Latin first letter', null, 'émile@example.com', 'Émile'],
  ])('%s', (_label, name, email, expected) => {
    expect(formatDisplayName(name, email, 'Visitor #7')).toBe(expected);
  });

  it('falls back to "Visitor" when no fallback is given', () => {
    expect(formatDisplayName(null, null)).toBe('Visitor');
  });
});
