import { useState } from 'react';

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
  const { user, logout } = useAuth();
  // What the server stored last, once the agent has flipped the switch here;
  // until then the signed-in record's (agents start available).
  const [storedAvailable, setStoredAvailable] = useState<boolean | null>(null);
  const [pendingAvailable, setPendingAvailable] = useState<boolean | null>(null);
  const isAvailable = pendingAvailable ?? storedAvailable ?? user?.available ?? true;

  const handleAvailabilityChange = (available: boolean) => {
    // Shown at once; put back when the server does not take it.
    setPendingAvailable(available);
    authService.setAvailability(available).then(
      (response) => {
        setStoredAvailable(response.data.user.available ?? available);
        setPendingAvailable(null);
      },
      () => {
        setPendingAvailable(null);
        showAlert('Error', 'Failed to update availability');
      },
    );
  };

  const handleLogout = async () => {
    // The session's spinner replaces the signed-in area at once and the
    // guard shows the login screen afterwards; nothing to do here.
    await logout();
  };
  return { ...profileView(user), isAvailable, handleAvailabilityChange, handleLogout };
}
