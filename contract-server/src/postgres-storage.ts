// PostgreSQL storage through node-postgres, for several servers on one database.
//
// Writers take one exclusive advisory lock for their whole transaction (WRITE_LOCK), so they run
// one at a time as SQLite's writers do. Every clock reading comes from the database server
// (clock_timestamp()), never from a node, whose clocks may disagree by seconds.
//
// The feed's rule, as on SQLite: an answer whose Date names the second S holds exactly the notices
// with since <= written_at < S. A writer takes STAMP_LOCK exclusively just before it reads the
// clock to stamp its notices, and keeps it until its commit (a transaction lock ends only after
// the commit is visible to others). A feed read takes STAMP_LOCK shared, then reads S from the
// clock and the notices in one statement. When the reader holds it no writer is between stamping
// and committing: one that stamped before had committed, and the statement's snapshot, taken
// after the lock, sees it; one that stamps later waits for the reader to let go, and so stamps at
// or after the reader's clock reading, hence at or after S, and falls in the next answer, whose
// since is S. Readers share the lock with each other; PostgreSQL queues a waiting writer ahead of
// later readers, so writers are not starved. Whichever node a phone asks, the answers split the
// notices without a gap or an overlap. (It assumes the database's clock does not step back.)
import type pg from 'pg';

import { FIELD_KEYS, type Contract, type SourceRow } from './contract';
import { addDays, isDay, localDay } from './days';
import { DEFAULT_TIME_ZONE, DEFAULT_WINDOW_DAYS } from './defaults';
import { extendedNotice } from './notice-texts';
import { createPool, storageError } from './postgres-connection';
import { shownLocation } from './settings';
import type {
  Extension,
  FeedJsonRead,
  FeedRead,
  ImportSummary,
  Notice,
  NoticeCandidate,
  NoticeRunOptions,
  NoticeRunResult,
  OpenOptions,
  PlannedNotice,
  ReplaceOptions,
  RunClaim,
  RunRecord,
  Storage,
  StorageStatus,
} from './storage';
import {
  checkedFields,
  contractFromRow,
  DuplicateKeyError,
  FIELD_COLUMNS,
  noticeFromRow,
  SchemaTooNewError,
  type Row,
} from './storage-common';

// The advisory locks' keys: this server's namespace, then which lock.
const LOCKS = 0x56434f4e;
const MIGRATE_LOCK = 1;
const WRITE_LOCK = 2;
const STAMP_LOCK = 3;

const STAGE_BATCH = 2_000;
const PROGRESS_EVERY = 10_000;
// A writer waits this long at most for another (a large import's commit).
const WRITE_WAIT_MS = 300_000;

/** The database clock in milliseconds since the epoch, as SQL. */
const CLOCK_MS = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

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
];

const SCHEMA_TABLE = 'contract_server_schema';

type Client = pg.PoolClient;

