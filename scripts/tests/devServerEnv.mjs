// For tests that start the Expo dev server: no requests past loopback. No online checks
// (EXPO_OFFLINE), and no download of the standalone debugger or probing of the network for the
// machine's address (headless).
export const DEV_SERVER_ON_LOOPBACK = { CI: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1' };
