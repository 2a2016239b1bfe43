// Importing a sheet: read every row, and only when none has an error replace the sheet's
// contracts in one transaction. A bad file changes nothing.
import { open } from 'node:fs/promises';
import path from 'node:path';

import type { SourceRow } from '../contract';
import type { ImportSummary, Storage } from '../storage';

import { mapColumns } from './columns';
import { csvRows, SheetFormatError, type SheetRow } from './csv';
import { LIST_MAX_BYTES, sizeText } from './limits';
import { RowReader, SheetIssues, type SheetIssue } from './rows';
import { cellText } from './values';
import type { XlsxChoice } from './xlsx';

export interface SheetImportOptions {
  /** The source the sheet's contracts belong to, e.g. "sheet:main". */
  source: string;
  /** The workbook's tab to read, by name; by default the first visible one with the header. */
  tab?: string | null;
  dryRun?: boolean;
  /** Accept a sheet without any contract (it removes all of the source's). */
  allowEmpty?: boolean;
  now?: number;
  timeZone?: string;
  /** More extensions than this become one notice that counts them. */
  groupOver?: number;
  beforeCommit?: () => void;
  onProgress?: (rowsRead: number) => void;
}

export interface SheetImportResult {
  ok: boolean;
  /** What changed (or would, in a dry run); null when the file was refused. */
  summary: ImportSummary | null;
  /** The errors (the first thousand); `errorCount` counts them all. */
  errors: SheetIssue[];
  errorCount: number;
  warnings: SheetIssue[];
  warningCount: number;
  /** Contracts read from the sheet. */
  contracts: number;
  format: 'csv' | 'xlsx';
  /** The workbook's tab that was read; null for a CSV (or a workbook refused before one). */
  tab: string | null;
}

/**
 * A workbook's rows. The workbook reader and its archive libraries are loaded only for a
 * workbook: loading them takes a tenth of a large CSV's whole import.
 */
async function* workbookRows(file: string, choice: XlsxChoice): AsyncGenerator<SheetRow> {
  const { xlsxRows } = await import('./xlsx');
  yield* xlsxRows(file, choice);
}

/** Raised inside the row stream to make the storage drop what it staged. */
class Refused extends Error {}

async function formatOf(file: string): Promise<'csv' | 'xlsx'> {
  // Opened in any case, so that a missing or unreadable file is said before anything is read.
  const handle = await open(file, 'r');
  const head = new Uint8Array(4);
  try {
    await handle.read(head, 0, 4, 0);
  } finally {
    await handle.close();
  }
  const extension = path.extname(file).toLowerCase();
  if (extension === '.xlsx') return 'xlsx';
  if (extension === '.csv' || extension === '.txt') return 'csv';
  // Anything else: a ZIP archive is a workbook, the rest text.
  return head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04
    ? 'xlsx'
    : 'csv';
}

/** The sheet's rows as contracts, the header read first; what is wrong goes to `issues`. */
class SheetReading {
  /** Contracts read from the sheet. */
  count = 0;
  /** The header's reader, once the header is read. */
  reader: RowReader | null = null;
  /** The sheet's part of the published list, as the app will download it. */
  #listBytes = 2;
  /** The row where the list passes its limit. */
  #passedAt: number | null = null;
  readonly #issues: SheetIssues;
  readonly #allowEmpty: boolean;

  constructor(issues: SheetIssues, allowEmpty: boolean) {
    this.#issues = issues;
    this.#allowEmpty = allowEmpty;
  }

