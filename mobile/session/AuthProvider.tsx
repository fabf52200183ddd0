import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { authService } from '../services/api';
import { onUnauthorized } from '../services/apiEvents';
import { followSessionOfOtherTabs } from './otherTabs';
import {
  followAccountChannel,
  onAccountChannelCaughtUp,
  onAgentAvailability,
} from '../stores/accountChannel';
import { forgetAccountData } from '../stores/accountData';
import { inboxClientId } from '../stores/inboxStore';
import type { User } from '../types/records';
import { deleteItemAsync, getItemAsync, setItemAsync } from '../util/secureStore';
import { noteSignOut } from '../util/signOutFocus';
import { describeFailure, isTokenRefused, type RetryTimer, scheduleRetries } from './sessionCheck';
import { TOKEN_KEY } from './tokenKey';

export type AuthState = {
  user: User | null;
  token: string | null;
  isLoading: boolean;
  login: (email: string, password: string) => Promise<void>;
  logout: () => Promise<void>;
  checkAuth: () => Promise<void>;
  /**
   * Called as the agent's own change of availability is sent; the call it returns puts what the
   * server then says it stored into `user`.
   */
  startAvailabilityChange: () => (stored: boolean) => void;
};

const OUTSIDE_SESSION: AuthState = {
  user: null,
  token: null,
  isLoading: true,
  login: async () => {},
  logout: async () => {},
  checkAuth: async () => {},
  startAvailabilityChange: () => () => {},
};

const AuthContext = createContext<AuthState>(OUTSIDE_SESSION);

export function useAuth(): AuthState {
  return useContext(AuthContext);
}

