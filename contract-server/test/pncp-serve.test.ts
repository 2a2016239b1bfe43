// The portal import end to end: the stand-in portal, import-pncp into a database file, a real
// `serve` on it, and the app's own clients reading the list and the feed.

import { main as checkServer } from '../../scripts/check-server/main';
import { ApiService } from '../../src/services/api-service';
import { pointClientsAt } from '../../src/test/contract-server-base';
import { main } from '../src/cli';
import { localDay } from '../src/days';
import { openStorage } from '../src/open-storage';
import { yearNumber } from '../src/pncp/mapping';

import { engines } from './engines';
import { tempFolder } from './helpers';
import {
  addDays,
  amendment,
  CNPJ,
  generatePortal,
  portalContract,
  type PortalFixture,
  rescission,
} from './pncp-fixtures';
import { type PortalStandIn, startPortalStandIn } from './pncp-stand-in';
import { startTestServer, type TestServer } from './serve-helpers';

// An import, a server's start and a few polls, on a busy machine.
jest.setTimeout(120_000);

// Jest hoists this call above the imports, so the app's clients load this config in place of their
// own. The factory fetches the module itself because the bindings imported above are not ready
// that early.
jest.mock(
  '../../src/config',
  () => jest.requireActual('../../src/test/contract-server-base').config,
);

const folder = tempFolder('pncp-serve');
const ENGINES = engines('pncp-serve-db');
const today = localDay(Date.now(), 'America/Sao_Paulo');
let standIn: PortalStandIn;
let server: TestServer;
let portal: ReturnType<typeof generatePortal>;

/**
 * Runs the command in this process and hands back its output lines, so that a test can match the
 * report. The arguments are the same on each call; whether a run is a first walk or a reading of
 * changes depends on what `db` already holds.
 */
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
  // Carries the error lines along, so that a failed import shows its reason here instead of as a
  // mismatch in a later test.
  if (status !== 0) throw new Error(`import-pncp ended with ${status}: ${err.join('\n')}`);
  return out;
}

/** A term of the kinds the end date does not depend on, as the portal names them. */
function sideTerm(sequence: number, signed: string, name: string): unknown {
  return { ...(amendment(sequence, signed, null, name) as object), qualificacaoVigencia: '0' };
}

/**
 * Contracts whose end only their terms tell, as the portal serves them: twelve terms (two pages)
 * with the extension last, an amendment by another name, one given in days only, a
 * cancellation.
 */
function termedContracts(): PortalFixture[] {
  const published = addDays(today, -100);
  const year = Number(published.slice(0, 4));
  const shape = (sequence: number, end: string) => ({ year, sequence, published, end });
  const twelve = Array.from({ length: 11 }, (_, i) =>
    sideTerm(
      i + 1,
      addDays(published, i),
      i % 2 === 0 ? 'Termo de Apostilamento' : 'Termo Aditivo',
    ),
  );
  twelve.push(amendment(12, addDays(today, -12), addDays(today, 700)));
  const days = {
    ...(amendment(1, addDays(today, -8), null) as object),
    qualificacaoVigencia: '1',
    prazoAditadoDias: 200,
  };
  return [
    {
      ...portalContract({ ...shape(701, addDays(today, -10)), terms: twelve }),
      truth: { end: addDays(today, 700) },
    },
    {
      ...portalContract({
        ...shape(702, addDays(today, -5)),
        terms: [amendment(1, addDays(today, -30), addDays(today, 270), 'Termo de Aditamento')],
      }),
      truth: { end: addDays(today, 270) },
    },
    {
      ...portalContract({ ...shape(703, addDays(today, -2)), terms: [days] }),
      truth: { end: addDays(today, 198) },
    },
    {
      ...portalContract({
        ...shape(704, addDays(today, 300)),
        terms: [rescission(1, addDays(today, -20), 'Termo de Cancelamento')],
      }),
      truth: { end: addDays(today, -20) },
    },
  ];
}

/** What the app must show of a contract in force, by the stand-in's own records. */
function portalTruth(fixture: PortalFixture) {
  const purchase = /^(\d{14})-1-(\d+)\/(\d{4})$/.exec(
    String(fixture.record.numeroControlePncpCompra),
  );
  const known =
    purchase === null
      ? undefined
      : (portal.purchases.get(`${purchase[1]}/${Number(purchase[3])}/${Number(purchase[2])}`) as
          { modalidadeNome: string } | undefined);
  return {
    end_date: fixture.truth?.end ?? undefined,
    modality: known?.modalidadeNome ?? (fixture.record.tipoContrato as { nome: string }).nome,
    link_process:
      purchase === null
        ? undefined
        : `https://pncp.gov.br/app/editais/${purchase[1]}/${Number(purchase[3])}/${Number(purchase[2])}`,
  };
}

