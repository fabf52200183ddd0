// Names of files in the voice-note cache. A name is derived from the whole URL,
// never copied from it, so no URL can reach outside the cache directory or make
// two different notes share one file.

/** Extensions kept on a cache file so the platform player can tell the container. */
const AUDIO_EXTENSIONS = [
  'm4a',
  'mp4',
  'aac',
  'mp3',
  'wav',
  'ogg',
  'oga',
  'opus',
  'webm',
  '3gp',
  'amr',
  'flac',
];

/**
 * 64-bit FNV-1a over the UTF-8 bytes of the text, as 16 hex digits. Worked in
 * four 16-bit limbs so every engine the app runs on gets the same answer
 * without BigInt.
 */
export function hashText(text: string): string {
  // Offset basis 0xcbf29ce484222325, lowest limb first.
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (const byte of utf8Bytes(text)) {
    h0 ^= byte;
    // Multiply by the prime 0x100000001b3 = 2^40 + 0x1b3, keeping the low 64 bits.
    let t0 = h0 * 0x1b3;
    let t1 = h1 * 0x1b3;
    let t2 = h2 * 0x1b3 + (h0 << 8);
    let t3 = h3 * 0x1b3 + (h1 << 8);
    t1 += t0 >>> 16;
    t2 += t1 >>> 16;
    t3 += t2 >>> 16;
    h0 = t0 & 0xffff;
    h1 = t1 & 0xffff;
    h2 = t2 & 0xffff;
    h3 = t3 & 0xffff;
  }
  return [h3, h2, h1, h0].map((limb) => limb.toString(16).padStart(4, '0')).join('');
}

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return bytes;
}

/** The audio extension of the URL's path (query and fragment ignored), with its dot; "" when there is none. */
export function audioExtensionOf(url: string): string {
  const path = url.replace(/[?#].*$/s, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = segment.slice(dot + 1).toLowerCase();
  return AUDIO_EXTENSIONS.includes(extension) ? `.${extension}` : '';
}

/** The cache file's name for a note's URL: the URL's hash plus a known audio extension. */
export function cacheFileName(url: string): string {
  return `${hashText(url)}${audioExtensionOf(url)}`;
}
