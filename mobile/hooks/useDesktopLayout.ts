import { Platform, useWindowDimensions } from 'react-native';

import { isDesktopLayout } from '../util/desktopLayout';

/** True while the web build's window is wide enough for the desktop layout; follows resizes. */
export function useDesktopLayout(): boolean {
  const { width } = useWindowDimensions();
  return isDesktopLayout(Platform.OS, width);
}
