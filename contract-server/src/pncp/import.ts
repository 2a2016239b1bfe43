// The import of a body's contracts from the national procurement portal.
//
// A body's first run walks every contract published from `from` to today, a month at a time;
// every later run walks the change feed from the day before the last run's last day. Each
// contract's terms and documents are read with it, and the procurement it names once.
//
// Commit once, and resume: what a run reads is staged in the import's own tables, page by page,
// and its progress is committed after each window, so that a run cut short (a fault of the portal
// past the retries, a stop, a crash) goes on next time from the first window it had not finished.
// Staged rows are not the list: it changes only when every window of every body given is walked,
// and then each body's contracts go to the storage's replaceSource in one transaction. A run that
// ends in failure therefore leaves the list as it was.
//
// A contract the portal deletes is not in the change feed, so a later run also asks the portal
// for the own record of the contracts in force it did not read, the longest unchecked first; one
// answered "not found" leaves the list, unless the checks met a failure or would remove more than
// a small share of the list, which is then left whole and the report says why.
import { addDays, localDay } from '../days';
import { createLogger, type Logger } from '../log';
import { DEFAULT_TIME_ZONE, type ImportSummary, type SourceRow, type Storage } from '../storage';

import { type ClientOptions, PortalClient, PortalError } from './client';
import { isCnpj } from './cnpj';
import { mapContract } from './mapping';
import {
  CONTRACT_CONTROL,
  controlOf,
  type PortalPurchase,
  type PortalTerm,
  type PurchaseRef,
  readContract,
  readDocuments,
  readPurchase,
  readTerms,
} from './records';
import {
  type PortalState,
  type Problem,
  type RunMode,
  SqlitePortalState,
  type StagedRow,
} from './state';
import {
  contractList,
  contractRecord,
  type ListKind,
  monthWindows,
  PageSizes,
  purchaseRecord,
  windowPages,
} from './walk';

/** The law's start: nothing earlier is on the portal. */
export const DEFAULT_FROM = '2021-04-01';

/** How many contracts of a page have their terms, documents and procurement read at once. */
const DEFAULT_CONCURRENCY = 4;

/** Contracts in force whose own record a later run asks for, at most, a body. */
export const DEFAULT_CHECKS = 1000;

/** The largest share of the contracts in force, in percent, that one run may remove. */
export const DEFAULT_REMOVE_SHARE = 10;

export interface PortalImportOptions extends ClientOptions {
  /**
   * A SQLite file where the import keeps its progress; without it, the storage's own database
   * (where every server of a shared database finds it).
   */
  db?: string;
  /** The storage the contracts are published to. */
  storage: Storage;
  /** The bodies, by their 14-digit CNPJ. */
  cnpjs: readonly string[];
  /** First day of a body's first run, `AAAA-MM-DD`. */
  from?: string;
  /** The instant of the run (its local day is the last day walked). */
  now?: number;
  timeZone?: string;
  /** More extensions than this in one body's import become one notice that counts them. */
  groupOver?: number;
  concurrency?: number;
  log?: Logger;
  /** Stops the run between pages, as a failure: what was walked stays staged for the next run. */
  signal?: AbortSignal;
  /** Contracts whose own record a later run asks for, at most, a body. */
  checks?: number;
  /** The largest share (percent) of the contracts in force that one run may remove. */
  removeShare?: number;
}

/** What a later run's checks of the portal's own records found. */
export interface Checks {
  /** Contracts whose record was asked for. */
  checked: number;
  /** Contracts in force, in all. */
  inForce: number;
  /** Those the portal answered "not found" for. */
  gone: string[];
  /** Why none of them was removed, when none was. */
  kept: string | null;
}

export interface BodyResult {
  cnpj: string;
  source: string;
  mode: RunMode;
  /** Whether the run went on from an earlier one that was cut short. */
  resumed: boolean;
  /** Distinct contracts read in this run (new or changed). */
  read: number;
  summary: ImportSummary;
  /** A later run's checks of the contracts it did not read; null on a first run. */
  checks: Checks | null;
}

