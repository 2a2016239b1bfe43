/*
 * Runs the contractsFromBody table, each row checked as its own case.
 */
import { itGivesEachCase } from '../test/engine/jest-cases';

import { contractsFromBodyCases } from './json-body.cases';

describe('contractsFromBody', () => {
  itGivesEachCase(contractsFromBodyCases);
});
