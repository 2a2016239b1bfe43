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
import { addDays, localDay } from '../days';
import { createLogger, type Logger } from '../log';
import { DEFAULT_TIME_ZONE, type ImportSummary, type SourceRow, type Storage } from '../storage';

import { type ClientOptions, PortalClient } from './client';
import { mapContract } from './mapping';
import {
  controlOf,
  type PortalPurchase,
  type PurchaseRef,
  readContract,
  readDocuments,
  readPurchase,
  readTerms,
} from './records';
import { type Problem, PortalState, type RunMode, type StagedRow } from './state';
import { contractList, type ListKind, monthWindows, purchaseRecord, windowPages } from './walk';

/** The law's start: nothing earlier is on the portal. */
export const DEFAULT_FROM = '2021-04-01';

/** How many contracts of a page have their terms, documents and procurement read at once. */
const DEFAULT_CONCURRENCY = 4;

export interface PortalImportOptions extends ClientOptions {
  /** The database file (the storage's own), where the import keeps its progress. */
  db: string;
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
}

export interface BodyResult {
  cnpj: string;
  source: string;
  mode: RunMode;
  /** Whether the run went on from an earlier one that was cut short. */
  resumed: boolean;
  /** Contracts read in this run (new or changed). */
  read: number;
  summary: ImportSummary;
}

export interface PortalImportResult {
  bodies: BodyResult[];
  /** Every record that could not be taken, with why; the rest were. */
  problems: Problem[];
  /** Requests sent to the portal, retries included. */
  requests: number;
}

function sourceOf(cnpj: string): string {
  return `pncp:${cnpj}`;
}

export function isCnpj(text: string): boolean {
  return /^\d{14}$/.test(text);
}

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
  /** Procurements being read for the current page, so that two contracts share one request. */
  #purchases = new Map<string, Promise<PortalPurchase | null>>();
  /** The procurements read for the current page, kept with its rows. */
  #purchasesRead: { control: string; purchase: PortalPurchase | null; today: string }[] = [];
  read = 0;

  constructor(
    cnpj: string,
    client: PortalClient,
    state: PortalState,
    today: string,
    concurrency: number,
  ) {
    this.cnpj = cnpj;
    this.#client = client;
    this.#state = state;
    this.#today = today;
    this.#concurrency = concurrency;
  }

  async #purchase(ref: PurchaseRef): Promise<PortalPurchase | null> {
    const known = this.#state.purchase(ref.control, this.#today);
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
        contractList(this.#client, 'termos', value).then(readTerms),
        contractList(this.#client, 'arquivos', value).then(readDocuments),
        value.purchase === null ? null : this.#purchase(value.purchase),
      ]);
      const refuse = (reason: string) => {
        problems.push({ index, key: value.control, control: value.control, reason });
      };
      if (!terms.ok) return refuse(terms.reason);
      if (!documents.ok) return refuse(documents.reason);
      rows[index] = {
        key: value.control,
        fields: mapContract(value, terms.value, documents.value, purchase),
      };
    });
    this.#purchases = new Map();
    const taken = rows.filter((row): row is StagedRow => row !== null);
    this.read += taken.length;
    // In the page's order, whichever record's requests ended first.
    problems.sort((a, b) => a.index - b.index);
    this.#state.stage(this.cnpj, taken, problems, this.#purchasesRead);
    this.#purchasesRead = [];
  }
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
    state = new PortalState(options.db);
  } catch (error) {
    await client.close();
    throw error;
  }
  try {
    const runs: { cnpj: string; mode: RunMode; resumed: boolean; through: string; read: number }[] =
      [];
    for (const cnpj of cnpjs) {
      const last = state.lastDay(cnpj);
      const mode: RunMode = last === null ? 'first' : 'changes';
      // A day of overlap: what the portal files late under yesterday is not missed.
      const start = last === null ? from : addDays(last < today ? last : today, -1);
      let run = state.run(cnpj);
      const resumed = run !== null && run.mode === mode && run.start === start;
      if (run === null || !resumed) run = state.beginRun(cnpj, mode, start);
      log.event('pncp.body', { cnpj, mode, from: run.next, to: today, resumed });

      const body = new BodyImport(
        cnpj,
        client,
        state,
        today,
        options.concurrency ?? DEFAULT_CONCURRENCY,
      );
      let through = run.through ?? start;
      if (!run.walked) {
        const kind: ListKind = mode === 'first' ? 'published' : 'changed';
        const windows = run.next <= today ? monthWindows(run.next, today) : [];
        for (const window of windows) {
          for await (const page of windowPages(client, kind, cnpj, window)) {
            options.signal?.throwIfAborted();
            await body.page(page.records, `${window.from}/${page.number}`);
          }
          through = window.to;
          state.advance(cnpj, addDays(window.to, 1), through, window === windows.at(-1));
          log.event('pncp.window', { cnpj, from: window.from, to: window.to, read: body.read });
        }
        if (windows.length === 0) state.advance(cnpj, run.next, through, true);
      }
      runs.push({ cnpj, mode, resumed, through, read: body.read });
    }

    // Every body walked: now, and only now, the list changes.
    const bodies: BodyResult[] = [];
    const problems: Problem[] = [];
    for (const run of runs) {
      // Read from the import's tables as the storage takes them: memory holds a batch, not the list.
      const rows: Iterable<SourceRow> = state.publishedRows(run.cnpj, run.mode);
      const summary = await options.storage.replaceSource(sourceOf(run.cnpj), rows, {
        now,
        groupOver: options.groupOver,
      });
      problems.push(...state.problems(run.cnpj));
      state.finishRun(run.cnpj, run.mode, run.through);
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
    return { bodies, problems, requests };
  } finally {
    state.close();
    await client.close();
  }
}
