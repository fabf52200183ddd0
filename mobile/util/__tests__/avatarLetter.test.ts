/*
 * Checks that avatarLetter takes the first whole character, not half of a surrogate pair, puts it
 * in upper case, and uses the fallback for a missing name.
 */
import { avatarLetter } from '../avatarLetter';

describe('avatarLetter', () => {
  it.each<[string, string | null | undefined, string]>([
    ['a plain name, in upper case', 'grace', 'G'],
    ['an emoji outside the basic plane, whole', '😀 Happy', '😀'],
    ['a letter outside the basic plane, whole', '𝒜da', '𝒜'],
    ['an accented letter', 'émile', 'É'],
    ['an empty name: the fallback', '', 'A'],
    ['no name: the fallback', undefined, 'A'],
  ])('%s', (_label, name, letter) => {
    expect(avatarLetter(name, 'A')).toBe(letter);
  });
});
