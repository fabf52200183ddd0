// Ports of the browser tests. The web export has the server's origin built
// in, so the server always comes back on the same port within a run. The
// global setup picks the pair (18700/18701 unless taken by another run on
// this machine) and passes it to the test workers through the environment.
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT || 18700);
export const E2E_WEB_PORT = Number(process.env.E2E_WEB_PORT || E2E_SERVER_PORT + 1);
export const SERVER_ORIGIN = `http://127.0.0.1:${E2E_SERVER_PORT}`;
export const WEB_ORIGIN = `http://127.0.0.1:${E2E_WEB_PORT}`;
