import type { RefObject } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { focusFirstElement } from '../util/webKeys';

/** The ids to try, nearest first, read at the moment the control goes. */
export type FocusTargets = () => readonly string[];

const isOnPage = () => !document.activeElement || document.activeElement === document.body;

/**
 * The last element of the page, outside a dialog, that had the keyboard's focus. A confirm gives
 * the focus back to the button that asked for it when it closes; that button, disabled meanwhile
 * while the server answers, cannot take it, and the browser drops a disabled button's focus too.
 * Either way the focus is on the page, and it was that button's.
 */
let lastFocusedOutsideDialog: Element | null = null;
let isWatchingFocus = false;

function watchFocus(): void {
  if (isWatchingFocus) return;
  isWatchingFocus = true;
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (target instanceof Element && !target.closest('[aria-modal="true"]'))
        lastFocusedOutsideDialog = target;
    },
    true,
  );
}

/**
 * On the web, when the control at `ref` goes while it holds the keyboard's
 * focus (a bar replaced by what it was for, a row deleted), the focus goes to
 * the first of `targets` that is there once the change is drawn, instead of
 * falling back to the start of the page. `targets` null leaves the browser's
 * own way (the phone layout). Nothing on the phone.
 */
export function useFocusHandOver(ref: RefObject<unknown>, targets: FocusTargets | null): void {
  // The targets of the last draw: the control's own draw before the one that removes it.
  const targetsRef = useRef(targets);
  useEffect(() => {
    targetsRef.current = targets;
  });

  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    watchFocus();
    // On the web the host of a view is its element.
    const node = ref.current as HTMLElement | null;
    if (!node) return;
    return () => {
      const currentTargets = targetsRef.current;
      const focused = document.activeElement;
      // Still in the page here: it leaves after its clean-ups.
      const heldFocus =
        (focused !== null && node.contains(focused)) ||
        (isOnPage() && lastFocusedOutsideDialog !== null && node.contains(lastFocusedOutsideDialog));
      if (!currentTargets || !heldFocus) return;
      const ids = currentTargets();
      // Once what replaces the control is drawn; only if the focus did fall to the page (the
      // agent may have moved it meanwhile).
      setTimeout(() => {
        if (isOnPage()) focusFirstElement(ids);
      }, 0);
    };
  }, [ref]);
}
