// @ts-check
// The engine suite: every shared case table run on Hermes, the phone's engine, and on V8.
// One bundle, built as the Android release builds it, runs as bytecode on the Hermes VM from
// HERMES_CLI and as JavaScript on this Node; each prints one outcome per case. A case fails when
// either engine's outcome is not the expected one, or when the two engines differ.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { HERMES_BUILD_DIR, buildForHermes, hermesPath, runHermes } from './hermes.mjs';

const ENTRY = 'src/test/engine/suite.ts';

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
export function readRun(engine, { status, stdout, stderr }) {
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
export function compareRuns(hermes, v8) {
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

/** Runs a bundle on this Node's V8, with the one global the suite needs from its host. */
function runOnV8(/** @type {string} */ bundle) {
  const result = spawnSync(
    process.execPath,
    [
      '-e',
      `globalThis.print = (line) => process.stdout.write(line + '\\n'); require(${JSON.stringify(bundle)});`,
    ],
    {
      env: { ...process.env, TZ: 'America/Sao_Paulo' },
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: (result.stderr ?? '') + (result.error ? String(result.error) : ''),
  };
}

function main() {
  if (hermesPath() === null) {
    console.error(
      'engine suite: HERMES_CLI does not name the Hermes VM (see "Engines" in the README)',
    );
    process.exit(1);
  }
  const hbc = buildForHermes({ entry: ENTRY, outFile: path.join(HERMES_BUILD_DIR, 'suite.hbc') });
  const bundle = hbc.replace(/\.hbc$/, '.js');
  const hermes = readRun('Hermes', runHermes(hbc));
  const v8 = readRun('V8', runOnV8(bundle));
  const { failures, notes, perTable } = compareRuns(hermes, v8);

  for (const [table, { cases, failed }] of perTable) {
    console.log(
      `${failed === 0 ? 'ok  ' : 'FAIL'} ${table}: ${cases} cases${failed ? `, ${failed} failed` : ''}`,
    );
  }
  for (const note of notes) {
    console.log(`\nallowed (Hermes's zone rule for this local time): ${note}`);
  }
  for (const failure of failures) console.log(`\nFAIL ${failure}`);
  const total = [...perTable.values()].reduce((sum, t) => sum + t.cases, 0);
  console.log(
    failures.length === 0
      ? `\nengine suite: all ${total} cases give the expected answer on Hermes and on V8`
      : `\nengine suite: ${failures.length} of ${total} cases failed`,
  );
  process.exit(failures.length === 0 ? 0 : 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  main();
}
