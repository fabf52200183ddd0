import { avatarLetter } from '../avatarLetter';

describe('avatarLetter', () => {
  it.each<[string, string | null | undefined, string]>([
    ['a plain name, in upper case', 'grace', 'G'],
    ['an emoji outside the basic plane, whole', '😀 Happy', '😀'],
    ['a letter outside the basic plane, whole', '𝒜da', '𝒜'],
    ['an accented letter', 'émile', 'É'],
    ['a flag, both of its halves', '🇩🇪 Hans', '🇩🇪'],
    ['an emoji joined to others, with its skin tone', '👩🏽‍💻 Dev', '👩🏽‍💻'],
    ['a letter with an accent of its own', 'e\u0301mile', 'E\u0301'],
    ['a Devanagari letter with its vowel sign', 'किरण', 'कि'],
    ['a Thai letter with its vowel mark', 'สมชาย', 'ส'],
    ['a Thai letter with a mark above', 'ชื่อ', 'ชื่'],
    ['a leading direction mark: the letter after it', '\u200FDana', 'D'],
    ['leading spaces and a byte-order mark', '  \uFEFFzoe', 'Z'],
    ['only invisible characters: the fallback', '\u200E\u202E ', 'A'],
    ['an empty name: the fallback', '', 'A'],
    ['no name: the fallback', undefined, 'A'],
  ])('%s', (_label, name, letter) => {
    expect(avatarLetter(name, 'A')).toBe(letter);
  });
});
