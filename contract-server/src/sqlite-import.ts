// An import on SQLite: the rows staged in a temporary table of the connection, in batches, then
// applied to the contracts in one write transaction.
import type { DatabaseSync, SQLInputValue } from 'node:sqlite';

import { FIELD_KEYS, type SourceRow } from './contract';
import { localDay } from './days';
import { planExtensionNotices } from './notices';
import type { ImportSummary, PlannedNotice, ReplaceOptions, RunRecord } from './storage';
import {
  checkedFields,
  DuplicateKeyError,
  FIELD_COLUMNS,
  type Row,
  importRunLog,
  stagedSummary,
} from './storage-common';

/**
 * A multiple of ROWS_PER_INSERT, so a full batch goes in as 20 multi-row statements and only the
 * last, shorter batch can leave rows to insert singly.
 */
const STAGE_BATCH = 2_000;
const PROGRESS_EVERY = 10_000;
const ROWS_PER_INSERT = 100;

/** What an import needs of the storage: its connection and its writing steps. */
export interface SqliteWriter {
  readonly db: DatabaseSync;
  readonly timeZone: string;
  write<T>(work: () => T, keep?: (result: T) => boolean): Promise<T>;
  insertNotice(notice: PlannedNotice, day: string, writtenAt: number): number | null;
  bumpDataVersion(): void;
  logRun(kind: RunRecord['kind'], source: string | null, at: number, summary: object): void;
}

/**
 * Fills the temporary table, which must already exist, and leaves the contracts alone. Each batch
 * commits by itself, so a failure later on leaves the earlier batches staged.
 */
