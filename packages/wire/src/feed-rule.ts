// Which notices one answer of the feed holds. The phone keeps the answer's Date (second
// resolution) as its next `since`, so the answer holds the notices written at or after `since`
// and before the start of its Date's second: the next answer starts exactly where this one
// stopped, and a notice written during the second of an answer waits for the next one.

import { DAY_MS } from './calendar.ts';
import { markerInstant } from './sync-marker.ts';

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
  const since = markerInstant(sinceText);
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
