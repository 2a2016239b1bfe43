// Calendar days, as texts AAAA-MM-DD, and the local time of a named zone. A day is counted on
// the calendar, never as 24 hours, so a daylight-saving change never moves a lead by one.

import { DAY_MS, isCalendarDay } from '@vendrel/wire/calendar';

// One day's length for the app and the server alike.
export { DAY_MS };

/** The number of the ASCII digits of `text` from `from` to `to`, or -1 where one is no digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether `text` is a real calendar day written AAAA-MM-DD. */
export function isDay(text: string): boolean {
  // Called for every date of every row of an import: arithmetic, no match or Date object.
  if (text.length !== 10 || text.charCodeAt(4) !== 0x2d || text.charCodeAt(7) !== 0x2d) {
    return false;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  return year >= 0 && month >= 0 && day >= 0 && isCalendarDay(year, month, day);
}

/** A day written AAAA-MM-DD from its fields (the year 0001 to 9999). */
export function dayText(year: number, month: number, day: number): string {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.toISOString().slice(0, 10);
}

/** The day `count` days after `day` (before, when negative). */
export function addDays(day: string, count: number): string {
  const [year, month, date] = day.split('-').map(Number);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, date + count);
  return utc.toISOString().slice(0, 10);
}

/** The number of calendar days from `from` to `to`. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** The day written DD/MM/AAAA, as the app and the operator read it. */
export function brazilianDay(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** Whether the runtime knows `zone` as an IANA time zone. */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallTime(instantMs: number, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(instantMs))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** The local day in `zone` at the instant `instantMs`. */
export function localDay(instantMs: number, zone: string): string {
  const t = wallTime(instantMs, zone);
  return dayText(t.year, t.month, t.day);
}

/** The instant as the clocks of `zone` read it, with its offset: "2027-01-04 07:00:00 UTC-03:00". */
export function localTimeText(instantMs: number, zone: string): string {
  const t = wallTime(instantMs, zone);
  const pad = (n: number) => String(n).padStart(2, '0');
  const offset = Math.round(offsetAt(instantMs, zone) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const zoneText = `UTC${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return `${dayText(t.year, t.month, t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)} ${zoneText}`;
}

/** The zone's offset from UTC at an instant, in milliseconds (negative west of Greenwich). */
function offsetAt(instantMs: number, zone: string): number {
  const t = wallTime(instantMs, zone);
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return asUtc - Math.floor(instantMs / 1000) * 1000;
}

/**
 * The instant when the clocks of `zone` show `hour:minute` on `day`. A time that the zone skips
 * (clocks moved forward over it) is taken as the instant the skip ends plus the same distance,
 * as the clocks read then; a time that happens twice is taken the first time.
 */
export function zonedInstant(day: string, hour: number, minute: number, zone: string): number {
  const [year, month, date] = day.split('-').map(Number);
  const wall = Date.UTC(year, month - 1, date, hour, minute);
  // The two offsets in force around that wall time; one of them, or neither (a skipped time).
  const before = offsetAt(wall - DAY_MS / 2, zone);
  const after = offsetAt(wall + DAY_MS / 2, zone);
  const candidates = [wall - before, wall - after].sort((a, b) => a - b);
  for (const instant of candidates) {
    if (offsetAt(instant, zone) + instant === wall) return instant;
  }
  // Skipped: read the wall time with the offset of before the change.
  return wall - before;
}
