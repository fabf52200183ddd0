// Whether a desktop layout shows the conversation's details beside the thread. Held outside
// the thread screen, so the panel stays open as the agent moves from one conversation to the
// next (each thread is a screen of its own, which starts without state).
import { useSyncExternalStore } from 'react';

import { createObservable } from './observable';

const panel = createObservable({ isOpen: false });

export function setDetailsPanelOpen(isOpen: boolean): void {
  panel.update({ isOpen });
}

export function toggleDetailsPanel(): void {
  panel.update((current) => ({ isOpen: !current.isOpen }));
}

export function useDetailsPanelOpen(): boolean {
  return useSyncExternalStore(panel.subscribe, () => panel.getSnapshot().isOpen);
}
