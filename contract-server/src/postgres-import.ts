// An import on PostgreSQL into a source imported before (a first one is in
// postgres-first-import.ts): the rows staged in a temporary table of one connection, then
// applied to the contracts in one write transaction.
import { once } from 'node:events';
import { finished } from 'node:stream/promises';

import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import { FIELD_KEYS, type ContractFields, type SourceRow } from './contract';
import { localDay } from './days';
import { planExtensionNotices } from './notices';
import {
  bumpDataVersion,
  CLOCK_MS,
  hashJoinedQuery,
  insertNotice,
  logRun,
  stampClock,
} from './postgres-schema';
import type { ImportSummary, ReplaceOptions } from './storage';
import {
  checkedFields,
  DuplicateKeyError,
  FIELD_COLUMNS,
  type Row,
  importRunLog,
  stagedSummary,
} from './storage-common';

const STAGE_BATCH = 2_000;
const UNIQUE_VIOLATION = '23505';
const PROGRESS_EVERY = 10_000;

/** The storage's write transaction: the writers' lock, then `work`, kept unless `keep` says no. */
export type Write = <T>(
  work: (client: pg.PoolClient) => Promise<T>,
  keep?: (result: T) => boolean,
  client?: pg.PoolClient,
) => Promise<T>;

/** A value as COPY's text format writes it: \\N for null, its backslash, tab and line ends escaped. */
export function copyText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '\\N';
  if (typeof value === 'number') return String(value);
  return /[\\\t\n\r]/.test(value)
    ? value.replace(/[\\\t\n\r]/g, (c) =>
        c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
      )
    : value;
}

/** The columns of a staged row, in the order `stageRows` writes them. */
const STAGED_COLUMNS = ['key', 'ord', ...FIELD_KEYS].join(', ');

/** The fields in COPY's text format, in FIELD_KEYS order, each after a tab. */
export function copyFields(fields: ContractFields): string {
  let text = '';
  for (const name of FIELD_KEYS) text += `\t${copyText(fields[name])}`;
  return text;
}

export async function stageRows(
  client: pg.PoolClient,
  staged: string,
  rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
  onProgress: ((rowsRead: number) => void) | undefined,
): Promise<void> {
  // COPY: the rows stream in as text, as fast as the database takes them, while the file is read.
  const stream = client.query(copyFrom(`COPY pg_temp.${staged} (${STAGED_COLUMNS}) FROM STDIN`));
  const done = finished(stream);
  // Failures reach the loop through `done`; none is left unobserved meanwhile.
  done.catch(() => undefined);
  let count = 0;
  let chunk = '';
  const send = async () => {
    if (!stream.write(chunk)) await Promise.race([once(stream, 'drain'), done]);
    chunk = '';
  };
  try {
    for await (const row of rows) {
      // A key given twice is found by the staged table's unique index, once all are in.
      const fields = checkedFields(row);
      chunk += `${copyText(row.key)}\t${count}${copyFields(fields)}\n`;
      count++;
      if (count % STAGE_BATCH === 0) {
        await send();
        if (onProgress !== undefined && count % PROGRESS_EVERY === 0) onProgress(count);
      }
    }
    if (chunk !== '') await send();
    stream.end();
    await done;
  } catch (error) {
    // An unfinished COPY is cut off: the statement fails, and the table is dropped after it.
    stream.destroy(error as Error);
    await done.catch(() => undefined);
    throw error;
  }
  if (onProgress !== undefined && count % PROGRESS_EVERY !== 0) onProgress(count);
}

/**
 * Indexes the staged rows by key. A key given twice fails it: the error names the key whose second
 * row comes first, as a check row by row would.
 */
export async function indexStaged(client: pg.PoolClient, staged: string): Promise<void> {
  try {
    await client.query(`CREATE UNIQUE INDEX ON pg_temp.${staged} (key)`);
  } catch (error) {
    if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
    const { rows } = await client.query<{ key: string }>(
      `SELECT key FROM pg_temp.${staged} GROUP BY key HAVING count(*) > 1
       ORDER BY (array_agg(ord ORDER BY ord))[2] LIMIT 1`,
    );
    throw new DuplicateKeyError(rows[0].key);
  }
}

/** What one import's staged rows change in the list; read inside the write transaction. */
interface StagedDiff {
  summary: ImportSummary;
  changedRows: Row[];
}