/**
 * Owns the signed-in state for the life of the app: restores the stored
 * token at start, confirms it against "/user", and signs in and out.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [token, setToken] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);

  // Every sign-in, sign-out and the unmount start a new epoch: a check of the
  // stored token that answers later than that is dropped, and its retry
  // timer is cleared.
  const epoch = useRef(0);
  const retryTimer = useRef<RetryTimer['current']>(null);
  // The token of the session shown, read by the 401 listener; and whether a
  // sign-out is under way (its own "/logout" may be refused as well).
  const sessionToken = useRef<string | null>(null);
  const isSigningOut = useRef(false);
  // A session check ("/user") is waiting for its answer.
  const isChecking = useRef(false);
  // The signed-in agent's id, for the announcements of the account channel, and how many
  // announcements of the agent's own availability have been applied.
  const userId = useRef<string | null>(null);
  const availabilityHeard = useRef(0);
  useEffect(() => {
    userId.current = user?.id === undefined || user.id === null ? null : String(user.id);
  }, [user]);
  const showToken = useCallback((next: string | null) => {
    sessionToken.current = next;
    setToken(next);
  }, []);

  const newEpoch = useCallback((): number => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = null;
    epoch.current += 1;
    return epoch.current;
  }, []);

  const logout = useCallback(async () => {
    newEpoch();
    noteSignOut();
    isSigningOut.current = true;
    setIsLoading(true);
    try {
      // Made while the token is still stored, so the server can revoke it.
      // Its failure changes nothing: the device forgets the session anyway.
      await authService.logout().catch(() => undefined);
      // The next agent on this device may work for another business: the
      // inbox and thread caches and the screens' stores go with the session.
      await forgetAccountData().catch((failure: unknown) =>
        console.error('Error clearing caches', describeFailure(failure)),
      );
      await deleteItemAsync(TOKEN_KEY);
      showToken(null);
      setUser(null);
    } catch (failure) {
      console.error('Logout failed', describeFailure(failure));
    } finally {
      isSigningOut.current = false;
      setIsLoading(false);
    }
  }, [newEpoch, showToken]);

  useEffect(() => followSessionOfOtherTabs(TOKEN_KEY, () => sessionToken.current), []);

  // A 401 to a request sent with the session's token: the token is dead
  // (signed out on another device or tab, revoked), as when "/user" refuses
  // it. A request that carried no token at all while a session is shown was
  // sent after the stored token went (a sign-out in another tab of the same
  // browser): the same. One that carried a token replaced since says nothing
  // about the current session.
  useEffect(
    () =>
      onUnauthorized(({ carriedToken, path }) => {
        const current = sessionToken.current;
        if (!current || isSigningOut.current) return;
        // The session check answers its own refusal, and says so.
        if (path === '/user' && isChecking.current) return;
        if (carriedToken !== null && carriedToken !== current) return;
        console.log('Session token refused: signing out');
        void logout();
      }),
    [logout],
  );

  // Asks "/user" about the stored token once; true when that settles the
  // question. A refusal signs out; any other failure (offline, time-out, 5xx)
  // keeps the session, so a phone without network keeps its token and shows
  // its caches while the check is retried.
  const confirmSession = useCallback(
    async (sessionEpoch: number): Promise<boolean> => {
      isChecking.current = true;
      try {
        const response = await authService.getUser();
        if (epoch.current === sessionEpoch) setUser(response.data);
        return true;
      } catch (failure) {
        if (epoch.current !== sessionEpoch) return true;
        if (isTokenRefused(failure)) {
          console.log('Session expired or invalid');
          await logout();
          return true;
        }
        console.log('Session check failed', describeFailure(failure));
        return false;
      } finally {
        isChecking.current = false;
      }
    },
    [logout],
  );

  const checkAuth = useCallback(async () => {
    const sessionEpoch = newEpoch();
    try {
      let stored: string | null = null;
      try {
        stored = await getItemAsync(TOKEN_KEY);
      } catch (failure) {
        console.error('Failed to load token', describeFailure(failure));
      }
      if (stored && epoch.current === sessionEpoch) {
        // Present before the agent is known: the push set-up acts on it while
        // the spinner still shows.
        showToken(stored);
        const settled = await confirmSession(sessionEpoch);
        if (!settled && epoch.current === sessionEpoch) {
          scheduleRetries(() => confirmSession(sessionEpoch), retryTimer);
        }
      }
    } finally {
      if (epoch.current === sessionEpoch) setIsLoading(false);
    }
  }, [confirmSession, newEpoch, showToken]);

  const login = useCallback(
    async (email: string, password: string) => {
      const sessionEpoch = newEpoch();
      setIsLoading(true);
      try {
        const answer = await authService.login(email, password);
        if (!answer?.token) throw new Error('No token received');
        // Before the first fetch of the new session, in case the last
        // sign-out was cut short; a device that cannot forget the previous
        // account's data does not sign in another.
        await forgetAccountData();
        await setItemAsync(TOKEN_KEY, answer.token);
        showToken(answer.token);
        setUser(answer.user ?? null);
        // An answer without a usable agent record: "/user" tells who signed in.
        if (!answer.user) {
          void confirmSession(sessionEpoch).then((settled) => {
            if (!settled && epoch.current === sessionEpoch) {
              scheduleRetries(() => confirmSession(sessionEpoch), retryTimer);
            }
          });
        }
      } catch (failure) {
        console.error('Login failed', describeFailure(failure));
        throw failure;
      } finally {
        setIsLoading(false);
      }
    },
    [confirmSession, newEpoch, showToken],
  );

  useEffect(() => {
    void checkAuth();
    return () => {
      newEpoch();
    };
  }, [checkAuth, newEpoch]);

  // The account channel tells of the agent's availability switched on another device (or in
  // another tab): the profile's switch shows what the server holds without a reload.
  const accountClientId = inboxClientId(user);
  useEffect(() => followAccountChannel(accountClientId), [accountClientId]);
  const applyAvailability = useCallback((available: boolean) => {
    setUser((current) => (current && current.available !== available ? { ...current, available } : current));
  }, []);
  useEffect(
    () =>
      onAgentAvailability(({ agentId, available }) => {
        if (userId.current !== String(agentId)) return;
        availabilityHeard.current += 1;
        applyAvailability(available);
      }),
    [applyAvailability],
  );
  // Announcements made while the connection was down reached nobody: the record says.
  useEffect(
    () =>
      onAccountChannelCaughtUp(() => {
        const sessionEpoch = epoch.current;
        const heardBefore = availabilityHeard.current;
        authService.getUser().then(
          (response) => {
            const { available } = response.data;
            if (epoch.current !== sessionEpoch || availabilityHeard.current !== heardBefore) return;
            if (typeof available === 'boolean') applyAvailability(available);
          },
          (failure: unknown) => console.log('Availability check failed', describeFailure(failure)),
        );
      }),
    [applyAvailability],
  );

  const startAvailabilityChange = useCallback(() => {
    const sessionEpoch = epoch.current;
    const heardBefore = availabilityHeard.current;
    return (stored: boolean) => {
      // The server announces every change it stores, this one too: an announcement heard since
      // the change was sent is as new as its answer or newer (the HTTP answer and the channel may
      // arrive in either order). Without one (realtime down) the answer stands.
      if (epoch.current !== sessionEpoch || availabilityHeard.current !== heardBefore) return;
      applyAvailability(stored);
    };
  }, [applyAvailability]);

  const value = useMemo<AuthState>(
    () => ({ user, token, isLoading, login, logout, checkAuth, startAvailabilityChange }),
    [user, token, isLoading, login, logout, checkAuth, startAvailabilityChange],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
