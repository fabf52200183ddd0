// Getting the realtime connection back soon after the server is. pusher-js
// retries a lost connection with a growing delay of its own (seen at 14-15 s
// with the server long back), and after a refusal (4009 at a sign-out
// elsewhere) not at all. So the app asks it to connect at once when it knows
// better: an API answer arrived, the device came back online, the app came
// back to the front. While pusher-js is retrying by itself it is asked again
// on a 3 s round, so the connection is back within seconds of the server
// without any other request. A refused connection waits for the next API
// answer (the next sign-in's first call).
//
// Asking starts the attempt afresh, so an attempt is left alone for its first
// 2 s, whether it was asked for or pusher-js began it: at sign-in the first API
// answer came within milliseconds and cut short the connection just begun.

/** The part of pusher-js's client the reconnection uses. */
export type ReconnectTarget = {
  connection: { state: string };
  connect(): void;
  disconnect(): void;
};

export const RECONNECT_GAP_MS = 2000;
export const RECONNECT_RETRY_MS = 3000;

// pusher-js is trying to connect (after a loss or its own back-off).
const RETRYING_STATES = new Set(['connecting', 'unavailable']);

export function createReconnection(target: ReconnectTarget) {
  // When the attempt under way began, by a nudge or by pusher-js itself.
  let attemptStartedAt = -Infinity;
  let lastState = '';
  let retryTimer: ReturnType<typeof setInterval> | null = null;

  /** Asks for a connection at once, unless connected, never started, or the attempt under way began within 2 s. */
  function nudge(now: number = Date.now()): boolean {
    const { state } = target.connection;
    if (state === 'connected' || state === 'initialized' || state === 'failed') return false;
    if (now - attemptStartedAt < RECONNECT_GAP_MS) return false;
    console.log(`[Pusher] Reconnecting now (was ${state})`);
    // connect() alone keeps a pending attempt, and its back-off, in place.
    if (state !== 'disconnected') target.disconnect();
    target.connect();
    attemptStartedAt = now;
    return true;
  }

  /** To be called with each new state of the connection. */
  function stateChanged(state: string, now: number = Date.now()): void {
    if (RETRYING_STATES.has(state) && !RETRYING_STATES.has(lastState)) {
      attemptStartedAt = now;
    }
    lastState = state;
    if (RETRYING_STATES.has(state)) {
      retryTimer ??= setInterval(() => nudge(), RECONNECT_RETRY_MS);
    } else if (retryTimer) {
      clearInterval(retryTimer);
      retryTimer = null;
    }
  }

  return { nudge, stateChanged };
}
