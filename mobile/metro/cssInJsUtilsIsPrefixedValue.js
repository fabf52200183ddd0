// What inline-style-prefixer's cross-fade plugin reads of css-in-js-utils
// (see metro/unusedLibraryParts.js): the one function, from its own module, in
// place of the package's index, which brings every other helper along.
export { default as isPrefixedValue } from 'css-in-js-utils/lib/isPrefixedValue';
