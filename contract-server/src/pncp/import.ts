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

import { BodyImport } from './body';
import { type Checks, checkRecords } from './checks';
import { type ClientOptions, PortalClient } from './client';
import { isCnpj } from './cnpj';
import { type PortalState, type Problem, type RunMode, SqlitePortalState } from './state';
import { type ListKind, monthWindows, PageSizes, windowPages } from './walk';

export { eachLimited } from './body';
export type { Checks } from './checks';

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

/** What one body's walk left staged, for the publishing that follows every walk. */
interface WalkedBody {
  cnpj: string;
  mode: RunMode;
  resumed: boolean;
  through: string;
  read: number;
  checks: Checks | null;
}

/** What a body's walk needs of the run it is part of. */
interface RunContext {
  options: PortalImportOptions;
  client: PortalClient;
  state: PortalState;
  sizes: PageSizes;
  log: Logger;
  from: string;
  today: string;
  now: number;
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
  const now = options.now ?? Date.now();
  const log = options.log ?? createLogger({ write: () => undefined });
  const counter = { requests: 0 };
  const client = portalClient(options, log, counter);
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
    const run: RunContext = {
      options,
      client,
      state,
      sizes: new PageSizes(),
      log,
      from: options.from ?? DEFAULT_FROM,
      today: localDay(now, options.timeZone ?? DEFAULT_TIME_ZONE),
      now,
    };
    const walked: WalkedBody[] = [];
    for (const cnpj of cnpjs) walked.push(await walkBody(run, cnpj));
    // Every body walked: now, and only now, the list changes.
    const result = await publishBodies(run, walked);
    return { ...result, requests: counter.requests };
  } finally {
    await state.close();
    await client.close();
  }
}

/** The run's client, counting its requests and logging its retries. */
function portalClient(
  options: PortalImportOptions,
  log: Logger,
  counter: { requests: number },
): PortalClient {
  return new PortalClient({
    ...options,
    onRequest: (url) => {
      counter.requests += 1;
      options.onRequest?.(url);
    },
    onRetry: (url, reason, waitMs) => {
      log.event('pncp.retry', { url, reason, wait_ms: Math.round(waitMs) });
      options.onRetry?.(url, reason, waitMs);
    },
  });
}

/** One body's walk, resumed where an earlier run stopped, then a later run's checks. */
async function walkBody(run: RunContext, cnpj: string): Promise<WalkedBody> {
  const { options, client, state, sizes, log, today } = run;
  const last = await state.lastDay(cnpj);
  const mode: RunMode = last === null ? 'first' : 'changes';
  // A day of overlap: what the portal files late under yesterday is not missed.
  const start = last === null ? run.from : addDays(last < today ? last : today, -1);
  let progress = await state.run(cnpj);
  const resumed = progress !== null && progress.mode === mode && progress.start === start;
  if (progress === null || !resumed) progress = await state.beginRun(cnpj, mode, start);
  log.event('pncp.body', { cnpj, mode, from: progress.next, to: today, resumed });

  const body = new BodyImport(
    cnpj,
    client,
    state,
    today,
    options.concurrency ?? DEFAULT_CONCURRENCY,
    sizes,
  );
  let through = progress.through ?? start;
  if (!progress.walked) {
    const kind: ListKind = mode === 'first' ? 'published' : 'changed';
    const windows = progress.next <= today ? monthWindows(progress.next, today) : [];
    for (const window of windows) {
      for await (const page of windowPages(client, kind, cnpj, window, sizes)) {
        options.signal?.throwIfAborted();
        await body.page(page.records, `${window.from}/${page.number}`);
      }
      through = window.to;
      await state.advance(cnpj, addDays(window.to, 1), through, window === windows.at(-1));
      log.event('pncp.window', { cnpj, from: window.from, to: window.to, read: body.read });
    }
    if (windows.length === 0) await state.advance(cnpj, progress.next, through, true);
  }
  let checks: Checks | null = null;
  if (mode === 'changes') {
    checks = await checkRecords(client, state, cnpj, today, {
      limit: options.checks ?? DEFAULT_CHECKS,
      share: options.removeShare ?? DEFAULT_REMOVE_SHARE,
      concurrency: options.concurrency ?? DEFAULT_CONCURRENCY,
      now: run.now,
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
  return { cnpj, mode, resumed, through, read: body.read, checks };
}

/** Each walked body's staged contracts to the list, then what was not taken, logged. */
async function publishBodies(
  run: RunContext,
  walked: readonly WalkedBody[],
): Promise<Omit<PortalImportResult, 'requests'>> {
  const { options, state, log, now } = run;
  const bodies: BodyResult[] = [];
  const problems: Problem[] = [];
  const warnings: Problem[] = [];
  for (const body of walked) {
    const removed = body.checks === null || body.checks.kept !== null ? [] : body.checks.gone;
    // Read from the import's tables as the storage takes them: memory holds a batch, not the list.
    const rows: AsyncIterable<SourceRow> = state.publishedRows(
      body.cnpj,
      body.mode,
      new Set(removed),
    );
    const summary = await options.storage.replaceSource(sourceOf(body.cnpj), rows, {
      now,
      groupOver: options.groupOver,
    });
    problems.push(...(await state.problems(body.cnpj)));
    warnings.push(...(await state.warnings(body.cnpj)));
    await state.finishRun(body.cnpj, body.mode, body.through, removed, now);
    bodies.push({ ...body, source: sourceOf(body.cnpj), summary });
    log.event('pncp.published', {
      cnpj: body.cnpj,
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
  return { bodies, problems, warnings };
}
