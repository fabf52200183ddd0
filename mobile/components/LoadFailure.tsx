// What a screen shows when its data could not be loaded: a banner above what
// it still shows, or the text and button alone in place of an empty list.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';

type LoadFailureProps = {
  text: string;
  onRetry: () => void;
  /** banner: above a list still on screen; alone: in place of the list. */
  variant: 'banner' | 'alone';
};

export function LoadFailure({ text, onRetry, variant }: LoadFailureProps) {
  const isBanner = variant === 'banner';
  return (
    <View style={isBanner ? styles.banner : styles.alone}>
      <View style={isBanner ? styles.bannerContent : styles.card} accessibilityRole="alert">
        <Text style={isBanner ? styles.bannerText : styles.aloneText}>{text}</Text>
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          accessibilityLabel="Retry"
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.retryLabel}>Retry</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The thin bar shown while the realtime connection is being restored. */
export function ReconnectingBar() {
  return (
    <View style={styles.reconnecting} accessibilityRole="progressbar" accessibilityLabel="Reconnecting…">
      <Text style={styles.reconnectingText}>Reconnecting…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    paddingHorizontal: SIZES.padding,
    paddingVertical: 8,
    // Solid, so it reads the same over the inbox and over the thread's backdrop.
    backgroundColor: COLORS.white,
    borderBottomWidth: 2,
    borderBottomColor: COLORS.error,
  },
  bannerContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bannerText: { flex: 1, fontFamily: FONTS.medium, fontSize: SIZES.small, color: COLORS.text },
  alone: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SIZES.padding },
  // A card of its own, readable over the thread's backdrop too.
  card: {
    alignItems: 'center',
    gap: 12,
    padding: SIZES.padding,
    borderRadius: SIZES.radius,
    backgroundColor: COLORS.white,
  },
  aloneText: { fontFamily: FONTS.regular, fontSize: SIZES.body, color: COLORS.subtext, textAlign: 'center' },
  retry: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: SIZES.radius,
    borderWidth: 1,
    borderColor: COLORS.primary,
  },
  retryLabel: { fontFamily: FONTS.semiBold, fontSize: SIZES.small, color: COLORS.primary },
  pressed: { opacity: 0.7 },
  reconnecting: { paddingVertical: 2, alignItems: 'center', backgroundColor: COLORS.subtext },
  reconnectingText: { fontFamily: FONTS.medium, fontSize: 11, color: COLORS.white },
});
