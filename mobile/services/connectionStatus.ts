// Whether realtime is up, for the screens' "Reconnecting…" bar and their
// catch-up: the connection, and each channel a screen listens on. The realtime
// client and its channel registry report here; this module imports no client,
// so the stores (and their tests) read it freely. Until the client reports
// anything the connection counts as up.

type Listener = (isUp: boolean) => void;

/**
 * A channel's subscription: under way, live, refused by the server (the
 * conversation is gone or not the agent's; nothing will change that), or
 * failed and being tried again.
 */
export type ChannelHealth = 'pending' | 'live' | 'refused' | 'failing';

let isUp = true;
const listeners = new Set<Listener>();
const channelHealth = new Map<string, ChannelHealth>();
// Watches re-check on every report, of the connection or of a channel.
const watchers = new Set<() => void>();

function notifyWatchers(): void {
  for (const watcher of [...watchers]) watcher();
}

export function isRealtimeUp(): boolean {
  return isUp;
}

/** Called by the realtime client on every state change. */
export function reportRealtimeState(up: boolean): void {
  if (up === isUp) return;
  isUp = up;
  // A lost connection takes its subscriptions with it: a channel is live
  // again only when the new connection has subscribed it.
  if (!up) {
    for (const [channelName, health] of channelHealth) {
      if (health === 'live') channelHealth.set(channelName, 'pending');
    }
  }
  for (const listener of [...listeners]) listener(up);
  notifyWatchers();
}

/** Called by the channel registry as a channel's subscription moves on; null once no screen listens. */
export function reportChannelHealth(channelName: string, health: ChannelHealth | null): void {
  if ((channelHealth.get(channelName) ?? null) === health) return;
  if (health) channelHealth.set(channelName, health);
  else channelHealth.delete(channelName);
  notifyWatchers();
}

/**
 * A channel that is under way or failing brings no events, while the
 * connection may look fine. A refused one counts as up: the screen finds out
 * by its own fetch that the conversation is gone, and no retry will come.
 */
function isChannelDown(channelName: string): boolean {
  const health = channelHealth.get(channelName);
  return health === 'pending' || health === 'failing';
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
 * One screen's view of realtime. It is down while the connection is, and
 * while one of the screen's `channels` (asked for at each report) is not
 * subscribed: a failed authorisation leaves the connection up and the screen
 * deaf. While down for more than 3 s, `setBar(true)`; the bar goes once
 * realtime is back and a fetch started after that has succeeded (the
 * catch-up). `whileDown`, when given, runs every `everyMs` while down.
 */
export function watchConnection(
  setBar: (shown: boolean) => void,
  whileDown?: { everyMs: number; run: () => void },
  channels: () => readonly string[] = () => [],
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

  const isUpHere = () => isRealtimeUp() && !channels().some(isChannelDown);
  let wasUp = isUpHere();

  const recheck = () => {
    const up = isUpHere();
    if (up === wasUp) return;
    wasUp = up;
    if (up) {
      upRun += 1;
      clearTimers();
    } else {
      wentDown();
    }
  };
  watchers.add(recheck);
  if (!wasUp) wentDown();

  return {
    fetchStarted: () => (isUpHere() ? upRun : 0),
    fetched: (ticket) => {
      if (ticket !== 0 && ticket === upRun && isUpHere()) show(false);
    },
    stop: () => {
      watchers.delete(recheck);
      clearTimers();
    },
  };
}
