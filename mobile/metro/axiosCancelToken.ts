// Stands in for `axios.CancelToken` (see metro/unusedLibraryParts.js), the
// old way to cancel a request: the app cancels none. axios itself only hangs
// it on its default export; its adapters read a request's `cancelToken` only
// when one is given. Used, it says so.
const leftOut = () =>
  new Error("axios.CancelToken is left out of this app's bundles (see mobile/metro/unusedLibraryParts.js)");

export default class CancelToken {
  constructor() {
    throw leftOut();
  }

  static source(): never {
    throw leftOut();
  }
}
