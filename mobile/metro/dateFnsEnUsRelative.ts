// Stands in for the relative-time half of date-fns' English locale (see
// metro/unusedLibraryParts.js): the app formats dates with `format`, which
// reads the locale's `localize` and `formatLong` only; `locale.formatDistance`
// is read by formatDistance, formatDistanceStrict, their ToNow forms and
// formatDuration, and `locale.formatRelative` by formatRelative. Called, they
// say so.
function leftOut(name: string): () => never {
  return () => {
    throw new Error(
      `date-fns' locale ${name} is left out of this app's bundles (see mobile/metro/unusedLibraryParts.js)`,
    );
  };
}

export const formatDistance = leftOut('formatDistance');
export const formatRelative = leftOut('formatRelative');
