// The commands on a PostgreSQL address, as an operator runs them (the bin, in a process of its
// own): the password from the address, PGPASSWORD or a password file and never shown; and a
// server whose database goes away and comes back.
import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { makeDevTls } from '../src/serve/dev-tls';

import { tempFolder } from './helpers';
import { get } from './http-client';
import { startCluster, type Cluster } from './postgres-cluster';
import { startNode, type Node } from './serve-node';

const ROOT = path.join(__dirname, '..');
const BIN = path.join(ROOT, 'bin', 'contract-server.mjs');
const EXAMPLE = path.join(ROOT, 'examples', 'contratos-exemplo.csv');
jest.setTimeout(120_000);

const folder = tempFolder('postgres-cli');
/**
 * Set only once beforeAll has run, so code evaluated while the suite is being collected, such as
 * the tables of it.each, can't read it directly.
 */
let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
}, 120_000);
afterAll(async () => {
  folder.cleanup();
  // The optional call covers a cluster that failed to start: the variable is then undefined, and a
  // TypeError here would add noise to the real error.
  await cluster?.stop();
}, 60_000);

/** The command line run as a process, with `env` over an environment without PG* variables. */
function run(args: string[], env: Record<string, string> = {}) {
  // PGPASSWORD, PGHOST and the like from the developer's shell would otherwise reach the command,
  // and a password test could pass without the source it means to try.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('PG')),
  );
  // HOME points at the temporary folder so that a .pgpass in the real home can't supply a
  // password. The test's own variables are spread last and win. The call blocks until the process
  // ends, so a test can read the database right after it.
  const result = spawnSync(process.execPath, [BIN, ...args], {
    encoding: 'utf8',
    env: { ...clean, HOME: folder.dir, ...env } as unknown as NodeJS.ProcessEnv,
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

describe('the commands on a PostgreSQL address', () => {
  it('import, run notices and report, never showing the password', async () => {
    const db = await cluster.createDatabase();
    const imported = run(['import-sheet', '--db', db, EXAMPLE]);
    expect(imported.err).toMatch(/import\.done .*contracts=38/);
    expect(imported.status).toBe(0);
    expect(run(['notices', '--db', db, '--date', '2026-01-05']).status).toBe(0);
    const status = run(['status', '--db', db]);
    expect(status.status).toBe(0);
    expect(status.out).toMatch(/^contratos: 38$/m);
    const shown = db.replace(`:${cluster.password}@`, '@');
    expect(status.out).toContain(`banco: ${shown} (PostgreSQL)`);
    for (const output of [imported, status]) {
      expect(output.out + output.err).not.toContain(cluster.password);
    }
  });

  // Each environment is built by a function because the table is evaluated before beforeAll, when
  // there is no cluster to take a password or port from.
  it.each([
    ['PGPASSWORD', () => ({ PGPASSWORD: cluster.password })],
    [
      'a password file (PGPASSFILE)',
      () => {
        const file = folder.file('pgpass');
        // The fields are host:port:database:user:password. The star matches whatever name
        // createDatabase makes, and the hexadecimal password holds no colon or backslash that
        // would need escaping.
        writeFileSync(file, `127.0.0.1:${cluster.port}:*:${cluster.user}:${cluster.password}\n`);
        // PostgreSQL clients ignore a password file that group or others can read.
        chmodSync(file, 0o600);
        return { PGPASSFILE: file };
      },
    ],
  ])('take the password from %s', async (_, env) => {
    const db = await cluster.createDatabase(false);
    expect(db).not.toContain(cluster.password);
    const result = run(['notices', '--db', db, '--dry-run'], env());
    expect(result.status).toBe(0);
    expect(result.out).toMatch(/nenhum aviso seria escrito/);
    expect(result.err).not.toMatch(/ERROR|warning/i);
  });

  it('report on a database without the tables, making none (status)', async () => {
    const db = await cluster.createDatabase();
    const result = run(['status', '--db', db]);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/não tem as tabelas do servidor de contratos/);
    // to_regclass gives null for a missing table instead of raising an error, so one row holding
    // null shows that status didn't create it.
    expect(await cluster.query(db, "SELECT to_regclass('contracts')::text AS found")).toEqual([
      { found: null },
    ]);
  });

  it('fail with a wrong password without repeating it', async () => {
    // The cluster is initialised with scram-sha-256, so the server does check the password; under
    // trust authentication this login would succeed.
    const db = (await cluster.createDatabase()).replace(cluster.password, 'senha-errada-123');
    const result = run(['status', '--db', db]);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/password authentication failed/);
    expect(result.out + result.err).not.toContain('senha-errada-123');
  });

  it.each([['--db-ca on an address without TLS', ['status', '--db-ca', EXAMPLE]]])(
    'exit 2 on %s',
    async (_, args) => {
      const db = await cluster.createDatabase();
      // The address goes in right after the subcommand, giving: status --db ADDRESS --db-ca FILE.
      const result = run([args[0], '--db', db, ...args.slice(1)]);
      expect(result.status).toBe(2);
      expect(result.err).toMatch(/--db-ca/);
    },
  );
});

