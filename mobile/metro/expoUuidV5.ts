// Stands in for the name-based (version 5) UUIDs of expo-modules-core's web
// `uuid` (see metro/unusedLibraryParts.js): `uuid.v5`, also
// `globalThis.expo.uuidv5`, hashes with a SHA-1 of its own, and nothing in the
// app or its libraries asks for one. Random `uuid.v4` stays the library's own.
// The library builds `v5` at load as `v35('v5', 0x50, sha1)`; this module
// stands in for both of those imports, so the hash it is handed is never
// called. Asked for, a v5 UUID says so.
export default function v35(): () => never {
  return () => {
    throw new Error(
      "expo-modules-core's uuid.v5 is left out of this app's web bundle (see mobile/metro/unusedLibraryParts.js)",
    );
  };
}
