// Stands in for the parsing half of date-fns' English locale (see
// metro/unusedLibraryParts.js): the app formats dates and reads ISO texts with
// `format` and `parseISO`, which never read `locale.match`; only `parse` does.
// Read, it says so.
export const match: Record<string, never> = new Proxy(
  {},
  {
    get() {
      throw new Error(
        "date-fns' locale parsing is left out of this app's bundles (see mobile/metro/unusedLibraryParts.js)",
      );
    },
  },
);
