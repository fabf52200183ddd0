// Moves the device to another time zone; only in a file that runs in
// testing/deviceTimeZoneEnvironment.js (see its docblock).
type WithZoneSetter = { setDeviceTimeZone?: (zone: string) => void };

/** The zones a calendar or wall-clock rule is tried in: far ahead of UTC, and behind it with clock changes. */
export const DEVICE_TIME_ZONES = ['Pacific/Kiritimati', 'America/Los_Angeles'] as const;

export function setDeviceTimeZone(zone: string): void {
  const { setDeviceTimeZone: set } = globalThis as WithZoneSetter;
  if (!set) throw new Error('This test file must run in ./testing/deviceTimeZoneEnvironment.js');
  set(zone);
  // The zone must have taken: a test in the wrong zone would pass for the wrong reason.
  if (Intl.DateTimeFormat().resolvedOptions().timeZone !== zone) {
    throw new Error(`The device's time zone did not become ${zone}`);
  }
}
