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
import { addDays, isDay } from './days';
import { DEFAULT_TIME_ZONE, DEFAULT_WINDOW_DAYS } from './defaults';
import { PostgresPortalState } from './pncp/postgres-state';
import type { PortalState } from './pncp/state';
import { claimRun, finishRun, renewRun, type Query } from './postgres-claims';
import { createPool, storageError, withClient } from './postgres-connection';
import { importFirst, primed } from './postgres-first-import';
import { applyStaged, indexStaged, stageRows, type Write } from './postgres-import';
import {
  bumpDataVersion,
  CLOCK_MS,
  insertNotice,
  LOCKS,
  logRun,
  migrateSchema,
  STAMP_LOCK,
  stampClock,
  WRITE_LOCK,
} from './postgres-schema';
import { shownLocation } from './settings';
import type {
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
import { contractFromRow, FIELD_COLUMNS, noticeFromRow, type Row } from './storage-common';

// A writer waits this long at most for another (a large import's commit).
const WRITE_WAIT_MS = 300_000;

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
      idleTransactionMs: options.idleTransactionMs ?? 30_000,
    });
  }

  /** One connection of the pool for `work`, given back (or dropped when broken) after it. */
  private with<T>(work: (client: Client) => Promise<T>): Promise<T> {
    return withClient(this.pool, work);
  }

  async migrate(create: boolean): Promise<void> {
    this.schemaVersion = await this.transaction((client) => migrateSchema(client, create));
  }

  private readonly query: Query = async <R extends Row = Row>(
    sql: string,
    values: unknown[] = [],
  ): Promise<R[]> => {
    try {
      return (await this.pool.query<R>(sql, values)).rows;
    } catch (error) {
      throw storageError(error);
    }
  };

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
  private readonly write: Write = (work, keep, client) =>
    this.transaction(
      async (c) => {
        await c.query(`SET LOCAL lock_timeout = ${WRITE_WAIT_MS}`);
        await c.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCKS, WRITE_LOCK]);
        await c.query('SET LOCAL lock_timeout = 0');
        return work(c);
      },
      keep,
      client,
    );

  async replaceSource(
    source: string,
    rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
    options: ReplaceOptions = {},
  ): Promise<ImportSummary> {
    if (typeof source !== 'string' || source === '') throw new TypeError('a source is required');
    // A source's first import writes as it reads. Any other goes first into a temporary table of
    // one connection: reading the rows takes no lock on the contracts, and memory holds one batch
    // at a time.
    const staged = `staged_${++this.stageCount}`;
    return this.with(async (client) => {
      if (options.dryRun !== true) {
        // The first row is read before the transaction begins: a workbook is read whole up to
        // it, which may take longer than the database lets a transaction sit idle.
        rows = await primed(rows);
        const first = await importFirst(this.write, this.timeZone, client, source, rows, options);
        if (first !== null) return first;
      }
      await client.query(`CREATE TEMP TABLE ${staged} (
        ord integer NOT NULL, key text NOT NULL,
        object text NOT NULL, modality text NOT NULL, year_number text NOT NULL,
        start_date text, end_date text, department text NOT NULL,
        link_process text, link_contract text, link_fiscals text, frequency text, notes text
      )`);
      try {
        await stageRows(client, staged, rows, options.onProgress);
        // Indexed and counted once it is full: cheaper than row by row, and the planner then
        // knows the table's size (a temporary table has no statistics of its own). Only the key
        // is ever joined on: its statistics alone cost half of all the columns'.
        await indexStaged(client, staged);
        await client.query(`ANALYZE pg_temp.${staged} (key)`);
        return await applyStaged(this.write, this.timeZone, client, source, staged, options);
      } finally {
        await client.query(`DROP TABLE IF EXISTS pg_temp.${staged}`);
      }
    });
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
        const writtenAt = await stampClock(c);
        for (const notice of planned) {
          const id = await insertNotice(c, notice, day, writtenAt);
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
        if (written.length > 0) await bumpDataVersion(c);
        await logRun(c, 'notices', null, writtenAt, {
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

  claimRun(name: string, day: string, holder: string, ttlMs: number): Promise<RunClaim> {
    return claimRun(this.query, name, day, holder, ttlMs);
  }

  renewRun(name: string, day: string, holder: string, ttlMs: number): Promise<boolean> {
    return renewRun(this.query, name, day, holder, ttlMs);
  }

  finishRun(name: string, day: string, holder: string): Promise<void> {
    return finishRun(this.query, name, day, holder);
  }

  async portalState(): Promise<PortalState> {
    return new PostgresPortalState(this.pool);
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
    await storage.migrate(options.create !== false);
  } catch (error) {
    await storage.close().catch(() => undefined);
    throw error;
  }
  return storage;
}