export interface PortalImportResult {
  bodies: BodyResult[];
  /** Every record that could not be taken, with why; the rest were. */
  problems: Problem[];
  /** Records taken with something to tell (a term of an unknown type, which changed nothing). */
  warnings: Problem[];
  /** Requests sent to the portal, retries included. */
  requests: number;
}

function sourceOf(cnpj: string): string {
  return `pncp:${cnpj}`;
}

export { isCnpj };

/** Runs `work` over `items` with at most `limit` at once; the first failure fails the whole. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        await work(items[index], index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

class BodyImport {
  readonly cnpj: string;
  readonly #client: PortalClient;
  readonly #state: PortalState;
  readonly #today: string;
  readonly #concurrency: number;
  readonly #sizes: PageSizes;
  /** Procurements being read for the current page, so that two contracts share one request. */
  #purchases = new Map<string, Promise<PortalPurchase | null>>();
  /** The procurements read for the current page, kept with its rows. */
  #purchasesRead: { control: string; purchase: PortalPurchase | null; today: string }[] = [];
  readonly #read = new Set<string>();

  constructor(
    cnpj: string,
    client: PortalClient,
    state: PortalState,
    today: string,
    concurrency: number,
    sizes: PageSizes,
  ) {
    this.#sizes = sizes;
    this.cnpj = cnpj;
    this.#client = client;
    this.#state = state;
    this.#today = today;
    this.#concurrency = concurrency;
  }

  /** Distinct contracts read and taken in this run. */
  get read(): number {
    return this.#read.size;
  }

  async #purchase(ref: PurchaseRef): Promise<PortalPurchase | null> {
    const known = await this.#state.purchase(ref.control, this.#today);
    if (known !== undefined) return known;
    let reading = this.#purchases.get(ref.control);
    if (reading === undefined) {
      reading = purchaseRecord(this.#client, ref).then((body) => {
        const read = body === null ? null : readPurchase(body);
        // A procurement record the mapping cannot read names no modality: the type stands in.
        const purchase = read === null || !read.ok ? null : read.value;
        this.#purchasesRead.push({ control: ref.control, purchase, today: this.#today });
        return purchase;
      });
      this.#purchases.set(ref.control, reading);
    }
    return reading;
  }

  /** One page: each record read, completed and mapped, then staged with the page's problems. */
  async page(records: unknown[], where: string): Promise<void> {
    const rows: (StagedRow | null)[] = new Array(records.length).fill(null);
    const problems: { index: number; key: string; control: string | null; reason: string }[] = [];
    const warnings: { index: number; key: string; control: string | null; reason: string }[] = [];
    await eachLimited(records, this.#concurrency, async (record, index) => {
      const contract = readContract(record, this.cnpj);
      if (!contract.ok) {
        const control = controlOf(record);
        problems.push({
          index,
          key: control ?? `${where}:${index + 1}`,
          control,
          reason: contract.reason,
        });
        return;
      }
      const value = contract.value;
      const [terms, documents, purchase] = await Promise.all([
        contractList(this.#client, 'termos', value, this.#sizes).then(readTerms),
        contractList(this.#client, 'arquivos', value, this.#sizes).then(readDocuments),
        value.purchase === null ? null : this.#purchase(value.purchase),
      ]);
      const refuse = (reason: string) => {
        problems.push({ index, key: value.control, control: value.control, reason });
      };
      if (!terms.ok) return refuse(terms.reason);
      if (!documents.ok) return refuse(documents.reason);
      const unknown = unknownTerms(terms.value);
      if (unknown !== null) {
        warnings.push({ index, key: value.control, control: value.control, reason: unknown });
      }
      rows[index] = {
        key: value.control,
        fields: mapContract(value, terms.value, documents.value, purchase),
      };
    });
    this.#purchases = new Map();
    const taken = rows.filter((row): row is StagedRow => row !== null);
    for (const row of taken) this.#read.add(row.key);
    for (const problem of problems) this.#read.delete(problem.key);
    // In the page's order, whichever record's requests ended first.
    problems.sort((a, b) => a.index - b.index);
    warnings.sort((a, b) => a.index - b.index);
    await this.#state.stage(this.cnpj, taken, problems, this.#purchasesRead, warnings);
    this.#purchasesRead = [];
  }
}

