// Tabs of one browser share the stored token. When another tab signs in
// (perhaps as an agent of another business), this tab's screens, stores and
// channels belong to a session that is no longer this device's: it starts
// again from the start route, under the session stored now. A sign-out in
// another tab needs nothing here: this tab's next request, sent without a
// token, signs it out.
export function followSessionOfOtherTabs(tokenKey: string, currentToken: () => string | null): () => void {
  if (typeof window === 'undefined') return () => {};
  const handleStorage = (event: StorageEvent) => {
    if (event.key !== tokenKey || event.newValue === null || event.newValue === currentToken()) return;
    console.log('Signed in again in another tab: starting again');
    window.location.assign('/');
  };
  window.addEventListener('storage', handleStorage);
  return () => window.removeEventListener('storage', handleStorage);
}
