import { type CaseModule, expectedOutcome, outcomeText, runCase } from './case-values.ts';

/** Runs every case of a table on this engine (V8 under Jest); the engine suite runs the same on Hermes. */
export function itGivesEachCase(table: CaseModule): void {
  it.each(table.cases)('$name', async (testCase) => {
    const outcome = await runCase(table, testCase);
    const expected = expectedOutcome(testCase);
    expect(outcome).toEqual(expected);
    // toEqual ignores the order of keys, which the readers must keep.
    expect(outcomeText(outcome)).toBe(outcomeText(expected));
  });
}
