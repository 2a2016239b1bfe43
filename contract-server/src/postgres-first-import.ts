// A source's first import on PostgreSQL. With nothing of the source's to compare against, the
// rows go straight into the list in one write transaction, a batch at a time: the database writes
// one batch while the next is read, rather than waiting for the whole file before writing any.
// The writers' lock is held while the file is read.
import { finished } from 'node:stream/promises';

import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import type { SourceRow } from './contract';
import { localDay } from './days';
import { copyFields, copyText, type Write } from './postgres-import';
import { bumpDataVersion, CLOCK_MS, hashJoinedQuery, logRun } from './postgres-schema';
import type { ImportSummary, ReplaceOptions } from './storage';
import {
  checkedFields,
  DuplicateKeyError,
  FIELD_COLUMNS,
  importRunLog,
  stagedSummary,
} from './storage-common';

const BATCH = 5_000;
const YIELD_EVERY = 100;
const PROGRESS_EVERY = 10_000;

type Rows = Iterable<SourceRow> | AsyncIterable<SourceRow>;

/** The same rows, the first of them already read. */
export async function primed(rows: Rows): Promise<AsyncIterable<SourceRow>> {
  const iterator =
    Symbol.asyncIterator in rows ? rows[Symbol.asyncIterator]() : rows[Symbol.iterator]();
  const first = await iterator.next();
  return {
    async *[Symbol.asyncIterator]() {
      let done = first.done === true;
      try {
        if (done) return;
        yield first.value;
        for (;;) {
          const next = await iterator.next();
          done = next.done === true;
          if (done) return;
          yield next.value;
        }
      } finally {
        // A reader that stops early lets the rows' own source end too (a parser's thread).
        if (!done) await iterator.return?.();
      }
    },
  };
}

/**
 * The import of a source that has never had a contract (no identity either), or null, having
 * read nothing, when it has. Not for a dry run: a first import writes as it reads.
 */
export function importFirst(
  write: Write,
  timeZone: string,
  client: pg.PoolClient,
  source: string,
  rows: Rows,
  options: ReplaceOptions,
): Promise<ImportSummary | null> {
  return write(
    async (c) => {
      const known = await c.query('SELECT 1 FROM identities WHERE source = $1 LIMIT 1', [source]);
      if (known.rows.length > 0) return null;
      const clock = (await c.query<{ now: number }>(`SELECT ${CLOCK_MS} AS now`)).rows[0].now;
      const now = options.now ?? clock;
      const today = localDay(now, options.timeZone ?? timeZone);
      const added = await insertRows(c, source, rows, now, options.onProgress);
      // A nested loop over the rows just written took a minute for 100,000 of them.
      const elsewhere = await hashJoinedQuery<{ key: string; source: string }>(
        c,
        `SELECT c.key, o.source FROM contracts c JOIN contracts o
         ON o.key = c.key AND o.source <> $1 WHERE c.source = $1
         ORDER BY c.id, o.source LIMIT 1000`,
        [source],
      );
      const summary = stagedSummary({
        source,
        added,
        removed: [],
        changedRows: [],
        total: added.length,
        elsewhere,
        today,
        dryRun: false,
      });
      if (added.length > 0) await bumpDataVersion(c);
      await logRun(c, 'import', source, clock, importRunLog(summary));
      options.beforeCommit?.();
      return summary;
    },
    (summary) => summary !== null,
    client,
  );
}

// The identities' sequence, whose ids every writer draws under the writers' lock.
const SEQUENCE = "pg_get_serial_sequence('identities', 'id')";

/**
 * Writes the rows, a batch at a time while the next is read; their keys, in order. Each row's id
 * (its identity's and its contract's) is the next of the sequence, in the sheet's order: this
 * transaction holds the writers' lock, so no other draws from it meanwhile, and the sequence is
 * moved past the last id before the commit. Each row is written out as it is read, so that
 * memory holds text, not rows.
 */
async function insertRows(
  c: pg.PoolClient,
  source: string,
  rows: Rows,
  now: number,
  onProgress: ((rowsRead: number) => void) | undefined,
): Promise<string[]> {
  const first = (await c.query<{ id: number }>(`SELECT nextval(${SEQUENCE}) AS id`)).rows[0].id;
  const sourceText = copyText(source);
  // The keys read, in their order: a key given twice is refused as soon as it is met.
  const keys = new Set<string>();
  let identities = '';
  let contracts = '';
  // The batch the database is writing; its failure is taken when it is awaited.
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    await writing;
    writing = writeBatch(c, identities, contracts);
    writing.catch(() => undefined);
    identities = '';
    contracts = '';
  };
  try {
    for await (const row of rows) {
      const fields = checkedFields(row);
      if (keys.has(row.key)) throw new DuplicateKeyError(row.key);
      const head = `${first + keys.size}\t${sourceText}\t${copyText(row.key)}`;
      identities += `${head}\n`;
      contracts += `${head}${copyFields(fields)}\t${now}\n`;
      keys.add(row.key);
      // Rows that are ready come without a pause: now and then the connection's own events
      // (the batch's bytes going out, the database's answers) get their turn.
      if (keys.size % YIELD_EVERY === 0) await new Promise(setImmediate);
      if (keys.size % BATCH === 0) {
        await flush();
        if (onProgress !== undefined && keys.size % PROGRESS_EVERY === 0) {
          onProgress(keys.size);
        }
      }
    }
    if (identities !== '') await flush();
    await writing;
  } catch (error) {
    // The connection is left with nothing in flight; the transaction is rolled back.
    await writing.catch(() => undefined);
    throw error;
  }
  await c.query(`SELECT setval(${SEQUENCE}, $1, false)`, [first + keys.size]);
  if (onProgress !== undefined && keys.size % PROGRESS_EVERY !== 0) onProgress(keys.size);
  return [...keys];
}

/** Streams `text` into a table by COPY. */
async function copyInto(c: pg.PoolClient, table: string, columns: string, text: string) {
  const copy = c.query(copyFrom(`COPY ${table} (${columns}) FROM STDIN`));
  copy.end(text);
  await finished(copy);
}

/** One batch: the identities, then the contracts, copied in as they are. */
async function writeBatch(c: pg.PoolClient, identities: string, contracts: string): Promise<void> {
  await copyInto(c, 'identities', 'id, source, key', identities);
  await copyInto(c, 'contracts', `id, source, key, ${FIELD_COLUMNS}, updated_at`, contracts);
}
