// The server's storage: where contracts and notices live, as every engine keeps them. Everything
// else goes through the Storage interface; open-storage.ts picks the engine by the address.
import type { Contract, ContractFields, SourceRow } from './contract';
import type { PortalState } from './pncp/state';

export { DEFAULT_TIME_ZONE, DEFAULT_WINDOW_DAYS } from './defaults';

/** A contract whose end date an import moved later: the notice "prorrogado até …". */
export interface Extension {
  key: string;
  contract: Contract;
  previousEndDate: string;
}

/** What an import of a source changes (or would change, in a dry run), by the source's keys. */
export interface ImportSummary {
  source: string;
  added: string[];
  changed: string[];
  removed: string[];
  unchanged: number;
  extended: Extension[];
  /**
   * The source's keys that another source holds too (the first thousand, in the rows' order):
   * most likely one sheet imported under two names, its contracts listed twice.
   */
  elsewhere: { key: string; source: string }[];
  /** Notices written for the extensions (none in a dry run, none for one seen before). */
  noticesWritten: number;
  dryRun: boolean;
}

export interface ReplaceOptions {
  /** The instant of the import, in milliseconds; the notices take the commit's own clock. */
  now?: number;
  /** Compute the summary, write nothing. */
  dryRun?: boolean;
  /** The zone whose local day decides whether an extension still lies ahead. */
  timeZone?: string;
  /** More extensions than this in one import become one notice that counts them. */
  groupOver?: number;
  /** Called inside the transaction after every write, just before it commits. */
  beforeCommit?: () => void;
  /** Called every few thousand rows while the rows are read in. */
  onProgress?: (rowsRead: number) => void;
}

export type NoticeKind = 'lead' | 'group' | 'extended';

/** A notice as the feed gives it, with when it was committed. */
export interface Notice {
  id: number;
  title: string;
  body: string;
  kind: NoticeKind;
  /** The local day of the run that wrote it. */
  day: string;
  /** Milliseconds since the epoch, taken while the writer held the database's write lock. */
  writtenAt: number;
}

/** A contract that a notice run may warn about: its end date is `lead` days after the run's day. */
export interface NoticeCandidate {
  contract: Contract;
  lead: number;
  endDate: string;
}

/** A notice a run means to write, and the contracts (at a lead and end date) it covers. */
export interface PlannedNotice {
  /** One notice per key, ever: a second one with the same key is not written. */
  key: string;
  title: string;
  body: string;
  kind: NoticeKind;
  covers: { contractId: number; lead: number; endDate: string }[];
}

export interface NoticeRunOptions {
  dryRun?: boolean;
  /** The instant of the run, for its log. */
  now?: number;
  /** The local clock reading the run was asked for ("scheduled", "import", "manual"). */
  reason?: string;
}

export interface NoticeRunResult {
  day: string;
  /** The notices planned for the day's uncovered candidates. */
  planned: PlannedNotice[];
  /** The notices written, with their ids (empty in a dry run). */
  written: Notice[];
  dryRun: boolean;
}

/** One entry of the server's own log of imports and notice runs. */
export interface RunRecord {
  kind: 'import' | 'notices';
  source: string | null;
  at: number;
  summary: Record<string, unknown>;
}

export interface StorageStatus {
  contracts: number;
  sources: { source: string; contracts: number }[];
  notices: number;
  lastImport: RunRecord | null;
  lastNoticeRun: RunRecord | null;
  dataVersion: number;
  schemaVersion: number;
  /** Where the data lives, as it may be shown: the file, or the address without its password. */
  location: string;
}

/** The answer of one feed read: the notices in [since, until) and the second that ends it. */
export interface FeedRead {
  /** The start of the second the answer's `Date` must name, in milliseconds. */
  untilMs: number;
  sinceMs: number;
  notices: Notice[];
}

/** The feed's read as the bytes of its answer: `[{"id","title","body"}, ...]` in written order. */
export interface FeedJsonRead {
  untilMs: number;
  sinceMs: number;
  count: number;
  json: string;
}

export interface Storage {
  /** Which engine keeps the data; a PostgreSQL one may be shared by several servers. */
  readonly engine: 'sqlite' | 'postgres';

  /**
   * Replaces every contract of `source` by `rows`, in one transaction: ids stay with their
   * (source, key), contracts whose key is gone leave, and a contract whose end date moves later
   * gets the notice "prorrogado até …" once. A dry run writes nothing.
   */
  replaceSource(
    source: string,
    rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
    options?: ReplaceOptions,
  ): Promise<ImportSummary>;

