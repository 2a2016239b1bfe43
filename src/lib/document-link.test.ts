/*
 * Runs the documentUri case table through the Jest case helper.
 */
import { itGivesEachCase } from '../test/engine/jest-cases';
import { documentUriCases } from './document-link.cases';

describe('documentUri', () => {
  itGivesEachCase(documentUriCases);
});