  /** The contracts to stage; throws Refused at the end when any row had an error. */
  async *contracts(rows: AsyncIterable<SheetRow>): AsyncGenerator<SourceRow> {
    for await (const { row, cells, problems } of rows) {
      if (this.reader === null) {
        this.#header(row, cells);
        continue;
      }
      const contract = this.reader.read(row, cells, problems);
      if (contract !== null && this.#counted(row, contract)) yield contract;
    }
    this.#finish();
  }

  #header(row: number, cells: SheetRow['cells']): void {
    // The header is the first row that holds anything.
    if (cells.every((cell) => cellText(cell) === '')) return;
    const { map, problems } = mapColumns(cells.map(cellText));
    for (const problem of problems) {
      this.#issues.error({ row, column: problem.column, message: problem.message });
    }
    if (problems.length > 0) throw new Refused();
    for (const unknown of map.unknown) {
      this.#issues.warning({
        row,
        column: unknown.header,
        message: 'a coluna não é um campo do contrato; foi ignorada',
      });
    }
    this.reader = new RowReader(map, this.#issues);
  }

  /** Counts a contract into the list's size; whether it is still to be staged. */
  #counted(row: number, contract: SourceRow): boolean {
    this.count++;
    // An id of up to 9 digits, a comma: the rest is the fields as the list gives them.
    this.#listBytes += Buffer.byteLength(JSON.stringify(contract.fields)) + 16;
    if (this.#listBytes > LIST_MAX_BYTES && this.#passedAt === null) {
      this.#passedAt = row;
      this.reader?.stopTrackingKeys();
    }
    return this.#passedAt === null && this.#issues.errorCount === 0;
  }

  /** What only the whole sheet tells: a list too large, no header, no contract. */
  #finish(): void {
    const issues = this.#issues;
    if (this.#passedAt !== null) {
      issues.error({
        row: null,
        column: null,
        message: `a lista publicada desta planilha teria ${sizeText(this.#listBytes)} (${this.count.toLocaleString('pt-BR')} contratos), mais que o máximo aceito de ${sizeText(LIST_MAX_BYTES)}: o aplicativo baixa a lista inteira em cada celular; o máximo é passado na linha ${this.#passedAt}`,
      });
    }
    if (this.reader === null) {
      issues.error({ row: null, column: null, message: 'o arquivo está vazio: não há cabeçalho' });
    } else if (this.count === 0 && issues.errorCount === 0 && !this.#allowEmpty) {
      issues.error({
        row: null,
        column: null,
        message:
          'a planilha não tem nenhum contrato; importá-la retiraria todos os contratos dela da lista (use --allow-empty se é isso que se quer)',
      });
    }
    if (issues.errorCount > 0) throw new Refused();
  }
}

export async function importSheet(
  storage: Storage,
  file: string,
  options: SheetImportOptions,
): Promise<SheetImportResult> {
  const issues = new SheetIssues();
  const reading = new SheetReading(issues, options.allowEmpty === true);
  let format: 'csv' | 'xlsx' = 'csv';
  let tab: string | null = null;
  const result = (summary: ImportSummary | null): SheetImportResult => ({
    ok: summary !== null,
    summary,
    errors: issues.errors,
    errorCount: issues.errorCount,
    warnings: issues.warnings,
    warningCount: issues.warningCount,
    contracts: reading.count,
    format,
    tab,
  });
  try {
    format = await formatOf(file);
  } catch (error) {
    issues.error({
      row: null,
      column: null,
      message: `o arquivo não pôde ser aberto (${openProblem(error as NodeJS.ErrnoException)})`,
      detail: (error as Error).message,
    });
    return result(null);
  }
  if (format === 'csv' && options.tab != null) {
    issues.error({
      row: null,
      column: null,
      message: '--tab escolhe uma aba de planilha XLSX; um arquivo CSV não tem abas',
    });
    return result(null);
  }
  const rows: AsyncGenerator<SheetRow> =
    format === 'xlsx'
      ? workbookRows(file, {
          tab: options.tab,
          headerProblems: (cells) => mapColumns(cells).problems.map((problem) => problem.message),
          onTab: (name) => (tab = name),
        })
      : csvRows(file);

  try {
    const summary = await storage.replaceSource(options.source, reading.contracts(rows), {
      now: options.now,
      dryRun: options.dryRun,
      timeZone: options.timeZone,
      groupOver: options.groupOver,
      beforeCommit: options.beforeCommit,
      onProgress: options.onProgress,
    });
    for (const { key, source } of summary.elsewhere) {
      issues.warning({
        row: reading.reader?.rowOf(key) ?? null,
        column: null,
        message: `o contrato de chave “${key}” já está na lista pela fonte “${source}”; importado também em “${options.source}”, ele aparecerá duas vezes (se é a mesma planilha, importe-a sempre com a mesma --source)`,
      });
    }
    return result(summary);
  } catch (error) {
    if (error instanceof SheetFormatError) {
      issues.error({
        row: error.row,
        column: null,
        message: error.message,
        ...(error.detail === null ? {} : { detail: error.detail }),
      });
      return result(null);
    }
    if (error instanceof Refused) return result(null);
    throw error;
  }
}

/** Why a file could not be opened, in the operator's words. */
function openProblem(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ENOENT':
      return 'não existe';
    case 'EACCES':
    case 'EPERM':
      return 'sem permissão de leitura';
    case 'EISDIR':
      return 'é uma pasta, não um arquivo';
    default:
      return error.code ?? 'erro de leitura';
  }
}

/** One issue as a line for the operator: "Linha 5, coluna “Encerramento”: …". */
export function issueLine(issue: SheetIssue): string {
  const where = [
    issue.row === null ? null : `Linha ${issue.row}`,
    issue.column === null ? null : `coluna “${issue.column}”`,
  ].filter((part) => part !== null);
  return where.length === 0 ? capitalize(issue.message) : `${where.join(', ')}: ${issue.message}`;
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
