import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { startCountingProxy } from '../../test/counting-proxy';
import { engines } from '../../test/engines';
import { tempFolder } from '../../test/helpers';
import { addDays, CNPJ, generatePortal, portalContract } from '../../test/pncp-fixtures';
import { type PortalStandIn, startPortalStandIn } from '../../test/pncp-stand-in';
import { main } from '../cli';
import { localDay } from '../days';
import { openStorage } from '../open-storage';

// A test may run several whole imports, held to the portal's request rate, which can outlast
// Jest's default of five seconds.
jest.setTimeout(60_000);

const folder = tempFolder('import-pncp');
/**
 * Called while the file loads, not in a hook: `describe.each` below needs the list before any hook
 * runs.
 */
const ENGINES = engines('import-pncp-db');
let standIn: PortalStandIn;
let files = 0;

beforeAll(async () => {
  const { contracts, purchases } = generatePortal(12, { from: '2024-05-02', to: '2024-07-30' });
  // A thirteenth contract, inside the dates imported but with a start date that cannot be read.
  // The import has to list it as a problem and still take the other 12.
  contracts.push(
    portalContract({
      sequence: 900,
      published: '2024-06-03',
      patch: { dataVigenciaInicio: 'ontem' },
    }),
  );
  standIn = await startPortalStandIn({ contracts, purchases });
});

afterAll(async () => {
  await standIn.close();
  folder.cleanup();
});

/**
 * The environment is empty unless a test gives one, so proxy variables or server settings of the
 * machine running the tests do not reach the command's settings.
 */
