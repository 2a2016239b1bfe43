import { type CaseModule, expectedOutcome, runCase } from './case-values';

/** Runs every case of a table on this engine (V8 under Jest); the engine suite runs the same on Hermes. */
export function itGivesEachCase(table: CaseModule): void {
  it.each(table.cases)('$name', (testCase) => {
    expect(runCase(table, testCase)).toEqual(expectedOutcome(testCase));
  });
}
