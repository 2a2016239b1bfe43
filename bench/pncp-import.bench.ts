// The portal import's first run over 20,000 contracts of the local stand-in portal, unthrottled,
// against fetching the same resources alone (the same walk of windows and pages, each contract's
// terms and documents, each procurement once, with the same client and concurrency, nothing
// mapped or stored); and the heap the run holds, after a collection at each window's end, for
// 5,000 and for 20,000 contracts.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { openStorage } from '../contract-server/src/open-storage';
import { PortalClient } from '../contract-server/src/pncp/client';
import { eachLimited, importFromPortal } from '../contract-server/src/pncp/import';
import { readContract } from '../contract-server/src/pncp/records';
import {
  contractList,
  monthWindows,
  PageSizes,
  purchaseRecord,
  windowPages,
} from '../contract-server/src/pncp/walk';
import { CNPJ, generatePortal } from '../contract-server/test/pncp-fixtures';
import { type PortalStandIn, startPortalStandIn } from '../contract-server/test/pncp-stand-in';

import { median } from './stats';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const FROM = '2021-04-01';
const TO = '2026-11-30';
const NOW = Date.parse('2026-12-01T15:00:00Z');
const CONCURRENCY = 4;
const PAGE_SIZE = 50;

const ROOT = join(__dirname, '..');
const CHILD_HEAP_MB = 64;
const dir = mkdtempSync(join(tmpdir(), 'pncp-bench-'));
let files = 0;

function clientFor(standIn: PortalStandIn): PortalClient {
  return new PortalClient({
    api: standIn.api,
    apiPncp: standIn.apiPncp,
    requestsPerSecond: 0,
    env: {},
  });
}

/** The baseline: every resource the import asks for, fetched and parsed, nothing else. */
async function fetchAlone(standIn: PortalStandIn): Promise<number> {
  const client = clientFor(standIn);
  const purchases = new Set<string>();
  // The import's own reading of page sizes, so that both ask for the same pages.
  const sizes = new PageSizes();
  let contracts = 0;
  try {
    for (const window of monthWindows(FROM, '2026-12-01')) {
      for await (const page of windowPages(client, 'published', CNPJ, window, sizes)) {
        await eachLimited(page.records, CONCURRENCY, async (record) => {
          const read = readContract(record, CNPJ);
          if (!read.ok) return;
          const purchase = read.value.purchase;
          const fetchPurchase =
            purchase !== null && !purchases.has(purchase.control)
              ? (purchases.add(purchase.control), purchaseRecord(client, purchase))
              : null;
          await Promise.all([
            contractList(client, 'termos', read.value, sizes),
            contractList(client, 'arquivos', read.value, sizes),
            fetchPurchase,
          ]);
          contracts += 1;
        });
      }
    }
  } finally {
    await client.close();
  }
  return contracts;
}

interface ImportRun {
  contracts: number;
  requests: number;
  /** The heap in use after a collection, before the run and at most at a window's end. */
  heapBefore: number;
  heapPeak: number;
}

async function importAll(standIn: PortalStandIn, measureHeap: boolean): Promise<ImportRun> {
  const db = join(dir, `bench-${++files}.db`);
  const storage = await openStorage(db);
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = 0;
  const sample = () => {
    if (measureHeap) collectGarbage();
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  };
  try {
    const result = await importFromPortal({
      db,
      storage,
      cnpjs: [CNPJ],
      from: FROM,
      now: NOW,
      api: standIn.api,
      apiPncp: standIn.apiPncp,
      requestsPerSecond: 0,
      concurrency: CONCURRENCY,
      env: {},
      log: {
        event: (event) => {
          if (event === 'pncp.window') sample();
        },
        error: () => undefined,
      },
    });
    sample();
    return {
      contracts: result.bodies[0].summary.added.length,
      requests: result.requests,
      heapBefore,
      heapPeak,
    };
  } finally {
    await storage.close();
  }
}

