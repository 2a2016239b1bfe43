import { itGivesEachCase } from '../test/jest-cases.ts';
import { laxParse, useLaxJsonParse } from '../test/lax-json-parse.ts';

import { malformedNumberBodyCases, malformedNumberJsonCases } from './malformed-numbers.cases.ts';

// V8's JSON.parse refuses these numbers itself; the phone's engine's does not, so the table also
// runs under a stand-in that takes them as it does, where only the readers' own checks refuse.
describe.each([
  ['V8’s JSON.parse', () => {}],
  ['a JSON.parse that takes malformed numbers', useLaxJsonParse],
])('under %s', (_name, setUp) => {
  beforeEach(setUp);

  afterEach(() => jest.restoreAllMocks());

  describe('parseJson', () => {
    itGivesEachCase(malformedNumberJsonCases);
  });

  describe('contractsFromBody', () => {
    itGivesEachCase(malformedNumberBodyCases);
  });
});

it.each(malformedNumberJsonCases.cases)('the stand-in takes the malformed text $name', (row) => {
  expect(() => laxParse(row.args[0] as string)).not.toThrow();
});
