/**
 * How long a press is held before it selects (a message, an inbox row); a
 * shorter one is a press. A message's row and the controls inside its bubble
 * (image, file card) share it, so a long press means the same wherever on the
 * message it lands.
 */
export const LONG_PRESS_MS = 300;
