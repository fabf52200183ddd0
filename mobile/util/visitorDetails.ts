// How the details panel words the visitor's context: each line from the
// server's fields, or null when the server knows nothing of it.
import type { ConversationDetails } from '@vorrel/contract';
import { format } from 'date-fns/format';
import { parseISO } from 'date-fns/parseISO';

const joined = (...parts: (string | null | undefined)[]) => parts.filter(Boolean).join(' ') || null;

export function browserText(details: ConversationDetails): string | null {
  return joined(details.browser?.name, details.browser?.version);
}

export function deviceText(details: ConversationDetails): string | null {
  const system = joined(details.os?.name, details.os?.version_name || details.os?.version);
  const hardware = joined(details.device?.vendor, details.device?.model);
  const kind = details.device?.type
    ? details.device.type[0].toUpperCase() + details.device.type.slice(1)
    : null;
  return [system, hardware, kind].filter(Boolean).join(' · ') || null;
}

const MINUTE_MS = 60_000;

/** A wall clock as the ms whose UTC date and time are the visitor's local ones. */
type WallClock = number;

/**
 * The wall clock of the server's `local_time`, read without its offset, so the
 * device's zone plays no part; null for a date alone or an unreadable text.
 */
function answeredWallClock(localTime: string | null | undefined): WallClock | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?/.exec(localTime ?? '');
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, Number((match[7] ?? '').padEnd(3, '0')));
  const read = new Date(wall);
  // Date.UTC rolls a 25th hour or a 13th month over; such a text names no time.
  const isExact =
    read.getUTCFullYear() === year &&
    read.getUTCMonth() === month - 1 &&
    read.getUTCDate() === day &&
    read.getUTCHours() === hour &&
    read.getUTCMinutes() === minute;
  return isExact ? wall : null;
}

/** The wall clock in an IANA zone at `now`, or null where this device does not know the zone. */
function zoneWallClock(zone: string, now: number): WallClock | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    }).formatToParts(now);
    const field = (type: Intl.DateTimeFormatPartTypes) =>
      Number(parts.find((part) => part.type === type)?.value);
    const wall =
      Date.UTC(
        field('year'),
        field('month') - 1,
        field('day'),
        field('hour') % 24,
        field('minute'),
        field('second'),
      ) +
      (now % 1000);
    return Number.isFinite(wall) ? wall : null;
  } catch {
    // An unknown zone is a RangeError.
    return null;
  }
}

/** How far the zone's clock is ahead of UTC at `time`, in ms; null where this device does not know the zone. */
function zoneOffset(zone: string, time: number): number | null {
  const wall = zoneWallClock(zone, time);
  return wall === null ? null : wall - time;
}

/**
 * The visitor's wall clock at `now` (the device's clock), for an answer that
 * arrived at `answeredAt`. The server's `local_time` was right when it
 * answered, and a panel can stay open for hours: it moves on by the time
 * passed since on the device's clock (so a device whose clock is wrong shows
 * the visitor's time right all the same), and by any clock change of the
 * visitor's zone in between. Null when the server knew no time for them.
 */
export function visitorWallClock(
  details: ConversationDetails,
  now: number,
  answeredAt: number,
): WallClock | null {
  const answered = answeredWallClock(details.local_time);
  if (answered === null) return null;
  const zone = details.time_zone;
  const offsetThen = zone ? zoneOffset(zone, answeredAt) : null;
  const offsetNow = zone ? zoneOffset(zone, now) : null;
  const clockChange = offsetThen !== null && offsetNow !== null ? offsetNow - offsetThen : 0;
  return answered + (now - answeredAt) + clockChange;
}

/** The visitor's local time as the panel shows it, e.g. "4:05 PM (Europe/Paris)". */
export function localTimeText(details: ConversationDetails, now: number, answeredAt: number): string | null {
  const wall = visitorWallClock(details, now, answeredAt);
  if (wall === null) return null;
  const time = new Date(wall);
  // The pattern "h:mm a", read from the UTC fields that hold the visitor's wall clock.
  const hour = time.getUTCHours();
  const minutes = String(time.getUTCMinutes()).padStart(2, '0');
  const label = `${hour % 12 || 12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
  return details.time_zone ? `${label} (${details.time_zone})` : label;
}

/** How long the shown local time stays as it is: until the visitor's clock reaches its next minute. */
export function msUntilNextLocalMinute(
  details: ConversationDetails,
  now: number,
  answeredAt: number,
): number | null {
  const wall = visitorWallClock(details, now, answeredAt);
  if (wall === null) return null;
  return MINUTE_MS - (((wall % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
}

/** An instant of the server's in the device's time zone, e.g. "Dec 21, 2026, 3:07 PM". */
export function instantText(timestamp: string | null | undefined): string | null {
  if (!timestamp) return null;
  const instant = parseISO(timestamp);
  return Number.isNaN(instant.getTime()) ? null : format(instant, 'MMM d, yyyy, h:mm a');
}
