// A throwaway PostgreSQL cluster for the tests: Debian's `postgresql` binaries, a data folder and
// a socket folder under the system's temporary one, a free loopback port, a password made for
// this run only. PostgreSQL refuses to run as root, so a root process runs it as the `postgres`
// user. Without PostgreSQL the suite fails, saying how to install it.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { makeDevTls } from '../src/serve/dev-tls';

export interface Cluster {
  /** With `tls`: the CA file that the server's certificate chains to. */
  ca: string | null;
  host: string;
  port: number;
  user: string;
  password: string;
  /** A new, empty database; its address, with the password unless `withPassword` is false. */
  createDatabase(withPassword?: boolean): Promise<string>;
  /** Runs SQL on the database at `location` (an address this cluster gave). */
  query(location: string, sql: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Stops the server at once (as a crash would); `start` brings it back on the same port. */
  kill(): void;
  start(): void;
  stop(): Promise<void>;
}

function postgresBin(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv !== undefined) {
    if (existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
    throw new Error(`PG_BIN=${fromEnv}: não há initdb nessa pasta`);
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL não encontrado: os testes do PostgreSQL precisam do pacote postgresql do Debian ' +
        '(sudo apt-get install postgresql), ou de PG_BIN com a pasta de initdb e pg_ctl',
    );
  }
  return path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; with `tls`, it also takes TLS connections, with a certificate of a local CA. */
export async function startCluster(options: { tls?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'contract-server-pg-'));
  if (asRoot) chownSync(dir, ...ids());
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, full, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${tool} falhou (${result.status}): ${result.stderr || result.stdout}`);
    }
  };
  const user = 'postgres';
  const password = randomBytes(12).toString('hex');
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) chownSync(pwfile, ...ids());
  const data = path.join(dir, 'data');
  run('initdb', [
    '-D',
    data,
    '-U',
    user,
    '--pwfile',
    pwfile,
    '--auth',
    'scram-sha-256',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale',
    'C',
  ]);
  rmSync(pwfile);
  let tlsOptions = '';
  let ca: string | null = null;
  if (options.tls === true) {
    const files = makeDevTls(path.join(dir, 'tls'));
    if (asRoot) for (const file of [files.cert, files.key]) chownSync(file, ...ids());
    tlsOptions = ` -c ssl=on -c ssl_cert_file=${files.cert} -c ssl_key_file=${files.key}`;
    ca = files.ca;
  }
  let port = 0;
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '120',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200${tlsOptions}`,
      'start',
    ]);
  // A port found free may be taken by another test's cluster before this one listens: a few tries.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (error) {
      if (attempt === 5) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const host = '127.0.0.1';
  const admin = new pg.Pool({ host, port, user, password, database: 'postgres', max: 2 });
  admin.on('error', () => {});
  let count = 0;
  const clients = new Map<string, pg.Pool>();
  return {
    ca,
    host,
    port,
    user,
    password,
    async createDatabase(withPassword = true) {
      const name = `contracts_${process.pid}_${++count}`;
      await admin.query(`CREATE DATABASE ${name}`);
      const auth = withPassword ? `${user}:${password}` : user;
      return `postgres://${auth}@${host}:${port}/${name}`;
    },
    async query(location, sql, values = []) {
      const name = new URL(location).pathname.slice(1);
      let pool = clients.get(name);
      if (pool === undefined) {
        pool = new pg.Pool({ host, port, user, password, database: name, max: 1 });
        pool.on('error', () => {});
        clients.set(name, pool);
      }
      return (await pool.query(sql, values)).rows;
    },
    kill() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    },
    start,
    async stop() {
      await Promise.all([...clients.values()].map((pool) => pool.end().catch(() => {})));
      await admin.end().catch(() => {});
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function ids(): [number, number] {
  return [
    Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
    Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
  ];
}
