// In the browser the page itself makes room for an on-screen keyboard, so
// only the safe-area inset is kept clear.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export function KeyboardPaddedArea({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return <View style={{ paddingBottom: insets.bottom }}>{children}</View>;
}
