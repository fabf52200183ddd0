import { router, useSegments } from 'expo-router';
import { useEffect } from 'react';

export type GuardTarget = '/(auth)/login' | '/' | null;

/** Where the signed-in area's guard sends the agent, or null to stay. */
export function guardTarget(
  isLoading: boolean,
  token: string | null,
  segments: readonly string[],
): GuardTarget {
  if (isLoading) return null;
  const inAuth = segments[0] === '(auth)';
  if (!token && !inAuth) return '/(auth)/login';
  if (token && inAuth) return '/';
  return null;
}

/**
 * The access guard of the signed-in area. It decides on the presence of a
 * token only, never on the `User`: a restored session whose check is still
 * being retried keeps its screens.
 */
export function useAccessGuard(isLoading: boolean, token: string | null): void {
  const segments = useSegments();
  const segmentsKey = segments.join('/');
  useEffect(() => {
    const target = guardTarget(isLoading, token, segmentsKey.split('/'));
    if (target) router.replace(target);
  }, [isLoading, token, segmentsKey]);
}
