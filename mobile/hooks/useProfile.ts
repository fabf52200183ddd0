import { useAuth } from '../session/AuthProvider';
import type { User } from '../types/records';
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
  const handleLogout = async () => {
    // The session's spinner replaces the signed-in area at once and the
    // guard shows the login screen afterwards; nothing to do here.
    await logout();
  };
  return { ...profileView(user), handleLogout };
}
