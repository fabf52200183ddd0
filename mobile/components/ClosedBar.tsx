// Above the composer of a closed conversation: the notice and "Reopen".
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import type { FocusTargets } from '../hooks/useFocusHandOver';
import { COLORS, FONTS, SIZES } from '../theme';
import { REOPEN_BUTTON_ID } from '../util/focusTargets';
import { FocusHandOverView } from './FocusHandOverView';

type Props = {
  /**
   * While true, the button is disabled, stays dimmed and shows a spinner in place of its text. The
   * accessibility label is set apart from that text, so the button is still named "Reopen" during
   * the wait.
   */
  isReopening: boolean;
  /**
   * Runs on a press. The bar keeps no state of its own, so a second press is held off only once
   * the parent passes `isReopening` as true.
   */
  onReopen: () => void;
  /** Where the keyboard's focus goes when the bar goes (reopened) while "Reopen" holds it. */
  focusTargets?: FocusTargets | null;
};

export function ClosedBar({ isReopening, onReopen, focusTargets = null }: Props) {
  return (
    <FocusHandOverView style={styles.bar} focusTargets={focusTargets}>
      <Text style={styles.text}>This conversation is closed</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Reopen"
        nativeID={REOPEN_BUTTON_ID}
        disabled={isReopening}
        onPress={onReopen}
        style={({ pressed }) => [styles.button, (pressed || isReopening) && styles.pressed]}
      >
        {isReopening ? (
          <ActivityIndicator size="small" color={COLORS.white} />
        ) : (
          <Text style={styles.buttonLabel}>Reopen</Text>
        )}
      </Pressable>
    </FocusHandOverView>
  );
}

/**
 * `flex: 1` on the text gives it the spare width and pushes the button to the row's end. The
 * button's `minWidth` of 80 keeps it from shrinking to the small spinner's width when that
 * replaces the word.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: SIZES.padding,
    paddingVertical: 10,
    backgroundColor: COLORS.background,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  text: { flex: 1, fontFamily: FONTS.medium, fontSize: SIZES.small, color: COLORS.subtext },
  button: {
    minWidth: 80,
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: SIZES.radius,
    backgroundColor: COLORS.primary,
  },
  buttonLabel: { fontFamily: FONTS.semiBold, fontSize: SIZES.small, color: COLORS.white },
  pressed: { opacity: 0.7 },
});
