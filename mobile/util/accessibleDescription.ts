import { Platform } from 'react-native';

/**
 * What a screen reader adds after a control's name. The phone reads the text
 * as the control's hint; on the web, where a name hides the control's own
 * lines, the element with `nativeId` (drawn inside the control) describes it.
 */
export function accessibleDescription(
  nativeId: string,
  text: string,
): { accessibilityHint: string } | { 'aria-describedby': string } {
  return Platform.OS === 'web' ? { 'aria-describedby': nativeId } : { accessibilityHint: text };
}
