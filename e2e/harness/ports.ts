// Fixed ports of the browser tests. The web export has the server's origin
// built in, so the server always comes back on the same port.
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT || 18700);
export const E2E_WEB_PORT = Number(process.env.E2E_WEB_PORT || 18701);
export const SERVER_ORIGIN = `http://127.0.0.1:${E2E_SERVER_PORT}`;
export const WEB_ORIGIN = `http://127.0.0.1:${E2E_WEB_PORT}`;