/** What is told of terms whose type the import does not know; null when there are none. */
function unknownTerms(terms: readonly PortalTerm[]): string | null {
  const told = terms
    .map((term, index) => ({ term, index }))
    .filter(({ term }) => term.kind === 'unknown')
    .map(
      ({ term, index }) =>
        `termo ${term.sequence ?? index + 1}: tipo desconhecido "${term.typeName}", não muda a vigência`,
    );
  return told.length === 0 ? null : told.join('; ');
}

/**
 * Asks the portal for the own record of the body's contracts in force that this run did not
 * read, the longest unchecked first, at most `limit`. A failure stops the checks and removes
 * nothing; so do "not found" answers for more than `share` percent of the contracts in force
 * (at least one may always go), or a run in which no record was found at all.
 */
async function checkRecords(
  client: PortalClient,
  state: PortalState,
  cnpj: string,
  today: string,
  options: { limit: number; share: number; concurrency: number; now: number; signal?: AbortSignal },
): Promise<Checks> {
  const { keys, inForce } = await state.toCheck(cnpj, today, options.limit);
  const found: string[] = [];
  const gone: string[] = [];
  let failure: string | null = null;
  await eachLimited(keys, options.concurrency, async (key) => {
    if (failure !== null) return;
    options.signal?.throwIfAborted();
    const match = CONTRACT_CONTROL.exec(key);
    if (match === null) return;
    const ref = { cnpj: match[1], sequence: Number(match[2]), year: Number(match[3]) };
    try {
      if ((await contractRecord(client, ref)) === 'found') found.push(key);
      else gone.push(key);
    } catch (error) {
      if (!(error instanceof PortalError)) throw error;
      failure ??= error.message;
    }
  });
  await state.markChecked(cnpj, found, options.now);
  gone.sort();
  const allowed = Math.max(1, Math.floor((inForce * options.share) / 100));
  let kept: string | null = null;
  if (gone.length > 0) {
    if (failure !== null) {
      kept = `a verificação no portal falhou (${failure})`;
    } else if (found.length === 0) {
      kept = 'o portal não mostrou nenhum dos contratos verificados';
    } else if (gone.length > allowed) {
      kept =
        `${gone.length} de ${inForce} contratos em vigor não constam mais no portal, ` +
        `mais que o limite de ${options.share}% (${allowed})`;
    }
  } else if (failure !== null) {
    kept = `a verificação no portal falhou (${failure})`;
  }
  return { checked: found.length + gone.length, inForce, gone, kept };
}

/**
 * Imports the contracts of `cnpjs` from the portal into `storage` (sources `pncp:<cnpj>`).
 * Resolves once every body is published; rejects, with nothing published, when the portal
 * cannot be read past the retries, and the next run resumes where this one stopped.
 */
