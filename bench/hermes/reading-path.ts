// The contract reading path (decoding, the JSON reader, Contract.fromJson) against TextDecoder and
// JSON.parse of the same bytes, and the heap each leaves after 100,000 contracts, on Hermes.
import { contractsFromBody } from '../../src/services/json-body';
import { sampleListText } from '../sample-list';
import { retained } from '../stats';

import { collectGarbage, collectorMs, heapBytes, median, now, report } from './harness';

const CONTENT_TYPE = 'application/json; charset=utf-8';

const body = (count: number, amounts: boolean) =>
  new TextEncoder().encode(sampleListText(count, amounts));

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

for (const [count, amounts, warmUp, repetitions] of [
  [10_000, false, 10, 41],
  [10_000, true, 10, 41],
  [100_000, false, 2, 9],
  [100_000, true, 2, 9],
] as const) {
  const bytes = body(count, amounts);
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
    count,
    amounts,
    ms: median(ours.map((r) => r.ms)),
    baselineMs: median(theirs.map((r) => r.ms)),
    collectorMs: median(ours.map((r) => r.collectorMs)),
    baselineCollectorMs: median(theirs.map((r) => r.collectorMs)),
  });
  if (count === 100_000) {
    const readerHeap = retained(() => contractsFromBody(bytes, CONTENT_TYPE), heapBytes);
    const parseHeap = retained(() => JSON.parse(new TextDecoder('utf-8').decode(bytes)), heapBytes);
    report({
      figure: 'heap',
      count,
      amounts,
      bytes: readerHeap,
      baselineBytes: parseHeap,
    });
  }
}
