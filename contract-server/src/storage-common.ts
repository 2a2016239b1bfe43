// What both engines share: the rows' checks and shapes, and the errors an import or an open gives.
import {
  FIELD_KEYS,
  normalizeFields,
  OPTIONAL_KEYS,
  REQUIRED_KEYS,
  type Contract,
  type ContractFields,
  type SourceRow,
} from './contract';
import { isDay } from './days';
import type { Extension, ImportSummary, Notice, NoticeKind } from './storage';

export const FIELD_COLUMNS = FIELD_KEYS.join(', ');

/** A database written by a newer server than this one. */
export class SchemaTooNewError extends Error {}

/** Two rows of one source with the same key. */
export class DuplicateKeyError extends Error {
  readonly key: string;

  constructor(key: string) {
    super(`two rows with the key ${JSON.stringify(key)}`);
    this.key = key;
  }
}

export type Row = Record<string, unknown>;

export function contractFromRow(row: Row): Contract {
  const contract: Record<string, unknown> = { id: row.id };
  for (const key of FIELD_KEYS) {
    const value = row[key];
    if (value !== null && value !== undefined) contract[key] = value;
  }
  return contract as Contract;
}

export function noticeFromRow(row: Row): Notice {
  return {
    id: row.id as number,
    title: row.title as string,
    body: row.body as string,
    kind: row.kind as NoticeKind,
    day: row.day as string,
    writtenAt: row.written_at as number,
  };
}

/** The fields checked and normalized for storing, or a TypeError saying what is wrong. */
export function checkedFields(row: SourceRow): ContractFields {
  if (typeof row.key !== 'string' || row.key === '') throw new TypeError('a row without a key');
  const fields = normalizeFields(row.fields);
  for (const key of REQUIRED_KEYS) {
    if (typeof fields[key] !== 'string') throw new TypeError(`row ${row.key}: ${key} is no text`);
  }
  for (const key of OPTIONAL_KEYS) {
    const value = fields[key];
    if (value !== undefined && typeof value !== 'string') {
      throw new TypeError(`row ${row.key}: ${key} is no text`);
    }
  }
  for (const key of ['start_date', 'end_date'] as const) {
    const value = fields[key];
    if (value !== undefined && !isDay(value)) {
      throw new TypeError(`row ${row.key}: ${key} ${JSON.stringify(value)} is not AAAA-MM-DD`);
    }
  }
  return fields;
}

/** What a staged import changes, as both engines report it from the same reads. */
export function stagedSummary(parts: {
  source: string;
  added: string[];
  removed: string[];
  changedRows: readonly Row[];
  total: number;
  elsewhere: readonly { key: string; source: string }[];
  today: string;
  dryRun: boolean;
}): ImportSummary {
  const { source, added, removed, changedRows, total, elsewhere, today, dryRun } = parts;
  return {
    source,
    added,
    changed: changedRows.map((row) => row.key as string),
    removed,
    unchanged: total - added.length - changedRows.length,
    extended: extensionsOf(changedRows, today),
    elsewhere: elsewhere.map((row) => ({ key: row.key, source: row.source })),
    noticesWritten: 0,
    dryRun,
  };
}

/** The changed contracts whose end moved later, to a day not past yet. */
function extensionsOf(changedRows: readonly Row[], today: string): Extension[] {
  const extended: Extension[] = [];
  for (const row of changedRows) {
    const previous = row.previous_end_date as string | null;
    const next = row.end_date as string | null;
    if (previous !== null && next !== null && next > previous && next >= today) {
      extended.push({
        key: row.key as string,
        contract: contractFromRow(row),
        previousEndDate: previous,
      });
    }
  }
  return extended;
}

/** What an import's entry in the runs log records, the same on both engines. */
export function importRunLog(summary: ImportSummary): Record<string, number> {
  return {
    added: summary.added.length,
    changed: summary.changed.length,
    removed: summary.removed.length,
    unchanged: summary.unchanged,
    extended: summary.extended.length,
    noticesWritten: summary.noticesWritten,
  };
}