export async function importFromPortal(options: PortalImportOptions): Promise<PortalImportResult> {
  const cnpjs = [...new Set(options.cnpjs)];
  if (cnpjs.length === 0) throw new TypeError('at least one CNPJ is required');
  for (const cnpj of cnpjs) if (!isCnpj(cnpj)) throw new TypeError(`not a CNPJ: ${cnpj}`);
  const from = options.from ?? DEFAULT_FROM;
  const now = options.now ?? Date.now();
  const today = localDay(now, options.timeZone ?? DEFAULT_TIME_ZONE);
  const log = options.log ?? createLogger({ write: () => undefined });
  let requests = 0;
  const client = new PortalClient({
    ...options,
    onRequest: (url) => {
      requests += 1;
      options.onRequest?.(url);
    },
    onRetry: (url, reason, waitMs) => {
      log.event('pncp.retry', { url, reason, wait_ms: Math.round(waitMs) });
      options.onRetry?.(url, reason, waitMs);
    },
  });
  let state: PortalState;
  try {
    state =
      options.db === undefined
        ? await options.storage.portalState()
        : new SqlitePortalState(options.db);
  } catch (error) {
    await client.close();
    throw error;
  }
  try {
    const sizes = new PageSizes();
    const runs: {
      cnpj: string;
      mode: RunMode;
      resumed: boolean;
      through: string;
      read: number;
      checks: Checks | null;
    }[] = [];
    for (const cnpj of cnpjs) {
      const last = await state.lastDay(cnpj);
      const mode: RunMode = last === null ? 'first' : 'changes';
      // A day of overlap: what the portal files late under yesterday is not missed.
      const start = last === null ? from : addDays(last < today ? last : today, -1);
      let run = await state.run(cnpj);
      const resumed = run !== null && run.mode === mode && run.start === start;
      if (run === null || !resumed) run = await state.beginRun(cnpj, mode, start);
      log.event('pncp.body', { cnpj, mode, from: run.next, to: today, resumed });

      const body = new BodyImport(
        cnpj,
        client,
        state,
        today,
        options.concurrency ?? DEFAULT_CONCURRENCY,
        sizes,
      );
      let through = run.through ?? start;
      if (!run.walked) {
        const kind: ListKind = mode === 'first' ? 'published' : 'changed';
        const windows = run.next <= today ? monthWindows(run.next, today) : [];
        for (const window of windows) {
          for await (const page of windowPages(client, kind, cnpj, window, sizes)) {
            options.signal?.throwIfAborted();
            await body.page(page.records, `${window.from}/${page.number}`);
          }
          through = window.to;
          await state.advance(cnpj, addDays(window.to, 1), through, window === windows.at(-1));
          log.event('pncp.window', { cnpj, from: window.from, to: window.to, read: body.read });
        }
        if (windows.length === 0) await state.advance(cnpj, run.next, through, true);
      }
      let checks: Checks | null = null;
      if (mode === 'changes') {
        checks = await checkRecords(client, state, cnpj, today, {
          limit: options.checks ?? DEFAULT_CHECKS,
          share: options.removeShare ?? DEFAULT_REMOVE_SHARE,
          concurrency: options.concurrency ?? DEFAULT_CONCURRENCY,
          now,
          signal: options.signal,
        });
        log.event('pncp.checked', {
          cnpj,
          checked: checks.checked,
          in_force: checks.inForce,
          gone: checks.gone.length,
          kept: checks.kept,
        });
      }
      runs.push({ cnpj, mode, resumed, through, read: body.read, checks });
    }

    // Every body walked: now, and only now, the list changes.
    const bodies: BodyResult[] = [];
    const problems: Problem[] = [];
    const warnings: Problem[] = [];
    for (const run of runs) {
      const removed = run.checks === null || run.checks.kept !== null ? [] : run.checks.gone;
      // Read from the import's tables as the storage takes them: memory holds a batch, not the list.
      const rows: AsyncIterable<SourceRow> = state.publishedRows(
        run.cnpj,
        run.mode,
        new Set(removed),
      );
      const summary = await options.storage.replaceSource(sourceOf(run.cnpj), rows, {
        now,
        groupOver: options.groupOver,
      });
      problems.push(...(await state.problems(run.cnpj)));
      warnings.push(...(await state.warnings(run.cnpj)));
      await state.finishRun(run.cnpj, run.mode, run.through, removed, now);
      bodies.push({ ...run, source: sourceOf(run.cnpj), summary });
      log.event('pncp.published', {
        cnpj: run.cnpj,
        added: summary.added.length,
        changed: summary.changed.length,
        removed: summary.removed.length,
        extended: summary.extended.length,
      });
    }
    for (const problem of problems) {
      log.event('pncp.not_taken', {
        cnpj: problem.cnpj,
        control: problem.control,
        reason: problem.reason,
      });
    }
    for (const warning of warnings) {
      log.event('pncp.warning', {
        cnpj: warning.cnpj,
        control: warning.control,
        reason: warning.reason,
      });
    }
    return { bodies, problems, warnings, requests };
  } finally {
    await state.close();
    await client.close();
  }
}
