// The thread's bottom area, kept directly above the on-screen keyboard. The
// app draws edge to edge on Android, so the window does not shrink for the
// keyboard: the area pads itself by the keyboard's height, which React
// Native reports when the keyboard has been shown or hidden (no work per
// frame). That height is measured above the system bars, so the bottom
// inset (the navigation bar) is added to it; without a keyboard the inset
// alone is kept clear.
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { Keyboard, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export function KeyboardPaddedArea({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const paddingBottom = keyboardHeight > 0 ? insets.bottom + keyboardHeight : insets.bottom;
  return <View style={{ paddingBottom }}>{children}</View>;
}
