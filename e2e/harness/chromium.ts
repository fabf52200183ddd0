/**
 * Launch flags for every Chromium that a test or a bench starts. Chromium
 * makes background requests of its own (updates, sign-in, autofill) that
 * request routing never sees: every address but loopback goes to a closed
 * local port, and no name but loopback is looked up. Pages, fetches and
 * websockets on 127.0.0.1 and localhost work as before (Chromium never sends
 * loopback through a proxy).
 */
export const LOOPBACK_ONLY_ARGS = [
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];
