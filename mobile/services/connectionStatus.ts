// Whether the realtime connection is up, for the screens' "Reconnecting…"
// bar and their catch-up. The realtime client reports its state here; this
// module imports no client, so the stores (and their tests) read it freely.
// Until the client reports anything the connection counts as up.

type Listener = (isUp: boolean) => void;

let isUp = true;
const listeners = new Set<Listener>();

export function isRealtimeUp(): boolean {
  return isUp;
}

/** Called by the realtime client on every state change. */
export function reportRealtimeState(up: boolean): void {
  if (up === isUp) return;
  isUp = up;
  for (const listener of [...listeners]) listener(up);
}

/** Hears each change (up, down); returns the call that stops listening. */
export function onRealtimeChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export const RECONNECTING_BAR_DELAY_MS = 3000;

export type ConnectionWatch = {
  /** Taken when a fetch starts; passed to fetched() when it has succeeded. */
  fetchStarted(): number;
  /** A fetch that started while the connection was up has caught up: the bar goes. */
  fetched(ticket: number): void;
  stop(): void;
};

/**
 * One screen's view of the connection. While the connection has been down
 * for more than 3 s, `setBar(true)`; the bar goes once the connection is back
 * and a fetch started after that has succeeded (the catch-up). `whileDown`,
 * when given, runs every `everyMs` while the connection is down.
 */
export function watchConnection(
  setBar: (shown: boolean) => void,
  whileDown?: { everyMs: number; run: () => void },
): ConnectionWatch {
  let barTimer: ReturnType<typeof setTimeout> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let isShown = false;
  // Counts the connection's returns; 0 stands for a fetch started while down.
  let upRun = 1;

  const clearTimers = () => {
    if (barTimer) clearTimeout(barTimer);
    if (pollTimer) clearInterval(pollTimer);
    barTimer = null;
    pollTimer = null;
  };

  const show = (shown: boolean) => {
    if (shown === isShown) return;
    isShown = shown;
    setBar(shown);
  };

  const wentDown = () => {
    if (barTimer || pollTimer) return;
    barTimer = setTimeout(() => {
      barTimer = null;
      show(true);
    }, RECONNECTING_BAR_DELAY_MS);
    if (whileDown) pollTimer = setInterval(whileDown.run, whileDown.everyMs);
  };

  const stopListening = onRealtimeChange((up) => {
    if (up) {
      upRun += 1;
      clearTimers();
    } else {
      wentDown();
    }
  });
  if (!isRealtimeUp()) wentDown();

  return {
    fetchStarted: () => (isRealtimeUp() ? upRun : 0),
    fetched: (ticket) => {
      if (ticket !== 0 && ticket === upRun && isRealtimeUp()) show(false);
    },
    stop: () => {
      stopListening();
      clearTimers();
    },
  };
}
