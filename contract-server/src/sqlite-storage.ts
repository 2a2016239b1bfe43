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
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  FIELD_KEYS,
  normalizeFields,
  OPTIONAL_KEYS,
  REQUIRED_KEYS,
  type Contract,
  type ContractFields,
  type SourceRow,
} from './contract';
import { DAY_MS, addDays, isDay, localDay } from './days';
import { DEFAULT_TIME_ZONE, DEFAULT_WINDOW_DAYS } from './defaults';
import { planExtensionNotices } from './notices';
import type {
  Extension,
  FeedJsonRead,
  FeedRead,
  ImportSummary,
  Notice,
  NoticeCandidate,
  NoticeKind,
  NoticeRunOptions,
  NoticeRunResult,
  OpenOptions,
  PlannedNotice,
  ReplaceOptions,
  RunRecord,
  Storage,
  StorageStatus,
} from './storage';

const STAGE_BATCH = 2_000;
const PROGRESS_EVERY = 10_000;
const SQLITE_BUSY = 5;
const CACHE_KB = 16_384;
const ROWS_PER_INSERT = 100;

const FIELD_COLUMNS = FIELD_KEYS.join(', ');

/** The schema, one step per version; a step never changes once released. */
const MIGRATIONS: readonly string[] = [
  `
  -- The id of a (source, key) for ever, also while the contract is out of its source.
  CREATE TABLE identities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source TEXT NOT NULL,
    key TEXT NOT NULL,
    UNIQUE (source, key)
  );
  CREATE TABLE contracts (
    id INTEGER PRIMARY KEY REFERENCES identities (id),
    source TEXT NOT NULL,
    key TEXT NOT NULL,
    object TEXT NOT NULL,
    modality TEXT NOT NULL,
    year_number TEXT NOT NULL,
    start_date TEXT,
    end_date TEXT,
    department TEXT NOT NULL,
    link_process TEXT,
    link_contract TEXT,
    link_fiscals TEXT,
    frequency TEXT,
    notes TEXT,
    updated_at INTEGER NOT NULL,
    UNIQUE (source, key)
  );
  CREATE INDEX contracts_end_date ON contracts (end_date);
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    written_at INTEGER NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    kind TEXT NOT NULL,
    day TEXT NOT NULL,
    notice_key TEXT NOT NULL UNIQUE
  );
  CREATE INDEX notices_written_at ON notices (written_at);
  -- Which contract, at which lead and end date, a notice has told about: never twice.
  CREATE TABLE notice_coverage (
    contract_id INTEGER NOT NULL,
    lead INTEGER NOT NULL,
    end_date TEXT NOT NULL,
    notice_id INTEGER NOT NULL REFERENCES notices (id),
    PRIMARY KEY (contract_id, lead, end_date)
  ) WITHOUT ROWID;
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  INSERT INTO meta (key, value) VALUES ('data_version', '0');
  CREATE TABLE runs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    source TEXT,
    at INTEGER NOT NULL,
    summary TEXT NOT NULL
  );
  CREATE INDEX runs_kind ON runs (kind, id);
  `,
];

/** A database written by a newer server than this one. */
export class SchemaTooNewError extends Error {}

/** Two rows of one source with the same key. */
export class DuplicateKeyError extends Error {
  readonly key: string;

  constructor(key: string) {
    super(`two rows with the key ${JSON.stringify(key)}`);
    this.key = key;
  }
}

type Row = Record<string, unknown>;

/** Whether SQLite gave up waiting for another connection's lock (SQLITE_BUSY, or one of its kinds). */
export function isBusy(error: unknown): boolean {
  const code = (error as { errcode?: unknown }).errcode;
  return typeof code === 'number' && (code & 0xff) === SQLITE_BUSY;
}

function contractFromRow(row: Row): Contract {
  const contract: Record<string, unknown> = { id: row.id };
  for (const key of FIELD_KEYS) {
    const value = row[key];
    if (value !== null && value !== undefined) contract[key] = value;
  }
  return contract as Contract;
}

function noticeFromRow(row: Row): Notice {
  return {
    id: row.id as number,
    title: row.title as string,
    body: row.body as string,
    kind: row.kind as NoticeKind,
    day: row.day as string,
    writtenAt: row.written_at as number,
  };
}

/** The fields checked and normalized for storing, or a TypeError saying what is wrong. */
function checkedFields(row: SourceRow): ContractFields {
  if (typeof row.key !== 'string' || row.key === '') throw new TypeError('a row without a key');
  const fields = normalizeFields(row.fields);
  for (const key of REQUIRED_KEYS) {
    if (typeof fields[key] !== 'string') throw new TypeError(`row ${row.key}: ${key} is no text`);
  }
  for (const key of OPTIONAL_KEYS) {
    const value = fields[key];
    if (value !== undefined && typeof value !== 'string') {
      throw new TypeError(`row ${row.key}: ${key} is no text`);
    }
  }
  for (const key of ['start_date', 'end_date'] as const) {
    const value = fields[key];
    if (value !== undefined && !isDay(value)) {
      throw new TypeError(`row ${row.key}: ${key} ${JSON.stringify(value)} is not AAAA-MM-DD`);
    }
  }
  return fields;
}

