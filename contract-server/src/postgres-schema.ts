// The PostgreSQL storage's schema, its locks and clock, and the writes that every writing
// transaction shares (a notice, the data version, the run log).
import type pg from 'pg';

import type { PlannedNotice, RunRecord } from './storage';
import { SchemaTooNewError } from './storage-common';

// The advisory locks' keys: this server's namespace, then which lock.
export const LOCKS = 0x56434f4e;
export const MIGRATE_LOCK = 1;
export const WRITE_LOCK = 2;
export const STAMP_LOCK = 3;

/** The database clock in milliseconds since the epoch, as SQL. */
export const CLOCK_MS = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE identities (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    source text NOT NULL,
    key text NOT NULL,
    UNIQUE (source, key)
  );
  -- Each contract's id is its identity's (no foreign key: the one statement that writes a
  -- contract takes its id from identities, whose rows are never deleted, and a check per row
  -- would cost a sixth of a large import).
  CREATE TABLE contracts (
    id bigint PRIMARY KEY,
    source text NOT NULL,
    key text NOT NULL,
    object text NOT NULL,
    modality text NOT NULL,
    year_number text NOT NULL,
    start_date text,
    end_date text,
    department text NOT NULL,
    link_process text,
    link_contract text,
    link_fiscals text,
    frequency text,
    notes text,
    updated_at bigint NOT NULL,
    UNIQUE (source, key)
  );
  CREATE INDEX contracts_end_date ON contracts (end_date);
  CREATE TABLE notices (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    written_at bigint NOT NULL,
    title text NOT NULL,
    body text NOT NULL,
    kind text NOT NULL,
    day text NOT NULL,
    notice_key text NOT NULL UNIQUE
  );
  CREATE INDEX notices_written_at ON notices (written_at);
  CREATE TABLE notice_coverage (
    contract_id bigint NOT NULL,
    lead integer NOT NULL,
    end_date text NOT NULL,
    notice_id bigint NOT NULL REFERENCES notices (id),
    PRIMARY KEY (contract_id, lead, end_date)
  );
  CREATE TABLE meta (key text PRIMARY KEY, value bigint NOT NULL);
  INSERT INTO meta (key, value) VALUES ('data_version', 0);
  CREATE TABLE runs (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind text NOT NULL,
    source text,
    at bigint NOT NULL,
    summary text NOT NULL
  );
  CREATE INDEX runs_kind ON runs (kind, id);
  `,
  `
  CREATE TABLE run_claims (
    name text PRIMARY KEY,
    day text NOT NULL,
    holder text NOT NULL,
    expires_at timestamptz NOT NULL,
    done boolean NOT NULL DEFAULT false
  );
  `,
  // The portal import's progress (see pncp/state.ts); seq keeps the order rows came in.
  `
  CREATE TABLE pncp_bodies (cnpj text PRIMARY KEY, last_day text NOT NULL);
  CREATE TABLE pncp_runs (
    cnpj text PRIMARY KEY,
    mode text NOT NULL CHECK (mode IN ('first', 'changes')),
    start text NOT NULL,
    next text NOT NULL,
    through text,
    walked boolean NOT NULL DEFAULT false
  );
  CREATE TABLE pncp_staged (
    seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
    cnpj text NOT NULL,
    key text NOT NULL,
    fields text NOT NULL,
    PRIMARY KEY (cnpj, key)
  );
  CREATE TABLE pncp_problems (
    seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
    cnpj text NOT NULL,
    key text NOT NULL,
    control text,
    reason text NOT NULL,
    PRIMARY KEY (cnpj, key)
  );
  CREATE TABLE pncp_warnings (
    seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
    cnpj text NOT NULL,
    key text NOT NULL,
    control text,
    reason text NOT NULL,
    PRIMARY KEY (cnpj, key)
  );
  CREATE TABLE pncp_contracts (
    seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
    cnpj text NOT NULL,
    key text NOT NULL,
    fields text NOT NULL,
    checked_at bigint NOT NULL DEFAULT 0,
    PRIMARY KEY (cnpj, key)
  );
  CREATE TABLE pncp_purchases (
    control text PRIMARY KEY,
    found boolean NOT NULL,
    modality_id integer,
    modality_name text,
    checked text NOT NULL
  );
  `,
];

export const SCHEMA_TABLE = 'contract_server_schema';

/**
 * Creates or brings up to date the schema, in the caller's transaction; its version. With
 * `create` false, a database without the server's tables is refused and left as it is.
 */
export async function migrateSchema(client: pg.PoolClient, create = true): Promise<number> {
  // Two servers starting at once: the second waits here, then finds nothing left to do.
  await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCKS, MIGRATE_LOCK]);
  if (!create) {
    const { rows } = await client.query<{ found: string | null }>(
      `SELECT to_regclass('${SCHEMA_TABLE}')::text AS found`,
    );
    if (rows[0].found === null) {
      throw new Error(
        'o banco PostgreSQL não tem as tabelas do servidor de contratos (importe primeiro)',
      );
    }
  }
  await client.query(
    `CREATE TABLE IF NOT EXISTS ${SCHEMA_TABLE} (one boolean PRIMARY KEY DEFAULT true CHECK (one), version integer NOT NULL)`,
  );
  const { rows } = await client.query<{ version: number }>(`SELECT version FROM ${SCHEMA_TABLE}`);
  const version = rows.length === 0 ? 0 : rows[0].version;
  if (version > MIGRATIONS.length) {
    throw new SchemaTooNewError(
      `o banco de dados está na versão ${version} do esquema, e este servidor só conhece até a ${MIGRATIONS.length}: use um servidor mais novo`,
    );
  }
  for (let step = version; step < MIGRATIONS.length; step++) {
    await client.query(MIGRATIONS[step]);
  }
  await client.query(
    `INSERT INTO ${SCHEMA_TABLE} (one, version) VALUES (true, $1)
     ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
    [MIGRATIONS.length],
  );
  return MIGRATIONS.length;
}

