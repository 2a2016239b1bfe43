// The portal import end to end: the stand-in portal, import-pncp into a database file, a real
// `serve` on it, and the app's own clients reading the list and the feed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { main as checkServer } from '../../scripts/check-server/main';
import { ApiService } from '../../src/services/api-service';
import { pointClientsAt } from '../../src/test/contract-server-base';
import { main } from '../src/cli';
import { localDay } from '../src/days';
import { openStorage } from '../src/open-storage';
import { yearNumber } from '../src/pncp/mapping';

import { tempFolder } from './helpers';
import { addDays, amendment, CNPJ, generatePortal } from './pncp-fixtures';
import { type PortalStandIn, startPortalStandIn } from './pncp-stand-in';
import { startTestServer, type TestServer } from './serve-helpers';

// An import, a server's start and a few polls, on a busy machine.
jest.setTimeout(120_000);

jest.mock(
  '../../src/config',
  () => jest.requireActual('../../src/test/contract-server-base').config,
);

const folder = tempFolder('pncp-serve');
const today = localDay(Date.now(), 'America/Sao_Paulo');
let standIn: PortalStandIn;
let server: TestServer;
let portal: ReturnType<typeof generatePortal>;

async function importPncp(db: string): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(
    [
      'import-pncp',
      '--db',
      db,
      '--cnpj',
      CNPJ,
      '--from',
      addDays(today, -240),
      ...standIn.importFlags,
    ],
    {},
    { out: (line) => out.push(line), err: (line) => err.push(line) },
  );
  if (status !== 0) throw new Error(`import-pncp ended with ${status}: ${err.join('\n')}`);
  return out;
}

beforeAll(async () => {
  // Contracts published over the last eight months; most still in force today.
  portal = generatePortal(80, { from: addDays(today, -230), to: addDays(today, -3) });
  standIn = await startPortalStandIn({ contracts: portal.contracts, purchases: portal.purchases });
  const db = folder.file('contracts.db');
  await importPncp(db);
  server = await startTestServer({ dir: folder.dir });
  pointClientsAt(server.url);
});

afterAll(async () => {
  await server?.stop();
  await standIn?.close();
  folder.cleanup();
});

it('serves what the import read, as the app reads it', async () => {
  const contracts = await ApiService.fetchContracts();
  const storage = await openStorage(server.db);
  try {
    const published = await storage.publishedContracts(today);
    expect(published.length).toBeGreaterThan(40);
    expect(contracts.map((contract) => contract.year_number)).toEqual(
      published.map((contract) => contract.year_number),
    );
    const byNumber = new Map(contracts.map((contract) => [contract.year_number, contract]));
    for (const row of published) {
      const { id, start_date: start, ...fields } = row;
      void id;
      void start;
      expect({ ...byNumber.get(row.year_number) }).toEqual(fields);
    }
  } finally {
    await storage.close();
  }
});

it('passes the server check with no error and no warning', async () => {
  const out: string[] = [];
  const write = (text: string) => out.push(text);
  const status = await checkServer([server.url, '--json'], {
    stdout: { write },
    stderr: { write },
    env: {},
  });
  const report = out.join('');
  // 0: all good; 2 would be warnings only.
  expect({ status, report }).toEqual({ status: 0, report });
  expect(report).not.toMatch(/"level":\s*"(warning|error)"/);
});

it('puts the notice of an amendment that extends a contract in the feed', async () => {
  // Today the body publishes an amendment that extends a contract still in force.
  const index = portal.contracts.findIndex(
    (contract) => contract.terms.length === 0 && String(contract.record.dataVigenciaFim) > today,
  );
  const extended = portal.contracts[index];
  const newEnd = addDays(String(extended.record.dataVigenciaFim), 180);
  extended.terms = [amendment(1, today, newEnd)];
  extended.updated = today;
  standIn.setContracts(portal.contracts, portal.purchases);

  const report = await importPncp(server.db);
  expect(report[0]).toMatch(
    /alterações, 1 lidos; 0 novos, 1 alterados, 0 removidos, \d+ sem mudança, 1 prorrogados/,
  );

  // An answer holds the notices written before its own second: poll in the next one.
  await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 20));
  const items = await ApiService.fetchNewNotifications();
  const [dd, mm, yyyy] = [newEnd.slice(8, 10), newEnd.slice(5, 7), newEnd.slice(0, 4)];
  const number = yearNumber(String(extended.record.numeroContratoEmpenho), extended.year);
  expect(items).toEqual([
    expect.objectContaining({ title: `Contrato ${number} prorrogado até ${dd}/${mm}/${yyyy}` }),
  ]);
  const contracts = await ApiService.fetchContracts();
  expect(contracts.find((contract) => contract.year_number === number)?.end_date).toBe(newEnd);
});

it('imports daily from the portal before the notice run, when serve is given bodies', async () => {
  const dir = folder.file('daily');
  mkdirSync(dir);
  const db = join(dir, 'contracts.db');
  const log: { event: string; step?: string; url?: string }[] = [];
  let stop: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  let started: (url: string) => void = () => undefined;
  const url = new Promise<string>((resolve) => (started = resolve));
  const steps = () => log.filter((line) => line.event === 'daily.step').map((line) => line.step);
  const status = main(
    [
      'serve',
      '--db',
      db,
      '--port',
      '0',
      '--log-json',
      // Past today's time already: the day's run starts with the server.
      '--notice-time',
      '00:00',
      '--cnpj',
      CNPJ,
      ...standIn.importFlags,
    ],
    {},
    {
      out: () => undefined,
      err: (line) => {
        const parsed = JSON.parse(line) as { event: string; step?: string; url?: string };
        log.push(parsed);
        if (parsed.event === 'serve.started') started(parsed.url ?? '');
      },
    },
    () => stopped,
  );
  try {
    pointClientsAt(await url);
    // The whole walk from 2021 at fifty requests a second: sized to a busy machine.
    for (let waited = 0; steps().length < 2; waited += 100) {
      if (waited > 90_000) throw new Error(`the daily run did not end: ${JSON.stringify(log)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(steps()).toEqual(['pncp', 'notices']);
    const contracts = await ApiService.fetchContracts();
    expect(contracts.length).toBeGreaterThan(40);
  } finally {
    stop();
    expect(await status).toBe(0);
    pointClientsAt(server.url);
  }
});