  /**
   * The published list, ordered by id: every contract not yet ended on `today` and those that
   * ended within `windowDays` days before it.
   */
  publishedContracts(today: string, windowDays?: number): Promise<Contract[]>;

  /**
   * The same list in pages of at most `pageSize`, read in one snapshot with a pause between
   * pages (so that a server keeps answering while it reads 100,000 contracts), and the
   * `dataVersion()` of that snapshot. It holds a read transaction open across the pauses: call it
   * on a storage that does nothing else meanwhile. A call made while another reads waits for it
   * to end, then reads the data as it is by then.
   */
  publishedPages(
    today: string,
    windowDays: number,
    pageSize: number,
    onPage: (page: Contract[]) => void,
  ): Promise<{ dataVersion: number }>;

  /** The fields of one contract by id, listed or not. */
  contract(id: number): Promise<(Contract & { source: string; key: string }) | null>;

  /**
   * A number that changes with every committed write of contracts or notices, by any process:
   * whatever was prepared from the data under one number still holds while it stays.
   */
  dataVersion(): Promise<number>;

  /**
   * One notice run for the local day `day`: within one write transaction, the listed contracts
   * ending `lead` days after `day` (for each lead) that no notice covers yet go to `plan`, and
   * the notices it returns are written with their coverage.
   */
  runNotices(
    day: string,
    leads: readonly number[],
    plan: (candidates: NoticeCandidate[]) => PlannedNotice[],
    options?: NoticeRunOptions,
  ): Promise<NoticeRunResult>;

  /** The notices committed at `sinceMs` or later and before `untilMs`, in the order written. */
  noticesInRange(sinceMs: number, untilMs: number): Promise<Notice[]>;

  /**
   * The feed's read, exact against writers in flight (see the rule in each engine's module):
   * `sinceMs` null means the 24 hours before the answer's second. `clock` is the process's
   * clock, which an engine with a clock of its own (a database server's) does not read.
   */
  readFeed(sinceMs: number | null, clock?: () => number): Promise<FeedRead>;

  /** The same read as `readFeed`, with the answer's JSON written by the engine. */
  readFeedJson(sinceMs: number | null, clock?: () => number): Promise<FeedJsonRead>;

  status(): Promise<StorageStatus>;

  /**
   * Claims the run `name` of the local day `day` for `holder`, for `ttlMs`: "claimed" when this
   * holder may run it now, "done" when a holder finished it, "held" when another holder's claim
   * has not expired yet (it may still finish, or expire and be claimed again).
   */
  claimRun(name: string, day: string, holder: string, ttlMs: number): Promise<RunClaim>;

  /** Extends a claim still held by `holder`; false when it was lost (expired and taken). */
  renewRun(name: string, day: string, holder: string, ttlMs: number): Promise<boolean>;

  /** Marks the claimed run finished, so that no holder runs that day again. */
  finishRun(name: string, day: string, holder: string): Promise<void>;

  /**
   * The portal import's progress in this storage's database, where every server of the database
   * finds it; to be closed before the storage.
   */
  portalState(): Promise<PortalState>;

  close(): Promise<void>;
}

export type RunClaim = 'claimed' | 'held' | 'done';

/** The database cannot be reached, or did not answer in time: an answer may be asked again later. */
export class StorageUnavailableError extends Error {}

const SQLITE_BUSY = 5;

/**
 * Whether the storage gave up waiting (SQLite's SQLITE_BUSY, or one of its kinds) or cannot reach
 * its database: what fails now may succeed in a while.
 */
export function isBusy(error: unknown): boolean {
  if (error instanceof StorageUnavailableError) return true;
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' && (code & 0xff) === SQLITE_BUSY;
}

export interface OpenOptions {
  /**
   * Whether a database without the server's tables gets them (default true); false refuses it
   * (`status`, which reports and makes nothing).
   */
  create?: boolean;
  /** The CA file that a PostgreSQL server's certificate must chain to (sslmode verify-*). */
  caFile?: string;
  /** Connections a PostgreSQL storage keeps open at most (default 10). */
  maxConnections?: number;
  /**
   * How long PostgreSQL lets one of this storage's connections sit in a transaction without a
   * statement before it ends it (default 30,000 ms): a server frozen or cut off mid-transaction
   * holds its locks no longer than that.
   */
  idleTransactionMs?: number;
  /** Milliseconds a writer waits for another writer before giving up (default 10,000). */
  busyTimeoutMs?: number;
  /** The zone of the server's days (default America/Sao_Paulo). */
  timeZone?: string;
}

export type { Contract, ContractFields, SourceRow };
