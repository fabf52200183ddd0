// Stands in for `axios.HttpStatusCode` (see metro/unusedLibraryParts.js), a
// table of status names that only axios's default export carries: the app
// compares status numbers. Read, it says so.
const HttpStatusCode: Record<string, never> = new Proxy(
  {},
  {
    get() {
      throw new Error(
        "axios.HttpStatusCode is left out of this app's bundles (see mobile/metro/unusedLibraryParts.js)",
      );
    },
  },
);

export default HttpStatusCode;
