// Escape on a desktop: closes what the screen has open (a panel, a selection).
// The web build only; the phone has no Escape key. Heard before the focused
// control (text fields keep their keys to themselves), so it also works while
// the agent writes; the caller passes null while Escape belongs to something
// else. One press closes one thing: the one whose handler came last (a thread's
// selection before the inbox's, made earlier beside it); the next press the
// one before.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

type Entry = { current: () => void };
const handlers: Entry[] = [];

function handleKeyDown(event: KeyboardEvent): void {
  // A modal layer (a dialog, the image preview, a menu) open above the
  // screen takes the key for itself.
  if (event.key !== 'Escape' || document.querySelector('[aria-modal="true"]')) return;
  handlers[handlers.length - 1]?.current();
}

export function useEscapeKey(onEscape: (() => void) | null): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  }, [onEscape]);
  const isActive = onEscape !== null;
  useEffect(() => {
    if (Platform.OS !== 'web' || !isActive || typeof document === 'undefined') return;
    const entry: Entry = { current: () => latest.current?.() };
    if (handlers.length === 0) document.addEventListener('keydown', handleKeyDown, true);
    handlers.push(entry);
    return () => {
      handlers.splice(handlers.indexOf(entry), 1);
      if (handlers.length === 0) document.removeEventListener('keydown', handleKeyDown, true);
    };
  }, [isActive]);
}
