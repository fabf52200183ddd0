import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { IONICONS_GLYPHS } from '../Ionicons';

// A wrong code point draws another glyph (or a blank) without any warning.
test.each(Object.entries(IONICONS_GLYPHS))(
  '%s is code point %i, as in the full Ionicons set',
  (name, codePoint) => {
    expect((fullGlyphMap as Record<string, number>)[name]).toBe(codePoint);
  },
);
