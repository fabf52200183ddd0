/**
 * How long a press on a message is held before it selects the message. The
 * row and the controls inside its bubble (image, file card) share it, so a long
 * press means the same wherever on the message it lands.
 */
export const LONG_PRESS_MS = 300;
