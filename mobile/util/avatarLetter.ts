// Characters that draw nothing: spaces, direction and joining controls, the
// byte-order mark and the soft hyphen. A name that begins with one would
// leave the circle empty.
const INVISIBLE_START = /^[\s\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]+/;

const isRegionalIndicator = (point: number) => point >= 0x1f1e6 && point <= 0x1f1ff;

// Unicode's marks of every script (accents, Indic vowel signs, Thai tone marks), where the
// JavaScript engine knows the property (an engine without it gets the ranges below alone).
const MARK: RegExp | null = (() => {
  try {
    return new RegExp('^\\p{M}$', 'u');
  } catch {
    return null;
  }
})();

/** What draws on top of the character before it: marks, variation selectors, skin tones. */
const isCombining = (point: number) =>
  (point >= 0 && MARK?.test(String.fromCodePoint(point))) ||
  (point >= 0x0300 && point <= 0x036f) ||
  (point >= 0x1ab0 && point <= 0x1aff) ||
  (point >= 0x1dc0 && point <= 0x1dff) ||
  (point >= 0x20d0 && point <= 0x20ff) ||
  (point >= 0xfe00 && point <= 0xfe0f) ||
  (point >= 0xfe20 && point <= 0xfe2f) ||
  (point >= 0x1f3fb && point <= 0x1f3ff) ||
  (point >= 0xe0020 && point <= 0xe007f);

/**
 * The letter in an avatar circle: the name's first visible character in upper
 * case, or `fallback` for a name with none. The whole character as it draws,
 * not its first UTF-16 unit or code point: a flag is two code points, an
 * emoji may be joined to others or carry a skin tone, a letter may carry an
 * accent of its own, and a part of one draws as a broken glyph.
 */
export function avatarLetter(name: string | null | undefined, fallback = ''): string {
  const points = Array.from((name ?? '').replace(INVISIBLE_START, ''));
  const [first] = points;
  if (first === undefined) return fallback;
  let end = 1;
  const pointAt = (index: number) => points[index]?.codePointAt(0) ?? -1;
  if (isRegionalIndicator(pointAt(0)) && isRegionalIndicator(pointAt(1))) end = 2;
  for (;;) {
    if (isCombining(pointAt(end))) end += 1;
    else if (pointAt(end) === 0x200d && end + 1 < points.length) end += 2;
    else break;
  }
  return points.slice(0, end).join('').toUpperCase();
}
