// One measured run for the import benchmark, in a process of its own, run by Node as the server
// runs (type stripping), not under Jest's transform:
//   parse FILE        csv-parse alone over the file (decoded as Latin-1, natively)
//   import DB FILE    the import-sheet command, as the operator runs it
// Prints one JSON line: the milliseconds, the peak resident set and the peak heap sampled.
import { createReadStream } from 'node:fs';

import { parse } from 'csv-parse';

import { main } from '../src/cli';

const [mode, ...args] = process.argv.slice(2);
let heapPeak = 0;
const sample = setInterval(() => {
  heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
}, 10);

const start = performance.now();
let rows = 0;
if (mode === 'parse') {
  const parser = createReadStream(args[0], { encoding: 'latin1' }).pipe(
    parse({ delimiter: ';', relax_column_count: true, relax_quotes: true }),
  );
  for await (const record of parser as AsyncIterable<string[]>) rows += record.length > 0 ? 1 : 0;
} else {
  const status = await main(
    ['import-sheet', '--db', args[0], args[1]],
    {},
    {
      out: () => {},
      err: () => {},
    },
  );
  if (status !== 0) throw new Error(`import-sheet exited ${status}`);
}
const ms = performance.now() - start;
clearInterval(sample);
heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
process.stdout.write(
  `${JSON.stringify({ ms, rows, maxRssKb: process.resourceUsage().maxRSS, heapPeak })}\n`,
);