async function cli(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(args, env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { status, out, err };
}

describe('contract-server import-pncp', () => {
  it('imports through the proxy of the environment and reports what it could not take', async () => {
    const db = folder.file(`c${++files}.db`);
    const proxy = await startCountingProxy();
    try {
      const { status, out } = await cli(
        ['import-pncp', '--db', db, '--cnpj', CNPJ, '--from', '2024-05-01', ...standIn.importFlags],
        { HTTP_PROXY: proxy.url },
      );
      expect(status).toBe(0);
      expect(out[0]).toMatch(
        new RegExp(
          `^pncp:${CNPJ}: primeira importação, 12 lidos; 12 novos, 0 alterados, 0 removidos`,
        ),
      );
      expect(out.slice(1, 3)).toEqual([
        '1 registro(s) não importado(s):',
        `  ${CNPJ}-2-000900/2024: dataVigenciaInicio: data ilegível "ontem"`,
      ]);
      const requests = Number(/^(\d+) requisições ao portal$/.exec(out[3])?.[1]);
      // Every request went through the proxy, none around it.
      expect(proxy.seen).toHaveLength(requests);
      expect(standIn.requests.length).toBeGreaterThanOrEqual(requests);
      // A request sent to an HTTP proxy names the full address, not just the path, which is what
      // this looks for.
      expect(proxy.seen.every((line) => line.startsWith(`GET ${standIn.url}/api/`))).toBe(true);
    } finally {
      await proxy.close();
    }
    // The command has closed its storage by now, so this new connection sees only what was really
    // saved.
    const storage = await openStorage(db);
    try {
      expect((await storage.status()).sources).toEqual([{ source: `pncp:${CNPJ}`, contracts: 12 }]);
    } finally {
      await storage.close();
    }
  });

  it('takes more than one body, by repeated flags or by commas', async () => {
    const db = folder.file(`c${++files}.db`);
    const { status, out } = await cli([
      'import-pncp',
      '--db',
      db,
      '--cnpj',
      '12.345.678/0001-95',
      '--cnpj',
      '98765432000198,11222333000181,12.abc.345/01de-35',
      '--from',
      '2024-07-01',
      ...standIn.importFlags,
    ]);
    expect(status).toBe(0);
    // The bodies come out in the order given, without punctuation and with capital letters:
    // `12.abc.345/01de-35` is reported as `12ABC34501DE35`.
    expect(
      out.filter((line) => line.startsWith('pncp:')).map((line) => line.split(':')[1]),
    ).toEqual([CNPJ, '98765432000198', '11222333000181', '12ABC34501DE35']);
  });

  it.each([
    [['--cnpj', '123'], /CNPJ deve ter 14 caracteres .*: 123/],
    [['--cnpj', '12345678000190'], /dígitos verificadores errados \(esperado 95\): 12345678000190/],
    [['--cnpj', '12.ABC.345/01DE-53'], /dígitos verificadores errados \(esperado 35\)/],
    [['--cnpj', `${CNPJ},11222333000180`], /dígitos verificadores errados/],
    [[], /--cnpj é obrigatório/],
    [['--cnpj', CNPJ, '--from', '01/04/2021'], /data ilegível/],
    [['--cnpj', CNPJ, '--api', 'ftp://portal'], /esperado um endereço http\(s\)/],
  ])('refuses %j with the reason', async (args, reason) => {
    // The cases can share one file name because none may create it: the settings are all read
    // before the storage is opened.
    const db = folder.file('never.db');
    const { status, err } = await cli(['import-pncp', '--db', db, ...args]);
    expect(status).toBe(2);
    expect(err.join('\n')).toMatch(reason);
    // Nothing recorded: no run that later ones would take as done.
    expect(existsSync(db)).toBe(false);
  });

  it("fails with the portal's reason and status 1 when the portal cannot be read", async () => {
    const db = folder.file(`c${++files}.db`);
    // Nothing is expected to answer on port 9. With no retries the test does not sit through the
    // growing pauses, and since the error is not a SettingError the status is 1, not 2.
    const { status, err } = await cli(
      [
        'import-pncp',
        '--db',
        db,
        '--cnpj',
        CNPJ,
        '--api',
        'http://127.0.0.1:9/api/consulta',
        '--api-pncp',
        'http://127.0.0.1:9/api/pncp',
        '--pncp-rate',
        '50',
      ],
      { CONTRACT_SERVER_PNCP_RETRIES: '0' },
    );
    expect(status).toBe(1);
    expect(err.join('\n')).toMatch(/falha de rede/);
  });

  it("keeps the sheet's contracts beside the portal's, each import replacing its own source only", async () => {
    const db = folder.file(`c${++files}.db`);
    const sheet = join(__dirname, '..', '..', 'examples', 'contratos-exemplo.csv');
    expect((await cli(['import-sheet', '--db', db, sheet])).status).toBe(0);
    const pncp = [
      'import-pncp',
      '--db',
      db,
      '--cnpj',
      CNPJ,
      '--from',
      '2024-05-01',
      ...standIn.importFlags,
    ];
    expect((await cli(pncp)).status).toBe(0);
    // The second portal run reads changes instead of everything, so both kinds of run are shown to
    // leave the sheet's contracts alone; the sheet import that follows shows the reverse.
    expect((await cli(pncp)).status).toBe(0);
    expect((await cli(['import-sheet', '--db', db, sheet])).status).toBe(0);
    const storage = await openStorage(db);
    try {
      const sources = (await storage.status()).sources;
      expect(sources.map((source) => source.source).sort()).toEqual(['pncp:' + CNPJ, 'sheet:main']);
      expect(sources.find((source) => source.source === 'pncp:' + CNPJ)?.contracts).toBe(12);
    } finally {
      await storage.close();
    }
  });

  it("writes the day's notices after the import", async () => {
    // The day is São Paulo's, not UTC's. At 22:00 there UTC is already on the next day: an end
    // date counted from it would be 31 days off, and `--from` would be refused as a day to come.
    const today = localDay(Date.now(), 'America/Sao_Paulo');
    const year = Number(today.slice(0, 4));
    // This replaces the generated contracts for the tests that follow in this block.
    standIn.setContracts([
      portalContract({ year, sequence: 4, number: '4', published: today, end: addDays(today, 30) }),
    ]);
    const db = folder.file(`c${++files}.db`);
    const { status } = await cli([
      'import-pncp',
      '--db',
      db,
      '--cnpj',
      CNPJ,
      '--from',
      today,
      ...standIn.importFlags,
    ]);
    expect(status).toBe(0);
    const storage = await openStorage(db);
    try {
      // The range covers all times, so a second notice of any kind would fail the test. No lead
      // days are passed: 30 has to be among the defaults.
      expect(await storage.noticesInRange(0, Number.MAX_SAFE_INTEGER)).toEqual([
        expect.objectContaining({ kind: 'lead', title: `Contrato 4/${year} vence em 30 dias` }),
      ]);
    } finally {
      await storage.close();
    }
  });

  it('prints its help', async () => {
    const { status, out } = await cli(['import-pncp', '--help']);
    expect(status).toBe(0);
    expect(out.join('\n')).toMatch(/--cnpj CNPJ/);
    expect(out.join('\n')).toMatch(/HTTPS_PROXY/);
  });
});

describe.each(ENGINES)('on $name', (engine) => {
  const portal = generatePortal(12, { from: '2024-05-02', to: '2024-07-30' });
  // A function, because `standIn` is set in `beforeAll`, after this block's body has run; reading
  // its flags here directly would fail.
  const importArgs = (db: string, more: string[] = []) => [
    'import-pncp',
    '--db',
    db,
    '--cnpj',
    CNPJ,
    '--from',
    '2024-05-01',
    ...more,
    ...standIn.importFlags,
  ];

  beforeEach(() => standIn.setContracts(portal.contracts, portal.purchases));

  it("keeps the import's progress in the --db database: the next import reads the changes", async () => {
    const db = await engine.fresh();
    const first = await cli(importArgs(db));
    expect(first.status).toBe(0);
    expect(first.out[0]).toMatch(/^pncp:\d+: primeira importação, 12 lidos; 12 novos/);
    // The same command again: "primeira importação" here would mean that the progress of the first
    // run was not found.
    const next = await cli(importArgs(db));
    expect(next.status).toBe(0);
    expect(next.out[0]).toMatch(/^pncp:\d+: alterações, 0 lidos; 0 novos/);
    expect(await engine.query(db, 'SELECT cnpj FROM pncp_bodies')).toEqual([{ cnpj: CNPJ }]);
  });

  it('keeps it in the --pncp-state file instead when given one', async () => {
    const db = await engine.fresh();
    const stateFile = folder.file(`state-${++files}.db`);
    expect((await cli(importArgs(db, ['--pncp-state', stateFile]))).status).toBe(0);
    const next = await cli(importArgs(db, ['--pncp-state', stateFile]));
    expect(next.out[0]).toMatch(/: alterações, /);
    // Opened with SQLite directly, to show that the progress is in this very file whichever engine
    // holds the contracts.
    const raw = new DatabaseSync(stateFile);
    try {
      expect(raw.prepare('SELECT cnpj FROM pncp_bodies').all()).toEqual([{ cnpj: CNPJ }]);
    } finally {
      raw.close();
    }
    // On PostgreSQL the table is there but must have no rows; on SQLite the table itself must be
    // missing, and selecting from it would be an error, so the schema is asked instead.
    const inDb =
      engine.name === 'postgres'
        ? 'SELECT cnpj FROM pncp_bodies'
        : "SELECT name FROM sqlite_master WHERE name = 'pncp_bodies'";
    expect(await engine.query(db, inDb)).toEqual([]);
  });
});