class SqliteStorage implements Storage {
  private readonly db: DatabaseSync;
  private readonly busyTimeoutMs: number;
  private readonly timeZone: string;
  private readonly statements = new Map<string, StatementSync>();
  private stageCount = 0;
  // The last list read in pages, which the next one waits for.
  private pagesRead: Promise<unknown> = Promise.resolve();
  readonly schemaVersion: number;

  constructor(file: string, options: OpenOptions) {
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
          `the database has schema ${version}; this server knows up to ${MIGRATIONS.length}`,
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

  private statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Takes the write lock, waiting for another process's writer without blocking the event loop
   * (a server answering requests must not stop while an import commits elsewhere).
   */
  private async beginImmediate(): Promise<void> {
    const deadline = Date.now() + this.busyTimeoutMs;
    let pause = 1;
    for (;;) {
      this.db.exec('PRAGMA busy_timeout = 0');
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      } finally {
        this.db.exec(`PRAGMA busy_timeout = ${this.busyTimeoutMs}`);
      }
      await sleep(pause);
      pause = Math.min(pause * 2, 25);
    }
  }

  /**
   * Runs `work` in one write transaction, the lock taken before `work` reads the clock; `work`
   * itself runs without a pause, so nothing else on this connection comes between.
   */
  private async write<T>(work: () => T, keep: (result: T) => boolean = () => true): Promise<T> {
    await this.beginImmediate();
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

  private bumpDataVersion(): void {
    this.statement(
      "UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'data_version'",
    ).run();
  }

  private logRun(kind: RunRecord['kind'], source: string | null, at: number, summary: object) {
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
      await this.stage(staged, rows, options.onProgress);
      return await this.applyStaged(source, staged, options);
    } finally {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      this.db.exec(`DROP TABLE temp.${staged}`);
    }
  }

  private async stage(
    staged: string,
    rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
    onProgress: ((rowsRead: number) => void) | undefined,
  ): Promise<void> {
    const columns = `INSERT INTO temp.${staged} (key, ord, ${FIELD_COLUMNS}) VALUES `;
    const tuple = `(${['?', '?', ...FIELD_KEYS.map(() => '?')].join(', ')})`;
    const insertOne = this.db.prepare(columns + tuple);
    // Many rows a statement: the crossing from JavaScript into SQLite costs more than a row.
    const insertMany = this.db.prepare(columns + Array(ROWS_PER_INSERT).fill(tuple).join(', '));
    let batch: SourceRow[] = [];
    let count = 0;
    const values = (row: SourceRow, ord: number, into: SQLInputValue[]) => {
      const fields = checkedFields(row);
      into.push(row.key, ord);
      for (const key of FIELD_KEYS) into.push(fields[key] ?? null);
    };
    const one = (row: SourceRow, ord: number) => {
      const into: SQLInputValue[] = [];
      values(row, ord, into);
      try {
        insertOne.run(...into);
      } catch (error) {
        if (String((error as Error).message).includes('UNIQUE')) {
          throw new DuplicateKeyError(row.key);
        }
        throw error;
      }
    };
    const flush = () => {
      this.db.exec('BEGIN');
      try {
        let i = 0;
        for (; i + ROWS_PER_INSERT <= batch.length; i += ROWS_PER_INSERT) {
          const into: SQLInputValue[] = [];
          for (let j = 0; j < ROWS_PER_INSERT; j++) values(batch[i + j], count + i + j, into);
          try {
            insertMany.run(...into);
          } catch (error) {
            if (!String((error as Error).message).includes('UNIQUE')) throw error;
            // The statement left nothing behind: row by row, to name the repeated key.
            for (let j = 0; j < ROWS_PER_INSERT; j++) one(batch[i + j], count + i + j);
          }
        }
        for (; i < batch.length; i++) one(batch[i], count + i);
        this.db.exec('COMMIT');
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      }
      count += batch.length;
      batch = [];
      if (onProgress !== undefined && count % PROGRESS_EVERY < STAGE_BATCH) onProgress(count);
    };
    for await (const row of rows) {
      batch.push(row);
      if (batch.length >= STAGE_BATCH) flush();
    }
    if (batch.length > 0) flush();
  }

