// The session of other tabs of the same browser. A phone runs one app: nothing to follow.
export function followSessionOfOtherTabs(_tokenKey: string, _currentToken: () => string | null): () => void {
  return () => {};
}
