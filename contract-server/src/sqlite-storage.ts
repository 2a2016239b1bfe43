// SQLite storage through node:sqlite: one file, write-ahead log, every write one transaction.
//
// Every writer takes the write lock first (BEGIN IMMEDIATE) and only then reads the clock to stamp
// its notices, so a notice's written_at lies inside the time its writer held the lock.
//
// The feed's rule: an answer whose Date names the second S holds exactly the notices with
// since <= written_at < S. The reader takes the write lock too, reads S from the clock while
// holding it, reads, and lets go. A writer that stamped before the reader got the lock had
// committed by then, so its notices are in the reader's snapshot; a writer that gets the lock
// after the reader stamps at or after S, so its notices fall in the next answer, whose since is
// S. Consecutive answers therefore split the notices without a gap or an overlap, whether they
// are written in the same second as an answer, while it is sent, or between two polls of one
// second. (It assumes one clock that does not step back, as on one machine kept by NTP.)
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';

import { FIELD_KEYS, type Contract, type SourceRow } from './contract';
import { DAY_MS, addDays, isDay } from './days';
import { DEFAULT_TIME_ZONE, DEFAULT_WINDOW_DAYS } from './defaults';
import { type PortalState, SqlitePortalState } from './pncp/state';
import { claimRun, finishRun, renewRun } from './sqlite-claims';
import { applyStaged, stageRows, type SqliteWriter } from './sqlite-import';
import { MIGRATIONS } from './sqlite-schema';
import {
  isBusy,
  type FeedJsonRead,
  type FeedRead,
  type ImportSummary,
  type Notice,
  type NoticeCandidate,
  type NoticeRunOptions,
  type NoticeRunResult,
  type OpenOptions,
  type PlannedNotice,
  type ReplaceOptions,
  type RunClaim,
  type RunRecord,
  type Storage,
  type StorageStatus,
} from './storage';
import {
  contractFromRow,
  DuplicateKeyError,
  FIELD_COLUMNS,
  noticeFromRow,
  SchemaTooNewError,
  type Row,
} from './storage-common';

export { DuplicateKeyError, SchemaTooNewError };

const CACHE_KB = 16_384;

class SqliteStorage implements Storage, SqliteWriter {
  readonly engine = 'sqlite';
  private readonly file: string;
  readonly db: DatabaseSync;
  private readonly busyTimeoutMs: number;
  readonly timeZone: string;
  private readonly statements = new Map<string, StatementSync>();
  private stageCount = 0;
  // The last list read in pages, which the next one waits for.
  private pagesRead: Promise<unknown> = Promise.resolve();
  readonly schemaVersion: number;

