// Stands in for expo-image's blurhash and thumbhash decoders in the web bundle
// (see metro/unusedLibraryParts.js): they draw a placeholder from a
// "blurhash:/…" or "thumbhash:/…" source, and the app only ever shows images
// from the workspace server's addresses, without placeholders. A hash source
// that came anyway is drawn as nothing, as the real decoders draw it until
// they are done, instead of a decoded preview.
export function useBlurhash(): readonly [null, false] {
  return [null, false];
}

export function thumbHashStringToDataURL(): string {
  return '';
}
