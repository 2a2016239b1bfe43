// One first portal import in a process of its own, so that its peak RSS is the import's alone:
//   node --import ./contract-server/bin/ts-hooks.mjs bench/pncp-import-child.mts DB API API_PNCP
// prints {"contracts", "maxRssBytes", "heapPeakBytes"} as one JSON line.
import { importFromPortal } from '../contract-server/src/pncp/import';
import { openStorage } from '../contract-server/src/open-storage';
import { CNPJ } from '../contract-server/test/pncp-fixtures';

const [db, api, apiPncp] = process.argv.slice(2);
const storage = await openStorage(db);
// Started with --expose-gc: the heap read after a collection is what the run holds.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
let heapPeak = 0;
try {
  const result = await importFromPortal({
    db,
    storage,
    cnpjs: [CNPJ],
    from: '2021-04-01',
    now: Date.parse('2026-12-01T15:00:00Z'),
    api,
    apiPncp,
    requestsPerSecond: 0,
    env: {},
    log: {
      event: (event) => {
        if (event !== 'pncp.window') return;
        collect();
        heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      },
      error: () => undefined,
    },
  });
  process.stdout.write(
    `${JSON.stringify({
      contracts: result.bodies[0].summary.added.length,
      // resourceUsage gives kilobytes.
      maxRssBytes: process.resourceUsage().maxRSS * 1024,
      heapPeakBytes: heapPeak,
    })}\n`,
  );
} finally {
  await storage.close();
}
