// Calendar arithmetic for the dates the app reads: pure, with the same answers on every engine.

export const DAY_MS = 86_400_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month of the proleptic Gregorian calendar; `month` 1 to 12. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Whether the fields name a day of the calendar, rather than rolling into the next month. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** Whether the fields name a time of a day on a clock (no leap second, no 24:00). */
export function isTimeOfDay(hours: number, minutes: number, seconds: number): boolean {
  return hours <= 23 && minutes <= 59 && seconds <= 59;
}

/**
 * The instant of these UTC fields (`month` 1 to 12) in milliseconds, NaN beyond the range a Date
 * holds. setUTCFullYear, unlike Date.UTC and the Date constructor, reads years 0-99 as written,
 * not as 19xx.
 */
export function utcTime(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  millis = 0,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.setUTCHours(hours, minutes, seconds, millis);
}

/** The instant of these fields in the device's zone, as utcTime; NaN beyond the range. */
export function localTime(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  millis = 0,
): number {
  const date = new Date(0);
  // From local noon: clocks skip hours around midnight, never at noon, so the day holds.
  date.setHours(12, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return date.setHours(hours, minutes, seconds, millis);
}
