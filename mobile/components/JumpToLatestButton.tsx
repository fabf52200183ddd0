// The round button over the thread while the agent reads further up: back to
// the newest message, with the count of those that came meanwhile.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS } from '../theme';
import Ionicons from './Ionicons';

/**
 * Holds no state: the count and the scrolling belong to the caller, and a press only calls
 * onPress. The count decides both the spoken label and the badge, and at zero the plain arrow
 * button remains.
 */
export function JumpToLatestButton({
  newMessageCount,
  onPress,
}: {
  newMessageCount: number;
  onPress: () => void;
}) {
  // The label keeps the exact count while the badge is capped: 1 reads "1 new message", and 120
  // reads "120 new messages" under a badge of "99+".
  const label =
    newMessageCount > 0
      ? `Jump to latest, ${newMessageCount} new message${newMessageCount > 1 ? 's' : ''}`
      : 'Jump to latest';
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
      <Ionicons name="arrow-down" size={22} color={COLORS.primary} />
      {newMessageCount > 0 && (
        <View style={styles.badge}>
          <Text style={styles.count}>{newMessageCount > 99 ? '99+' : String(newMessageCount)}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The badge's minimum width equals its height, so one digit sits in a circle and "99+" stretches
 * it into a pill.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 4,
  },
  badge: {
    position: 'absolute',
    top: -6,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: 11 },
});
