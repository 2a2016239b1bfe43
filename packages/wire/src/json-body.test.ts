/*
 * Hands the contractsFromBody case table to the shared Jest runner.
 */
import { itGivesEachCase } from '../test/jest-cases.ts';

import { contractsFromBodyCases } from './json-body.cases.ts';

describe('contractsFromBody', () => {
  itGivesEachCase(contractsFromBodyCases);
});
