// The Ionicons glyphs the app draws, as an icon set of their own. The full
// set's glyph map (1,300-odd names, about 30 KB of every bundle) came along
// with `@expo/vector-icons/Ionicons`; this one carries only the names below,
// drawn from the same font under the same family name. A name missing here is
// a type error wherever the icon is drawn: add it with its code point from
// @expo/vector-icons' Ionicons glyph map (a test compares the two).
import createIconSet from '@expo/vector-icons/createIconSet';

export const IONICONS_GLYPHS = {
  add: 61699,
  'alert-circle': 61715,
  'arrow-back': 61735,
  'chatbubbles-outline': 61976,
  checkmark: 61981,
  'checkmark-circle-outline': 61983,
  'checkmark-done': 61985,
  'chevron-down': 62002,
  close: 62026,
  'close-circle': 62027,
  'copy-outline': 62096,
  'document-text': 62131,
  'download-outline': 62138,
  'eye-off-outline': 62184,
  'eye-outline': 62186,
  image: 62350,
  'lock-closed-outline': 62408,
  mic: 62548,
  pause: 62611,
  'person-add-outline': 62631,
  'person-outline': 62636,
  play: 62662,
  refresh: 62740,
  search: 62815,
  send: 62821,
  'time-outline': 62942,
  trash: 62962,
  'trash-outline': 62966,
} as const;

// A font asset: Metro turns the require into the asset's id.
const IONICONS_FONT: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

const Ionicons = createIconSet(IONICONS_GLYPHS, 'ionicons', IONICONS_FONT);
export default Ionicons;
