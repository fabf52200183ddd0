// The app coming back to the front: on a phone, from the background; on the
// web, the page being shown again. Timers sleep in the background, so a clock
// the screen shows is checked again here.
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

/** Calls `onForeground` each time the app comes to the front; returns the call that stops. */
export function watchForeground(onForeground: () => void): () => void {
  const subscription: { remove: () => void } | undefined = AppState.addEventListener(
    'change',
    (status: AppStateStatus) => {
      if (status === 'active') onForeground();
    },
  );
  // The web's form gives nothing back (and watches nothing) where the page has no visibility state.
  return () => subscription?.remove();
}
