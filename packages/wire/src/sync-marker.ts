import { DAY_MS, isCalendarDay, isTimeOfDay, utcTime } from './calendar.ts';

/** The current instant in UTC as "YYYY-MM-DD HH:MM:SS": ISO form, first "T" as a blank, 19 characters. */
export function syncMarker(now: Date = new Date()): string {
  return now.toISOString().replace('T', ' ').slice(0, 19);
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LONG_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The three forms of an HTTP date that a recipient must accept:
// "Sun, 06 Nov 1994 08:49:37 GMT", the one servers must send;
const IMF_FIXDATE = /^([A-Z][a-z]{2}), (\d\d) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;
// "Sunday, 06-Nov-94 08:49:37 GMT", obsolete, with a two-digit year;
const RFC_850 = /^([A-Z][a-z]{5,8}), (\d\d)-([A-Z][a-z]{2})-(\d\d) (\d\d):(\d\d):(\d\d) GMT$/;
// "Sun Nov  6 08:49:37 1994", the C library's, with the day padded by a blank.
const ASCTIME = /^([A-Z][a-z]{2}) ([A-Z][a-z]{2}) ( \d|\d\d) (\d\d):(\d\d):(\d\d) (\d{4})$/;

type Fields = [
  day: string,
  date: string,
  month: string,
  year: string,
  h: string,
  m: string,
  s: string,
];

function fieldsOf(text: string): { fields: Fields; days: string[]; twoDigitYear: boolean } | null {
  let m = IMF_FIXDATE.exec(text);
  if (m !== null) return { fields: m.slice(1) as Fields, days: DAYS, twoDigitYear: false };
  m = RFC_850.exec(text);
  if (m !== null) return { fields: m.slice(1) as Fields, days: LONG_DAYS, twoDigitYear: true };
  m = ASCTIME.exec(text);
  if (m === null) return null;
  const [, day, month, date, h, min, s, year] = m;
  return { fields: [day, date.trim(), month, year, h, min, s], days: DAYS, twoDigitYear: false };
}

/**
 * The instant of these UTC fields (`month` 1 to 12), or null when one is out of range (31 Feb,
 * 24:00, month 13).
 */
function checkedUtcDate(
  year: number,
  month: number,
  day: number,
  h: number,
  m: number,
  s: number,
): Date | null {
  if (!isTimeOfDay(h, m, s) || !isCalendarDay(year, month, day)) return null;
  return new Date(utcTime(year, month, day, h, m, s));
}

/**
 * An HTTP date in any of its three forms, or null. A two-digit year that would put the date more
 * than 50 years after `now` is one of the century before, as HTTP asks of its recipients.
 */
export function readHttpDate(text: string, now: Date = new Date()): Date | null {
  const found = fieldsOf(text.trim());
  if (found === null) return null;
  const [dayName, dateText, monthName, yearText, h, m, s] = found.fields;
  const day = Number(dateText);
  const month = MONTHS.indexOf(monthName) + 1;
  const [hours, minutes, seconds] = [Number(h), Number(m), Number(s)];
  if (month === 0) return null;
  let year = Number(yearText);
  if (found.twoDigitYear) {
    year += Math.floor(now.getUTCFullYear() / 100) * 100;
    const latest = new Date(now.getTime());
    latest.setUTCFullYear(now.getUTCFullYear() + 50);
    if (utcTime(year, month, day, hours, minutes, seconds) > latest.getTime()) year -= 100;
  }
  const date = checkedUtcDate(year, month, day, hours, minutes, seconds);
  // The weekday must be that date's.
  return date !== null && found.days[date.getUTCDay()] === dayName ? date : null;
}

const MARKER = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/**
 * The instant a marker stands for (UTC), or null when it is not a marker. The contract server
 * reads the `since` the phone sends with it.
 */
export function markerInstant(marker: string): number | null {
  const m = MARKER.exec(marker);
  if (m === null) return null;
  const [year, month, day, h, min, s] = m.slice(1).map(Number);
  return checkedUtcDate(year, month, day, h, min, s)?.getTime() ?? null;
}

/**
 * The marker to keep after a good answer. The server decides what is new by its own clock, so
 * its Date wins when it holds an HTTP date within a day of the device's clock; a Date further off
 * is a clock that lies, and the device's clock stands in. The marker never moves backwards, or
 * the same items come again; but a stored marker more than a day ahead of the device's clock came
 * from such a lying Date, and keeping it would skip everything until that day.
 */
export function nextMarker(
  stored: string | null,
  dateHeader: string | null,
  now: Date = new Date(),
): string {
  const serverDate = dateHeader === null ? null : readHttpDate(dateHeader, now);
  const trusted =
    serverDate !== null && Math.abs(serverDate.getTime() - now.getTime()) <= DAY_MS
      ? serverDate
      : now;
  const kept = stored === null ? null : markerInstant(stored);
  if (kept !== null && kept > trusted.getTime() && kept - now.getTime() <= DAY_MS) {
    return stored!;
  }
  return syncMarker(trusted);
}

/** The marker for an answer when none was stored before. */
export function markerFromResponse(dateHeader: string | null, now: Date = new Date()): string {
  return nextMarker(null, dateHeader, now);
}