/** Takes the stamping lock (see the top of this file) and reads the clock to stamp with. */
export async function stampClock(client: pg.PoolClient): Promise<number> {
  await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCKS, STAMP_LOCK]);
  const { rows } = await client.query<{ now: number }>(`SELECT ${CLOCK_MS} AS now`);
  return rows[0].now;
}

/**
 * A query whose joins are made by hashing, never by a nested loop: for one that reads rows this
 * transaction has just written, which the planner's statistics do not know of, and over which a
 * nested loop would probe (or scan) once per row.
 */
export async function hashJoinedQuery<R extends pg.QueryResultRow>(
  client: pg.PoolClient,
  sql: string,
  values: unknown[],
): Promise<R[]> {
  await client.query('SET LOCAL enable_nestloop = off');
  const { rows } = await client.query<R>(sql, values);
  await client.query('RESET enable_nestloop');
  return rows;
}

export async function bumpDataVersion(client: pg.PoolClient): Promise<void> {
  await client.query("UPDATE meta SET value = value + 1 WHERE key = 'data_version'");
}

export async function logRun(
  client: pg.PoolClient,
  kind: RunRecord['kind'],
  source: string | null,
  at: number,
  summary: object,
): Promise<void> {
  await client.query('INSERT INTO runs (kind, source, at, summary) VALUES ($1, $2, $3, $4)', [
    kind,
    source,
    at,
    JSON.stringify(summary),
  ]);
}

/** Writes one notice unless its key was written before; its id, or null. */
export async function insertNotice(
  client: pg.PoolClient,
  notice: PlannedNotice,
  day: string,
  writtenAt: number,
): Promise<number | null> {
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO notices (written_at, title, body, kind, day, notice_key)
     VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (notice_key) DO NOTHING RETURNING id`,
    [writtenAt, notice.title, notice.body, notice.kind, day, notice.key],
  );
  if (rows.length === 0) return null;
  const id = rows[0].id;
  if (notice.covers.length > 0) {
    await client.query(
      `INSERT INTO notice_coverage (contract_id, lead, end_date, notice_id)
       SELECT contract_id, lead, end_date, $4 FROM unnest($1::bigint[], $2::integer[], $3::text[])
         AS t (contract_id, lead, end_date)
       ON CONFLICT DO NOTHING`,
      [
        notice.covers.map((c) => c.contractId),
        notice.covers.map((c) => c.lead),
        notice.covers.map((c) => c.endDate),
        id,
      ],
    );
  }
  return id;
}
