import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/**
 * The height the system keeps at the bottom of the screen (Android's navigation bar, a home
 * indicator). A modal on Android is drawn edge to edge, beneath that bar, so what it puts at its
 * bottom edge stands clear of it by this much. 0 where no inset is known (the web, tests).
 */
export function useBottomInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}
