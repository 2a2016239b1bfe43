// The reading path, the heap it leaves and a keystroke's filtering on Hermes, the phone's engine,
// each against its baseline measured in the same run on the same engine (bench/hermes/); the
// heap also on V8. Without the VM in HERMES_CLI it says so in one line.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { contractsFromBody } from '@vendrel/wire/json-body';

import { sampleList } from '../server/sample-sheet';

import { held, retained } from './stats';

type Figure = Record<string, number | string | boolean>;

const ROOT = path.resolve(__dirname, '..');
// scripts/hermes.mjs's status when HERMES_CLI names no VM.
const NO_VM = 3;

// At 10,000 contracts the collector's copy that JSON.parse leaves, which the baseline never pays,
// is a fixed share of the reader's side: 1.6 there, 1.5 from 100,000.
const readingTarget = (count: number) => (count >= 100_000 ? 1.5 : 1.6);
// A list the quick proof leaves, with one odd contract in it.
const ODD_TARGET = 2;
const KEYSTROKE_TARGET = 0.08;
const HEAP_TARGET = 1.5;

/** The figures an entry prints on Hermes, built and run by the project's runner; null without the VM. */
function figures(entry: string): Figure[] | null {
  const result = spawnSync('node', ['scripts/hermes.mjs', entry, '-gc-max-heap=2G'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status === NO_VM) return null;
  if (result.status !== 0) {
    throw new Error(`${entry} failed on Hermes:\n${result.stderr}${result.stdout}`);
  }
  return result.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Figure);
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

function printHeap(engine: string, count: number, amounts: boolean, ours: number, theirs: number) {
  console.log(
    `heap after reading ${count}${amounts ? ' with "valor": 1500.50' : ''} (${engine}): ${mb(ours)}; ` +
      `JSON.parse ${mb(theirs)}; ratio ${ratio(ours, theirs)} (target at most ${HEAP_TARGET.toFixed(2)})`,
  );
}

test('on Hermes: reading path, heap and keystroke against their baselines', () => {
  const reading = figures('bench/hermes/reading-path.ts');
  if (reading === null) {
    console.log(
      'Hermes benchmarks skipped: HERMES_CLI does not name the Hermes VM (see "Engines" in docs/developers.md)',
    );
    return;
  }
  for (const f of reading) {
    const amounts = f.amounts === true;
    if (f.figure === 'reading') {
      const ms = f.ms as number;
      const base = f.baselineMs as number;
      const target = f.odd === true ? ODD_TARGET : readingTarget(f.count as number);
      const what = `${f.count} ${f.writing}${amounts ? ' with "valor": 1500.50' : ''}${f.odd === true ? ', one odd contract' : ''}`;
      console.log(
        `reading path ${what} (Hermes): ${ms} ms; TextDecoder + JSON.parse ${base} ms; ` +
          `ratio ${ratio(ms, base)}, of rounds ${(f.ratio as number).toFixed(2)} (target at most ${target.toFixed(2)}); ` +
          `of which the collector ${(f.collectorMs as number).toFixed(1)} ms, and in the baseline ${(f.baselineCollectorMs as number).toFixed(1)} ms`,
      );
    } else if (f.figure === 'heap') {
      printHeap('Hermes', f.count as number, amounts, f.bytes as number, f.baselineBytes as number);
    }
  }
  for (const f of figures('bench/hermes/keystroke.ts') ?? []) {
    if (f.figure !== 'keystroke') continue;
    const ms = f.ms as number;
    console.log(
      `keystroke ${f.count} that ${f.what} (Hermes): ${ms.toFixed(2)} ms; ` +
        `plain scan of keys in the shown order ${(f.baselineMs as number).toFixed(2)} ms, ratio ${ratio(ms, f.baselineMs as number)}` +
        ` (target at most ${KEYSTROKE_TARGET.toFixed(2)}); ` +
        `scan and sort ${(f.sortingBaselineMs as number).toFixed(2)} ms, ratio ${ratio(ms, f.sortingBaselineMs as number)}`,
    );
  }
});

// A full collection, so that the heap holds only what is kept.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function heapUsed(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

test('on V8: heap after reading 100,000 contracts against JSON.parse', () => {
  const count = 100_000;
  const bytes = new TextEncoder().encode(JSON.stringify(sampleList(count)));
  retained(() => contractsFromBody(bytes, 'application/json; charset=utf-8'), heapUsed);
  const ours = retained(
    () => contractsFromBody(bytes, 'application/json; charset=utf-8'),
    heapUsed,
  );
  const theirs = retained(() => JSON.parse(new TextDecoder('utf-8').decode(bytes)), heapUsed);
  printHeap('V8', count, false, ours, theirs);
  expect(held).toEqual([null]);
});