export function applyStaged(
  write: Write,
  timeZone: string,
  client: pg.PoolClient,
  source: string,
  staged: string,
  options: ReplaceOptions,
): Promise<ImportSummary> {
  const dryRun = options.dryRun === true;
  const s = `pg_temp.${staged}`;
  return write(
    async (c) => {
      const clock = (await c.query<{ now: number }>(`SELECT ${CLOCK_MS} AS now`)).rows[0].now;
      const now = options.now ?? clock;
      const today = localDay(now, options.timeZone ?? timeZone);
      const { summary, changedRows } = await diffStaged(c, source, s, today, dryRun);
      if (dryRun) return summary;

      const { added, removed, extended } = summary;
      await writeStaged(c, source, s, now, {
        added: added.length,
        changed: changedRows.length,
        removed: removed.length,
      });
      let committedAt = clock;
      if (extended.length > 0) committedAt = await stampClock(c);
      for (const notice of planExtensionNotices(extended, options.groupOver)) {
        if ((await insertNotice(c, notice, today, committedAt)) !== null) {
          summary.noticesWritten++;
        }
      }
      if (added.length + changedRows.length + removed.length + summary.noticesWritten > 0) {
        await bumpDataVersion(c);
      }
      await logRun(c, 'import', source, committedAt, importRunLog(summary));
      options.beforeCommit?.();
      return summary;
    },
    () => !dryRun,
    client,
  );
}

/** SQL true where a contract's fields differ from its staged row's. */
function differs(): string {
  return FIELD_KEYS.map((key) => `c.${key} IS DISTINCT FROM s.${key}`).join(' OR ');
}

/** The keys added, changed and removed by the staged rows `s`, compared with the source's list. */
async function diffStaged(
  c: pg.PoolClient,
  source: string,
  s: string,
  today: string,
  dryRun: boolean,
): Promise<StagedDiff> {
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
       WHERE ${differs()} ORDER BY c.id`,
      [source],
    )
  ).rows;
  const total = (await c.query<{ n: number }>(`SELECT count(*) AS n FROM ${s}`)).rows[0].n;
  const elsewhere = (
    await c.query<{ key: string; source: string }>(
      `SELECT s.key, c.source FROM ${s} s JOIN contracts c
       ON c.key = s.key AND c.source <> $1 ORDER BY s.ord, c.source LIMIT 1000`,
      [source],
    )
  ).rows;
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

/**
 * The staged rows `s` written over the source's list. Only the new keys get an identity, so that
 * no id is spent on a key that has one. Each statement runs only when it has something to do: a
 * daily import that changes nothing writes nothing.
 */
async function writeStaged(
  c: pg.PoolClient,
  source: string,
  s: string,
  now: number,
  counts: { added: number; changed: number; removed: number },
): Promise<void> {
  if (counts.added > 0) {
    await c.query(
      `INSERT INTO identities (source, key) SELECT $1, key FROM ${s} s
       WHERE NOT EXISTS (SELECT 1 FROM identities i WHERE i.source = $1 AND i.key = s.key)
       ORDER BY ord`,
      [source],
    );
  }
  if (counts.removed > 0) {
    await c.query(
      `DELETE FROM contracts c WHERE source = $1
       AND NOT EXISTS (SELECT 1 FROM ${s} s WHERE s.key = c.key)`,
      [source],
    );
  }
  if (counts.changed > 0) {
    await c.query(
      `UPDATE contracts c SET
         ${FIELD_KEYS.map((key) => `${key} = s.${key}`).join(', ')}, updated_at = $2
       FROM ${s} s WHERE c.source = $1 AND c.key = s.key AND (${differs()})`,
      [source, now],
    );
  }
  if (counts.added > 0) {
    // Plain inserts of the keys not listed yet: cheaper than an upsert of every row, joined to
    // the identities just added.
    await hashJoinedQuery(
      c,
      `INSERT INTO contracts (id, source, key, ${FIELD_COLUMNS}, updated_at)
       SELECT i.id, i.source, s.key, ${FIELD_KEYS.map((key) => `s.${key}`).join(', ')}, $2
       FROM ${s} s JOIN identities i ON i.source = $1 AND i.key = s.key
       WHERE NOT EXISTS (SELECT 1 FROM contracts c WHERE c.source = $1 AND c.key = s.key)`,
      [source, now],
    );
  }
}
