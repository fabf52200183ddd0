import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionsLogger = { warn(obj: object, msg: string): void };

/** How long requests under way at shutdown are given to finish before their connections are cut. */
export const SHUTDOWN_GRACE_MS = 5000;

/**
 * The HTTP server stops only once every connection has ended. Node ends the idle keep-alive
 * ones at close, but not a connection that has not sent a whole request yet: browsers open such
 * connections ahead of need, and one of them held a stopping server until it was killed. Here
 * each connection's requests under way are counted. At shutdown, a connection with none is ended
 * at once, and so is each one as its last answer goes out; those still answering after the grace
 * period are cut. Connections past `maxHttpConnections` (websockets apart) are closed at once.
 */
export function trackConnections(server: Server, maxHttpConnections: number, log: ConnectionsLogger) {
  const underWay = new Map<Socket, number>();
  let closing = false;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let lastOverCapacityLog = 0;

  server.on('connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    // Connections that have not become websockets, counted apart from the realtime ones: idle
    // sockets past HTTP's share of the file limit would leave none for the database, the log
    // and the next request's accept.
    if (underWay.size >= maxHttpConnections) {
      socket.destroy();
      const now = Date.now();
      if (now - lastOverCapacityLog >= 60_000) {
        lastOverCapacityLog = now;
        log.warn({ connections: underWay.size }, 'HTTP connection refused: over capacity');
      }
      return;
    }
    underWay.set(socket, 0);
    socket.once('close', () => underWay.delete(socket));
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const count = underWay.get(socket);
      if (count === undefined) return;
      underWay.set(socket, count - 1);
      if (closing && count === 1) socket.end();
    });
  });
  // A connection taken over by the realtime endpoint is closed by the endpoint itself.
  server.on('upgrade', (request: { socket: Socket }) => underWay.delete(request.socket));

  return {
    /** Ends the connections with no request under way, and the others once answered or after `graceMs`. */
    endAll(graceMs: number = SHUTDOWN_GRACE_MS): void {
      if (closing) return;
      closing = true;
      for (const [socket, count] of underWay) if (count === 0) socket.destroy();
      graceTimer = setTimeout(() => {
        for (const socket of underWay.keys()) socket.destroy();
      }, graceMs);
      graceTimer.unref();
    },
    /** Stops the grace timer once the server has closed. */
    closed(): void {
      if (graceTimer) clearTimeout(graceTimer);
    },
  };
}
