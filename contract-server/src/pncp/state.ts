// What the portal import keeps between runs, in tables of its own in the server's database (on
// SQLite below, through a connection of its own; on PostgreSQL in ./postgres-state.ts). The app never reads these: the list changes only when the
// import hands its rows to the storage's replaceSource at the end of a run.
//
//   pncp_bodies     per body: the last day a successful run walked (the next run's change feed
//                   starts a day before it)
//   pncp_runs       per body, a run under way: the day it walks from, the first day not yet walked
//                   (committed per window), and whether every window is walked
//   pncp_staged     the contracts a run under way has read, not yet published
//   pncp_problems   the records a run under way could not take, with why
//   pncp_warnings   what a run under way took but must tell (a term of an unknown type)
//   pncp_contracts  each body's contracts as last published (a change-feed run changes a few),
//                   with when the portal last showed it still has each
//   pncp_purchases  procurements read once: their modality
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import type { MappedFields } from './mapping';
import type { PortalPurchase } from './records';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pncp_bodies (
  cnpj TEXT PRIMARY KEY,
  last_day TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pncp_runs (
  cnpj TEXT PRIMARY KEY,
  mode TEXT NOT NULL CHECK (mode IN ('first', 'changes')),
  start TEXT NOT NULL,
  next TEXT NOT NULL,
  through TEXT,
  walked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS pncp_staged (
  cnpj TEXT NOT NULL,
  key TEXT NOT NULL,
  fields TEXT NOT NULL,
  PRIMARY KEY (cnpj, key)
);
CREATE TABLE IF NOT EXISTS pncp_problems (
  cnpj TEXT NOT NULL,
  key TEXT NOT NULL,
  control TEXT,
  reason TEXT NOT NULL,
  PRIMARY KEY (cnpj, key)
);
CREATE TABLE IF NOT EXISTS pncp_warnings (
  cnpj TEXT NOT NULL,
  key TEXT NOT NULL,
  control TEXT,
  reason TEXT NOT NULL,
  PRIMARY KEY (cnpj, key)
);
CREATE TABLE IF NOT EXISTS pncp_contracts (
  cnpj TEXT NOT NULL,
  key TEXT NOT NULL,
  fields TEXT NOT NULL,
  PRIMARY KEY (cnpj, key)
);
CREATE TABLE IF NOT EXISTS pncp_purchases (
  control TEXT PRIMARY KEY,
  found INTEGER NOT NULL,
  modality_id INTEGER,
  modality_name TEXT,
  checked TEXT NOT NULL
);
`;

export type RunMode = 'first' | 'changes';

export interface RunState {
  cnpj: string;
  mode: RunMode;
  start: string;
  next: string;
  through: string | null;
  walked: boolean;
}

export interface Problem {
  cnpj: string;
  /** The record's `numeroControlePNCP`, or null when it has no readable one. */
  control: string | null;
  reason: string;
}

export interface StagedRow {
  key: string;
  fields: MappedFields;
}

/**
 * The import's progress, as each engine keeps it: SQLite in tables of the --db file (or of a file
 * of its own), PostgreSQL in tables of the shared database, so that whichever node runs the next
 * import goes on from where the last one stopped.
 */
export interface PortalState {
  lastDay(cnpj: string): Promise<string | null>;
  run(cnpj: string): Promise<RunState | null>;
  /** Starts a run afresh for `cnpj`, dropping whatever an earlier unfinished one had read. */
  beginRun(cnpj: string, mode: RunMode, start: string): Promise<RunState>;
  /** One page's rows, problems and the procurements read for it, in one transaction. */
  stage(
    cnpj: string,
    rows: readonly StagedRow[],
    problems: readonly PageNote[],
    purchases?: readonly PurchaseRead[],
    warnings?: readonly PageNote[],
  ): Promise<void>;
  /** Every day before `next` is walked; `walked` once the last window is. */
  advance(cnpj: string, next: string, through: string, walked: boolean): Promise<void>;
  problems(cnpj: string): Promise<Problem[]>;
  warnings(cnpj: string): Promise<Problem[]>;
  /**
   * The body's published contracts still in force on `today` that this run has not read, the
   * longest unchecked first, at most `limit`; and how many there are in all.
   */
  toCheck(cnpj: string, today: string, limit: number): Promise<{ keys: string[]; inForce: number }>;
  /** The portal showed it still has these contracts at `at` (milliseconds). */
  markChecked(cnpj: string, keys: readonly string[], at: number): Promise<void>;
  stagedCount(cnpj: string): Promise<number>;
  /**
   * The body's contracts as the run publishes them, a batch at a time: after a first run the
   * staged ones; after a change-feed run the published ones with the staged ones in their place.
   */
  publishedRows(
    cnpj: string,
    mode: RunMode,
    removed?: ReadonlySet<string>,
  ): AsyncIterable<StagedRow>;
  /**
   * After the storage committed the body's contracts: the run becomes the body's last one. The
   * contracts read are checked as of `now`; the `removed` ones are gone.
   */
  finishRun(
    cnpj: string,
    mode: RunMode,
    through: string,
    removed?: readonly string[],
    now?: number,
  ): Promise<void>;
  /**
   * A procurement read before: its modality, or null when the portal did not know it today
   * (it may publish it later); undefined when it is to be read.
   */
  purchase(control: string, today: string): Promise<PortalPurchase | null | undefined>;
  close(): Promise<void>;
}

/** A record of a page not taken, or taken with something to tell. */
export interface PageNote {
  key: string;
  control: string | null;
  reason: string;
}

export interface PurchaseRead {
  control: string;
  purchase: PortalPurchase | null;
  today: string;
}

export class SqlitePortalState implements PortalState {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, StatementSync>();

  constructor(file: string, busyTimeoutMs = 10_000) {
    this.#db = new DatabaseSync(file, { timeout: busyTimeoutMs });
    try {
      this.#db.exec('PRAGMA journal_mode = WAL');
      // Staged rows and progress are lost together or not at all (the log is written in
      // order), so a power cut costs at most the last pages read, never the list.
      this.#db.exec('PRAGMA synchronous = NORMAL');
      this.#write(() => {
        this.#db.exec(SCHEMA);
        // Databases of an earlier version: their contracts count as never checked.
        const columns = this.#db.prepare('PRAGMA table_info(pncp_contracts)').all() as {
          name: string;
        }[];
        if (!columns.some((column) => column.name === 'checked_at')) {
          this.#db.exec(
            'ALTER TABLE pncp_contracts ADD COLUMN checked_at INTEGER NOT NULL DEFAULT 0',
          );
        }
      });
    } catch (error) {
      this.#db.close();
      throw error;
    }
  }

  #sql(sql: string): StatementSync {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #write<T>(work: () => T): T {
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
      throw error;
    }
  }

  async lastDay(cnpj: string): Promise<string | null> {
    const row = this.#sql('SELECT last_day FROM pncp_bodies WHERE cnpj = ?').get(cnpj) as
      { last_day: string } | undefined;
    return row?.last_day ?? null;
  }

  async run(cnpj: string): Promise<RunState | null> {
    const row = this.#sql('SELECT * FROM pncp_runs WHERE cnpj = ?').get(cnpj) as
      | {
          cnpj: string;
          mode: RunMode;
          start: string;
          next: string;
          through: string | null;
          walked: number;
        }
      | undefined;
    return row === undefined ? null : { ...row, walked: row.walked === 1 };
  }

  /** Starts a run afresh for `cnpj`, dropping whatever an earlier unfinished one had read. */
  async beginRun(cnpj: string, mode: RunMode, start: string): Promise<RunState> {
    this.#write(() => {
      this.#sql('DELETE FROM pncp_staged WHERE cnpj = ?').run(cnpj);
      this.#sql('DELETE FROM pncp_problems WHERE cnpj = ?').run(cnpj);
      this.#sql('DELETE FROM pncp_warnings WHERE cnpj = ?').run(cnpj);
      this.#sql(
        `INSERT INTO pncp_runs (cnpj, mode, start, next, through, walked) VALUES (?, ?, ?, ?, NULL, 0)
         ON CONFLICT (cnpj) DO UPDATE SET mode = excluded.mode, start = excluded.start,
           next = excluded.next, through = NULL, walked = 0`,
      ).run(cnpj, mode, start, start);
    });
    return { cnpj, mode, start, next: start, through: null, walked: false };
  }

  /** One page's rows, problems and the procurements read for it, in one transaction. */
  async stage(
    cnpj: string,
    rows: readonly StagedRow[],
    problems: readonly PageNote[],
    purchases: readonly PurchaseRead[] = [],
    warnings: readonly PageNote[] = [],
  ): Promise<void> {
    this.#write(() => {
      // A record read again says afresh what is to be told of it.
      const forget = this.#sql('DELETE FROM pncp_warnings WHERE cnpj = ? AND key = ?');
      for (const row of rows) forget.run(cnpj, row.key);
      for (const problem of problems) forget.run(cnpj, problem.key);
      const warn = this.#sql(
        `INSERT INTO pncp_warnings (cnpj, key, control, reason) VALUES (?, ?, ?, ?)
         ON CONFLICT (cnpj, key) DO UPDATE SET control = excluded.control,
           reason = pncp_warnings.reason || '; ' || excluded.reason`,
      );
      for (const warning of warnings) warn.run(cnpj, warning.key, warning.control, warning.reason);
      for (const read of purchases) this.#rememberPurchase(read.control, read.purchase, read.today);
      const insert = this.#sql(
        `INSERT INTO pncp_staged (cnpj, key, fields) VALUES (?, ?, ?)
         ON CONFLICT (cnpj, key) DO UPDATE SET fields = excluded.fields`,
      );
      const clear = this.#sql('DELETE FROM pncp_problems WHERE cnpj = ? AND key = ?');
      for (const row of rows) {
        insert.run(cnpj, row.key, JSON.stringify(row.fields));
        clear.run(cnpj, row.key);
      }
      const report = this.#sql(
        `INSERT INTO pncp_problems (cnpj, key, control, reason) VALUES (?, ?, ?, ?)
         ON CONFLICT (cnpj, key) DO UPDATE SET control = excluded.control, reason = excluded.reason`,
      );
      const unstage = this.#sql('DELETE FROM pncp_staged WHERE cnpj = ? AND key = ?');
      for (const problem of problems) {
        report.run(cnpj, problem.key, problem.control, problem.reason);
        unstage.run(cnpj, problem.key);
      }
    });
  }

  /** Every day before `next` is walked; `walked` once the last window is. */
  async advance(cnpj: string, next: string, through: string, walked: boolean): Promise<void> {
    this.#write(() => {
      this.#sql('UPDATE pncp_runs SET next = ?, through = ?, walked = ? WHERE cnpj = ?').run(
        next,
        through,
        walked ? 1 : 0,
        cnpj,
      );
    });
  }

  async problems(cnpj: string): Promise<Problem[]> {
    return (
      this.#sql('SELECT control, reason FROM pncp_problems WHERE cnpj = ? ORDER BY rowid').all(
        cnpj,
      ) as { control: string | null; reason: string }[]
    ).map((row) => ({ cnpj, ...row }));
  }

  async warnings(cnpj: string): Promise<Problem[]> {
    return (
      this.#sql('SELECT control, reason FROM pncp_warnings WHERE cnpj = ? ORDER BY rowid').all(
        cnpj,
      ) as { control: string | null; reason: string }[]
    ).map((row) => ({ cnpj, ...row }));
  }

  /**
   * The body's published contracts still in force on `today` that this run has not read, the
   * longest unchecked first, at most `limit`; and how many there are in all.
   */
  async toCheck(
    cnpj: string,
    today: string,
    limit: number,
  ): Promise<{ keys: string[]; inForce: number }> {
    const inForce = `cnpj = ?1 AND (json_extract(fields, '$.end_date') IS NULL
        OR json_extract(fields, '$.end_date') >= ?2)`;
    const keys = (
      this.#sql(
        `SELECT key FROM pncp_contracts c WHERE ${inForce}
           AND NOT EXISTS (SELECT 1 FROM pncp_staged s WHERE s.cnpj = ?1 AND s.key = c.key)
         ORDER BY checked_at, rowid LIMIT ?3`,
      ).all(cnpj, today, limit) as { key: string }[]
    ).map((row) => row.key);
    const count = (
      this.#sql(`SELECT count(*) AS n FROM pncp_contracts WHERE ${inForce}`).get(cnpj, today) as {
        n: number;
      }
    ).n;
    return { keys, inForce: count };
  }

  /** The portal showed it still has these contracts at `at` (milliseconds). */
  async markChecked(cnpj: string, keys: readonly string[], at: number): Promise<void> {
    if (keys.length === 0) return;
    this.#write(() => {
      const mark = this.#sql('UPDATE pncp_contracts SET checked_at = ? WHERE cnpj = ? AND key = ?');
      for (const key of keys) mark.run(at, cnpj, key);
    });
  }

  async stagedCount(cnpj: string): Promise<number> {
    return (
      this.#sql('SELECT count(*) AS n FROM pncp_staged WHERE cnpj = ?').get(cnpj) as { n: number }
    ).n;
  }

  /**
   * The body's contracts as the run publishes them, one at a time: after a first run the staged
   * ones; after a change-feed run the published ones with the staged ones in their place.
   */
  async *publishedRows(
    cnpj: string,
    mode: RunMode,
    removed: ReadonlySet<string> = new Set(),
  ): AsyncGenerator<StagedRow> {
    const sql =
      mode === 'first'
        ? 'SELECT key, fields FROM pncp_staged WHERE cnpj = ?1 ORDER BY rowid'
        : `SELECT key, fields FROM (
             SELECT 0 AS part, rowid AS ord, key, fields FROM pncp_contracts c WHERE cnpj = ?1
               AND NOT EXISTS (SELECT 1 FROM pncp_staged s WHERE s.cnpj = ?1 AND s.key = c.key)
             UNION ALL
             SELECT 1, rowid, key, fields FROM pncp_staged WHERE cnpj = ?1
           ) ORDER BY part, ord`;
    // A statement of its own: the cached ones may be reset while this one is iterated.
    for (const row of this.#db.prepare(sql).iterate(cnpj) as Iterable<{
      key: string;
      fields: string;
    }>) {
      if (removed.has(row.key)) continue;
      yield { key: row.key, fields: JSON.parse(row.fields) as MappedFields };
    }
  }

  /**
   * After the storage committed the body's contracts: the run becomes the body's last one. The
   * contracts read are checked as of `now`; the `removed` ones are gone.
   */
  async finishRun(
    cnpj: string,
    mode: RunMode,
    through: string,
    removed: readonly string[] = [],
    now = Date.now(),
  ): Promise<void> {
    this.#write(() => {
      if (mode === 'first') this.#sql('DELETE FROM pncp_contracts WHERE cnpj = ?').run(cnpj);
      this.#sql(
        `INSERT INTO pncp_contracts (cnpj, key, fields, checked_at)
         SELECT cnpj, key, fields, ? FROM pncp_staged WHERE cnpj = ? ORDER BY rowid
         ON CONFLICT (cnpj, key) DO UPDATE SET fields = excluded.fields,
           checked_at = excluded.checked_at`,
      ).run(now, cnpj);
      const drop = this.#sql('DELETE FROM pncp_contracts WHERE cnpj = ? AND key = ?');
      for (const key of removed) drop.run(cnpj, key);
      this.#sql('DELETE FROM pncp_staged WHERE cnpj = ?').run(cnpj);
      this.#sql('DELETE FROM pncp_problems WHERE cnpj = ?').run(cnpj);
      this.#sql('DELETE FROM pncp_warnings WHERE cnpj = ?').run(cnpj);
      this.#sql('DELETE FROM pncp_runs WHERE cnpj = ?').run(cnpj);
      this.#sql(
        `INSERT INTO pncp_bodies (cnpj, last_day) VALUES (?, ?)
         ON CONFLICT (cnpj) DO UPDATE SET last_day = excluded.last_day`,
      ).run(cnpj, through);
    });
  }

  /**
   * A procurement read before: its modality, or null when the portal did not know it today
   * (it may publish it later); undefined when it is to be read.
   */
  async purchase(control: string, today: string): Promise<PortalPurchase | null | undefined> {
    const row = this.#sql('SELECT * FROM pncp_purchases WHERE control = ?').get(control) as
      | { found: number; modality_id: number | null; modality_name: string | null; checked: string }
      | undefined;
    if (row === undefined) return undefined;
    if (row.found === 0) return row.checked === today ? null : undefined;
    return { modalityId: row.modality_id, modalityName: row.modality_name };
  }

  #rememberPurchase(control: string, purchase: PortalPurchase | null, today: string): void {
    this.#sql(
      `INSERT INTO pncp_purchases (control, found, modality_id, modality_name, checked)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (control) DO UPDATE SET found = excluded.found, checked = excluded.checked,
         modality_id = excluded.modality_id, modality_name = excluded.modality_name`,
    ).run(
      control,
      purchase === null ? 0 : 1,
      purchase?.modalityId ?? null,
      purchase?.modalityName ?? null,
      today,
    );
  }

  async close(): Promise<void> {
    this.#db.close();
  }
}
