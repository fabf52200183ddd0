import { Platform } from 'react-native';

type KeyEvent = { key: string; preventDefault: () => void };
type MenuEvent = { preventDefault: () => void };

/** On the web, `key` on the focused element runs `onActivate` in place of the browser's own use of it. */
function keyActivates(key: string, onActivate: () => void): { onKeyDown?: (event: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== key) return;
      event.preventDefault();
      onActivate();
    },
  };
}

/**
 * On the web, Space works a switch, a tab or a menu item as Enter does:
 * browsers do that for their own buttons only, and these are drawn from
 * plain elements. Nothing on the phone.
 */
export const spaceActivates = (onActivate: () => void) => keyActivates(' ', onActivate);

/**
 * On the web, Enter follows a link drawn inside a text, as it does a link of
 * the page's own: the text draws it from a plain element. Nothing on the phone.
 */
export const enterActivates = (onActivate: () => void) => keyActivates('Enter', onActivate);

/**
 * On the web, a row's context menu (a right click, the menu key, Shift+F10)
 * selects it as a long press does, in place of the browser's menu.
 */
export function contextMenuSelects(onSelect: () => void): { onContextMenu?: (event: MenuEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onContextMenu: (event) => {
      event.preventDefault();
      onSelect();
    },
  };
}

/**
 * On the web, puts the keyboard's focus on the element with this id, when it
 * is there: after a control goes away (a panel's close button), focus would
 * otherwise fall back to the start of the page. Nothing on the phone.
 */
export function focusElement(id: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.getElementById(id)?.focus();
}

/**
 * On the web, puts the keyboard's focus on the first of these elements that is
 * there, and says whether one was. Nothing on the phone.
 */
export function focusFirstElement(ids: readonly string[]): boolean {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return false;
  for (const id of ids) {
    const element = document.getElementById(id);
    if (!element) continue;
    element.focus();
    return true;
  }
  return false;
}