class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  private readonly location: string;
  private readonly busyTimeoutMs: number;
  private readonly timeZone: string;
  private stageCount = 0;
  schemaVersion = 0;

  constructor(location: string, options: OpenOptions) {
    this.location = location;
    this.busyTimeoutMs = options.busyTimeoutMs ?? 10_000;
    this.timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
    this.pool = createPool(location, {
      caFile: options.caFile,
      maxConnections: options.maxConnections,
      connectTimeoutMs: this.busyTimeoutMs,
    });
  }

  /** One connection of the pool for `work`, given back (or dropped when broken) after it. */
  private async with<T>(work: (client: Client) => Promise<T>): Promise<T> {
    let client: Client;
    try {
      client = await this.pool.connect();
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

  private async query<R extends Row = Row>(sql: string, values: unknown[] = []): Promise<R[]> {
    try {
      return (await this.pool.query<R>(sql, values)).rows;
    } catch (error) {
      throw storageError(error);
    }
  }

  /** `work` in one transaction on one connection; rolled back when it throws or `keep` says so. */
  private async transaction<T>(
    work: (client: Client) => Promise<T>,
    keep: (result: T) => boolean = () => true,
    client?: Client,
  ): Promise<T> {
    const run = async (c: Client) => {
      await c.query('BEGIN');
      let result: T;
      try {
        result = await work(c);
      } catch (error) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
      await c.query(keep(result) ? 'COMMIT' : 'ROLLBACK');
      return result;
    };
    if (client !== undefined) {
      try {
        return await run(client);
      } catch (error) {
        throw storageError(error);
      }
    }
    return this.with(run);
  }

  /** A write transaction: the writers' lock first, waited for at most WRITE_WAIT_MS. */
  private write<T>(
    work: (client: Client) => Promise<T>,
    keep?: (result: T) => boolean,
    client?: Client,
  ): Promise<T> {
    return this.transaction(
      async (c) => {
        await c.query(`SET LOCAL lock_timeout = ${WRITE_WAIT_MS}`);
        await c.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCKS, WRITE_LOCK]);
        await c.query('SET LOCAL lock_timeout = 0');
        return work(c);
      },
      keep,
      client,
    );
  }

  /** Takes the stamping lock (see the top of this file) and reads the clock to stamp with. */
  private async stampClock(client: Client): Promise<number> {
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCKS, STAMP_LOCK]);
    const { rows } = await client.query<{ now: number }>(`SELECT ${CLOCK_MS} AS now`);
    return rows[0].now;
  }

  async migrate(): Promise<void> {
    this.schemaVersion = await this.transaction(async (client) => {
      // Two servers starting at once: the second waits here, then finds nothing left to do.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCKS, MIGRATE_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${SCHEMA_TABLE} (one boolean PRIMARY KEY DEFAULT true CHECK (one), version integer NOT NULL)`,
      );
      const { rows } = await client.query<{ version: number }>(
        `SELECT version FROM ${SCHEMA_TABLE}`,
      );
      const version = rows.length === 0 ? 0 : rows[0].version;
      if (version > MIGRATIONS.length) {
        throw new SchemaTooNewError(
          `the database has schema ${version}; this server knows up to ${MIGRATIONS.length}`,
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
    });
  }

  private async bumpDataVersion(client: Client): Promise<void> {
    await client.query("UPDATE meta SET value = value + 1 WHERE key = 'data_version'");
  }

  private async logRun(
    client: Client,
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

  async replaceSource(
    source: string,
    rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
    options: ReplaceOptions = {},
  ): Promise<ImportSummary> {
    if (typeof source !== 'string' || source === '') throw new TypeError('a source is required');
    // The rows go first into a temporary table of one connection: reading them takes no lock on
    // the contracts, and memory holds one batch at a time.
    const staged = `staged_${++this.stageCount}`;
    return this.with(async (client) => {
      await client.query(`CREATE TEMP TABLE ${staged} (
        ord integer NOT NULL, key text NOT NULL,
        object text NOT NULL, modality text NOT NULL, year_number text NOT NULL,
        start_date text, end_date text, department text NOT NULL,
        link_process text, link_contract text, link_fiscals text, frequency text, notes text
      )`);
      try {
        await this.stage(client, staged, rows, options.onProgress);
        // Indexed and counted once it is full: cheaper than row by row, and the planner then
        // knows the table's size (a temporary table has no statistics of its own).
        await client.query(`CREATE UNIQUE INDEX ON pg_temp.${staged} (key)`);
        await client.query(`ANALYZE pg_temp.${staged}`);
        return await this.applyStaged(client, source, staged, options);
      } finally {
        await client.query(`DROP TABLE IF EXISTS pg_temp.${staged}`);
      }
    });
  }

  private async stage(
    client: Client,
    staged: string,
    rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
    onProgress: ((rowsRead: number) => void) | undefined,
  ): Promise<void> {
    // One statement a batch, a column an array: the round trip costs more than a row.
    const columns = ['key', 'ord', ...FIELD_KEYS];
    const insert = `INSERT INTO pg_temp.${staged} (${columns.join(', ')})
      SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${c === 'ord' ? 'integer' : 'text'}[]`).join(', ')})`;
    const seen = new Set<string>();
    let batch: unknown[][] = columns.map(() => []);
    let inBatch = 0;
    let count = 0;
    // One batch in flight while the next is read: the database inserts while the file is parsed.
    let inFlight: Promise<unknown> = Promise.resolve();
    const flush = async () => {
      await inFlight;
      inFlight = client.query(insert, batch);
      // A failure is reported by the next wait; none is left unobserved meanwhile.
      inFlight.catch(() => undefined);
      count += inBatch;
      batch = columns.map(() => []);
      inBatch = 0;
      if (onProgress !== undefined && count % PROGRESS_EVERY < STAGE_BATCH) onProgress(count);
    };
    for await (const row of rows) {
      const fields = checkedFields(row);
      if (seen.has(row.key)) throw new DuplicateKeyError(row.key);
      seen.add(row.key);
      batch[0].push(row.key);
      batch[1].push(count + inBatch);
      for (let i = 0; i < FIELD_KEYS.length; i++) batch[i + 2].push(fields[FIELD_KEYS[i]] ?? null);
      inBatch++;
      if (inBatch >= STAGE_BATCH) await flush();
    }
    if (inBatch > 0) await flush();
    await inFlight;
  }

  private applyStaged(
    client: Client,
    source: string,
    staged: string,
    options: ReplaceOptions,
  ): Promise<ImportSummary> {
    const dryRun = options.dryRun === true;
    const s = `pg_temp.${staged}`;
    const differs = FIELD_KEYS.map((key) => `c.${key} IS DISTINCT FROM s.${key}`).join(' OR ');
    return this.write(
      async (c) => {
        const clock = (await c.query<{ now: number }>(`SELECT ${CLOCK_MS} AS now`)).rows[0].now;
        const now = options.now ?? clock;
        const today = localDay(now, options.timeZone ?? this.timeZone);
        const keys = async (sql: string) =>
          (await c.query<{ key: string }>(sql, [source])).rows.map((row) => row.key);
        const removed = await keys(
          `SELECT key FROM contracts c WHERE source = $1
           AND NOT EXISTS (SELECT 1 FROM ${s} s WHERE s.key = c.key) ORDER BY id`,
        );
        const added = await keys(
          `SELECT key FROM ${s} s WHERE NOT EXISTS
           (SELECT 1 FROM contracts c WHERE c.source = $1 AND c.key = s.key) ORDER BY ord`,
        );
        const changedRows = (
          await c.query<Row>(
            `SELECT c.id, s.key, c.end_date AS previous_end_date, ${FIELD_KEYS.map((key) => `s.${key}`).join(', ')}
             FROM ${s} s JOIN contracts c ON c.source = $1 AND c.key = s.key
             WHERE ${differs} ORDER BY c.id`,
            [source],
          )
        ).rows;
        const total = (await c.query<{ n: number }>(`SELECT count(*) AS n FROM ${s}`)).rows[0].n;
        const extended: Extension[] = [];
        for (const row of changedRows) {
          const previous = row.previous_end_date as string | null;
          const next = row.end_date as string | null;
          if (previous !== null && next !== null && next > previous && next >= today) {
            extended.push({
              key: row.key as string,
              contract: contractFromRow(row),
              previousEndDate: previous,
            });
          }
        }
        const summary: ImportSummary = {
          source,
          added,
          changed: changedRows.map((row) => row.key as string),
          removed,
          unchanged: total - added.length - changedRows.length,
          extended,
          noticesWritten: 0,
          dryRun,
        };
        if (dryRun) return summary;

        // Only the new keys, so that no id is spent on a key that has one. Each statement runs
        // only when it has something to do: a daily import that changes nothing writes nothing.
        if (added.length > 0) {
          await c.query(
            `INSERT INTO identities (source, key) SELECT $1, key FROM ${s} s
           WHERE NOT EXISTS (SELECT 1 FROM identities i WHERE i.source = $1 AND i.key = s.key)
           ORDER BY ord`,
            [source],
          );
        }
        if (removed.length > 0) {
          await c.query(
            `DELETE FROM contracts c WHERE source = $1
             AND NOT EXISTS (SELECT 1 FROM ${s} s WHERE s.key = c.key)`,
            [source],
          );
        }
        if (changedRows.length > 0) {
          await c.query(
            `UPDATE contracts c SET
               ${FIELD_KEYS.map((key) => `${key} = s.${key}`).join(', ')}, updated_at = $2
             FROM ${s} s WHERE c.source = $1 AND c.key = s.key AND (${differs})`,
            [source, now],
          );
        }
        if (added.length > 0) {
          // Plain inserts of the keys not listed yet: cheaper than an upsert of every row.
          await c.query(
            `INSERT INTO contracts (id, source, key, ${FIELD_COLUMNS}, updated_at)
             SELECT i.id, i.source, s.key, ${FIELD_KEYS.map((key) => `s.${key}`).join(', ')}, $2
             FROM ${s} s JOIN identities i ON i.source = $1 AND i.key = s.key
             WHERE NOT EXISTS (SELECT 1 FROM contracts c WHERE c.source = $1 AND c.key = s.key)`,
            [source, now],
          );
        }
        let committedAt = clock;
        if (extended.length > 0) committedAt = await this.stampClock(c);
        for (const extension of extended) {
          const text = extendedNotice(extension.contract, extension.previousEndDate);
          const id = await this.insertNotice(
            c,
            {
              key: `extended:${extension.contract.id}:${extension.contract.end_date}`,
              title: text.title,
              body: text.body,
              kind: 'extended',
              covers: [],
            },
            today,
            committedAt,
          );
          if (id !== null) summary.noticesWritten++;
        }
        if (added.length + changedRows.length + removed.length + summary.noticesWritten > 0) {
          await this.bumpDataVersion(c);
        }
        await this.logRun(c, 'import', source, committedAt, {
          added: added.length,
          changed: changedRows.length,
          removed: removed.length,
          unchanged: summary.unchanged,
          extended: extended.length,
          noticesWritten: summary.noticesWritten,
        });
        options.beforeCommit?.();
        return summary;
      },
      () => !dryRun,
      client,
    );
  }

  /** Writes one notice unless its key was written before; its id, or null. */
  private async insertNotice(
    client: Client,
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

  async publishedContracts(
    today: string,
    windowDays: number = DEFAULT_WINDOW_DAYS,
  ): Promise<Contract[]> {
    const rows = await this.query(
      `SELECT id, ${FIELD_COLUMNS} FROM contracts
       WHERE end_date IS NULL OR end_date >= $1 ORDER BY id`,
      [addDays(today, -windowDays)],
    );
    return rows.map(contractFromRow);
  }

  publishedPages(
    today: string,
    windowDays: number,
    pageSize: number,
    onPage: (page: Contract[]) => void,
  ): Promise<{ dataVersion: number }> {
    const cutoff = addDays(today, -windowDays);
    // One snapshot for every page, on a connection of its own: other reads go on meanwhile.
    return this.with(async (client) => {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const version = await client.query<{ value: number }>(
          "SELECT value FROM meta WHERE key = 'data_version'",
        );
        for (let after = 0; ;) {
          const { rows } = await client.query<Row>(
            `SELECT id, ${FIELD_COLUMNS} FROM contracts
             WHERE (end_date IS NULL OR end_date >= $1) AND id > $2 ORDER BY id LIMIT $3`,
            [cutoff, after, pageSize],
          );
          if (rows.length > 0) onPage(rows.map(contractFromRow));
          if (rows.length < pageSize) return { dataVersion: version.rows[0].value };
          after = rows[rows.length - 1].id as number;
        }
      } finally {
        await client.query('COMMIT').catch(() => undefined);
      }
    });
  }

  async contract(id: number): Promise<(Contract & { source: string; key: string }) | null> {
    const rows = await this.query(
      `SELECT id, source, key, ${FIELD_COLUMNS} FROM contracts WHERE id = $1`,
      [id],
    );
    if (rows.length === 0) return null;
    const row = rows[0];
    return { ...contractFromRow(row), source: row.source as string, key: row.key as string };
  }

  async dataVersion(): Promise<number> {
    const rows = await this.query<{ value: number }>(
      "SELECT value FROM meta WHERE key = 'data_version'",
    );
    return rows[0].value;
  }

  runNotices(
    day: string,
    leads: readonly number[],
    plan: (candidates: NoticeCandidate[]) => PlannedNotice[],
    options: NoticeRunOptions = {},
  ): Promise<NoticeRunResult> {
    if (!isDay(day)) throw new TypeError(`not a day: ${JSON.stringify(day)}`);
    const dryRun = options.dryRun === true;
    return this.write(
      async (c) => {
        const candidates: NoticeCandidate[] = [];
        for (const lead of [...new Set(leads)].sort((a, b) => b - a)) {
          const endDate = addDays(day, lead);
          const { rows } = await c.query<Row>(
            `SELECT c.id, ${FIELD_KEYS.map((key) => `c.${key}`).join(', ')} FROM contracts c
             WHERE c.end_date = $1 AND NOT EXISTS (SELECT 1 FROM notice_coverage v
               WHERE v.contract_id = c.id AND v.lead = $2 AND v.end_date = $1)
             ORDER BY c.id`,
            [endDate, lead],
          );
          for (const row of rows)
            candidates.push({ contract: contractFromRow(row), lead, endDate });
        }
        const planned = plan(candidates);
        const written: Notice[] = [];
        if (dryRun) return { day, planned, written, dryRun };
        const writtenAt = await this.stampClock(c);
        for (const notice of planned) {
          const id = await this.insertNotice(c, notice, day, writtenAt);
          if (id === null) continue;
          written.push({
            id,
            title: notice.title,
            body: notice.body,
            kind: notice.kind,
            day,
            writtenAt,
          });
        }
        if (written.length > 0) await this.bumpDataVersion(c);
        await this.logRun(c, 'notices', null, writtenAt, {
          day,
          reason: options.reason ?? 'manual',
          candidates: candidates.length,
          written: written.length,
        });
        return { day, planned, written, dryRun };
      },
      () => !dryRun,
    );
  }

  async noticesInRange(sinceMs: number, untilMs: number): Promise<Notice[]> {
    const rows = await this.query(
      `SELECT id, written_at, title, body, kind, day FROM notices
       WHERE written_at >= $1 AND written_at < $2 ORDER BY id`,
      [sinceMs, Math.min(untilMs, Number.MAX_SAFE_INTEGER)],
    );
    return rows.map(noticeFromRow);
  }

  async readFeed(sinceMs: number | null): Promise<FeedRead> {
    const { untilMs, since, rows } = await this.lockedFeedRead(
      sinceMs,
      'id, written_at, title, body, kind, day',
    );
    return { untilMs, sinceMs: since, notices: rows.map(noticeFromRow) };
  }

  async readFeedJson(sinceMs: number | null): Promise<FeedJsonRead> {
    const { untilMs, since, rows } = await this.lockedFeedRead(sinceMs, 'id, title, body');
    return {
      untilMs,
      sinceMs: since,
      count: rows.length,
      json: JSON.stringify(rows.map((row) => ({ id: row.id, title: row.title, body: row.body }))),
    };
  }

  /** The window [since, S) read under the feed's rule (see the top of this file). */
  private lockedFeedRead(
    sinceMs: number | null,
    columns: string,
  ): Promise<{ untilMs: number; since: number; rows: Row[] }> {
    if (sinceMs !== null && !Number.isSafeInteger(sinceMs)) {
      throw new TypeError(`not a whole millisecond: ${sinceMs}`);
    }
    const since = sinceMs === null ? 'NULL' : String(sinceMs);
    // One round trip: statements of one simple query run in turn, each with a snapshot of its
    // own, so the read sees every writer that committed before the lock was granted. A writer
    // holding the lock past lock_timeout: the phone is told to come back (503).
    const sql = `BEGIN;
      SET LOCAL lock_timeout = ${this.busyTimeoutMs};
      SELECT pg_advisory_xact_lock_shared(${LOCKS}, ${STAMP_LOCK});
      WITH clock AS (SELECT (${CLOCK_MS} / 1000) * 1000 AS until_ms),
        bounds AS (SELECT until_ms, coalesce(${since}::bigint, until_ms - 86400000) AS since_ms FROM clock)
      SELECT b.until_ms, b.since_ms, n.* FROM bounds b
        LEFT JOIN LATERAL (SELECT ${columns} FROM notices
          WHERE written_at >= b.since_ms AND written_at < b.until_ms) n ON true
      ORDER BY n.id;
      COMMIT`;
    return this.with(async (c) => {
      let results: pg.QueryResult<Row>[];
      try {
        results = (await c.query(sql)) as unknown as pg.QueryResult<Row>[];
      } catch (error) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
      const rows = results[3].rows;
      return {
        untilMs: rows[0].until_ms as number,
        since: rows[0].since_ms as number,
        rows: rows.filter((row) => row.id !== null),
      };
    });
  }

  async status(): Promise<StorageStatus> {
    return this.with(async (c) => {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const count = async (sql: string) => (await c.query<{ n: number }>(sql)).rows[0].n;
        const lastRun = async (kind: RunRecord['kind']): Promise<RunRecord | null> => {
          const { rows } = await c.query<Row>(
            'SELECT kind, source, at, summary FROM runs WHERE kind = $1 ORDER BY id DESC LIMIT 1',
            [kind],
          );
          if (rows.length === 0) return null;
          return {
            kind,
            source: rows[0].source as string | null,
            at: rows[0].at as number,
            summary: JSON.parse(rows[0].summary as string) as Record<string, unknown>,
          };
        };
        const sources = await c.query<{ source: string; contracts: number }>(
          'SELECT source, count(*) AS contracts FROM contracts GROUP BY source ORDER BY source',
        );
        return {
          contracts: await count('SELECT count(*) AS n FROM contracts'),
          sources: sources.rows,
          notices: await count('SELECT count(*) AS n FROM notices'),
          lastImport: await lastRun('import'),
          lastNoticeRun: await lastRun('notices'),
          dataVersion: await count("SELECT value AS n FROM meta WHERE key = 'data_version'"),
          schemaVersion: this.schemaVersion,
          location: shownLocation(this.location),
        };
      } finally {
        await c.query('COMMIT').catch(() => undefined);
      }
    });
  }

  async claimRun(name: string, day: string, holder: string, ttlMs: number): Promise<RunClaim> {
    // One statement: two servers claiming at once get one row lock, and one of them the run.
    const rows = await this.query<{ claimed: boolean; day: string; done: boolean }>(
      `WITH claim AS (
         INSERT INTO run_claims AS r (name, day, holder, expires_at, done)
         VALUES ($1, $2, $3, clock_timestamp() + make_interval(secs => $4::double precision / 1000), false)
         ON CONFLICT (name) DO UPDATE SET day = excluded.day, holder = excluded.holder,
           expires_at = excluded.expires_at, done = false
         WHERE r.day < excluded.day
           OR (r.day = excluded.day AND NOT r.done
               AND (r.holder = excluded.holder OR r.expires_at < clock_timestamp()))
         RETURNING true AS claimed)
       SELECT (SELECT claimed FROM claim) AS claimed,
         (SELECT day FROM run_claims WHERE name = $1) AS day,
         (SELECT done FROM run_claims WHERE name = $1) AS done`,
      [name, day, holder, ttlMs],
    );
    // The row read here is as it was when the statement began (another server's claim, made
    // meanwhile, may be missing from it): only a claim made by this statement counts as one.
    const [row] = rows;
    if (row.claimed === true) return 'claimed';
    if (row.day !== null && (row.done || row.day > day)) return 'done';
    return 'held';
  }

  async renewRun(name: string, day: string, holder: string, ttlMs: number): Promise<boolean> {
    const rows = await this.query(
      `UPDATE run_claims
       SET expires_at = clock_timestamp() + make_interval(secs => $4::double precision / 1000)
       WHERE name = $1 AND day = $2 AND holder = $3 AND NOT done RETURNING name`,
      [name, day, holder, ttlMs],
    );
    return rows.length === 1;
  }

  async finishRun(name: string, day: string, holder: string): Promise<void> {
    await this.query(
      'UPDATE run_claims SET done = true WHERE name = $1 AND day = $2 AND holder = $3',
      [name, day, holder],
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Opens the database at a postgres:// address, creating or migrating its tables. */
export async function openPostgresStorage(
  location: string,
  options: OpenOptions,
): Promise<Storage> {
  const storage = new PostgresStorage(location, options);
  try {
    await storage.migrate();
  } catch (error) {
    await storage.close().catch(() => undefined);
    throw error;
  }
  return storage;
}