  constructor(file: string, options: OpenOptions) {
    this.file = file;
    this.busyTimeoutMs = options.busyTimeoutMs ?? 10_000;
    this.timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
    // A new database's folder is made as an operator expects (`--db data/contracts.db`).
    if (file !== ':memory:' && !file.startsWith('file:')) {
      mkdirSync(dirname(file), { recursive: true });
    }
    this.db = new DatabaseSync(file, { timeout: this.busyTimeoutMs });
    try {
      this.db.exec('PRAGMA journal_mode = WAL');
      // A commit survives a power cut, not only a killed process.
      this.db.exec('PRAGMA synchronous = FULL');
      this.db.exec('PRAGMA foreign_keys = ON');
      // A large import's pages stay in memory until it commits, within these bounds.
      this.db.exec(`PRAGMA cache_size = ${-CACHE_KB}`);
      this.db.exec(`PRAGMA temp.cache_size = ${-CACHE_KB}`);
      this.schemaVersion = this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private migrate(): number {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const { user_version: version } = this.db.prepare('PRAGMA user_version').get() as {
        user_version: number;
      };
      if (version > MIGRATIONS.length) {
        throw new SchemaTooNewError(
          `o banco de dados está na versão ${version} do esquema, e este servidor só conhece até a ${MIGRATIONS.length}: use um servidor mais novo`,
        );
      }
      for (let step = version; step < MIGRATIONS.length; step++) this.db.exec(MIGRATIONS[step]);
      this.db.exec(`PRAGMA user_version = ${MIGRATIONS.length}`);
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
    return MIGRATIONS.length;
  }

  statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `work` in one write transaction. The lock is taken first (BEGIN IMMEDIATE), waiting for
   * another process's writer without blocking the event loop (a server answering requests must
   * not stop while an import commits elsewhere); `work` reads the clock only then. The BEGIN,
   * `work` and the COMMIT run without a pause between them, so that two callers on this
   * connection (two feed answers asked at once) never find each other's transaction open.
   */
  async write<T>(work: () => T, keep: (result: T) => boolean = () => true): Promise<T> {
    const deadline = Date.now() + this.busyTimeoutMs;
    let pause = 1;
    for (;;) {
      let begun = false;
      this.db.exec('PRAGMA busy_timeout = 0');
      try {
        this.db.exec('BEGIN IMMEDIATE');
        begun = true;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      } finally {
        this.db.exec(`PRAGMA busy_timeout = ${this.busyTimeoutMs}`);
      }
      if (begun) {
        let result: T;
        try {
          result = work();
        } catch (error) {
          if (this.db.isTransaction) this.db.exec('ROLLBACK');
          throw error;
        }
        this.db.exec(keep(result) ? 'COMMIT' : 'ROLLBACK');
        return result;
      }
      await sleep(pause);
      pause = Math.min(pause * 2, 25);
    }
  }

  bumpDataVersion(): void {
    this.statement(
      "UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'data_version'",
    ).run();
  }

  logRun(kind: RunRecord['kind'], source: string | null, at: number, summary: object) {
    this.statement('INSERT INTO runs (kind, source, at, summary) VALUES (?, ?, ?, ?)').run(
      kind,
      source,
      at,
      JSON.stringify(summary),
    );
  }

  async replaceSource(
    source: string,
    rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
    options: ReplaceOptions = {},
  ): Promise<ImportSummary> {
    if (typeof source !== 'string' || source === '') throw new TypeError('a source is required');
    // The rows go first into a table of this connection's own temporary database: reading them
    // takes no lock on the contracts, and memory holds one batch at a time.
    const staged = `staged_${++this.stageCount}`;
    this.db.exec(`CREATE TEMP TABLE ${staged} (
      ord INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE,
      object TEXT NOT NULL, modality TEXT NOT NULL, year_number TEXT NOT NULL,
      start_date TEXT, end_date TEXT, department TEXT NOT NULL,
      link_process TEXT, link_contract TEXT, link_fiscals TEXT, frequency TEXT, notes TEXT
    )`);
    try {
      await stageRows(this, staged, rows, options.onProgress);
      return await applyStaged(this, source, staged, options);
    } finally {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      this.db.exec(`DROP TABLE temp.${staged}`);
    }
  }

  /** Writes one notice unless its key was written before; its id, or null. */
  insertNotice(notice: PlannedNotice, day: string, writtenAt: number): number | null {
    const row = this.statement(
      `INSERT INTO notices (written_at, title, body, kind, day, notice_key)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (notice_key) DO NOTHING RETURNING id`,
    ).get(writtenAt, notice.title, notice.body, notice.kind, day, notice.key) as
      { id: number } | undefined;
    if (row === undefined) return null;
    const cover = this.statement(
      `INSERT INTO notice_coverage (contract_id, lead, end_date, notice_id) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    for (const covered of notice.covers) {
      cover.run(covered.contractId, covered.lead, covered.endDate, row.id);
    }
    return row.id;
  }

  async publishedContracts(
    today: string,
    windowDays: number = DEFAULT_WINDOW_DAYS,
  ): Promise<Contract[]> {
    const cutoff = addDays(today, -windowDays);
    return (
      this.statement(
        `SELECT id, ${FIELD_COLUMNS} FROM contracts
         WHERE end_date IS NULL OR end_date >= ? ORDER BY id`,
      ).all(cutoff) as Row[]
    ).map(contractFromRow);
  }

  publishedPages(
    today: string,
    windowDays: number,
    pageSize: number,
    onPage: (page: Contract[]) => void,
  ): Promise<{ dataVersion: number }> {
    // One read at a time: the connection holds one transaction, and a second BEGIN inside the
    // first's pauses would fail (a list asked for while the data moved on under another).
    const read = this.pagesRead.then(() => this.readPages(today, windowDays, pageSize, onPage));
    this.pagesRead = read.catch(() => undefined);
    return read;
  }

  private async readPages(
    today: string,
    windowDays: number,
    pageSize: number,
    onPage: (page: Contract[]) => void,
  ): Promise<{ dataVersion: number }> {
    const cutoff = addDays(today, -windowDays);
    const page = this.statement(
      `SELECT id, ${FIELD_COLUMNS} FROM contracts
       WHERE (end_date IS NULL OR end_date >= ?) AND id > ? ORDER BY id LIMIT ?`,
    );
    this.db.exec('BEGIN');
    try {
      // The first read fixes the snapshot that every page comes from.
      const dataVersion = this.currentVersion();
      for (let after = 0; ;) {
        const rows = page.all(cutoff, after, pageSize) as Row[];
        if (rows.length > 0) onPage(rows.map(contractFromRow));
        if (rows.length < pageSize) return { dataVersion };
        after = rows[rows.length - 1].id as number;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.db.exec('COMMIT');
    }
  }

  async contract(id: number): Promise<(Contract & { source: string; key: string }) | null> {
    const row = this.statement(
      `SELECT id, source, key, ${FIELD_COLUMNS} FROM contracts WHERE id = ?`,
    ).get(id) as Row | undefined;
    if (row === undefined) return null;
    return { ...contractFromRow(row), source: row.source as string, key: row.key as string };
  }

  async dataVersion(): Promise<number> {
    return this.currentVersion();
  }

  private currentVersion(): number {
    const row = this.statement("SELECT value FROM meta WHERE key = 'data_version'").get() as {
      value: string;
    };
    return Number(row.value);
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
      () => {
        const writtenAt = Date.now();
        const candidates: NoticeCandidate[] = [];
        const select = this.statement(
          `SELECT c.id, ${FIELD_KEYS.map((key) => `c.${key}`).join(', ')} FROM contracts c
           WHERE c.end_date = ?1 AND NOT EXISTS (SELECT 1 FROM notice_coverage v
             WHERE v.contract_id = c.id AND v.lead = ?2 AND v.end_date = ?1)
           ORDER BY c.id`,
        );
        for (const lead of [...new Set(leads)].sort((a, b) => b - a)) {
          const endDate = addDays(day, lead);
          for (const row of select.all(endDate, lead) as Row[]) {
            candidates.push({ contract: contractFromRow(row), lead, endDate });
          }
        }
        const planned = plan(candidates);
        const written: Notice[] = [];
        if (!dryRun) {
          for (const notice of planned) {
            const id = this.insertNotice(notice, day, writtenAt);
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
          if (written.length > 0) this.bumpDataVersion();
          this.logRun('notices', null, writtenAt, {
            day,
            reason: options.reason ?? 'manual',
            candidates: candidates.length,
            written: written.length,
          });
        }
        return { day, planned, written, dryRun };
      },
      () => !dryRun,
    );
  }

  async noticesInRange(sinceMs: number, untilMs: number): Promise<Notice[]> {
    return this.notices(sinceMs, untilMs);
  }

  private notices(sinceMs: number, untilMs: number): Notice[] {
    return (
      this.statement(
        `SELECT id, written_at, title, body, kind, day FROM notices
         WHERE written_at >= ? AND written_at < ? ORDER BY id`,
      ).all(sinceMs, untilMs) as Row[]
    ).map(noticeFromRow);
  }

  readFeed(sinceMs: number | null, clock: () => number = Date.now): Promise<FeedRead> {
    return this.lockedFeedRead(sinceMs, clock, (since, untilMs) => ({
      untilMs,
      sinceMs: since,
      notices: this.notices(since, untilMs),
    }));
  }

  readFeedJson(sinceMs: number | null, clock: () => number = Date.now): Promise<FeedJsonRead> {
    return this.lockedFeedRead(sinceMs, clock, (since, untilMs) => {
      // SQLite writes the answer's bytes itself: no row becomes a JavaScript object.
      const row = this.statement(
        `SELECT count(*) AS n,
           json_group_array(json_object('id', id, 'title', title, 'body', body) ORDER BY id) AS json
         FROM notices WHERE written_at >= ? AND written_at < ?`,
      ).get(since, untilMs) as { n: number; json: string };
      return { untilMs, sinceMs: since, count: row.n, json: row.json };
    });
  }

  /** `read` of the window [since, until) under the feed's rule (see the top of this file). */
  private async lockedFeedRead<T>(
    sinceMs: number | null,
    clock: () => number,
    read: (sinceMs: number, untilMs: number) => T,
  ): Promise<T> {
    return this.write(() => {
      const untilMs = Math.floor(clock() / 1000) * 1000;
      return read(sinceMs ?? untilMs - DAY_MS, untilMs);
    });
  }

  async status(): Promise<StorageStatus> {
    const count = (sql: string) => (this.db.prepare(sql).get() as { n: number }).n;
    const lastRun = (kind: RunRecord['kind']): RunRecord | null => {
      const row = this.statement(
        'SELECT kind, source, at, summary FROM runs WHERE kind = ? ORDER BY id DESC LIMIT 1',
      ).get(kind) as Row | undefined;
      if (row === undefined) return null;
      return {
        kind,
        source: row.source as string | null,
        at: row.at as number,
        summary: JSON.parse(row.summary as string) as Record<string, unknown>,
      };
    };
    return {
      contracts: count('SELECT count(*) AS n FROM contracts'),
      sources: this.db
        .prepare(
          'SELECT source, count(*) AS contracts FROM contracts GROUP BY source ORDER BY source',
        )
        .all() as { source: string; contracts: number }[],
      notices: count('SELECT count(*) AS n FROM notices'),
      lastImport: lastRun('import'),
      lastNoticeRun: lastRun('notices'),
      dataVersion: this.currentVersion(),
      schemaVersion: this.schemaVersion,
      location: this.file,
    };
  }

  claimRun(name: string, day: string, holder: string, ttlMs: number): Promise<RunClaim> {
    return claimRun(this, name, day, holder, ttlMs);
  }

  renewRun(name: string, day: string, holder: string, ttlMs: number): Promise<boolean> {
    return renewRun(this, name, day, holder, ttlMs);
  }

  finishRun(name: string, day: string, holder: string): Promise<void> {
    return finishRun(this, name, day, holder);
  }

  async portalState(): Promise<PortalState> {
    // A connection of its own: the import's pages commit apart from the storage's writes.
    return new SqlitePortalState(this.file, this.busyTimeoutMs);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

export function openSqliteStorage(file: string, options: OpenOptions): Storage {
  return new SqliteStorage(file, options);
}
