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
//
// On a slow network a handshake can take longer than that, and cutting it
// short every few seconds kept such a device from ever connecting. So when an
// attempt is cut short although the API answered while it was under way (the
// server is reachable, the attempt is merely slow), the next one is left alone
// twice as long, up to 16 s. A server that is away answers nothing, so after a
// restart the attempts are still asked for every 3 s; once connected the
// allowance is back at 2 s.

/** The part of pusher-js's client the reconnection uses. */
export type ReconnectTarget = {
  connection: { state: string };
  connect(): void;
  disconnect(): void;
};

export const RECONNECT_GAP_MS = 2000;
export const RECONNECT_GAP_LIMIT_MS = 16_000;
export const RECONNECT_RETRY_MS = 3000;

// pusher-js is trying to connect (after a loss or its own back-off).
const RETRYING_STATES = new Set(['connecting', 'unavailable']);

export function createReconnection(target: ReconnectTarget) {
  // When the attempt under way began, by a nudge or by pusher-js itself.
  let attemptStartedAt = -Infinity;
  // How long the attempt under way is left alone, and whether the API answered meanwhile.
  let gapMs = RECONNECT_GAP_MS;
  let answeredDuringAttempt = false;
  let lastState = '';
  let retryTimer: ReturnType<typeof setInterval> | null = null;
  let laterNudge: ReturnType<typeof setTimeout> | null = null;

  function beginAttempt(now: number): void {
    attemptStartedAt = now;
    answeredDuringAttempt = false;
  }

  /**
   * Asks for a connection at once, unless connected, never started, or the
   * attempt under way began within its allowance (2 s, longer on a slow network).
   * A nudge within the allowance is not dropped: it is made once the allowance
   * is over. After a refusal (a sign-out) nothing else would ask again, so a
   * sign-in whose first answers all come early would stay without realtime.
   */
  function nudge(now: number = Date.now()): boolean {
    const { state } = target.connection;
    if (state === 'connected' || state === 'initialized' || state === 'failed') return false;
    if (now - attemptStartedAt < gapMs) {
      laterNudge ??= setTimeout(
        () => {
          laterNudge = null;
          nudge();
        },
        attemptStartedAt + gapMs - now,
      );
      return false;
    }
    console.log(`[Pusher] Reconnecting now (was ${state})`);
    // connect() alone keeps a pending attempt, and its back-off, in place.
    if (state !== 'disconnected') {
      if (answeredDuringAttempt) gapMs = Math.min(gapMs * 2, RECONNECT_GAP_LIMIT_MS);
      target.disconnect();
    }
    target.connect();
    beginAttempt(now);
    return true;
  }

  /** To be called when an API answer arrived: the server is reachable, so it may be time to ask. */
  function serverAnswered(now: number = Date.now()): boolean {
    if (RETRYING_STATES.has(target.connection.state)) answeredDuringAttempt = true;
    return nudge(now);
  }

  /** To be called with each new state of the connection. */
  function stateChanged(state: string, now: number = Date.now()): void {
    if (RETRYING_STATES.has(state) && !RETRYING_STATES.has(lastState)) beginAttempt(now);
    if (state === 'connected') gapMs = RECONNECT_GAP_MS;
    lastState = state;
    if (RETRYING_STATES.has(state)) {
      retryTimer ??= setInterval(() => nudge(), RECONNECT_RETRY_MS);
    } else if (retryTimer) {
      clearInterval(retryTimer);
      retryTimer = null;
    }
  }

  return { nudge, serverAnswered, stateChanged };
}
