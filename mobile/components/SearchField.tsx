// The inbox's search field, above the filter bar, with its clear button.
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';
import Ionicons from './Ionicons';

/**
 * The owner holds the text: after onChangeText, value must come back changed, or the field keeps
 * showing the old text. onClear is a separate call, and the field does not empty itself.
 */
type Props = { value: string; onChangeText: (text: string) => void; onClear: () => void };

/**
 * The clear button depends on value being non-empty: '' draws no button, while a single space
 * already draws one. The null branch matters, since an empty string left as a child of a View is
 * not valid outside a Text.
 */
export function SearchField({ value, onChangeText, onClear }: Props) {
  return (
    <View style={styles.box}>
      <Ionicons name="search" size={18} color={COLORS.subtext} />
      <TextInput
        accessibilityLabel="Search conversations"
        placeholder="Search conversations"
        placeholderTextColor={COLORS.subtext}
        value={value}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        style={styles.input}
      />
      {value ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={8}
          onPress={onClear}
          style={styles.clear}
        >
          <Ionicons name="close-circle" size={18} color={COLORS.subtext} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The input's flex takes the width left over by the search glyph, which pushes the clear button to
 * the right edge.
 */
const styles = StyleSheet.create({
  // The glyph is smaller than a finger or a pointer needs; the browser knows no hit slop.
  clear: { minWidth: 24, minHeight: 24, alignItems: 'center', justifyContent: 'center' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: SIZES.padding,
    marginTop: 10,
    paddingHorizontal: 12,
    borderRadius: SIZES.radius,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
  },
  input: {
    flex: 1,
    paddingVertical: 8,
    fontFamily: FONTS.regular,
    fontSize: SIZES.body,
    color: COLORS.text,
  },
});
