import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS } from '../theme';

type ScreenWrapperProps = { children?: ReactNode; style?: StyleProp<ViewStyle> };

// The top edge is left to the screen's header, which already sits below the
// status bar; the other edges keep clear of the system's insets.
export function ScreenWrapper({ children, style }: ScreenWrapperProps) {
  return (
    <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.screen}>
      <View style={[styles.content, style]}>{children}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { flex: 1 },
});
