// The lines between a thread's messages: the day they were written, and where
// the messages begin that were unread when the thread opened.
import { StyleSheet, Text, View } from 'react-native';

import { FONTS, SIZES } from '../theme';

export function DaySeparator({ label }: { label: string }) {
  return (
    // Below the screen's own title: the days are the thread's sections.
    <View style={styles.day} accessibilityRole="header" aria-level={2} accessibilityLabel={label}>
      <Text style={styles.dayText}>{label}</Text>
    </View>
  );
}

/**
 * The two rules each take an equal share of the row's free width, so the words keep their natural
 * width and stay in the middle. It takes no props: whether and where it appears is up to the
 * caller.
 */
export function NewMessagesLine() {
  return (
    <View style={styles.unread} accessibilityLabel="New messages">
      <View style={styles.rule} />
      <Text style={styles.unreadText}>New messages</Text>
      <View style={styles.rule} />
    </View>
  );
}

const UNREAD_ACCENT = '#FCD34D';

const styles = StyleSheet.create({
  day: { alignItems: 'center', marginVertical: 8 },
  dayText: {
    fontFamily: FONTS.medium,
    fontSize: SIZES.tiny,
    color: '#1F2937',
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
  unread: { flexDirection: 'row', alignItems: 'center', marginVertical: 6, paddingHorizontal: 12 },
  rule: { flex: 1, height: 1, backgroundColor: UNREAD_ACCENT },
  unreadText: { fontFamily: FONTS.semiBold, fontSize: SIZES.tiny, color: UNREAD_ACCENT, marginHorizontal: 8 },
});
