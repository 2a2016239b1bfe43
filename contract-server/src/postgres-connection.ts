// The connection pool of a PostgreSQL storage: the address's settings (TLS by its sslmode, with
// the administration's CA file), the password from the address, PGPASSWORD or the password file,
// and the errors that mean "the database cannot be reached now".
import { readFileSync } from 'node:fs';

import pg from 'pg';
import { parse } from 'pg-connection-string';
import pgPass from 'pgpass';

import { SettingError, shownLocation } from './settings';
import { StorageUnavailableError } from './storage';

/** How a bigint (int8) column reads: as a number (ids, milliseconds and counts stay below 2^53). */
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  caFile?: string;
  maxConnections?: number;
  /** How long a connection attempt may take. */
  connectTimeoutMs: number;
  idleTransactionMs: number;
}

/** The password the libpq way: the address's, else PGPASSWORD, else the password file's entry. */
function password(fromAddress: string | undefined) {
  return async (params: pg.ClientConfig): Promise<string | undefined> => {
    if (fromAddress !== undefined && fromAddress !== '') return fromAddress;
    if (process.env.PGPASSWORD !== undefined) return process.env.PGPASSWORD;
    return new Promise((resolve) => pgPass(params as Record<string, unknown>, resolve));
  };
}

export function createPool(location: string, options: PoolOptions): pg.Pool {
  const parsed = parse(location);
  const { password: fromAddress, ssl: parsedSsl, ...rest } = parsed;
  let ssl: pg.PoolConfig['ssl'] = parsedSsl as pg.PoolConfig['ssl'];
  if (options.caFile !== undefined) {
    if (ssl === undefined || ssl === false) {
      throw new SettingError(
        `--db-ca: o endereço ${shownLocation(location)} não pede TLS (acrescente ?sslmode=verify-full)`,
      );
    }
    let ca: string;
    try {
      ca = readFileSync(options.caFile, 'utf8');
    } catch (error) {
      throw new SettingError(
        `--db-ca ${options.caFile}: não foi possível ler (${(error as NodeJS.ErrnoException).code ?? 'erro'})`,
      );
    }
    ssl = { ...(typeof ssl === 'object' ? ssl : {}), ca };
  }
  const pool = new pg.Pool({
    ...(rest as pg.PoolConfig),
    port: rest.port === undefined || rest.port === null ? undefined : Number(rest.port),
    database: rest.database ?? undefined,
    host: rest.host ?? undefined,
    user: rest.user ?? undefined,
    ssl,
    // A function of the connection: node-postgres asks for it each time it connects.
    password: password(fromAddress) as unknown as pg.PoolConfig['password'],
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    application_name: 'vendrel-contract-server',
    // A server that stops mid-transaction (frozen, or its machine gone without closing the
    // connection) would otherwise hold the writers' or the feed's lock until TCP gives up, hours
    // later, and every writer and feed read of the other servers would wait behind it.
    idle_in_transaction_session_timeout: options.idleTransactionMs,
    keepAlive: true,
    types,
  });
  // An idle connection that the server ends (a restart, a failover) is dropped from the pool; the
  // next query opens another. Without a listener the error would end the process.
  pool.on('error', () => {});
  return pool;
}

// SQLSTATEs of a database that is away or did not grant a lock in time: worth asking again.
const AWAY = new Set(['57P01', '57P02', '57P03', '53300', '55P03', '57014', '58030']);
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/** `error` as the storage reports it: a StorageUnavailableError when the database is away. */
export function storageError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  const away =
    (typeof code === 'string' &&
      (AWAY.has(code) || code.startsWith('08') || SOCKET_CODES.has(code))) ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      error.message,
    );
  if (!away) return error;
  return new StorageUnavailableError(`banco de dados inacessível: ${error.message}`, {
    cause: error,
  });
}

/**
 * One connection of the pool for `work`, given back after it; dropped when an error says the
 * connection itself is lost. Errors come as `storageError` reports them.
 */
export async function withClient<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw storageError(error);
  }
  let broken: Error | undefined;
  try {
    return await work(client);
  } catch (error) {
    const reported = storageError(error);
    if (reported !== error) broken = error as Error;
    throw reported;
  } finally {
    client.release(broken);
  }
}
