// The visitor is typing: three dots that hop on their own endless cycles.
import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

// The delay is part of every cycle, so the dots drift apart over time.
export const DOT_DELAYS_MS = [0, 150, 300];
const HOP = -6;
const HOP_MS = 280;
const REST_MS = 500;
// The web has no native animation driver; there the JS driver stands in.
const useNativeDriver = Platform.OS !== 'web';

function Dot({ delay }: { delay: number }) {
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const cycle = Animated.loop(
      Animated.sequence([
        Animated.delay(delay),
        Animated.timing(offset, { toValue: HOP, duration: HOP_MS, useNativeDriver }),
        Animated.timing(offset, { toValue: 0, duration: HOP_MS, useNativeDriver }),
        Animated.delay(REST_MS),
      ]),
    );
    cycle.start();
    return () => cycle.stop();
  }, [delay, offset]);
  return <Animated.View style={[styles.dot, { transform: [{ translateY: offset }] }]} />;
}

export function TypingBubble() {
  return (
    <View style={styles.bubble} accessibilityLabel="Visitor is typing" accessibilityRole="text">
      {DOT_DELAYS_MS.map((delay) => (
        <Dot key={delay} delay={delay} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#E5E7EB',
    borderRadius: 16,
    borderBottomLeftRadius: 2,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginHorizontal: 12,
    marginVertical: 4,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: '#9CA3AF', marginHorizontal: 2 },
});
