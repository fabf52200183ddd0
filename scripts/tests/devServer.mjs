// For the tests that start the Expo dev server.
import { createServer } from 'node:net';

// No requests past loopback: no online checks (EXPO_OFFLINE), and no download of the
// standalone debugger or probing of the network for the machine's address (headless).
export const DEV_SERVER_ON_LOOPBACK = { CI: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1' };

/** A port on 127.0.0.1 that nothing listens on just now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
