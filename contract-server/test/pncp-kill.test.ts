// A first portal import killed (SIGKILL) in the middle of its walk: the list is as it was, and
// the next run, by another process, goes on from the first month it had not finished.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { main } from '../src/cli';
import { openStorage } from '../src/open-storage';

import { engines } from './engines';
import { CNPJ, generatePortal } from './pncp-fixtures';
import { type PortalStandIn, startPortalStandIn } from './pncp-stand-in';

// A child process's start and a few months of requests, on a busy machine.
jest.setTimeout(120_000);

const ENGINES = engines('pncp-kill');
const BIN = join(__dirname, '..', 'bin', 'contract-server.mjs');
let standIn: PortalStandIn;

beforeAll(async () => {
  const portal = generatePortal(30, { from: '2025-01-02', to: '2025-05-28' });
  standIn = await startPortalStandIn({ contracts: portal.contracts, purchases: portal.purchases });
});

afterAll(async () => {
  await standIn.close();
});

const args = (db: string) => [
  'import-pncp',
  '--db',
  db,
  '--cnpj',
  CNPJ,
  '--from',
  '2025-01-01',
  ...standIn.importFlags,
];

it.each(ENGINES)(
  'on $name, resumes a first run killed in the middle of its walk, the list unchanged until it ends',
  async (engine) => {
    const db = await engine.fresh();
    standIn.requests.length = 0;
    // April's list never answers: the process waits there until it is killed.
    standIn.setFaults([
      {
        path: '/api/consulta/v1/contratos',
        query: { dataInicial: '20250401' },
        times: 1000,
        action: { hang: true },
      },
    ]);
    const child = spawn(process.execPath, [BIN, ...args(db)], { stdio: 'ignore' });
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    const reachedApril = () =>
      standIn.requests.some((request) => request.query.get('dataInicial') === '20250401');
    try {
      // Sized to a busy machine: the child's start and three months of requests.
      for (let waited = 0; !reachedApril(); waited += 50) {
        if (waited > 60_000) throw new Error('the import never reached April');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      child.kill('SIGKILL');
    }
    expect(await ended).toBe('SIGKILL');

    const storage = await openStorage(db);
    try {
      expect((await storage.status()).contracts).toBe(0);
      const state = await storage.portalState();
      try {
        expect(await state.run(CNPJ)).toMatchObject({
          mode: 'first',
          next: '2025-04-01',
          walked: false,
        });
      } finally {
        await state.close();
      }
    } finally {
      await storage.close();
    }

    standIn.setFaults([]);
    standIn.requests.length = 0;
    const out: string[] = [];
    const status = await main(
      args(db),
      {},
      { out: (line) => out.push(line), err: () => undefined },
    );
    expect(status).toBe(0);
    expect(out[0]).toMatch(/primeira importação \(retomada\), \d+ lidos; 30 novos/);
    const months = standIn.requests
      .filter((request) => request.path === '/api/consulta/v1/contratos')
      .map((request) => request.query.get('dataInicial'));
    expect(months[0]).toBe('20250401');
  },
);
