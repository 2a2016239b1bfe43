/*
 * Runs each calendar case table in its own describe block, titled by the table's name.
 */
import { itGivesEachCase } from '../test/engine/jest-cases';

import {
  daysInMonthCases,
  isCalendarDayCases,
  isTimeOfDayCases,
  utcTimeCases,
} from './calendar.cases';

describe.each([daysInMonthCases, isCalendarDayCases, isTimeOfDayCases, utcTimeCases])(
  '$name',
  (table) => {
    itGivesEachCase(table);
  },
);
