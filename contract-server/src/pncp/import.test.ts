import { engines } from '../../test/engines';
import {
  amendment,
  CNPJ,
  generatePortal,
  OTHER_CNPJ,
  portalContract,
  type PortalFixture,
} from '../../test/pncp-fixtures';
import { type PortalStandIn, startPortalStandIn } from '../../test/pncp-stand-in';
import { openStorage } from '../open-storage';
import type { Storage } from '../storage';

import { importFromPortal, type PortalImportOptions } from './import';

// Noon in São Paulo, so that the local day is the same in every zone the test may run in.
// Each test is a few hundred requests to a local portal, some of them waited for.
jest.setTimeout(60_000);

const NOW = Date.parse('2025-06-16T15:00:00Z');
const TODAY = '2025-06-16';
const DAY_MS = 86_400_000;

const ENGINES = engines('pncp-import-db');
let standIn: PortalStandIn;
let portal: { contracts: PortalFixture[]; purchases: Map<string, unknown> };
/**
 * Kept apart from the open storage, so that a test can close that one and open the same database
 * again.
 */
let db: string;
let storage: Storage;

beforeAll(async () => {
  standIn = await startPortalStandIn({ maxPageSize: 10 });
});

afterAll(async () => {
  await standIn.close();
});

describe.each(ENGINES)('on $name', (engine) => {
  beforeEach(async () => {
    // Generated anew for each test because several of them edit these contracts in place.
    portal = generatePortal(60, { from: '2025-01-02', to: '2025-06-10' });
    standIn.setContracts(portal.contracts, portal.purchases);
    standIn.setFaults([]);
    // Names each option in full, so that one switched on by an earlier test is switched off here.
    standIn.setOptions({ maxPageSize: 10, phantomPages: 0, lowCount: false, endless: false });
    standIn.requests.length = 0;
    db = await engine.fresh();
    storage = await openStorage(db);
  });

  afterEach(async () => {
    await storage.close();
  });

  function run(options: Partial<PortalImportOptions> = {}) {
    return importFromPortal({
      storage,
      cnpjs: [CNPJ],
      from: '2025-01-01',
      now: NOW,
      api: standIn.api,
      apiPncp: standIn.apiPncp,
      requestsPerSecond: 0,
      backoffMs: 5,
      retries: 2,
      env: {},
      ...options,
    });
  }

  // Asks for the same day whatever `now` a run was given, so that a difference between two lists
  // comes from the import and not from the calendar.
  const listed = () => storage.publishedContracts(TODAY);
  // Reads the log at the moment of the call: a test that wants the requests of its second run
  // alone empties the log between the two.
  const paths = (pattern: RegExp) =>
    standIn.requests.filter((request) => pattern.test(request.path));
  /** A contract's terms or documents asked for: their first page. */
  const firstPages = (pattern: RegExp) =>
    paths(pattern).filter((request) => request.query.get('pagina') === '1');

  describe('a first run', () => {
    it('publishes every contract of the body, mapped, under the source pncp:<cnpj>', async () => {
      const result = await run();
      expect(result.problems).toEqual([]);
      expect(result.bodies).toEqual([
        expect.objectContaining({
          cnpj: CNPJ,
          source: `pncp:${CNPJ}`,
          mode: 'first',
          resumed: false,
          read: 60,
        }),
      ]);
      const contracts = await listed();
      expect(contracts).toHaveLength(60);
      expect((await storage.status()).sources).toEqual([{ source: `pncp:${CNPJ}`, contracts: 60 }]);

      // The first contract: extended by an amendment, rescinded later, with its file and act.
      const first = portal.contracts[0];
      // The id is copied from the result, as the test has no value of its own to expect. The rest
      // is compared whole, so a field too many fails as well as a wrong one.
      expect(contracts[0]).toEqual({
        id: contracts[0].id,
        object: first.record.objetoContrato,
        modality: 'Contrato (termo inicial)',
        year_number: '1/2025',
        start_date: '2025-01-02',
        end_date: '2025-04-12',
        department: (first.record.unidadeOrgao as { nomeUnidade: string }).nomeUnidade,
        link_contract: `https://pncp.gov.br/pncp-api/v1/orgaos/${CNPJ}/contratos/2025/1/arquivos/1`,
        link_fiscals: `https://pncp.gov.br/pncp-api/v1/orgaos/${CNPJ}/contratos/2025/1/arquivos/2`,
        notes: 'Contrato com garantia de 5% do valor global.',
      });
      // From a procurement: its modality and its public page; the number gets its year.
      expect(contracts[1]).toMatchObject({
        modality: 'Dispensa de Licitação',
        year_number: '2/2025',
        link_process: `https://pncp.gov.br/app/editais/${CNPJ}/2025/1`,
        link_contract: `https://pncp.gov.br/app/contratos/${CNPJ}/2025/2`,
      });
      // Needs its own check, since `toMatchObject` passes over properties it was not told of.
      expect(contracts[1]).not.toHaveProperty('link_fiscals');
    });

    it('walks the range a month at a time and reads each procurement once', async () => {
      await run();
      // A window may take several pages; keeping the first page of each leaves one request a
      // window.
      const windows = paths(/\/v1\/contratos$/).filter(
        (request) => request.query.get('pagina') === '1',
      );
      // The first window opens on the `from` of the run and the last one closes on the day of
      // `now`, 16 June, not at the end of the month.
      expect(
        windows.map(
          (request) => `${request.query.get('dataInicial')}-${request.query.get('dataFinal')}`,
        ),
      ).toEqual([
        '20250101-20250131',
        '20250201-20250228',
        '20250301-20250331',
        '20250401-20250430',
        '20250501-20250531',
        '20250601-20250616',
      ]);
      const purchases = paths(/\/compras\//).map((request) => request.path);
      // The two checks work together: as many requests as there are procurements, and no path
      // twice, means that each was read exactly once.
      expect(purchases.length).toBe(portal.purchases.size);
      expect(new Set(purchases).size).toBe(purchases.length);
      expect(firstPages(/\/termos$/)).toHaveLength(60);
      expect(firstPages(/\/arquivos$/)).toHaveLength(60);
    });

    it('counts each contract once, though the portal lists it in two months', async () => {
      // The copy shares the record, and with it the control number, and differs only in its day of
      // publication. Counted by appearance, the run would read 61.
      const twice = { ...portal.contracts[2], published: '2025-05-20' };
      standIn.setContracts([...portal.contracts, twice], portal.purchases);
      const result = await run();
      expect(result.bodies[0]).toMatchObject({ read: 60, summary: { added: expect.any(Array) } });
      expect(result.bodies[0].summary.added).toHaveLength(60);
    });

    it('reads every page of a window whose pages each say they are the last', async () => {
      // Going by what each page says of itself would lose whatever follows the first page of a
      // window.
      standIn.setOptions({ lowCount: true });
      const result = await run();
      expect(result.bodies[0].read).toBe(60);
      expect(await listed()).toHaveLength(60);
    });

    it('fails, the list unchanged, when a window brings records without end', async () => {
      await run();
      const before = await listed();
      // Dated the day after the first run, so that the feed of the second has a record to bring.
      portal.contracts[5].updated = '2025-06-17';
      standIn.setContracts(portal.contracts, portal.purchases);
      standIn.setOptions({ endless: true });
      // The count in the message is left open: what matters is that the run gives up by itself
      // instead of paging for good.
      await expect(run({ now: NOW + DAY_MS })).rejects.toThrow(/já trouxe \d+ contratos/);
      expect(await listed()).toEqual(before);
    });

    it('imports several bodies, each as its own source', async () => {
      const other = generatePortal(5, { cnpj: OTHER_CNPJ, from: '2025-03-01', to: '2025-03-20' });
      standIn.setContracts(
        [...portal.contracts, ...other.contracts],
        new Map([...portal.purchases, ...other.purchases]),
      );
      // The results come back in the order the bodies were asked for, and each contract is counted
      // under its own body alone.
      const result = await run({ cnpjs: [CNPJ, OTHER_CNPJ] });
      expect(result.bodies.map((body) => [body.source, body.summary.added.length])).toEqual([
        [`pncp:${CNPJ}`, 60],
        [`pncp:${OTHER_CNPJ}`, 5],
      ]);
      expect((await storage.status()).sources).toEqual([
        { source: `pncp:${CNPJ}`, contracts: 60 },
        { source: `pncp:${OTHER_CNPJ}`, contracts: 5 },
      ]);
    });

    it('reports every record it cannot take, with its control number and why, and keeps the rest', async () => {
      // One fault of each sort: a wrong type, a date in another format, a 31 February inside a
      // term, and no control number. No year is given, which is why the control numbers expected
      // below end in 2024 although the contracts were published in 2025.
      const bad = [
        portalContract({ sequence: 901, published: '2025-02-03', patch: { objetoContrato: 17 } }),
        portalContract({
          sequence: 902,
          published: '2025-02-03',
          patch: { dataVigenciaFim: '31/12/2025' },
        }),
        portalContract({
          sequence: 903,
          published: '2025-03-03',
          terms: [amendment(1, '2025-05-01', '2025-02-31')],
        }),
        portalContract({
          sequence: 904,
          published: '2025-03-03',
          patch: { numeroControlePNCP: null },
        }),
      ];
      standIn.setContracts([...portal.contracts, ...bad], portal.purchases);
      const result = await run();
      // The comparison includes the order, February's two records before March's. The last has
      // `control: null` because the very field that would name it is the faulty one.
      expect(result.problems).toEqual([
        {
          cnpj: CNPJ,
          control: `${CNPJ}-2-000901/2024`,
          reason: 'objetoContrato: esperado texto, veio número',
        },
        {
          cnpj: CNPJ,
          control: `${CNPJ}-2-000902/2024`,
          reason: 'dataVigenciaFim: data ilegível "31/12/2025"',
        },
        {
          cnpj: CNPJ,
          control: `${CNPJ}-2-000903/2024`,
          reason: 'termo 1: dataVigenciaFim: data ilegível "2025-02-31"',
        },
        { cnpj: CNPJ, control: null, reason: 'numeroControlePNCP: esperado CNPJ-2-SEQUENCIAL/ANO' },
      ]);
      // The four refused records are left out, and the other sixty are published all the same.
      expect(await listed()).toHaveLength(60);
    });
  });

  describe('a later run', () => {
    it('reads the change feed from the day before the last run, and each changed contract again', async () => {
      await run();
      const before = await listed();
      // Drops the first run's requests; its monthly windows would otherwise spoil the check that
      // the later run asks for none.
      standIn.requests.length = 0;

      // A week later the body extends one contract and publishes a new one.
      const extended = portal.contracts[11];
      // The new end comes from the term alone: the contract's own record stays as it was, so the
      // list can only move if the terms are read again.
      extended.terms = [amendment(1, '2025-06-20', '2026-12-31')];
      // This date is what brings the contract into the change feed.
      extended.updated = '2025-06-20';
      const fresh = portalContract({
        sequence: 500,
        year: 2025,
        published: '2025-06-21',
        end: '2026-06-30',
      });
      standIn.setContracts([...portal.contracts, fresh], portal.purchases);
      const result = await run({ now: NOW + 7 * DAY_MS });

      expect(result.bodies[0]).toMatchObject({ mode: 'changes', read: 2 });
      // The pattern ends at `contratos`, so it does not match the feed's address, which goes on
      // with `/atualizacao`.
      expect(paths(/\/v1\/contratos$/)).toEqual([]);
      const feed = paths(/\/v1\/contratos\/atualizacao$/);
      // The first run was on 16 June, so the feed starts on the 15th: a day of overlap covers
      // changes made on the day of that run after it had read. It ends on the 23rd, the day of
      // this one.
      expect(feed[0].query.get('dataInicial')).toBe('20250615');
      expect(feed.at(-1)?.query.get('dataFinal')).toBe('20250623');
      // Only the two contracts the feed named have their terms read, the one changed on the 20th
      // before the one published on the 21st.
      expect(firstPages(/\/termos$/).map((request) => request.path)).toEqual([
        `/api/pncp/v1/orgaos/${CNPJ}/contratos/2025/${extended.sequence}/termos`,
        `/api/pncp/v1/orgaos/${CNPJ}/contratos/2025/500/termos`,
      ]);

      const after = await storage.publishedContracts('2025-06-23');
      expect(after).toHaveLength(61);
      const moved = after.find((contract) => contract.id === before[11].id);
      expect(moved?.end_date).toBe('2026-12-31');
      // Same control number, same id; the rest untouched, the new one after them.
      const others = (list: typeof after) =>
        list.filter((contract) => contract.id !== before[11].id);
      // Of 61 contracts, 60 remain without the extended one. The first 59 must equal the old list
      // without it, order included, which leaves the last place to the new contract.
      expect(others(after).slice(0, 59)).toEqual(others(before));
      expect(after[60]).toMatchObject({ year_number: '500/2025', end_date: '2026-06-30' });
      expect(result.bodies[0].summary.extended.map((extension) => extension.key)).toEqual([
        extended.record.numeroControlePNCP,
      ]);
      const notices = await storage.noticesInRange(0, Number.MAX_SAFE_INTEGER);
      // A single notice in the whole range: neither the sixty contracts of the first run nor the
      // one added now gave rise to any.
      expect(notices).toEqual([expect.objectContaining({ kind: 'extended' })]);
    });

    // A field sent as null and one set to undefined, which JSON leaves out, are both reported as
    // missing. The third row has two faults, and only the first is told.
    it.each([
      [{ dataVigenciaFim: 'amanhã' }, 'dataVigenciaFim: data ilegível "amanhã"'],
      [{ objetoContrato: null }, 'objetoContrato: ausente'],
      [{ objetoContrato: undefined, dataVigenciaInicio: null }, 'objetoContrato: ausente'],
      [{ dataVigenciaInicio: undefined }, 'dataVigenciaInicio: ausente'],
    ])(
      'keeps the published version of a changed contract whose new record is %j',
      async (patch, reason) => {
        await run();
        const before = await listed();
        const broken = portal.contracts[3];
        // Puts a changed copy in place of the record. The control number survives the patch, so
        // the problem can still name the contract.
        broken.record = { ...broken.record, ...patch };
        broken.updated = '2025-06-18';
        standIn.setContracts(portal.contracts, portal.purchases);
        const result = await run({ now: NOW + 3 * DAY_MS });
        expect(result.problems).toEqual([
          { cnpj: CNPJ, control: broken.record.numeroControlePNCP, reason },
        ]);
        // A new record that cannot be read neither replaces the published version nor takes it off
        // the list.
        expect(await listed()).toEqual(before);
      },
    );

    it('tells of a term of an unknown type, and takes the contract with its end unchanged', async () => {
      await run();
      const before = await listed();
      const termed = portal.contracts[21];
      // The term claims to change the validity and gives an end in 2027, yet its type is not a
      // known one, so neither counts.
      termed.terms = [
        {
          ...(amendment(1, '2025-06-18', '2027-01-01', 'Termo de Sub-rogação') as object),
          qualificacaoVigencia: true,
        },
      ];
      termed.updated = '2025-06-18';
      standIn.setContracts(portal.contracts, portal.purchases);
      const result = await run({ now: NOW + 3 * DAY_MS });
      expect(result.problems).toEqual([]);
      // A warning and not a problem, since the contract itself is taken.
      expect(result.warnings).toEqual([
        {
          cnpj: CNPJ,
          control: termed.record.numeroControlePNCP,
          reason: 'termo 1: tipo desconhecido "Termo de Sub-rogação", não muda a vigência',
        },
      ]);
      expect(await listed()).toEqual(before);
    });
  });

  describe('a portal that fails', () => {
    it('gives the same list through 500s, 429s, time-outs, repeated and phantom pages', async () => {
      // A second database takes a run without faults, and its list is the one the troubled run has
      // to match.
      const cleanStorage = await openStorage(await engine.fresh());
      try {
        await importFromPortal({
          storage: cleanStorage,
          cnpjs: [CNPJ],
          from: '2025-01-01',
          now: NOW,
          api: standIn.api,
          apiPncp: standIn.apiPncp,
          requestsPerSecond: 0,
          env: {},
        });
        standIn.setOptions({ phantomPages: 3 });
        // With two retries a request has three attempts, so two 500s on the first page still leave
        // one to succeed. The Retry-After of 1 outweighs the short backoff and makes the client
        // wait a full second. The truncated body fails to parse as JSON and is retried like a 500.
        standIn.setFaults([
          { path: '/api/consulta/v1/contratos', page: 1, times: 2, action: { status: 500 } },
          { path: '/api/consulta/v1/contratos', page: 2, action: { repeatPage: 1 } },
          { path: /\/termos$/, times: 3, action: { status: 503 } },
          { path: /\/arquivos$/, action: { status: 429, retryAfter: '1' } },
          { path: /\/compras\//, action: { hang: true } },
          { path: /\/termos$/, action: { truncate: true } },
        ]);
        // The hanging request is given up only at the time limit of its attempt. The client's
        // default of 60 s would use up all the time Jest allows the test.
        const result = await run({ timeoutMs: 2000 });
        expect(result.problems).toEqual([]);
        // The ids are part of the comparison, so the same contracts must get the same ids in two
        // separate databases.
        expect(await listed()).toEqual(await cleanStorage.publishedContracts(TODAY));
      } finally {
        // `afterEach` closes only the shared storage, so this one is closed here, even when a
        // check fails.
        await cleanStorage.close();
      }
    });

    it('ends, saying why and changing nothing, when the portal never answers', async () => {
      await run();
      const before = await listed();
      portal.contracts[5].updated = '2025-06-17';
      standIn.setContracts(portal.contracts, portal.purchases);
      standIn.setFaults([{ path: /\/termos$/, times: 1000, action: { hang: true } }]);
      // Three attempts of 300 ms and their short pauses take a little over 900 ms, so a fourth is
      // cut short by the limit of 1000 ms on the whole request. With the usual two retries the run
      // would end after the third attempt, with another message.
      await expect(
        run({ now: NOW + DAY_MS, timeoutMs: 300, requestTimeoutMs: 1000, retries: 10 }),
      ).rejects.toThrow(/sem resposta completa em 1 s \(\d+ tentativa\(s\)\): http.*\/termos\?/);
      expect(await listed()).toEqual(before);
    });

    it('changes nothing when it ends in failure', async () => {
      await run();
      const before = await listed();
      const version = await storage.dataVersion();
      // An amendment that would move the end of the contract, so a run applied in part would show
      // in the list, the data version or the notices.
      portal.contracts[5].terms = [amendment(1, '2025-06-17', '2027-01-31')];
      portal.contracts[5].updated = '2025-06-17';
      standIn.setContracts(portal.contracts, portal.purchases);
      // Far more failures than the three attempts of a request can use up, so retrying cannot get
      // past them.
      standIn.setFaults([{ path: /\/arquivos$/, times: 1000, action: { status: 500 } }]);
      await expect(run({ now: NOW + DAY_MS })).rejects.toThrow(
        /o portal respondeu 500 \(após 3 tentativas\)/,
      );
      expect(await listed()).toEqual(before);
      expect(await storage.dataVersion()).toBe(version);
      expect(await storage.noticesInRange(0, Number.MAX_SAFE_INTEGER)).toEqual([]);
    });

    it('resumes an interrupted first run at the window where it stopped, and publishes once at the end', async () => {
      // Dates written year first compare correctly as plain strings.
      const april = portal.contracts.filter((contract) => contract.published >= '2025-04-01');
      // Only the window that opens on 1 April fails, so the three months before it are read in
      // full.
      standIn.setFaults([
        {
          path: '/api/consulta/v1/contratos',
          query: { dataInicial: '20250401' },
          times: 1000,
          action: { status: 500 },
        },
      ]);
      await expect(run()).rejects.toThrow(/o portal respondeu 500/);
      // January to March are read and kept for the next run, but not listed.
      expect(await listed()).toEqual([]);
      // Kept in the database: a server of its own finds it, as another node of a shared one does.
      await storage.close();
      // Assigned to the shared variable, so that `run` works with the reopened storage and
      // `afterEach` closes it.
      storage = await openStorage(db);
      const state = await storage.portalState();
      try {
        // `next` is the first day of the window that failed, where the following run has to start.
        expect(await state.run(CNPJ)).toMatchObject({
          mode: 'first',
          next: '2025-04-01',
          walked: false,
        });
        expect(await state.stagedCount(CNPJ)).toBe(60 - april.length);
      } finally {
        await state.close();
      }

      standIn.setFaults([]);
      standIn.requests.length = 0;
      const result = await run();
      // `read` counts this run's contracts alone, while `added` below counts all sixty, as those
      // kept from the interrupted run are published together with them.
      expect(result.bodies[0]).toMatchObject({ resumed: true, mode: 'first', read: april.length });
      const windows = paths(/\/v1\/contratos$/).map((request) => request.query.get('dataInicial'));
      expect(windows[0]).toBe('20250401');
      // The terms of the contracts from January to March are not asked for again.
      expect(firstPages(/\/termos$/)).toHaveLength(april.length);
      expect(await listed()).toHaveLength(60);
      expect(result.bodies[0].summary.added).toHaveLength(60);
    });

    it('stops between pages when asked, as serve does on SIGTERM, and resumes later', async () => {
      const stop = new AbortController();
      const result = run({
        signal: stop.signal,
        log: {
          event: (event, fields) => {
            // Stopping from inside the log's own event ties the abort to the February window and
            // not to a timer, so it falls at the same point each time.
            if (event === 'pncp.window' && fields?.from === '2025-02-01') stop.abort();
          },
          error: () => undefined,
        },
      });
      // The run rejects instead of returning a partial result, and nothing it had read so far is
      // listed.
      await expect(result).rejects.toThrow(/abort/i);
      expect(await listed()).toEqual([]);
      const resumed = await run();
      expect(resumed.bodies[0]).toMatchObject({ resumed: true });
      expect(await listed()).toHaveLength(60);
    });

    it('starts afresh when the next first run asks for another first day', async () => {
      // A 400 is not retried, so a single one ends the run; a single 500 would have been retried
      // away.
      standIn.setFaults([
        {
          path: '/api/consulta/v1/contratos',
          query: { dataInicial: '20250301' },
          action: { status: 400 },
        },
      ]);
      await expect(run()).rejects.toThrow(/400/);
      standIn.requests.length = 0;
      const result = await run({ from: '2025-02-01' });
      // The first run had already gone through January and February, but from another first day,
      // so the new one goes back to its own start.
      expect(result.bodies[0]).toMatchObject({ resumed: false });
      expect(paths(/\/v1\/contratos$/)[0].query.get('dataInicial')).toBe('20250201');
      // What the abandoned run had read of January must not slip into the list.
      expect(await listed()).toHaveLength(
        portal.contracts.filter((c) => c.published >= '2025-02-01').length,
      );
    });
  });

  describe('contracts the portal removed', () => {
    // The pattern ends at the sequence number, which keeps out the requests for the terms and
    // documents of the same contract.
    const ownRecords = () => paths(/\/api\/pncp\/v1\/orgaos\/\w+\/contratos\/\d{4}\/\d+$/);
    // A contract without an end counts as in force, and so does one that ends on the day itself.
    const inForce = async () =>
      (await listed()).filter((contract) => (contract.end_date ?? TODAY) >= TODAY);

    it('leave the list on the next run, by their own record answering "not found"', async () => {
      await run();
      const count = (await inForce()).length;
      const gone = portal.contracts[7];
      // The contract just disappears: no other one is marked as changed, so its absence has to be
      // found by asking for its own record.
      standIn.setContracts(
        portal.contracts.filter((contract) => contract !== gone),
        portal.purchases,
      );
      standIn.requests.length = 0;
      const result = await run({ now: NOW + DAY_MS });
      // One request a contract in force.
      expect(ownRecords()).toHaveLength(count);
      // `kept` is null because the removal went ahead; when contracts missing from the portal are
      // held on to, it carries the reason.
      expect(result.bodies[0].checks).toEqual({
        checked: count,
        inForce: count,
        gone: [gone.record.numeroControlePNCP],
        kept: null,
      });
      expect(result.bodies[0].summary.removed).toEqual([gone.record.numeroControlePNCP]);
      expect(await listed()).toHaveLength(59);

      // The next run no longer asks for it.
      standIn.requests.length = 0;
      await run({ now: NOW + 2 * DAY_MS });
      expect(ownRecords().map((request) => request.path)).not.toContain(
        `/api/pncp/v1/orgaos/${CNPJ}/contratos/${gone.year}/${gone.sequence}`,
      );
    });

    // Each row gives what goes wrong, how to bring it about between the two runs, how many
    // contracts it takes and the reason expected for keeping the list.
    it.each([
      [
        'more than the share of the list',
        (removed: PortalFixture[]) => {
          // Eight contracts vanish at once, above the limit of 5 that is 10% of those in force, so
          // not even one of them is removed.
          standIn.setContracts(
            portal.contracts.filter((contract) => !removed.includes(contract)),
            portal.purchases,
          );
        },
        8,
        /^8 de \d+ contratos em vigor não constam mais no portal, mais que o limite de 10% \(5\)$/,
      ],
      [
        'a check that fails',
        (removed: PortalFixture[]) => {
          standIn.setContracts(
            portal.contracts.filter((contract) => !removed.includes(contract)),
            portal.purchases,
          );
          // One contract is truly gone, within the limit, but the check of another one, number 30,
          // keeps failing. An incomplete check removes nothing, and the run itself still succeeds.
          standIn.setFaults([
            {
              path: `/api/pncp/v1/orgaos/${CNPJ}/contratos/${portal.contracts[30].year}/${portal.contracts[30].sequence}`,
              times: 100,
              action: { status: 500 },
            },
          ]);
        },
        1,
        /^a verificação no portal falhou \(o portal respondeu 500/,
      ],
      [
        'a record answered 200 without a body',
        (removed: PortalFixture[]) => {
          const [blank] = removed;
          // This contract is still in the portal; only its answer comes without a body. The client
          // marks that as `blank`, and it is no proof that the record is gone.
          standIn.setFaults([
            {
              path: `/api/pncp/v1/orgaos/${CNPJ}/contratos/${blank.year}/${blank.sequence}`,
              action: { status: 200 },
            },
          ]);
        },
        1,
        /^a verificação no portal falhou \(o portal respondeu 200 sem o registro do contrato/,
      ],
    ])('stay when the run meets %s', async (_name, change, count, why) => {
      await run();
      const before = await listed();
      // Starts at index 40, so the contract whose check is made to fail, at index 30, is not among
      // those removed.
      const removed = portal.contracts.slice(40, 40 + count);
      change(removed);
      const result = await run({ now: NOW + DAY_MS });
      expect(result.bodies[0].checks?.kept).toMatch(why);
      expect(result.bodies[0].summary.removed).toEqual([]);
      expect(await listed()).toEqual(before);
    });

    it('are looked for up to the cap a run, the longest unchecked first', async () => {
      await run();
      const count = (await inForce()).length;
      const asked: string[][] = [];
      for (let day = 1; day <= 3; day += 1) {
        standIn.requests.length = 0;
        // `checks` caps the contracts looked up in one run at 20, fewer than those in force, so
        // the checking is spread over several days.
        const result = await run({ now: NOW + day * DAY_MS, checks: 20 });
        expect(result.bodies[0].checks).toMatchObject({ checked: 20, inForce: count, gone: [] });
        asked.push(ownRecords().map((request) => request.path));
      }
      // The first two runs ask for forty different contracts; the third for those unchecked longest.
      expect(new Set([...asked[0], ...asked[1]]).size).toBe(40);
      // What two runs of 20 leave over. If 55 were in force, the third run would ask for the 15
      // still unchecked and then for 5 from the first run.
      const unchecked = count - 40;
      expect(asked[2].slice(0, unchecked).every((path) => !asked[0].includes(path))).toBe(true);
      // The rest of the third run's requests go back to the contracts of day one, not day two, as
      // those have waited longer.
      expect(asked[2].slice(unchecked).every((path) => asked[0].includes(path))).toBe(true);
    });
  });
});
