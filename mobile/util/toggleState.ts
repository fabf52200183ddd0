import { Platform } from 'react-native';

/**
 * A toggle button's state for assistive technology. The phone announces a
 * button as selected; on the web a button cannot be selected (browsers drop
 * the attribute), so it is a pressed toggle there.
 */
export function toggleState(isOn: boolean): { 'aria-selected': boolean } | { 'aria-pressed': boolean } {
  return Platform.OS === 'web' ? { 'aria-pressed': isOn } : { 'aria-selected': isOn };
}
