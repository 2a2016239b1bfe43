/*
 * Feeds compareRuns with hand-written output in place of real engine runs, and pins what it
 * reports. Two stdout texts go through readRun under the names Hermes and V8, and the verdict is
 * checked for its failures, its allowed notes and its counts by table. The helpers write the same
 * protocol a run prints: one JSON line for a case, then a closing line with the count.
 */
import { compareRuns, readRun } from './engine-compare.cjs';

type Outcome = { value: unknown } | { error: string };

/**
 * The expected outcome is fixed to SyntaxError, so `refused` passes and a value fails. `extra` is
 * spread last, which lets a case carry a marker beside the usual fields.
 */
const line = (name: string, outcome: Outcome, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    table: 'parseJson',
    name,
    expected: { error: 'SyntaxError' },
    outcome,
    ...extra,
  });

/**
 * `done` defaults to the true number of lines. Passing another one builds a run whose count is
 * wrong, and an empty list still gives a finished run, with the count 0.
 */
const printed = (lines: string[], done = lines.length) =>
  [...lines, JSON.stringify({ done })].join('\n') + '\n';

const refused: Outcome = { error: 'SyntaxError' };
/**
 * Turns a deviation of Hermes alone into a note. When V8 misses the expected outcome too, the case
 * still fails.
 */
const marked = { localTimeOutsideZoneRange: true };
const ok = (stdout: string) => ({ status: 0, stdout, stderr: '' });

describe('the engine suite verdict', () => {
  // Columns: title, the Hermes process result, the V8 stdout, one pattern for each failure in
  // order, and the number of notes. V8 is plain text because it exits with 0 in these rows.
  it.each<
    [string, { status: number | null; stdout: string; stderr: string }, string, RegExp[], number]
  >([
    [
      'both engines give the expected outcome',
      ok(printed([line('[1.]', refused)])),
      printed([line('[1.]', refused)]),
      [],
      0,
    ],
    [
      'Hermes accepts what V8 refuses',
      ok(printed([line('[1.]', { value: [1] })])),
      printed([line('[1.]', refused)]),
      [
        /^parseJson › \[1\.\]\n.*expected \{"error":"SyntaxError"\}\n.*Hermes +\{"value":\[1\]\}\n.*V8 +\{"error":"SyntaxError"\}$/,
      ],
      0,
    ],
    [
      'both engines agree on an outcome that is not the expected one',
      ok(printed([line('[1.]', { value: [1] })])),
      printed([line('[1.]', { value: [1] })]),
      [/^parseJson › \[1\.\]\n/],
      0,
    ],
    [
      'a marked local time that Hermes reads its own way',
      ok(printed([line('2038', { value: 1 }, marked)])),
      printed([line('2038', refused, marked)]),
      [],
      1,
    ],
    [
      'a marked case that V8 gets wrong as well',
      ok(printed([line('2038', { value: 1 }, marked)])),
      printed([line('2038', { value: 2 }, marked)]),
      [/^parseJson › 2038\n/],
      0,
    ],
    [
      'a case that only V8 printed',
      ok(printed([])),
      printed([line('[1.]', refused)]),
      [/^parseJson › \[1\.\]\n.*\n.*Hermes +\(none\)/],
      0,
    ],
    [
      'a suite that stopped on an exception',
      ok(JSON.stringify({ crashed: 'TypeError: x' }) + '\n'),
      printed([]),
      [/^Hermes stopped: TypeError: x$/, /^Hermes did not finish/],
      0,
    ],
    [
      'a VM that exits with a failure',
      { status: 134, stdout: '', stderr: 'abort' },
      printed([]),
      [/^Hermes exited with 134: abort$/],
      0,
    ],
    [
      'a count that does not match the lines',
      ok(printed([line('[1.]', refused)], 2)),
      printed([line('[1.]', refused)]),
      [/^Hermes ran 2 cases but printed 1$/],
      0,
    ],
    [
      'two cases of a table with one name',
      ok(printed([line('[1.]', refused), line('[1.]', refused)], 1)),
      printed([line('[1.]', refused)]),
      [/^two cases named parseJson › \[1\.\]$/],
      0,
    ],
    [
      'a line that is not JSON',
      ok('Error: out of memory\n' + printed([line('[1.]', refused)])),
      printed([line('[1.]', refused)]),
      [/^Hermes printed a line that is not JSON: Error: out of memory$/],
      0,
    ],
  ])('%s', (_name, hermes, v8, failures, notes) => {
    const verdict = compareRuns(readRun('Hermes', hermes), readRun('V8', ok(v8)));
    // The loop below visits only the expected patterns, so without this check an additional
    // failure would go unnoticed.
    expect(verdict.failures).toHaveLength(failures.length);
    failures.forEach((pattern, i) => expect(verdict.failures[i]).toMatch(pattern));
    expect(verdict.notes).toHaveLength(notes);
  });

  it('counts the cases and the failures of each table', () => {
    // Case b is printed by both engines but counts once, and fails because Hermes accepts it: 2
    // cases, 1 failed.
    const hermes = printed([line('a', refused), line('b', { value: 1 })]);
    const v8 = printed([line('a', refused), line('b', refused)]);
    const { perTable } = compareRuns(readRun('Hermes', ok(hermes)), readRun('V8', ok(v8)));
    expect([...perTable]).toEqual([['parseJson', { cases: 2, failed: 1 }]]);
  });
});
