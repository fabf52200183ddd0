/**
 * The letter in an avatar circle: the name's first character in upper case,
 * or `fallback` for an empty name. The first code point, not the first UTF-16
 * unit: a name may begin with an emoji or another character outside the
 * basic plane, and half of its surrogate pair draws as a broken glyph.
 */
export function avatarLetter(name: string | null | undefined, fallback = ''): string {
  const [first] = name ?? '';
  return first === undefined ? fallback : first.toUpperCase();
}
