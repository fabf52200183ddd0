// Stands in for @expo/vector-icons' `Icon.Button` (see metro.config.js): the
// app draws an icon inside a Pressable of its own where it needs a button,
// and the library's button brings TouchableHighlight along. Drawn, it says so.
export default function createIconButtonComponent(): () => never {
  return function IconButton(): never {
    throw new Error("Icon.Button is left out of this app's bundles (see mobile/metro.config.js)");
  };
}
