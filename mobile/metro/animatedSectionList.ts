// Stands in for react-native-web's Animated.SectionList in the web bundle (see
// metro.config.js): nothing in the app or its navigation draws one, and the
// real one brings SectionList and VirtualizedSectionList (about 9 KB). Drawn,
// it says so.
export default function AnimatedSectionList(): never {
  throw new Error("Animated.SectionList is left out of this app's web bundle (see mobile/metro.config.js)");
}
