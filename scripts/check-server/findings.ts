// What the checker finds, kept bounded, and the wording its messages share.
import { tr } from './lang';

export type Severity = 'error' | 'warning' | 'note';

export interface Finding {
  severity: Severity;
  /** Stable name of the kind of finding, for monitoring jobs. */
  code: string;
  /** Position of the element in the array, when the finding is about one. */
  index?: number;
  key?: string;
  /** What is wrong and what the app does about it. */
  message: string;
}

/** A finding without its kind: what `Findings.add` asks for once the kind has room. */
export type FindingDetails = Omit<Finding, 'severity' | 'code'>;

/** How many findings of one kind there were in all, the ones kept in full included. */
export interface FindingCount {
  severity: Severity;
  code: string;
  count: number;
}

/** Findings of one kind kept in full; the rest are only counted. */
export const SHOWN_PER_KIND = 10;

/**
 * An endpoint's findings, bounded: a body of millions of faulty elements must not make a report
 * of millions of lines, nor the memory to hold them. Counts stay exact.
 */
export class Findings {
  readonly kept: Finding[] = [];
  private readonly totals = new Map<string, FindingCount>();
  // The kind asked for last: a faulty list repeats one kind millions of times in a row.
  private last: FindingCount | null = null;

  private totalFor(severity: Severity, code: string): FindingCount {
    const last = this.last;
    if (last !== null && last.code === code && last.severity === severity) return last;
    const key = `${severity}:${code}`;
    let total = this.totals.get(key);
    if (total === undefined) {
      total = { severity, code, count: 0 };
      this.totals.set(key, total);
    }
    this.last = total;
    return total;
  }

  /**
   * Counts one finding of a kind and, while the kind has room, keeps it in full. Its details are
   * built only then: a faulty list of millions of elements builds ten messages, not millions.
   */
  add(severity: Severity, code: string, details: () => FindingDetails): void {
    const total = this.totalFor(severity, code);
    total.count += 1;
    if (total.count <= SHOWN_PER_KIND) this.kept.push({ severity, code, ...details() });
  }

  merge(other: Findings): void {
    for (const finding of other.kept) this.kept.push(finding);
    for (const { severity, code, count } of other.counts()) {
      this.totalFor(severity, code).count += count;
    }
  }

  total(code: string): number {
    let total = 0;
    for (const count of this.totals.values()) if (count.code === code) total += count.count;
    return total;
  }

  /** Every kind with its total; kinds only looked up, never found, are left out. */
  counts(): FindingCount[] {
    return [...this.totals.values()].filter((total) => total.count > 0).map((t) => ({ ...t }));
  }
}

/** Adds findings made elsewhere (a call's redirects, its failure), each message after `prefix`. */
export function addEach(findings: Findings, made: readonly Finding[], prefix = ''): void {
  for (const { severity, code, ...details } of made) {
    findings.add(severity, code, () => ({ ...details, message: prefix + details.message }));
  }
}

/** A text quoted for a finding, short enough for one line. */
export function show(text: string): string {
  return JSON.stringify(text.length > 60 ? text.slice(0, 60) + '…' : text);
}

/** What a JSON value is, for a finding: "um objeto", "o texto "x"", "o número 1". */
export function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return tr('um array', 'an array');
  // The JSON reader yields plain objects only.
  if (typeof value === 'object') return tr('um objeto', 'an object');
  if (typeof value === 'string') return tr(`o texto ${show(value)}`, `the text ${show(value)}`);
  if (typeof value === 'number') return tr(`o número ${value}`, `the number ${value}`);
  return tr(`o booleano ${String(value)}`, `the boolean ${String(value)}`);
}

/** A failure's message, cut short: a parser may quote the body that made it fail. */
export function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.length > 200 ? message.slice(0, 200) + '…' : message;
}

/** A ceiling as the app's constants write it: 128 MiB, 64 KiB. */
export function formatCeiling(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

const locale = () => tr('pt-BR', 'en');
const oneDecimal = (n: number) =>
  n.toLocaleString(locale(), { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A size for a person: 512 bytes, 21,6 kB, 120,0 MB (with a point in English). */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes.toLocaleString(locale())} ${bytes === 1 ? 'byte' : 'bytes'}`;
  if (bytes < 1_000_000) return `${oneDecimal(bytes / 1000)} kB`;
  return `${oneDecimal(bytes / 1_000_000)} MB`;
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toLocaleString(locale(), { maximumFractionDigits: 1 })} s`;
}
