// The account's unread count as the inbox last heard it, for what shows it
// outside the inbox screen: the tab of a desktop layout, where the inbox is
// drawn beside the stack and not in its tab.
import { useSyncExternalStore } from 'react';

import { createObservable } from './observable';

const badge = createObservable({ count: 0 });

export function publishUnreadCount(count: number): void {
  badge.update({ count });
}

export function useUnreadBadge(): number {
  return useSyncExternalStore(badge.subscribe, () => badge.getSnapshot().count);
}
