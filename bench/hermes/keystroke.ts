// One keystroke in the search field on 100,000 contracts, against a plain scan of lower-cased
// keys already in the chosen order, on Hermes.
import { Contract } from '@vendrel/wire/contract';

import { ContractFilterIndex } from '../../src/contract-list/contract-filter-index';

import { median, now, report } from './harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { sampleList } = require('../../server/sample-sheet') as {
  sampleList: (count: number) => { object: string }[];
};

const COUNT = 100_000;
// The VM's clock counts whole milliseconds: each figure is the time of many runs, divided.
const RUNS = 40;
const ROUNDS = 7;

// Through JSON, as the client receives them; each object gets a number of its own, as in a real list.
const contracts = (
  JSON.parse(
    JSON.stringify(
      sampleList(COUNT).map((item, i) => ({ ...item, object: `${item.object} nº ${i}` })),
    ),
  ) as Record<string, unknown>[]
).map((json) => Contract.fromJson(json));

const index = new ContractFilterIndex(contracts);
const ordered = index.inOrder('alphabetical');
const objects = ordered.map((c) => c.object.toLowerCase());
const departments = ordered.map((c) => c.department.toLowerCase());
const clock = new Date();
let sink = 0;

/** The V8 benchmark's baseline: filter the keys in list order, then sort the hits by their key. */
function scanAndSort(query: string): number[] {
  const hits: number[] = [];
  for (let i = 0; i < listObjects.length; i++) {
    if (listObjects[i].includes(query) || listDepartments[i].includes(query)) hits.push(i);
  }
  hits.sort((a, b) =>
    listObjects[a] < listObjects[b] ? -1 : listObjects[a] > listObjects[b] ? 1 : 0,
  );
  return hits;
}
const listObjects = contracts.map((c) => c.object.toLowerCase());
const listDepartments = contracts.map((c) => c.department.toLowerCase());

function plainScan(query: string): Contract[] {
  const shown: Contract[] = [];
  for (let i = 0; i < objects.length; i++) {
    if (objects[i].includes(query) || departments[i].includes(query)) shown.push(ordered[i]);
  }
  return shown;
}

/**
 * Milliseconds per run of `run`, with `before` run untimed ahead of each. Each run is timed on
 * its own: a run starts at no particular point of the clock's millisecond, so the whole
 * milliseconds it crosses add up to its time on average.
 */
function measure(run: () => void, before: () => void): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    let total = 0;
    for (let i = 0; i < RUNS; i++) {
      before();
      const start = now();
      run();
      total += now() - start;
    }
    // The first round warms up.
    if (round > 0) times.push(total / RUNS);
  }
  return median(times);
}

const filter = (text: string) => {
  sink += index.filter(text, false, clock, 'alphabetical').length;
};

// Typing a letter after "sa": each time another one, so that no earlier answer is at hand (more
// letters than the KEPT_SCANS the index keeps).
const LETTERS = 'úlnrsctdmbgiv';
let typed = 0;
const nextLetter = () => LETTERS[typed++ % LETTERS.length];
const keystrokes: [string, () => string, () => string][] = [
  ['extends the search text', () => 'sa', () => 'sa' + nextLetter()],
  // A deletion back to a text searched a keystroke before, whose scan the list keeps.
  ['deletes back to a kept search', () => 'sa' + nextLetter(), () => 'sa'],
  // Typed before the text: it does not extend it, and every contract is read again.
  ['does not extend it (typed before it)', () => 'sa', () => nextLetter() + 'sa'],
];
for (const [what, from, to] of keystrokes) {
  const queries: string[] = [];
  const ms = measure(
    () => {
      const query = to();
      queries.push(query);
      filter(query);
    },
    () => filter(from()),
  );
  const baselineMs = measure(
    () => {
      sink += plainScan(queries[typed++ % queries.length]).length;
    },
    () => {},
  );
  const sortingBaselineMs = measure(
    () => {
      sink += scanAndSort(queries[typed++ % queries.length]).length;
    },
    () => {},
  );
  report({ figure: 'keystroke', count: COUNT, what, ms, baselineMs, sortingBaselineMs });
}
report({ figure: 'sink', sink });