  private applyStaged(
    source: string,
    staged: string,
    options: ReplaceOptions,
  ): Promise<ImportSummary> {
    const dryRun = options.dryRun === true;
    const differs = FIELD_KEYS.map((key) => `c.${key} IS NOT s.${key}`).join(' OR ');
    return this.write(
      () => {
        const committedAt = Date.now();
        const now = options.now ?? committedAt;
        const today = localDay(now, options.timeZone ?? this.timeZone);
        const keys = (sql: string) =>
          (this.db.prepare(sql).all(source) as { key: string }[]).map((row) => row.key);
        const removed = keys(
          `SELECT key FROM contracts WHERE source = ?
           AND key NOT IN (SELECT key FROM temp.${staged}) ORDER BY id`,
        );
        const added = keys(
          `SELECT key FROM temp.${staged} s WHERE NOT EXISTS
           (SELECT 1 FROM contracts c WHERE c.source = ?1 AND c.key = s.key) ORDER BY ord`,
        );
        const changedRows = this.db
          .prepare(
            `SELECT c.id, s.key, c.end_date AS previous_end_date, ${FIELD_KEYS.map((key) => `s.${key}`).join(', ')}
             FROM temp.${staged} s JOIN contracts c ON c.source = ? AND c.key = s.key
             WHERE ${differs} ORDER BY c.id`,
          )
          .all(source) as Row[];
        const { total } = this.db.prepare(`SELECT count(*) AS total FROM temp.${staged}`).get() as {
          total: number;
        };
        const elsewhere = this.db
          .prepare(
            `SELECT s.key, c.source FROM temp.${staged} s JOIN contracts c
             ON c.key = s.key AND c.source <> ? ORDER BY s.ord, c.source LIMIT 1000`,
          )
          .all(source) as { key: string; source: string }[];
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
          elsewhere: elsewhere.map((row) => ({ key: row.key, source: row.source })),
          noticesWritten: 0,
          dryRun,
        };
        if (dryRun) return summary;

        this.db
          .prepare(
            // Only the new keys, so that no id is spent on a key that has one.
            `INSERT INTO identities (source, key) SELECT ?1, key FROM temp.${staged} s
             WHERE NOT EXISTS (SELECT 1 FROM identities i WHERE i.source = ?1 AND i.key = s.key)
             ORDER BY ord`,
          )
          .run(source);
        this.db
          .prepare(
            `DELETE FROM contracts WHERE source = ?
             AND key NOT IN (SELECT key FROM temp.${staged})`,
          )
          .run(source);
        this.db
          .prepare(
            `INSERT INTO contracts (id, source, key, ${FIELD_COLUMNS}, updated_at)
             SELECT i.id, i.source, s.key, ${FIELD_KEYS.map((key) => `s.${key}`).join(', ')}, ?2
             FROM temp.${staged} s JOIN identities i ON i.source = ?1 AND i.key = s.key
             WHERE true
             ON CONFLICT (id) DO UPDATE SET
               ${FIELD_KEYS.map((key) => `${key} = excluded.${key}`).join(', ')},
               updated_at = excluded.updated_at
             WHERE ${FIELD_KEYS.map((key) => `contracts.${key} IS NOT excluded.${key}`).join(' OR ')}`,
          )
          .run(source, now);
        for (const notice of planExtensionNotices(extended, options.groupOver)) {
          if (this.insertNotice(notice, today, committedAt) !== null) summary.noticesWritten++;
        }
        if (added.length + changedRows.length + removed.length + summary.noticesWritten > 0) {
          this.bumpDataVersion();
        }
        this.logRun('import', source, committedAt, {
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
    );
  }

  /** Writes one notice unless its key was written before; its id, or null. */
  private insertNotice(notice: PlannedNotice, day: string, writtenAt: number): number | null {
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

  publishedContracts(today: string, windowDays: number = DEFAULT_WINDOW_DAYS): Contract[] {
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
      const dataVersion = this.dataVersion();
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

  contract(id: number): (Contract & { source: string; key: string }) | null {
    const row = this.statement(
      `SELECT id, source, key, ${FIELD_COLUMNS} FROM contracts WHERE id = ?`,
    ).get(id) as Row | undefined;
    if (row === undefined) return null;
    return { ...contractFromRow(row), source: row.source as string, key: row.key as string };
  }

  dataVersion(): number {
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

  noticesInRange(sinceMs: number, untilMs: number): Notice[] {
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
      notices: this.noticesInRange(since, untilMs),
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
    await this.beginImmediate();
    try {
      const untilMs = Math.floor(clock() / 1000) * 1000;
      return read(sinceMs ?? untilMs - DAY_MS, untilMs);
    } finally {
      this.db.exec('COMMIT');
    }
  }

  status(): StorageStatus {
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
      dataVersion: this.dataVersion(),
      schemaVersion: this.schemaVersion,
    };
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

export function openSqliteStorage(file: string, options: OpenOptions): Storage {
  return new SqliteStorage(file, options);
}
