// Escape on a desktop: closes what the screen has open (a panel). The web
// build only; the phone has no Escape key. Heard before the focused control
// (text fields keep their keys to themselves), so it also works while the
// agent writes; the caller passes null while Escape belongs to something else.
import { useEffect } from 'react';
import { Platform } from 'react-native';

export function useEscapeKey(onEscape: (() => void) | null): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !onEscape || typeof document === 'undefined') return;
    const handleKeyDown = (event: KeyboardEvent) => {
      // A modal layer (a dialog, the image preview, a menu) open above the
      // screen takes the key for itself.
      if (event.key !== 'Escape' || document.querySelector('[aria-modal="true"]')) return;
      onEscape();
    };
    document.addEventListener('keydown', handleKeyDown, true);
    return () => document.removeEventListener('keydown', handleKeyDown, true);
  }, [onEscape]);
}
