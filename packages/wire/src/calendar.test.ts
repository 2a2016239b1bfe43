/*
 * Runs the four calendar case tables, each in a describe block titled by its name.
 */
import { itGivesEachCase } from '../test/jest-cases.ts';

import {
  daysInMonthCases,
  isCalendarDayCases,
  isTimeOfDayCases,
  utcTimeCases,
} from './calendar.cases.ts';

describe.each([daysInMonthCases, isCalendarDayCases, isTimeOfDayCases, utcTimeCases])(
  '$name',
  (table) => {
    itGivesEachCase(table);
  },
);
