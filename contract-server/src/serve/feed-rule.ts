// Which notices one answer of the feed holds. The phone keeps the answer's Date (second
// resolution) as its next `since`, so the answer holds the notices written at or after `since`
// and before the start of its Date's second: the next answer starts exactly where this one
// stopped, and a notice written during the second of an answer waits for the next one.

import { DAY_MS } from '../days';

const MARKER = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** The instant (ms) of a marker "YYYY-MM-DD HH:MM:SS" in UTC, or null when it is not one. */
export function readMarker(text: string): number | null {
  const m = MARKER.exec(text);
  if (m === null) return null;
  const [year, month, day, h, min, s] = m.slice(1).map(Number);
  if (h > 23 || min > 59 || s > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, min, s, 0);
  // 31 Feb and month 13 roll over into the next month.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.getTime();
}

export interface FeedRuleOptions {
  /**
   * A `since` further back than this is taken as this far back: a phone offline for months would
   * otherwise get an answer past the size it accepts, refuse it and ask again from the same point
   * for ever.
   */
  maxSpanMs?: number;
}

export const MAX_SPAN_MS = 30 * DAY_MS;

export interface SinceTaken {
  /** Where the answer starts; null: the 24 hours before its Date's second. */
  sinceMs: number | null;
  reading: 'absent' | 'read' | 'unreadable' | 'too-old';
}

/** How the `since` of a request is taken, at the clock reading `clockMs`. */
export function feedSince(
  sinceText: string | null,
  clockMs: number,
  options: FeedRuleOptions = {},
): SinceTaken {
  if (sinceText === null) return { sinceMs: null, reading: 'absent' };
  const since = readMarker(sinceText);
  // A damaged marker must not silence a phone for ever: it gets what a new phone gets.
  if (since === null) return { sinceMs: null, reading: 'unreadable' };
  const oldest = Math.floor(clockMs / 1000) * 1000 - (options.maxSpanMs ?? MAX_SPAN_MS);
  if (since < oldest) return { sinceMs: oldest, reading: 'too-old' };
  return { sinceMs: since, reading: 'read' };
}

/** The Date header of an answer whose second starts at (or contains) `ms`. */
export function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}