export async function stageRows(
  store: SqliteWriter,
  staged: string,
  rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
  onProgress: ((rowsRead: number) => void) | undefined,
): Promise<void> {
  const columns = `INSERT INTO temp.${staged} (key, ord, ${FIELD_COLUMNS}) VALUES `;
  const tuple = `(${['?', '?', ...FIELD_KEYS.map(() => '?')].join(', ')})`;
  const insertOne = store.db.prepare(columns + tuple);
  // Many rows a statement: the crossing from JavaScript into SQLite costs more than a row.
  const insertMany = store.db.prepare(columns + Array(ROWS_PER_INSERT).fill(tuple).join(', '));
  let batch: SourceRow[] = [];
  let count = 0;
  // Pushes one row's parameters in the order of the column list: key, ord, then the fields as
  // FIELD_KEYS has them. A field without a value becomes null, since SQLite cannot bind undefined.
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
  // Runs without awaiting, so no other work on this connection can slip in between BEGIN and
  // COMMIT.
  const flush = () => {
    store.db.exec('BEGIN');
    try {
      let i = 0;
      // A last batch of 250 rows takes two statements of 100, and the loop below inserts the other
      // 50.
      for (; i + ROWS_PER_INSERT <= batch.length; i += ROWS_PER_INSERT) {
        const into: SQLInputValue[] = [];
        // ord is the row's position in the whole import, from 0: with 2,000 rows already flushed,
        // i = 100 and j = 5 give 2,105.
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
      store.db.exec('COMMIT');
    } catch (error) {
      // Undoes this batch only, also when a repeated key was found halfway through the row-by-row
      // pass.
      store.db.exec('ROLLBACK');
      throw error;
    }
    count += batch.length;
    batch = [];
    // The count grows by whole batches, so the first one at or past a multiple of 10,000 leaves a
    // remainder under 2,000: 10,000 reports, 12,000 does not. A short last batch reports only if
    // it lands in that range, as 500 or 10,500 do.
    if (onProgress !== undefined && count % PROGRESS_EVERY < STAGE_BATCH) onProgress(count);
  };
  for await (const row of rows) {
    batch.push(row);
    if (batch.length >= STAGE_BATCH) flush();
  }
  if (batch.length > 0) flush();
}

/** What one import's staged rows change in the list; read inside the write transaction. */
interface StagedDiff {
  summary: ImportSummary;
  changedRows: Row[];
}

export function applyStaged(
  store: SqliteWriter,
  source: string,
  staged: string,
  options: ReplaceOptions,
): Promise<ImportSummary> {
  const dryRun = options.dryRun === true;
  return store.write(
    () => {
      // The notices and the run log carry the real clock, while options.now, when given, sets the
      // day and the contracts' updated_at.
      const committedAt = Date.now();
      const now = options.now ?? committedAt;
      const today = localDay(now, options.timeZone ?? store.timeZone);
      // Must come before writeStaged: once the rows are written, nothing would differ and the old
      // end dates would be gone.
      const { summary, changedRows } = diffStaged(store, source, staged, today, dryRun);
      if (dryRun) return summary;

      writeStaged(store, source, staged, now);
      for (const notice of planExtensionNotices(summary.extended, options.groupOver)) {
        if (store.insertNotice(notice, today, committedAt) !== null) summary.noticesWritten++;
      }
      const { added, removed } = summary;
      // An import that changes nothing leaves the data version as it is, but is still logged.
      if (added.length + changedRows.length + removed.length + summary.noticesWritten > 0) {
        store.bumpDataVersion();
      }
      store.logRun('import', source, committedAt, importRunLog(summary));
      options.beforeCommit?.();
      return summary;
    },
    () => !dryRun,
  );
}

/** The keys added, changed and removed by the staged rows, compared with the source's list. */
function diffStaged(
  store: SqliteWriter,
  source: string,
  staged: string,
  today: string,
  dryRun: boolean,
): StagedDiff {
  // IS NOT treats null as a value: null against a date differs, null against null does not. With
  // <> a field gaining or losing its value would go unnoticed.
  const differs = FIELD_KEYS.map((key) => `c.${key} IS NOT s.${key}`).join(' OR ');
  const keys = (sql: string) =>
    (store.db.prepare(sql).all(source) as { key: string }[]).map((row) => row.key);
  // With nothing staged, every contract of the source counts as removed.
  const removed = keys(
    `SELECT key FROM contracts WHERE source = ?
     AND key NOT IN (SELECT key FROM temp.${staged}) ORDER BY id`,
  );
  const added = keys(
    `SELECT key FROM temp.${staged} s WHERE NOT EXISTS
     (SELECT 1 FROM contracts c WHERE c.source = ?1 AND c.key = s.key) ORDER BY ord`,
  );
  const changedRows = store.db
    .prepare(
      `SELECT c.id, s.key, c.end_date AS previous_end_date, ${FIELD_KEYS.map((key) => `s.${key}`).join(', ')}
       FROM temp.${staged} s JOIN contracts c ON c.source = ? AND c.key = s.key
       WHERE ${differs} ORDER BY c.id`,
    )
    .all(source) as Row[];
  const { total } = store.db.prepare(`SELECT count(*) AS total FROM temp.${staged}`).get() as {
    total: number;
  };
  // Keys that other sources also hold, one row per key and source, at most 1,000; they go into the
  // summary and do not stop the import.
  const elsewhere = store.db
    .prepare(
      `SELECT s.key, c.source FROM temp.${staged} s JOIN contracts c
       ON c.key = s.key AND c.source <> ? ORDER BY s.ord, c.source LIMIT 1000`,
    )
    .all(source) as { key: string; source: string }[];
  const summary = stagedSummary({
    source,
    added,
    removed,
    changedRows,
    total,
    elsewhere,
    today,
    dryRun,
  });
  return { summary, changedRows };
}

/** The staged rows written over the source's list: new identities, deletions, upserts. */
function writeStaged(store: SqliteWriter, source: string, staged: string, now: number): void {
  // Comes first because the upsert below takes each contract's id from identities. Removing a
  // contract leaves its identity, so a key that returns gets its old id back.
  store.db
    .prepare(
      // Only the new keys, so that no id is spent on a key that has one.
      `INSERT INTO identities (source, key) SELECT ?1, key FROM temp.${staged} s
       WHERE NOT EXISTS (SELECT 1 FROM identities i WHERE i.source = ?1 AND i.key = s.key)
       ORDER BY ord`,
    )
    .run(source);
  store.db
    .prepare(
      `DELETE FROM contracts WHERE source = ?
       AND key NOT IN (SELECT key FROM temp.${staged})`,
    )
    .run(source);
  // "WHERE true" keeps SQLite from reading ON CONFLICT as the join's ON clause. The closing WHERE
  // skips rows whose fields are all equal, so their updated_at stays.
  store.db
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
}