/** Every contract the portal has in force is in the app's list, as the portal says. */
async function expectListMatchesPortal(): Promise<void> {
  const listed = new Map(
    (await ApiService.fetchContracts()).map((contract) => [contract.year_number, contract]),
  );
  const inForce = portal.contracts.filter(
    (fixture) => fixture.truth !== undefined && (fixture.truth.end ?? today) >= today,
  );
  expect(inForce.length).toBeGreaterThan(40);
  const numberOf = (fixture: PortalFixture) =>
    yearNumber(String(fixture.record.numeroContratoEmpenho), fixture.year);
  const shown = inForce.map((fixture) => {
    const contract = listed.get(numberOf(fixture));
    return [
      numberOf(fixture),
      contract && {
        end_date: contract.end_date ?? undefined,
        modality: contract.modality,
        link_process: contract.link_process ?? undefined,
      },
    ];
  });
  expect(shown).toEqual(inForce.map((fixture) => [numberOf(fixture), portalTruth(fixture)]));
}

beforeAll(async () => {
  // Contracts published over the last eight months; most still in force today. Pages of five,
  // each saying it is the last; terms in pages of ten.
  portal = generatePortal(80, { from: addDays(today, -230), to: addDays(today, -3) });
  portal.contracts.push(...termedContracts());
  standIn = await startPortalStandIn({
    contracts: portal.contracts,
    purchases: portal.purchases,
    maxPageSize: 5,
    lowCount: true,
  });
  const db = folder.file('contracts.db');
  await importPncp(db);
  server = await startTestServer({ dir: folder.dir });
  pointClientsAt(server.url);
});

afterAll(async () => {
  // When the set-up fails half way, `server` or `standIn` is still undefined; the optional calls
  // let the rest of the clean-up go on.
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

it('lists every contract the portal has in force, with its end, modality and process', async () => {
  await expectListMatchesPortal();
});

it('passes the server check with no error and no warning', async () => {
  const out: string[] = [];
  const write = (text: string) => out.push(text);
  const status = await checkServer([server.url, '--json'], {
    stdout: { write },
    stderr: { write },
    env: {},
  });
  // The report is compared with itself so that a wrong status prints the whole report in the
  // failure.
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
  extended.truth = { end: newEnd };
});

it('follows the portal after changes: an extension in days, a new contract, one removed', async () => {
  const inForce = (fixture: PortalFixture) => (fixture.truth?.end ?? today) >= today;
  const removed = portal.contracts.filter(inForce)[3];
  const number = yearNumber(String(removed.record.numeroContratoEmpenho), removed.year);
  const moved = portal.contracts.filter(
    (fixture) => inForce(fixture) && fixture.terms.length === 0 && fixture !== removed,
  )[2];
  const end = String(moved.record.dataVigenciaFim);
  moved.terms = [
    {
      ...(amendment(1, today, null, 'Aditivo') as object),
      qualificacaoVigencia: 'true',
      prazoAditadoDias: 90,
    },
  ];
  moved.updated = today;
  moved.truth = { end: addDays(end, 90) };
  const fresh = {
    ...portalContract({ year: 2026, sequence: 801, published: today, end: addDays(today, 400) }),
    truth: { end: addDays(today, 400) },
  };
  portal.contracts = [...portal.contracts.filter((fixture) => fixture !== removed), fresh];
  standIn.setContracts(portal.contracts, portal.purchases);

  const report = await importPncp(server.db);
  expect(report).toContain(
    `  removido (não consta mais no portal): ${removed.record.numeroControlePNCP}`,
  );
  await expectListMatchesPortal();
  const listed = await ApiService.fetchContracts();
  expect(listed.map((contract) => contract.year_number)).not.toContain(number);
});

// The import's progress in the --db database on either engine: no file of its own is needed.
it.each(ENGINES)(
  'on $name, imports daily from the portal before the notice run, when serve is given bodies',
  async (engine) => {
    const db = await engine.fresh();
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
  },
);
