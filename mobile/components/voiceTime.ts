// Clock and length texts of voice notes.

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The recording clock: whole minutes and seconds, each at least two digits; no upper limit. */
export function formatRecordingClock(seconds: number): string {
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** A player's length label: minutes without leading zero, then two-digit seconds. */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  return `${Math.floor(totalSeconds / 60)}:${pad2(totalSeconds % 60)}`;
}
