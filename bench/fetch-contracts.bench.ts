import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { CONTRACTS_PATH } from '@vendrel/wire/endpoints';

import { type ContractServer, startContractServer } from '../server';
import { ApiService } from '../src/services/api-service';
import { config, pointClientsAt } from '../src/test/contract-server-base';

import { sampleListText } from './sample-list';
import { median } from './stats';

jest.mock('../src/config', () => jest.requireActual('../src/test/contract-server-base').config);

const PATH = CONTRACTS_PATH;

/** The floor: the same request and bytes, decoded and parsed natively, with no checks. */
async function baseline(): Promise<number> {
  const response = await fetch(config.contractServerBase + PATH);
  const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
  return (JSON.parse(text) as unknown[]).length;
}

async function client(): Promise<number> {
  return (await ApiService.fetchContracts()).length;
}

// A full collection before each timed run, so that no run pays for the garbage the one before
// it left, whichever of the two that was.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function time(run: () => Promise<number>, count: number): Promise<number> {
  collectGarbage();
  const start = performance.now();
  const length = await run();
  const elapsed = performance.now() - start;
  if (length !== count) throw new Error(`expected ${count} contracts, got ${length}`);
  return elapsed;
}

test('fetchContracts against fetch + TextDecoder + JSON.parse of the same bytes', async () => {
  const server: ContractServer = await startContractServer();
  pointClientsAt(server.url);
  try {
    // A small list takes some tens of milliseconds, which a collection or the machine's load
    // can double: it gets more warm-up and more runs, so that the medians hold still.
    for (const [count, warmUp, repetitions, amounts] of [
      [10_000, 10, 41, false],
      [10_000, 10, 41, true],
      [100_000, 3, 9, false],
      [100_000, 3, 9, true],
    ] as const) {
      await server.setOptions({
        contractCount: count,
        contracts: amounts ? { body: Buffer.from(sampleListText(count, true), 'utf8') } : undefined,
      });
      // Warm-up: the server builds and caches the body, the engine compiles both paths.
      for (let i = 0; i < warmUp; i++) {
        await time(baseline, count);
        await time(client, count);
      }
      const ours: number[] = [];
      const theirs: number[] = [];
      // Alternate, so that drift in the machine's load hits both alike, and swap which goes first
      // each round, so that neither always runs in the other's wake.
      for (let i = 0; i < repetitions; i++) {
        if (i % 2 === 0) {
          theirs.push(await time(baseline, count));
          ours.push(await time(client, count));
        } else {
          ours.push(await time(client, count));
          theirs.push(await time(baseline, count));
        }
      }
      const a = median(ours);
      const b = median(theirs);
      console.log(
        `fetchContracts ${count}${amounts ? ' with "valor": 1500.50' : ''}: ${a.toFixed(1)} ms; baseline ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)} (target at most 1.50)`,
      );
    }
  } finally {
    await server.close();
  }
});
