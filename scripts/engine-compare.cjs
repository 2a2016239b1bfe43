// @ts-check
// The engine suite's verdict, from what each engine printed: one line of JSON per case, then
// {"done": count}. CommonJS, so that the suite's script and its Jest test share it as it is.

/**
 * @typedef {{ value: unknown } | { error: string }} Outcome
 * @typedef {{ table: string, name: string, expected: Outcome, outcome: Outcome,
 *   localTimeOutsideZoneRange?: boolean }} Line
 * @typedef {{ lines: Map<string, Line>, problems: string[] }} Run
 */

const keyOf = (/** @type {{ table: string, name: string }} */ line) =>
  `${line.table} › ${line.name}`;

/**
 * The cases a run printed, by table and name; what went wrong with the run itself as problems.
 * @param {string} engine
 * @param {{ status: number | null, stdout: string, stderr: string }} result
 * @returns {Run}
 */
function readRun(engine, { status, stdout, stderr }) {
  /** @type {Map<string, Line>} */
  const lines = new Map();
  const problems = [];
  let done = null;
  for (const text of stdout.split('\n')) {
    if (text.trim() === '') continue;
    let line;
    try {
      line = JSON.parse(text);
    } catch {
      problems.push(`${engine} printed a line that is not JSON: ${text.slice(0, 200)}`);
      continue;
    }
    if ('done' in line) done = line.done;
    else if ('crashed' in line) problems.push(`${engine} stopped: ${line.crashed}`);
    else if (lines.has(keyOf(line))) problems.push(`two cases named ${keyOf(line)}`);
    else lines.set(keyOf(line), line);
  }
  if (status !== 0) problems.push(`${engine} exited with ${status}: ${stderr.slice(0, 2000)}`);
  else if (done === null) problems.push(`${engine} did not finish: ${stderr.slice(0, 2000)}`);
  else if (done !== lines.size)
    problems.push(`${engine} ran ${done} cases but printed ${lines.size}`);
  return { lines, problems };
}

const text = (/** @type {Outcome | undefined} */ outcome) =>
  outcome === undefined ? '(none)' : JSON.stringify(outcome);

/**
 * Each case's verdict. Differences in cases marked localTimeOutsideZoneRange are Hermes's own
 * reading of such local times: reported, not failed.
 * @param {Run} hermes
 * @param {Run} v8
 */
function compareRuns(hermes, v8) {
  const failures = [...hermes.problems, ...v8.problems];
  const notes = [];
  /** @type {Map<string, { cases: number, failed: number }>} */
  const perTable = new Map();
  const keys = new Set([...hermes.lines.keys(), ...v8.lines.keys()]);
  for (const key of keys) {
    const h = hermes.lines.get(key);
    const v = v8.lines.get(key);
    const line = /** @type {Line} */ (h ?? v);
    const table = perTable.get(line.table) ?? { cases: 0, failed: 0 };
    perTable.set(line.table, table);
    table.cases++;
    const expected = text(line.expected);
    const onHermes = text(h?.outcome);
    const onV8 = text(v?.outcome);
    if (onHermes === expected && onV8 === expected) continue;
    const report = `${key}\n    expected ${expected}\n    Hermes   ${onHermes}\n    V8       ${onV8}`;
    if (line.localTimeOutsideZoneRange && onV8 === expected && h !== undefined) {
      notes.push(report);
    } else {
      table.failed++;
      failures.push(report);
    }
  }
  return { failures, notes, perTable };
}

module.exports = { readRun, compareRuns };
