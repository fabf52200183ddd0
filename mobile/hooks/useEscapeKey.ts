// Escape on a desktop: closes what the screen has open (a panel, a selection).
// The web build only; the phone has no Escape key. Heard before the focused
// control (text fields keep their keys to themselves), so it also works while
// the agent writes; the caller passes null while Escape belongs to something
// else. One press closes one thing: that of the screen drawn last (a thread's
// before the inbox's beside it) and, within a screen, of its last caller; the
// next press the one before.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

type Entry = { current: (() => void) | null };
// In the order the callers were drawn, which a caller's pauses (null for a while) keep.
const entries: Entry[] = [];

function handleKeyDown(event: KeyboardEvent): void {
  // A modal layer (a dialog, the image preview, a menu) open above the
  // screen takes the key for itself.
  if (event.key !== 'Escape' || document.querySelector('[aria-modal="true"]')) return;
  const handler = entries.findLast((entry) => entry.current !== null)?.current;
  handler?.();
}

export function useEscapeKey(onEscape: (() => void) | null): void {
  const entry = useRef<Entry>({ current: null });
  useEffect(() => {
    entry.current.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const own = entry.current;
    if (entries.length === 0) document.addEventListener('keydown', handleKeyDown, true);
    entries.push(own);
    return () => {
      entries.splice(entries.indexOf(own), 1);
      if (entries.length === 0) document.removeEventListener('keydown', handleKeyDown, true);
    };
  }, []);
}
