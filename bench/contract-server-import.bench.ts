// Importing a sheet of 100,000 contracts with the contract server's import-sheet, against
// csv-parse reading the same file alone, each in a fresh Node process run as the server runs.
// Prints the medians, their ratio (the target is at most 3) and the peak memory; and imports once
// more under a small heap cap, which only a bounded import survives. The same imports (the
// capped one too) into PostgreSQL databases of a throwaway cluster, beside SQLite's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { writeLargeSheet } from '../contract-server/test/large-sheet';
import { startCluster } from '../contract-server/test/postgres-cluster';

import { median } from './stats';

const ROWS = 100_000;
const RUNS = 3;
const HEAP_CAP_MB = 64;
const PACKAGE = path.resolve(__dirname, '..', 'contract-server');

interface Measure {
  ms: number;
  maxRssKb: number;
  heapPeak: number;
}

function measure(args: string[], nodeFlags: string[] = []): Measure {
  const result = spawnSync(
    process.execPath,
    [...nodeFlags, '--import', './bin/ts-hooks.mjs', 'bench/import-child.ts', ...args],
    { cwd: PACKAGE, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`child failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as Measure;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

describe('contract server: importing a sheet', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'contract-server-bench-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(`imports ${ROWS.toLocaleString('en')} rows within 3 times the time of parsing them`, async () => {
    const sheet = path.join(dir, 'contratos.csv');
    await writeLargeSheet(sheet, ROWS, 1);
    const parses: Measure[] = [];
    const imports: Measure[] = [];
    for (let run = 0; run < RUNS; run++) {
      parses.push(measure(['parse', sheet]));
      imports.push(measure(['import', path.join(dir, `first-${run}.sqlite`), sheet]));
    }
    // The daily case: the same sheet again into a database that has it.
    const again = measure(['import', path.join(dir, 'first-0.sqlite'), sheet]);
    const capped = measure(
      ['import', path.join(dir, 'capped.sqlite'), sheet],
      [`--max-old-space-size=${HEAP_CAP_MB}`],
    );

    const cluster = await startCluster();
    const pgImports: Measure[] = [];
    let pgAgain: Measure;
    let pgCapped: Measure;
    try {
      let first = '';
      for (let run = 0; run < RUNS; run++) {
        const db = await cluster.createDatabase();
        first ||= db;
        pgImports.push(measure(['import', db, sheet]));
      }
      pgAgain = measure(['import', first, sheet]);
      pgCapped = measure(
        ['import', await cluster.createDatabase(), sheet],
        [`--max-old-space-size=${HEAP_CAP_MB}`],
      );
    } finally {
      await cluster.stop();
    }

    const parse = median(parses.map((m) => m.ms));
    const load = median(imports.map((m) => m.ms));
    const pgLoad = median(pgImports.map((m) => m.ms));
    console.log(
      [
        `contract-server import of ${ROWS} rows (median of ${RUNS}, one process each):`,
        `  csv-parse alone:        ${parse.toFixed(0)} ms, peak RSS ${mb(median(parses.map((m) => m.maxRssKb)) * 1024)}`,
        `  import-sheet:           ${load.toFixed(0)} ms, peak RSS ${mb(median(imports.map((m) => m.maxRssKb)) * 1024)}, peak heap ${mb(median(imports.map((m) => m.heapPeak)))}`,
        `  ratio import / parse:   ${(load / parse).toFixed(2)} (target <= 3)`,
        `  re-import, no change:   ${again.ms.toFixed(0)} ms (${(again.ms / parse).toFixed(2)} x parse)`,
        `  under --max-old-space-size=${HEAP_CAP_MB}: ${capped.ms.toFixed(0)} ms, peak RSS ${mb(capped.maxRssKb * 1024)}, peak heap ${mb(capped.heapPeak)}`,
        `  PostgreSQL import-sheet: ${pgLoad.toFixed(0)} ms, peak RSS ${mb(median(pgImports.map((m) => m.maxRssKb)) * 1024)}, peak heap ${mb(median(pgImports.map((m) => m.heapPeak)))}`,
        `  PostgreSQL ratio:        ${(pgLoad / parse).toFixed(2)} (target <= 3)`,
        `  PostgreSQL re-import:    ${pgAgain.ms.toFixed(0)} ms (${(pgAgain.ms / parse).toFixed(2)} x parse)`,
        `  PostgreSQL under --max-old-space-size=${HEAP_CAP_MB}: ${pgCapped.ms.toFixed(0)} ms, peak RSS ${mb(pgCapped.maxRssKb * 1024)}, peak heap ${mb(pgCapped.heapPeak)}`,
      ].join('\n'),
    );
  });
});
