// The bar that replaces the composer while a voice note records.
import Ionicons from './Ionicons';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { FocusTargets } from '../hooks/useFocusHandOver';
import { COLORS, FONTS } from '../theme';
import { FocusHandOverView } from './FocusHandOverView';
import { formatRecordingClock } from './voiceTime';

/**
 * The bar keeps no state of its own: the time, the pulse and both ways out belong to the parent.
 */
export type RecordingBarProps = {
  /**
   * Formatted at render, so the clock moves only when the parent passes a new number.
   */
  recordingSeconds: number;
  /**
   * An animated value, not a number, so the pulse can run without rendering the bar again. The
   * parent should keep one instance across renders; at 1 the button has its own 44 points, at 1.1
   * it looks 48.4 wide.
   */
  pulseScale: Animated.Value;
  /**
   * Called by the trash button.
   */
  onCancel: () => void;
  /**
   * Called by the pulsing microphone button; the bar neither stops nor sends by itself.
   */
  onStop: () => void;
  /** Where the keyboard's focus goes when the bar goes (sent or discarded) while holding it. */
  focusTargets?: FocusTargets | null;
};

/**
 * Shared by the dot beside the clock and the stop button.
 */
const RECORDING_RED = '#EF4444';
// The composer's send button is this size; the stop button stands in its place.
const STOP_BUTTON_SIZE = 44;

/**
 * Lays out discard, clock with hint, and stop from left to right, passing presses straight to the
 * parent.
 */
export function RecordingBar({
  recordingSeconds,
  pulseScale,
  onCancel,
  onStop,
  focusTargets = null,
}: RecordingBarProps) {
  // Only the stop button sits in the animated view. A scale transform leaves the layout alone, so
  // the clock and hint hold still while it pulses.
  return (
    <FocusHandOverView style={styles.bar} testID="recording-bar" focusTargets={focusTargets}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Discard recording"
        onPress={onCancel}
        hitSlop={8}
        style={styles.discard}
      >
        <Ionicons name="trash" size={24} color={COLORS.subtext} />
      </Pressable>
      <View style={styles.middle}>
        <View style={styles.dot} />
        <Text style={styles.clock} testID="recording-clock">
          {formatRecordingClock(recordingSeconds)}
        </Text>
        <Text style={styles.hint} numberOfLines={1}>
          {'Slide to cancel  \u2039\u2039'}
        </Text>
      </View>
      <Animated.View style={{ transform: [{ scale: pulseScale }] }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Stop and send"
          onPress={onStop}
          style={styles.stop}
        >
          <Ionicons name="mic" size={22} color={COLORS.white} />
        </Pressable>
      </Animated.View>
    </FocusHandOverView>
  );
}

/**
 * Tabular digits share one width, so the hint does not jitter as the seconds change. On a narrow
 * screen the hint shrinks and is cut to one line before the clock gives way.
 */
const styles = StyleSheet.create({
  // The composer's white, which the bar takes the place of.
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: COLORS.white,
  },
  discard: { padding: 6 },
  middle: { flex: 1, flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: RECORDING_RED, marginRight: 8 },
  clock: {
    fontFamily: FONTS.medium,
    fontSize: 16,
    color: COLORS.text,
    fontVariant: ['tabular-nums'],
    marginRight: 12,
  },
  hint: { flexShrink: 1, fontFamily: FONTS.regular, fontSize: 13, color: COLORS.subtext },
  stop: {
    width: STOP_BUTTON_SIZE,
    height: STOP_BUTTON_SIZE,
    borderRadius: STOP_BUTTON_SIZE / 2,
    backgroundColor: RECORDING_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
