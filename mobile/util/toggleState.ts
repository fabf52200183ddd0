import { Platform } from 'react-native';

/**
 * A toggle button's state for assistive technology. The phone announces a
 * button as selected. On the web browsers drop "selected" from a button, so
 * it is also a pressed toggle there.
 */
export function toggleState(isOn: boolean): { 'aria-selected': boolean; 'aria-pressed'?: boolean } {
  return Platform.OS === 'web' ? { 'aria-selected': isOn, 'aria-pressed': isOn } : { 'aria-selected': isOn };
}

/**
 * The row of what is open beside the list (the conversation in the thread
 * pane of a desktop), for assistive technology on the web. Nothing on the
 * phone, where the list and the thread are never shown together.
 */
export function currentState(isCurrent: boolean): { 'aria-current'?: 'true' } {
  return Platform.OS === 'web' && isCurrent ? { 'aria-current': 'true' } : {};
}