/** The import alone in a child process, its peak RSS measured by the system. */
function importInChild(
  standIn: PortalStandIn,
): Promise<{ contracts: number; maxRssBytes: number; heapPeakBytes: number }> {
  const db = join(dir, `child-${++files}.db`);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        // A collection at each window's end for the held heap, and a small old space: a run
        // whose memory grew with its contracts would fail here.
        '--expose-gc',
        `--max-old-space-size=${CHILD_HEAP_MB}`,
        '--import',
        join(ROOT, 'contract-server', 'bin', 'ts-hooks.mjs'),
        join(ROOT, 'bench', 'pncp-import-child.mts'),
        db,
        standIn.api,
        standIn.apiPncp,
      ],
      { maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}'));
      },
    );
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('first portal import of 20,000 contracts against fetching the same resources alone', async () => {
  const portal = generatePortal(20_000, { from: FROM, to: TO });
  const standIn = await startPortalStandIn({
    contracts: portal.contracts,
    purchases: portal.purchases,
    maxPageSize: PAGE_SIZE,
    record: false,
  });
  try {
    // Warm-up: both roads once, the JIT and the stand-in's caches settled.
    await fetchAlone(standIn);
    await importAll(standIn, false);

    const alone: number[] = [];
    const imports: number[] = [];
    let requests = 0;
    for (let round = 0; round < 3; round += 1) {
      collectGarbage();
      let start = performance.now();
      const fetched = await fetchAlone(standIn);
      alone.push(performance.now() - start);
      if (fetched !== 20_000) throw new Error(`fetched ${fetched} contracts`);

      collectGarbage();
      start = performance.now();
      const run = await importAll(standIn, false);
      imports.push(performance.now() - start);
      if (run.contracts !== 20_000) throw new Error(`imported ${run.contracts} contracts`);
      requests = run.requests;
    }
    const base = median(alone);
    const full = median(imports);
    console.log(
      [
        `pncp import, first run, 20,000 contracts, ${requests} requests (pages of ${PAGE_SIZE}, ${CONCURRENCY} at once, unthrottled):`,
        `  fetching alone  ${(base / 1000).toFixed(2)} s (median of 3)`,
        `  import          ${(full / 1000).toFixed(2)} s (median of 3)`,
        `  ratio           ${(full / base).toFixed(2)} (target within 2)`,
      ].join('\n'),
    );

    // The heap after a collection at each window's end, in this process (where the stand-in and
    // its records live too); and the peak RSS of the same import run alone in a child process.
    const lines = ['pncp import, memory:'];
    for (const count of [5_000, 20_000]) {
      const part = count === 20_000 ? portal : generatePortal(count, { from: FROM, to: TO });
      standIn.setContracts(part.contracts, part.purchases);
      const run = await importAll(standIn, true);
      const child = await importInChild(standIn);
      if (child.contracts !== count) throw new Error(`the child imported ${child.contracts}`);
      lines.push(
        `  ${count.toLocaleString('en')} contracts: heap at most ${mb(run.heapPeak)} during the run ` +
          `(${mb(run.heapBefore)} before it, stand-in included); ` +
          `alone in a process (old space capped at ${CHILD_HEAP_MB} MB): heap held at most ` +
          `${mb(child.heapPeakBytes)}, peak RSS ${mb(child.maxRssBytes)}`,
      );
    }
    console.log(lines.join('\n'));
  } finally {
    await standIn.close();
  }
});

test('a later run over 500 contracts in force: the checks of their own records', async () => {
  // Published over the last year before the run, each in force for a year or more: 500 in force.
  const portal = generatePortal(500, { from: '2025-12-15', to: '2026-11-30' });
  for (const contract of portal.contracts) {
    contract.terms = contract.terms.filter(
      (term) =>
        !/rescis/i.test(
          String((term as { tipoTermoContratoNome?: unknown }).tipoTermoContratoNome),
        ),
    );
  }
  const standIn = await startPortalStandIn({
    contracts: portal.contracts,
    purchases: portal.purchases,
    maxPageSize: PAGE_SIZE,
    record: false,
  });
  const db = join(dir, `checks-${++files}.db`);
  const storage = await openStorage(db);
  try {
    const options = {
      db,
      storage,
      cnpjs: [CNPJ],
      from: '2025-12-01',
      api: standIn.api,
      apiPncp: standIn.apiPncp,
      requestsPerSecond: 0,
      env: {},
    };
    await importFromPortal({ ...options, now: NOW });
    const start = standIn.requestCount;
    const later = await importFromPortal({ ...options, now: NOW + 86_400_000 });
    const checks = later.bodies[0].checks;
    console.log(
      [
        'pncp import, later run (nothing changed), 500 contracts in force:',
        `  ${checks?.inForce} in force, ${checks?.checked} checked; ${standIn.requestCount - start} requests in all ` +
          `(${Math.round((standIn.requestCount - start) / 2)} s at the default 2 a second)`,
      ].join('\n'),
    );
  } finally {
    await storage.close();
    await standIn.close();
  }
});
