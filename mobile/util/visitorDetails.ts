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

/**
 * The visitor's wall clock, as the server worked it out for their zone: the
 * text's own date and time are read without its offset, so the device's zone
 * plays no part.
 */
export function localTimeText(details: ConversationDetails): string | null {
  const wallClock = details.local_time?.slice(0, 19);
  // A date alone names no time of day.
  if (!wallClock || !/T\d{2}:\d{2}/.test(wallClock)) return null;
  const time = parseISO(wallClock);
  if (Number.isNaN(time.getTime())) return null;
  const label = format(time, 'h:mm a');
  return details.time_zone ? `${label} (${details.time_zone})` : label;
}

/** An instant of the server's in the device's time zone, e.g. "Dec 21, 2026, 3:07 PM". */
export function instantText(timestamp: string | null | undefined): string | null {
  if (!timestamp) return null;
  const instant = parseISO(timestamp);
  return Number.isNaN(instant.getTime()) ? null : format(instant, 'MMM d, yyyy, h:mm a');
}
