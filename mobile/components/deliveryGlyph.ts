/*
 * Picks the icon, size and colour that show how far a sent message has got, from three optional
 * flags.
 */
import type { ComponentProps } from 'react';
import type Ionicons from './Ionicons';

export type DeliveryGlyph = { name: ComponentProps<typeof Ionicons>['name']; size: number; color: string };

const FADED = 'rgba(255, 255, 255, 0.7)';

/** The tick under an agent's own message: the first row that holds wins. */
export function deliveryGlyph(state: {
  isPending?: boolean | null;
  isRead?: boolean | null;
  isDelivered?: boolean | null;
}): DeliveryGlyph {
  // Pending outranks the others, so a pending message also marked read still shows the clock.
  // Missing or null flags count as false.
  if (state.isPending) return { name: 'time-outline', size: 13, color: FADED };
  if (state.isRead === true) return { name: 'checkmark-done', size: 15, color: '#34B7F1' };
  if (state.isDelivered === true) return { name: 'checkmark-done', size: 15, color: FADED };
  return { name: 'checkmark', size: 15, color: FADED };
}