describe('TLS to the database', () => {
  let secure: Cluster;
  beforeAll(async () => {
    secure = await startCluster({ tls: true });
  }, 120_000);
  afterAll(() => secure?.stop(), 60_000);

  // The columns are the title, the sslmode, whether --db-ca is passed, and the exit status.
  // Without the CA file verification fails, since the certificate chains to a CA made locally for
  // this cluster.
  it.each([
    ['verify-full with the CA file', 'verify-full', true, 0],
    ['verify-full without it', 'verify-full', false, 1],
    ['verify-ca with the CA file', 'verify-ca', true, 0],
  ])('follows the address: %s', async (_, mode, withCa, status) => {
    const db = `${await secure.createDatabase()}?sslmode=${mode}`;
    const ca = withCa ? ['--db-ca', secure.ca!] : [];
    const result = run(['notices', '--db', db, '--dry-run', ...ca]);
    expect(result.status).toBe(status);
    if (status === 0) expect(result.out).toMatch(/nenhum aviso seria escrito/);
    else expect(result.err).toMatch(/certificate/i);
    expect(result.out + result.err).not.toContain(secure.password);
  });

  it('refuses another authority than the one given', async () => {
    // A second CA, generated apart from the cluster's own: the file is well formed, but the
    // server's certificate doesn't chain to it.
    const other = makeDevTls(folder.file('other-ca'));
    const db = `${await secure.createDatabase()}?sslmode=verify-full`;
    const result = run(['status', '--db', db, '--db-ca', other.ca]);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/certificate|signature/i);
  });
});

describe('a server whose database goes away', () => {
  let node: Node | null = null;
  afterEach(async () => {
    await node?.kill();
    node = null;
  });

  it('keeps its list, answers the feed 503 with Retry-After, says so, and recovers', async () => {
    const db = await cluster.createDatabase();
    expect(run(['import-sheet', '--db', db, EXAMPLE]).status).toBe(0);
    node = await startNode(db, ['--no-daily']);
    // Fetched while the database is up, as the reference for the byte-for-byte comparison during
    // the outage.
    const list = await get(`${node.url}/api/index.php/contracts`);
    expect(list.status).toBe(200);
    expect((await get(`${node.url}/api/index.php/notifications`)).status).toBe(200);

    // An immediate stop, as in a crash. It returns once pg_ctl is done, so the requests below meet
    // a database that is already down.
    cluster.kill();
    try {
      const feed = await get(`${node.url}/api/index.php/notifications`);
      expect(feed.status).toBe(503);
      expect(feed.headers['retry-after']).toBe('60');
      const stale = await get(`${node.url}/api/index.php/contracts`);
      expect(stale.status).toBe(200);
      expect(stale.body.equals(list.body)).toBe(true);
      const failed = node.log.filter((line) => line.event === 'request.failed');
      expect(failed.some((line) => /banco de dados inacessível/.test(String(line.message)))).toBe(
        true,
      );
      expect(node.log.some((line) => line.event === 'list.stale')).toBe(true);
    } finally {
      // Runs even when an expectation fails: the cluster's stop in afterAll calls pg_ctl stop,
      // which fails if no server is running. The port is unchanged, so the node's address still
      // holds.
      cluster.start();
    }
    // Bounded: the pool drops the connections the restart broke and opens new ones.
    let status = 0;
    // At most 50 tries with 100 ms between them, about 5 seconds plus the requests themselves; the
    // loop ends at the first 200.
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = (await get(`${node.url}/api/index.php/notifications`)).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
  });
});
