/**
 * A push token lets anyone holding the server's credentials reach this phone,
 * so the console only ever shows enough of it to tell two devices apart.
 */
export function maskToken(token: string): string {
  if (token.length <= 12) return `…(${token.length} chars)`;
  return `${token.slice(0, 6)}…${token.slice(-4)} (${token.length} chars)`;
}
