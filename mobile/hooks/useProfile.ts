import { useEffect, useRef, useState } from 'react';

import { authService } from '../services/api';
import { useAuth } from '../session/AuthProvider';
import type { User } from '../types/records';
import { showAlert } from '../util/alert';
import { avatarLetter } from '../util/avatarLetter';

export const SAMPLE_AGENT_EMAIL = 'agent@example.com';

export type ProfileView = { avatarLetter: string; name: string; email: string };

/** What the profile shows for a `User`, with the fallbacks for missing fields (also while it is not yet known). */
export function profileView(user: User | null): ProfileView {
  const name = user?.name || '';
  return {
    avatarLetter: avatarLetter(name, 'A'),
    name: name || 'Agent',
    email: user?.email || SAMPLE_AGENT_EMAIL,
  };
}

export function useProfile() {
  const { user, logout, startAvailabilityChange } = useAuth();
  // The agent's latest press, shown until the server has answered for it. Otherwise the session's
  // record, which follows what the server stored, also when it was switched on another device
  // (agents start available).
  const [pendingAvailable, setPendingAvailable] = useState<boolean | null>(null);
  const isAvailable = pendingAvailable ?? user?.available ?? true;
  // One request at a time: two under way at once may be answered, and stored, in either order,
  // leaving the server on an earlier press than the one the switch shows. A press made while a
  // request waits is kept here (only the latest) and sent once that request is answered.
  const isSavingRef = useRef(false);
  const waitingPressRef = useRef<boolean | null>(null);
  // The screen goes when the session ends (a sign-out, a refused token): an answer after that
  // belongs to no screen, and its failure is no news to an agent on the login screen.
  const isShownRef = useRef(true);
  useEffect(() => {
    isShownRef.current = true;
    return () => {
      isShownRef.current = false;
    };
  }, []);

  const saveAvailability = (available: boolean) => {
    isSavingRef.current = true;
    const keepStored = startAvailabilityChange();
    authService.setAvailability(available).then(
      (response) => {
        const stored = response.data.user.available ?? available;
        keepStored(stored);
        settle(stored, available);
      },
      () => void recheckAvailability(available, keepStored),
    );
  };

  /**
   * A change that failed may still have been stored, its answer lost on the way: the agent's
   * record says what the server holds, and the switch shows that.
   */
  const recheckAvailability = async (requested: boolean, keepStored: (stored: boolean) => void) => {
    if (!isShownRef.current) {
      settle(null, requested);
      return;
    }
    let stored: boolean | null = null;
    try {
      const available = (await authService.getUser()).data.available;
      stored = typeof available === 'boolean' ? available : null;
    } catch {
      stored = null;
    }
    if (stored !== null) keepStored(stored);
    settle(stored, requested);
  };

  /**
   * After an answer (`stored` null when what the server holds is not known): the waiting press
   * goes out, or the switch rests, with an alert unless the server holds the agent's latest press.
   */
  const settle = (stored: boolean | null, requested: boolean) => {
    if (!isShownRef.current) {
      isSavingRef.current = false;
      waitingPressRef.current = null;
      return;
    }
    const waiting = waitingPressRef.current;
    waitingPressRef.current = null;
    // Also after a failure: the later press is what the agent wants now.
    if (waiting !== null && waiting !== stored) {
      saveAvailability(waiting);
      return;
    }
    isSavingRef.current = false;
    // Failed: back to what the server holds, as far as it is known.
    setPendingAvailable(null);
    if (stored !== (waiting ?? requested)) showAlert('Error', 'Failed to update availability');
  };

  const handleAvailabilityChange = (available: boolean) => {
    setPendingAvailable(available);
    if (isSavingRef.current) waitingPressRef.current = available;
    else saveAvailability(available);
  };

  const handleLogout = async () => {
    // The session's spinner replaces the signed-in area at once and the
    // guard shows the login screen afterwards; nothing to do here.
    await logout();
  };
  return { ...profileView(user), isAvailable, handleAvailabilityChange, handleLogout };
}
