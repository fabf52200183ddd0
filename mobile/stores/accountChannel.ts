// The account's announcements about its team, heard on the client channel that the inbox
// listens on as well (the channel registry holds one subscription for both): an agent's
// "Available for new chats" switch and a change of the saved replies. The session listens for
// as long as an agent is signed in, so they arrive whichever screen is in front, and an agent
// signed in on two devices sees on each what was changed on the other.
import { clientChannel } from '@vorrel/contract';

import { subscribeChannel } from '../services/realtime';
import {
  accountEventKind,
  availabilityFromPayload,
  savedRepliesChangeFromPayload,
} from '../services/realtimeEvents';
import { savedRepliesStore } from './savedRepliesStore';

export type AvailabilityChange = { agentId: number; available: boolean };
type AvailabilityListener = (change: AvailabilityChange) => void;
type CatchUpListener = () => void;

const availabilityListeners = new Set<AvailabilityListener>();
const catchUpListeners = new Set<CatchUpListener>();

/** Hears each agent's availability as the server stored it; returns the call that stops. */
export function onAgentAvailability(listener: AvailabilityListener): () => void {
  availabilityListeners.add(listener);
  return () => void availabilityListeners.delete(listener);
}

/**
 * Hears each time the channel is live again after a lost connection: what was announced during
 * the gap reached nobody. Returns the call that stops.
 */
export function onAccountChannelCaughtUp(listener: CatchUpListener): () => void {
  catchUpListeners.add(listener);
  return () => void catchUpListeners.delete(listener);
}

function tell<T extends unknown[]>(listeners: Set<(...args: T) => void>, ...args: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      // One listener's fault must not keep the others stale.
      console.error('[Pusher] Account event listener failed', error);
    }
  }
}

/** Applies one event of the client channel; the ones that are no team announcement pass by. */
export function handleAccountEvent(eventName: string, data: unknown): void {
  const kind = accountEventKind(eventName);
  if (kind === 'AgentAvailabilityUpdated') {
    const change = availabilityFromPayload(data);
    if (!change) {
      console.log('[Pusher] Availability announcement without an agent and a value', data);
      return;
    }
    tell(availabilityListeners, { agentId: change.agent_id, available: change.available });
  } else if (kind === 'SavedRepliesUpdated') {
    if (!savedRepliesChangeFromPayload(data)) {
      console.log('[Pusher] Saved replies announcement of an unknown form', data);
      return;
    }
    savedRepliesStore.noteChanged();
  }
}

/**
 * Listens on the account's client channel ("private-client.{clientId}"); returns the call that
 * leaves it. Nothing is subscribed without a client id (no agent signed in).
 */
export function followAccountChannel(clientId: string | undefined): () => void {
  if (!clientId) return () => {};
  let successes = 0;
  return subscribeChannel(clientChannel(clientId), handleAccountEvent, () => {
    successes += 1;
    // The first success follows the sign-in, whose answers are fresh.
    if (successes === 1) return;
    savedRepliesStore.noteChanged();
    tell(catchUpListeners);
  });
}
