// The thread's bottom area: padded by the larger of the safe-area inset and
// the keyboard's height, which the UI thread follows frame by frame.
import type { ReactNode } from 'react';
import Animated, { useAnimatedKeyboard, useAnimatedStyle } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export function KeyboardPaddedArea({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const keyboard = useAnimatedKeyboard();
  const padded = useAnimatedStyle(() => ({ paddingBottom: Math.max(insets.bottom, keyboard.height.value) }));
  return <Animated.View style={padded}>{children}</Animated.View>;
}
