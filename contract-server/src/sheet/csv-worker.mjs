// Parses a CSV file on a thread of its own and hands the records over in batches, so that the
// import checks and stores rows while the next ones are parsed. Plain JavaScript: a worker is
// loaded by Node itself, whatever runs the rest.
import { createReadStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { parse } from 'csv-parse';

const BATCH = 500;
// Batches sent and not yet taken: the bound on what waits in memory.
const AHEAD = 4;

const { file, start, options } = workerData;
let ahead = 0;
let wake = null;
parentPort.on('message', () => {
  ahead--;
  if (wake !== null && ahead < AHEAD) {
    wake();
    wake = null;
  }
});

async function send(records) {
  parentPort.postMessage({ records });
  ahead++;
  if (ahead >= AHEAD) await new Promise((resolve) => (wake = resolve));
}

let batch = [];
try {
  const parser = createReadStream(file, { start }).pipe(parse(options));
  for await (const record of parser) {
    batch.push(record);
    if (batch.length >= BATCH) {
      await send(batch);
      batch = [];
    }
  }
  if (batch.length > 0) await send(batch);
  parentPort.postMessage({ done: true });
} catch (error) {
  // The rows before the failure first, so that it is told with its row number.
  if (batch.length > 0) parentPort.postMessage({ records: batch });
  parentPort.postMessage({
    error: {
      code: error.code ?? null,
      message: String(error.message ?? error),
      column: typeof error.column === 'number' ? error.column : null,
    },
  });
}
parentPort.close();
