// The bounds a sheet is read within: what a field may hold, what a workbook may inflate to, how
// large the list it makes may be. Past any of them the file is refused, saying which and where.
import type { ColumnRole } from './columns';

const KIB = 1024;
const MIB = 1024 * KIB;

/** The most characters each field may have; the object's is the national portal's. */
export const FIELD_MAX_LENGTH: Readonly<Record<ColumnRole, number>> = {
  key: 200,
  object: 5120,
  modality: 200,
  year_number: 100,
  start_date: 100,
  end_date: 100,
  department: 500,
  link_process: 2048,
  link_contract: 2048,
  link_fiscals: 2048,
  frequency: 200,
  notes: 5120,
};

/** The longest field a CSV parser builds before it gives up on the line. */
export const CSV_FIELD_MAX_BYTES = 64 * KIB;

/** A workbook's bounds, checked on its parts before any is read. */
export const XLSX_LIMITS = {
  /** Parts (files) inside the workbook. */
  entries: 10_000,
  /** One worksheet, inflated: twice the list limit leaves room for its XML around the texts. */
  worksheetBytes: 128 * MIB,
  /** The shared strings, inflated: ExcelJS keeps them all in memory while it reads the sheet. */
  sharedStringsBytes: 64 * MIB,
  /** Strings in the shared strings. */
  sharedStrings: 1_000_000,
  /** Any other part (styles, workbook, relations), inflated. */
  otherPartBytes: 16 * MIB,
  /** Every part together, inflated. */
  totalBytes: 1024 * MIB,
};

/** The sheet's part of the published list, as JSON: well inside the app's 128 MiB ceiling. */
export const LIST_MAX_BYTES = 64 * MIB;

/** "64 MiB", "3,2 GiB", "512 kB"… for the operator. */
export function sizeText(bytes: number): string {
  const format = (value: number) =>
    value.toLocaleString('pt-BR', { maximumFractionDigits: value < 10 ? 1 : 0 });
  if (bytes >= 1024 * MIB) return `${format(bytes / (1024 * MIB))} GiB`;
  if (bytes >= MIB) return `${format(bytes / MIB)} MiB`;
  if (bytes >= KIB) return `${format(bytes / KIB)} KiB`;
  return `${bytes} bytes`;
}
