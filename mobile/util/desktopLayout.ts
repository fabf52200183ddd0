// The web build in a wide window is laid out for a desk: the inbox beside the
// open thread, and the keyboard's habits of a desktop (Enter sends). Below
// this width, and on the phone, the layout is the phone's.
export const DESKTOP_MIN_WIDTH = 1024;
/** The inbox's column beside the thread. */
export const DESKTOP_INBOX_WIDTH = 380;
/** The login and profile keep a readable measure instead of stretching across the window. */
export const DESKTOP_FORM_WIDTH = 480;

export function isDesktopLayout(os: string, windowWidth: number): boolean {
  return os === 'web' && windowWidth >= DESKTOP_MIN_WIDTH;
}

export type ComposerKey = { key: string; shiftKey?: boolean; isComposing?: boolean };

/**
 * Whether a key in the composer sends. On a desktop Enter sends and
 * Shift+Enter breaks the line; on the phone Enter always breaks the line and
 * only the send button sends. A key that ends an input method's composition
 * (Enter picking a candidate) never sends.
 */
export function sendsOnKey(key: ComposerKey, isDesktop: boolean): boolean {
  return isDesktop && key.key === 'Enter' && !key.shiftKey && !key.isComposing;
}
