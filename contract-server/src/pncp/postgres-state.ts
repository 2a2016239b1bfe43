// The portal import's progress on PostgreSQL: the tables of ./state.ts in the shared database
// (made by the storage's migrations), so that the node that takes the next daily run goes on
// from where another stopped. `seq` stands for SQLite's rowid: the order rows were first written.
import type pg from 'pg';

import { storageError, withClient } from '../postgres-connection';

import type { MappedFields } from './mapping';
import type { PortalPurchase } from './records';
import type {
  PageNote,
  PortalState,
  Problem,
  PurchaseRead,
  RunMode,
  RunState,
  StagedRow,
} from './state';

/** Rows read at a time while the run is published. */
const BATCH = 500;

/**
 * `$1` is the body and `$2` the day asked about. A contract with no end date counts as in force,
 * and one ending on that very day still does: with `$2` as 2024-05-10, an end of 2024-05-10 passes
 * and 2024-05-09 does not. The dates are compared as text, which orders them rightly only because
 * they are written `AAAA-MM-DD`.
 */
const IN_FORCE = `cnpj = $1 AND ((fields::jsonb ->> 'end_date') IS NULL
  OR (fields::jsonb ->> 'end_date') >= $2)`;

type Client = pg.PoolClient;

/**
 * An open run gathers its work in `pncp_staged`, `pncp_problems` and `pncp_warnings`. Until
 * `finishRun` commits, `pncp_contracts` keeps the fields last published, so a run cut short
 * changes none of them.
 */
export class PostgresPortalState implements PortalState {
  readonly #pool: pg.Pool;

  /** On the storage's pool, which stays the storage's to end. */
  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /**
   * For single statements: two calls may land on different connections of the pool, so steps that
   * must hold together go through `#write` instead.
   */
  async #query<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<R[]> {
    try {
      return (await this.#pool.query<R>(sql, values)).rows;
    } catch (error) {
      throw storageError(error);
    }
  }

  /**
   * Runs `work` in one transaction on one connection. `work` must send its statements through the
   * client it is given, since a call to `#query` would run outside the transaction.
   */
  async #write(work: (client: Client) => Promise<void>): Promise<void> {
    await withClient(this.#pool, async (client) => {
      await client.query('BEGIN');
      try {
        await work(client);
        await client.query('COMMIT');
      } catch (error) {
        // A failed rollback is swallowed so that the caller sees the error that stopped the work,
        // not the one that followed it.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  async lastDay(cnpj: string): Promise<string | null> {
    const rows = await this.#query<{ last_day: string }>(
      'SELECT last_day FROM pncp_bodies WHERE cnpj = $1',
      [cnpj],
    );
    return rows[0]?.last_day ?? null;
  }

