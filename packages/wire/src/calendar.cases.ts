/*
 * Binds the lists of cases in the JSON file to the calendar functions, as tables whose evaluate
 * unpacks a case's arguments into the call. The casts only satisfy the type checker; they convert
 * nothing at run time.
 */
import type { CaseFile, CaseModule } from '../test/case-values.ts';

import file from './calendar.cases.json';
import { daysInMonth, isCalendarDay, isTimeOfDay, utcTime } from './calendar.ts';

const cases = file as CaseFile;

export const daysInMonthCases: CaseModule = {
  name: 'daysInMonth',
  cases: cases.daysInMonth,
  evaluate: ([year, month]) => daysInMonth(year as number, month as number),
};

export const isCalendarDayCases: CaseModule = {
  name: 'isCalendarDay',
  cases: cases.isCalendarDay,
  evaluate: ([year, month, day]) => isCalendarDay(year as number, month as number, day as number),
};

export const isTimeOfDayCases: CaseModule = {
  name: 'isTimeOfDay',
  cases: cases.isTimeOfDay,
  evaluate: ([h, m, s]) => isTimeOfDay(h as number, m as number, s as number),
};

export const utcTimeCases: CaseModule = {
  name: 'utcTime',
  cases: cases.utcTime,
  // As an instant; null when there is none.
  evaluate: (args) => {
    // The spread passes as many arguments as the case holds; time fields left out default to zero.
    const time = utcTime(...(args as [number, number, number]));
    return Number.isNaN(time) ? null : new Date(time);
  },
};
