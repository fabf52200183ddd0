import { parse as parseUserAgent } from 'bowser';
import { DateTime, IANAZone } from 'luxon';

// What the widget tells about the visitor when a chat starts, and how the agent's "Details"
// panel reads it. User agents are parsed by bowser and time zones resolved by luxon (from the
// IANA database that Node's ICU carries), both at answer time, so a newer library also
// improves what is shown for visitors stored earlier.

/** Longest user agent kept; real ones stay far below, a longer header is cut. */
export const MAX_USER_AGENT_LENGTH = 512;
export const MAX_PAGE_ADDRESS_LENGTH = 2048;

export type BrowserInfo = { name: string | null; version: string | null };
export type OsInfo = { name: string | null; version: string | null; version_name: string | null };
export type DeviceInfo = {
  /** "desktop", "mobile", "tablet", "tv" or "bot", as the parser classifies it. */
  type: string | null;
  vendor: string | null;
  model: string | null;
};

export type UserAgentInfo = { browser: BrowserInfo | null; os: OsInfo | null; device: DeviceInfo | null };

const orNull = (value: string | undefined) => (value ? value : null);

export function describeUserAgent(userAgent: string | null): UserAgentInfo {
  if (!userAgent || !userAgent.trim()) return { browser: null, os: null, device: null };
  const parsed = parseUserAgent(userAgent);
  const browser = { name: orNull(parsed.browser.name), version: orNull(parsed.browser.version) };
  const os = {
    name: orNull(parsed.os.name),
    version: orNull(parsed.os.version),
    version_name: orNull(parsed.os.versionName),
  };
  const device = {
    type: orNull(parsed.platform.type),
    vendor: orNull(parsed.platform.vendor),
    model: orNull(parsed.platform.model),
  };
  return {
    browser: browser.name ? browser : null,
    os: os.name ? os : null,
    device: device.type || device.vendor || device.model ? device : null,
  };
}

export function isKnownTimeZone(zone: string): boolean {
  return IANAZone.isValidZone(zone);
}

export type ZoneTime = { local_time: string; utc_offset_minutes: number };

/** The visitor's wall-clock time now, with its offset, or null for a zone we cannot resolve. */
export function timeInZone(zone: string | null, now: Date = new Date()): ZoneTime | null {
  if (!zone || !isKnownTimeZone(zone)) return null;
  const local = DateTime.fromJSDate(now).setZone(zone);
  const text = local.toISO({ suppressMilliseconds: true });
  return text ? { local_time: text, utc_offset_minutes: local.offset } : null;
}

/**
 * Only web addresses are kept: the app shows these as links, and a "javascript:" or "data:"
 * address from a crafted start request must never become one.
 */
export function webAddressOrNull(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const address = new URL(value);
    return address.protocol === 'http:' || address.protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}