  /**
   * Null when no run is open, which is also the state `finishRun` leaves by deleting the row.
   */
  async run(cnpj: string): Promise<RunState | null> {
    const rows = await this.#query<RunState>(
      'SELECT cnpj, mode, start, next, through, walked FROM pncp_runs WHERE cnpj = $1',
      [cnpj],
    );
    return rows[0] ?? null;
  }

  /**
   * Drops whatever an earlier run of the body had staged and starts at `start`, in one
   * transaction. Published contracts, the last day and the purchases already read are left alone.
   */
  async beginRun(cnpj: string, mode: RunMode, start: string): Promise<RunState> {
    await this.#write(async (c) => {
      await c.query('DELETE FROM pncp_staged WHERE cnpj = $1', [cnpj]);
      await c.query('DELETE FROM pncp_problems WHERE cnpj = $1', [cnpj]);
      await c.query('DELETE FROM pncp_warnings WHERE cnpj = $1', [cnpj]);
      await c.query(
        `INSERT INTO pncp_runs (cnpj, mode, start, next, through, walked)
         VALUES ($1, $2, $3, $3, NULL, false)
         ON CONFLICT (cnpj) DO UPDATE SET mode = excluded.mode, start = excluded.start,
           next = excluded.next, through = NULL, walked = false`,
        [cnpj, mode, start],
      );
    });
    return { cnpj, mode, start, next: start, through: null, walked: false };
  }

  async stage(
    cnpj: string,
    rows: readonly StagedRow[],
    problems: readonly PageNote[],
    purchases: readonly PurchaseRead[] = [],
    warnings: readonly PageNote[] = [],
  ): Promise<void> {
    // A row at a time, as on SQLite: a page that names a record twice keeps its last reading.
    await this.#write(async (c) => {
      // A record read again says afresh what is to be told of it.
      for (const key of [...rows.map((row) => row.key), ...problems.map((p) => p.key)]) {
        await c.query('DELETE FROM pncp_warnings WHERE cnpj = $1 AND key = $2', [cnpj, key]);
      }
      for (const warning of warnings) {
        // Several warnings for one key in the same call are joined: "a" then "b" is kept as "a;
        // b". The deletes above must come first, or a record read twice would repeat its old
        // reasons.
        await c.query(
          `INSERT INTO pncp_warnings (cnpj, key, control, reason) VALUES ($1, $2, $3, $4)
           ON CONFLICT (cnpj, key) DO UPDATE SET control = excluded.control,
             reason = pncp_warnings.reason || '; ' || excluded.reason`,
          [cnpj, warning.key, warning.control, warning.reason],
        );
      }
      // Kept by control number alone, not by body, so `beginRun` and `finishRun` do not clear them
      // and a later run can reuse them.
      for (const read of purchases) {
        await c.query(
          `INSERT INTO pncp_purchases (control, found, modality_id, modality_name, checked)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (control) DO UPDATE SET found = excluded.found, checked = excluded.checked,
             modality_id = excluded.modality_id, modality_name = excluded.modality_name`,
          [
            read.control,
            read.purchase !== null,
            read.purchase?.modalityId ?? null,
            read.purchase?.modalityName ?? null,
            read.today,
          ],
        );
      }
      for (const row of rows) {
        await c.query(
          `INSERT INTO pncp_staged (cnpj, key, fields) VALUES ($1, $2, $3)
           ON CONFLICT (cnpj, key) DO UPDATE SET fields = excluded.fields`,
          [cnpj, row.key, JSON.stringify(row.fields)],
        );
        // A key is either staged or a problem, not both: a good reading clears the earlier
        // problem, and a problem below clears the staged row. Problems are written last, so a key
        // given in both lists ends as a problem.
        await c.query('DELETE FROM pncp_problems WHERE cnpj = $1 AND key = $2', [cnpj, row.key]);
      }
      for (const problem of problems) {
        await c.query(
          `INSERT INTO pncp_problems (cnpj, key, control, reason) VALUES ($1, $2, $3, $4)
           ON CONFLICT (cnpj, key) DO UPDATE SET control = excluded.control,
             reason = excluded.reason`,
          [cnpj, problem.key, problem.control, problem.reason],
        );
        await c.query('DELETE FROM pncp_staged WHERE cnpj = $1 AND key = $2', [cnpj, problem.key]);
      }
    });
  }

  async advance(cnpj: string, next: string, through: string, walked: boolean): Promise<void> {
    await this.#query('UPDATE pncp_runs SET next = $1, through = $2, walked = $3 WHERE cnpj = $4', [
      next,
      through,
      walked,
      cnpj,
    ]);
  }

  /**
   * A table name cannot be a bound parameter, so it is put into the text; the type of `table`
   * limits it to these two names.
   */
  async #notes(table: 'pncp_problems' | 'pncp_warnings', cnpj: string): Promise<Problem[]> {
    const rows = await this.#query<{ control: string | null; reason: string }>(
      `SELECT control, reason FROM ${table} WHERE cnpj = $1 ORDER BY seq`,
      [cnpj],
    );
    return rows.map((row) => ({ cnpj, ...row }));
  }

  problems(cnpj: string): Promise<Problem[]> {
    return this.#notes('pncp_problems', cnpj);
  }

  warnings(cnpj: string): Promise<Problem[]> {
    return this.#notes('pncp_warnings', cnpj);
  }

  /**
   * The contracts in force that were checked longest ago come first, without those the run has
   * already staged. `inForce` still counts the staged ones: with 10 in force, 3 of them staged and
   * a limit of 5, it gives 5 keys and 10.
   */
  async toCheck(
    cnpj: string,
    today: string,
    limit: number,
  ): Promise<{ keys: string[]; inForce: number }> {
    const keys = await this.#query<{ key: string }>(
      `SELECT key FROM pncp_contracts c WHERE ${IN_FORCE}
         AND NOT EXISTS (SELECT 1 FROM pncp_staged s WHERE s.cnpj = $1 AND s.key = c.key)
       ORDER BY checked_at, seq LIMIT $3`,
      [cnpj, today, limit],
    );
    const count = await this.#query<{ n: number }>(
      `SELECT count(*) AS n FROM pncp_contracts WHERE ${IN_FORCE}`,
      [cnpj, today],
    );
    return { keys: keys.map((row) => row.key), inForce: count[0].n };
  }

  /**
   * `at` must be in the same unit as the `now` of `finishRun`, milliseconds by default, because
   * `toCheck` orders by both.
   */
  async markChecked(cnpj: string, keys: readonly string[], at: number): Promise<void> {
    if (keys.length === 0) return;
    await this.#query(
      'UPDATE pncp_contracts SET checked_at = $1 WHERE cnpj = $2 AND key = ANY($3::text[])',
      [at, cnpj, [...keys]],
    );
  }

  async stagedCount(cnpj: string): Promise<number> {
    const rows = await this.#query<{ n: number }>(
      'SELECT count(*) AS n FROM pncp_staged WHERE cnpj = $1',
      [cnpj],
    );
    return rows[0].n;
  }

  /**
   * Yields what `finishRun` would leave published, before it is called with the same mode and
   * removed keys. A first run gives the staged rows alone; otherwise the published contracts with
   * no staged replacement come first, then the staged rows.
   */
  async *publishedRows(
    cnpj: string,
    mode: RunMode,
    removed: ReadonlySet<string> = new Set(),
  ): AsyncGenerator<StagedRow> {
    // Keyset pages: nothing writes these tables of the body until finishRun.
    const parts =
      mode === 'first'
        ? ['SELECT seq, key, fields FROM pncp_staged WHERE cnpj = $1 AND seq > $2']
        : [
            `SELECT seq, key, fields FROM pncp_contracts c WHERE cnpj = $1 AND seq > $2
               AND NOT EXISTS (SELECT 1 FROM pncp_staged s WHERE s.cnpj = $1 AND s.key = c.key)`,
            'SELECT seq, key, fields FROM pncp_staged WHERE cnpj = $1 AND seq > $2',
          ];
    for (const part of parts) {
      // Starts again for each part, as each reads another table with its own `seq`.
      let after = 0;
      for (;;) {
        const rows = await this.#query<{ seq: number; key: string; fields: string }>(
          `${part} ORDER BY seq LIMIT ${BATCH}`,
          [cnpj, after],
        );
        for (const row of rows) {
          if (!removed.has(row.key)) {
            yield { key: row.key, fields: JSON.parse(row.fields) as MappedFields };
          }
        }
        // A short page is the last: 1200 rows are read as 500, 500 and 200. Exactly 500 rows cost
        // one more, empty, read.
        if (rows.length < BATCH) break;
        // Taken from the last row read, even one skipped as removed, so the filter cannot stall
        // the paging.
        after = rows[rows.length - 1].seq;
      }
    }
  }

  /**
   * Publishing, clearing the run and moving the last day share one transaction: on a failure the
   * run stays open with its staged rows.
   */
  async finishRun(
    cnpj: string,
    mode: RunMode,
    through: string,
    removed: readonly string[] = [],
    now = Date.now(),
  ): Promise<void> {
    await this.#write(async (c) => {
      if (mode === 'first') await c.query('DELETE FROM pncp_contracts WHERE cnpj = $1', [cnpj]);
      // A contract already published keeps its `seq`, as the update does not set it.
      await c.query(
        `INSERT INTO pncp_contracts (cnpj, key, fields, checked_at)
         SELECT cnpj, key, fields, $1 FROM pncp_staged WHERE cnpj = $2 ORDER BY seq
         ON CONFLICT (cnpj, key) DO UPDATE SET fields = excluded.fields,
           checked_at = excluded.checked_at`,
        [now, cnpj],
      );
      // Must follow the insert, so that a removed key that was also staged does not come back.
      if (removed.length > 0) {
        await c.query('DELETE FROM pncp_contracts WHERE cnpj = $1 AND key = ANY($2::text[])', [
          cnpj,
          [...removed],
        ]);
      }
      for (const table of ['pncp_staged', 'pncp_problems', 'pncp_warnings', 'pncp_runs']) {
        await c.query(`DELETE FROM ${table} WHERE cnpj = $1`, [cnpj]);
      }
      await c.query(
        `INSERT INTO pncp_bodies (cnpj, last_day) VALUES ($1, $2)
         ON CONFLICT (cnpj) DO UPDATE SET last_day = excluded.last_day`,
        [cnpj, through],
      );
    });
  }

  /**
   * Undefined means the portal has to be asked, null that it was asked today and did not know the
   * purchase. A found purchase is reused whatever its age, but a miss holds for one day: checked
   * on 2024-05-02, it gives null that day and undefined on 2024-05-03.
   */
  async purchase(control: string, today: string): Promise<PortalPurchase | null | undefined> {
    const rows = await this.#query<{
      found: boolean;
      modality_id: number | null;
      modality_name: string | null;
      checked: string;
    }>('SELECT found, modality_id, modality_name, checked FROM pncp_purchases WHERE control = $1', [
      control,
    ]);
    const row = rows[0];
    if (row === undefined) return undefined;
    if (!row.found) return row.checked === today ? null : undefined;
    return { modalityId: row.modality_id, modalityName: row.modality_name };
  }

  async close(): Promise<void> {
    // The pool is the storage's.
  }
}
