// Parses a CSV file on a thread of its own and hands the records over in batches, so that the
// import checks and stores rows while the next ones are parsed. Started before the file's
// encoding is known, so that it loads meanwhile: its first message says where to start and how
// to parse. Plain JavaScript: a worker is loaded by Node itself, whatever runs the rest.
import { createReadStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { parse } from 'csv-parse';

const BATCH = 500;
// Batches sent and not yet taken: the bound on what waits in memory.
const AHEAD = 4;

// Windows-1252 is Latin-1 but for 0x80-0x9F, which it gives to “ ” – — € and others: a file in
// it is parsed as Latin-1, and those characters are put right here.
const C1 = /[\u0080-\u009f]/;
const C1_ALL = /[\u0080-\u009f]/g;
const WINDOWS_1252_C1 = new TextDecoder('windows-1252').decode(
  Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i),
);
const fromWindows1252 = (char) => WINDOWS_1252_C1[char.charCodeAt(0) - 0x80];

const { file } = workerData;
let started = false;
let ahead = 0;
let wake = null;
parentPort.on('message', (message) => {
  if (!started) {
    started = true;
    void run(message.start, message.options);
    return;
  }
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

async function run(start, options) {
  const windows1252 = options.encoding === 'latin1';
  let batch = [];
  try {
    const parser = createReadStream(file, { start }).pipe(parse(options));
    for await (const record of parser) {
      if (windows1252) {
        for (let i = 0; i < record.length; i++) {
          if (C1.test(record[i])) record[i] = record[i].replace(C1_ALL, fromWindows1252);
        }
      }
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
}
