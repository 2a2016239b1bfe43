/** The current instant in UTC as "YYYY-MM-DD HH:MM:SS": ISO form, first "T" as a blank, 19 characters. */
export function syncMarker(now: Date = new Date()): string {
  return now.toISOString().replace('T', ' ').slice(0, 19);
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The HTTP date as servers must send it: "Sun, 06 Nov 1994 08:49:37 GMT".
const HTTP_DATE = /^([A-Z][a-z]{2}), (\d\d) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;

export function readHttpDate(text: string): Date | null {
  const m = HTTP_DATE.exec(text.trim());
  if (m === null) return null;
  const day = Number(m[2]);
  const month = MONTHS.indexOf(m[3]);
  const [hours, minutes, seconds] = [Number(m[5]), Number(m[6]), Number(m[7])];
  if (month < 0 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years 0-99 as 19xx.
  date.setUTCFullYear(Number(m[4]), month, day);
  date.setUTCHours(hours, minutes, seconds, 0);
  // 31 Feb would roll over into March, and the weekday must be that date's.
  if (date.getUTCDate() !== day || DAYS[date.getUTCDay()] !== m[1]) return null;
  return date;
}

/**
 * The sync marker for an answer: the server decides what is new by its own clock, so its Date
 * header wins when it holds a valid HTTP date; otherwise the device's clock at `now`.
 */
export function markerFromResponse(dateHeader: string | null, now: Date = new Date()): string {
  const serverDate = dateHeader === null ? null : readHttpDate(dateHeader);
  return syncMarker(serverDate ?? now);
}
