// The contract reading path (decoding, the JSON reader, Contract.fromJson) against TextDecoder and
// JSON.parse of the same bytes, and the heap each leaves after 100,000 contracts, on Hermes: the
// list in each common writing, with and without an amount, and with one odd contract.
import { WRITINGS, type Writing } from '@vendrel/wire/test/list-writings';

import { contractsFromBody } from '@vendrel/wire/json-body';

import { sampleListText } from '../sample-list';
import { retained } from '../stats';

import { collectGarbage, collectorMs, heapBytes, median, now, report } from './harness';

const CONTENT_TYPE = 'application/json; charset=utf-8';

const baseline = (bytes: Uint8Array) =>
  (JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown[]).length;
const reader = (bytes: Uint8Array) => contractsFromBody(bytes, CONTENT_TYPE).length;

interface Run {
  ms: number;
  /** Of which the collector. */
  collectorMs: number;
}

function time(run: (bytes: Uint8Array) => number, bytes: Uint8Array): Run {
  collectGarbage();
  const collecting = collectorMs();
  const start = now();
  run(bytes);
  return { ms: now() - start, collectorMs: collectorMs() - collecting };
}

interface Setting {
  writing: Writing;
  count: number;
  amounts: boolean;
  odd: boolean;
}

const settings: Setting[] = [];
for (const writing of WRITINGS) {
  for (const count of [10_000, 100_000]) {
    for (const amounts of [false, true]) settings.push({ writing, count, amounts, odd: false });
  }
}
for (const writing of WRITINGS) settings.push({ writing, count: 10_000, amounts: true, odd: true });

for (const { writing, count, amounts, odd } of settings) {
  const bytes = new TextEncoder().encode(sampleListText(count, amounts, writing, odd));
  const [warmUp, repetitions] = count === 10_000 ? [10, 41] : [2, 9];
  for (let i = 0; i < warmUp; i++) {
    time(baseline, bytes);
    time(reader, bytes);
  }
  const ours: Run[] = [];
  const theirs: Run[] = [];
  // Alternating, and swapping which goes first, as the V8 benchmark does.
  for (let i = 0; i < repetitions; i++) {
    if (i % 2 === 0) {
      theirs.push(time(baseline, bytes));
      ours.push(time(reader, bytes));
    } else {
      ours.push(time(reader, bytes));
      theirs.push(time(baseline, bytes));
    }
  }
  report({
    figure: 'reading',
    writing,
    count,
    amounts,
    odd,
    ms: median(ours.map((r) => r.ms)),
    baselineMs: median(theirs.map((r) => r.ms)),
    // Each round's ratio, so that a drift in the machine's load between rounds cancels.
    ratio: median(ours.map((r, i) => r.ms / theirs[i].ms)),
    collectorMs: median(ours.map((r) => r.collectorMs)),
    baselineCollectorMs: median(theirs.map((r) => r.collectorMs)),
  });
  if (count === 100_000 && writing === 'stringify') {
    const readerHeap = retained(() => contractsFromBody(bytes, CONTENT_TYPE), heapBytes);
    const parseHeap = retained(() => JSON.parse(new TextDecoder('utf-8').decode(bytes)), heapBytes);
    report({ figure: 'heap', count, amounts, bytes: readerHeap, baselineBytes: parseHeap });
  }
}
