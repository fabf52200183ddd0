// Beside the composer: whether the text goes to the visitor (Reply) or stays
// with the account's agents as a private note (Note).
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ComposeMode } from '../hooks/useComposer';
import { COLORS, FONTS, SIZES } from '../theme';
import { spaceActivates } from '../util/webKeys';

/** The pale yellow of everything that only agents see. */
export const NOTE_BACKGROUND = '#FEF9C3';

/**
 * Drawn left to right in this order. Each `mode` is the React key and the value handed to
 * `onChange`; each `label` is both the visible text and the spoken name.
 */
const MODES: readonly { mode: ComposeMode; label: string }[] = [
  { mode: 'reply', label: 'Reply' },
  { mode: 'note', label: 'Note' },
];

/**
 * Holds no state: the highlight moves only when the parent passes the new `mode` back. The
 * composer leaves the switch out when it has no handler for the change.
 */
export function ComposeModeSwitch({
  mode,
  onChange,
}: {
  mode: ComposeMode;
  /**
   * Also called when the option already active is pressed, as nothing here compares it with `mode`
   * first.
   */
  onChange: (mode: ComposeMode) => void;
}) {
  return (
    <View style={styles.bar} accessibilityRole="tablist" accessibilityLabel="Send as">
      {MODES.map((option) => {
        // Exactly one option matches. With `mode` 'note', Reply gets false and stays plain, while
        // Note gets true and takes the yellow that the composer's field shows in the same mode.
        const isActive = option.mode === mode;
        return (
          <Pressable
            key={option.mode}
            accessibilityRole="tab"
            accessibilityLabel={option.label}
            accessibilityState={{ selected: isActive }}
            aria-selected={isActive}
            onPress={() => onChange(option.mode)}
            {...spaceActivates(() => onChange(option.mode))}
            style={[
              styles.option,
              isActive && (option.mode === 'note' ? styles.activeNote : styles.activeReply),
            ]}
          >
            <Text style={[styles.label, isActive && styles.activeLabel]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `activeLabel` comes after `label` in the style array, so its colour and heavier font win.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    paddingHorizontal: 12,
    paddingTop: 6,
    backgroundColor: COLORS.white,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  option: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12, marginRight: 6 },
  activeReply: { backgroundColor: '#EEF2FF' },
  activeNote: { backgroundColor: NOTE_BACKGROUND },
  label: { fontFamily: FONTS.medium, fontSize: SIZES.small, color: COLORS.subtext },
  activeLabel: { color: COLORS.text, fontFamily: FONTS.semiBold },
});
