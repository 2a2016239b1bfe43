// One sheet row into one contract of the source, with every problem said for the operator.
import { LINK_MEMBERS } from '@vendrel/wire/contract';
import { documentLink } from '@vendrel/wire/document-link';

import {
  FIELD_KEYS,
  isRequiredKey,
  type ContractFields,
  type FieldKey,
  type SourceRow,
} from '../contract';

import { LABELS, type ColumnMap, type ColumnRole } from './columns';
import { FIELD_MAX_LENGTH } from './limits';
import { cellText, readDay, type Cell } from './values';

export interface SheetIssue {
  /** The sheet's row number as the spreadsheet shows it (the header is row 1), or null. */
  row: number | null;
  /** The column as the header names it, or null. */
  column: string | null;
  message: string;
  /** A library's own words on it, for the log only. */
  detail?: string;
}

/** Errors and warnings of one file; past a cap only counted, so memory stays bounded. */
export class SheetIssues {
  readonly errors: SheetIssue[] = [];
  readonly warnings: SheetIssue[] = [];
  errorCount = 0;
  warningCount = 0;
  private readonly cap: number;

  constructor(cap = 1_000) {
    this.cap = cap;
  }

  error(issue: SheetIssue): void {
    this.errorCount++;
    if (this.errors.length < this.cap) this.errors.push(issue);
  }

  warning(issue: SheetIssue): void {
    this.warningCount++;
    if (this.warnings.length < this.cap) this.warnings.push(issue);
  }
}

const LINK_KEYS: readonly FieldKey[] = LINK_MEMBERS;

/** The link rule's reasons, for the operator. */
function linkReason(reason: string): string {
  if (reason.includes('blank or control')) return 'tem espaço ou caractere de controle no meio';
  if (reason.includes('not an http or https')) return 'não é um endereço http ou https';
  if (reason.includes('port')) return 'tem uma porta que não é um número até 65535';
  if (reason.includes('host')) return 'o nome do servidor não é válido';
  return 'não é um endereço que o aplicativo abra';
}

/** A problem of one cell found while it was read (a formula without its value). */
export interface CellProblem {
  /** The cell's index in the row. */
  index: number;
  message: string;
}

// Control characters but tab and line break (a carriage return is already a line break here).
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

/** What is wrong with a field's text, or null: a control character, or more than its maximum. */
export function textProblem(role: ColumnRole, text: string): string | null {
  const control = CONTROL.exec(text);
  if (control !== null) {
    const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    const where = [...text.slice(0, control.index)].length + 1;
    return `a célula tem um caractere de controle (U+${code}) na posição ${where}; apague-o ou digite o texto de novo`;
  }
  const max = FIELD_MAX_LENGTH[role];
  if (text.length > max) {
    const length = [...text].length;
    if (length > max) {
      return `o texto tem ${length.toLocaleString('pt-BR')} caracteres; ${LABELS[role]} pode ter até ${max.toLocaleString('pt-BR')}`;
    }
  }
  return null;
}

/** The identity of a contract in a sheet without a key column: its year and number. */
export function keyFromYearNumber(yearNumber: string): string {
  return yearNumber.replace(/\s+/g, '').toLowerCase();
}

/** Says one error of the row being read, on a column by its role (null: the row's own). */
type RowError = (role: ColumnRole | null, message: string) => void;

export class RowReader {
  private readonly seen = new Map<string, number>();
  private tracking = true;

  /** The row a key was read on. */
  rowOf(key: string): number | null {
    return this.seen.get(key) ?? null;
  }

  /**
   * Stops remembering keys (and forgets them): for a sheet already refused for its size, whose
   * remaining rows are only counted, so that memory does not grow with them.
   */
  stopTrackingKeys(): void {
    this.tracking = false;
    this.seen.clear();
  }
  private readonly unlabelled = new Set<number>();
  private readonly width: number;
  /** The role of each cell index the header maps. */
  private readonly roles = new Map<number, ColumnRole>();
  private readonly columns: ColumnMap;
  private readonly issues: SheetIssues;
  readonly hasKeyColumn: boolean;

  constructor(columns: ColumnMap, issues: SheetIssues) {
    this.columns = columns;
    this.issues = issues;
    this.hasKeyColumn = columns.index.key !== undefined;
    this.width = columns.headers.length;
    for (const [role, index] of Object.entries(columns.index) as [ColumnRole, number][]) {
      this.roles.set(index, role);
    }
  }

  private header(role: ColumnRole): string {
    const index = this.columns.index[role];
    return index === undefined ? LABELS[role] : this.columns.headers[index] || LABELS[role];
  }

  /**
   * The row's contract, its fields in the list's order and form (an empty optional text absent),
   * or null when it is blank or has an error (reported).
   */
  read(
    rowNumber: number,
    cells: readonly Cell[],
    problems: readonly CellProblem[] = [],
  ): SourceRow | null {
    const roles = this.roles;
    const cellProblems = problems.filter((problem) => roles.has(problem.index));
    if (cellProblems.length === 0 && cells.every((cell) => cellText(cell) === '')) return null;
    const errorsBefore = this.issues.errorCount;
    const error: RowError = (role, message) =>
      this.issues.error({
        row: rowNumber,
        column: role === null ? null : this.header(role),
        message,
      });
    this.warnUnlabelled(rowNumber, cells);
    for (const problem of cellProblems) error(roles.get(problem.index)!, problem.message);
    const fields = this.readFields(cells, error);
    this.warnLinks(rowNumber, fields);
    const key = this.keyOf(rowNumber, cells, fields, error);
    if (this.issues.errorCount > errorsBefore) return null;
    return { key, fields: fields as ContractFields };
  }

  private at(cells: readonly Cell[], role: ColumnRole): Cell {
    const index = this.columns.index[role];
    return index === undefined ? undefined : cells[index];
  }

  /** Values right of the header's last column: said once a column, then ignored. */
  private warnUnlabelled(rowNumber: number, cells: readonly Cell[]): void {
    for (let index = this.width; index < cells.length; index++) {
      if (cellText(cells[index]) !== '' && !this.unlabelled.has(index)) {
        this.unlabelled.add(index);
        this.issues.warning({
          row: rowNumber,
          column: null,
          message: `a coluna ${index + 1} tem valores mas não tem cabeçalho; foi ignorada`,
        });
      }
    }
  }

  /** Every field's value, the days read as days; a day that cannot be read stays undefined. */
  private readFields(cells: readonly Cell[], error: RowError): Record<string, string | undefined> {
    const fields: Record<string, string | undefined> = {};
    for (const key of FIELD_KEYS) {
      if (key === 'start_date' || key === 'end_date') {
        const reading = readDay(this.at(cells, key), key === 'end_date');
        if ('error' in reading) error(key, reading.error);
        else fields[key] = reading.day;
      } else {
        const text = cellText(this.at(cells, key));
        const problem = textProblem(key, text);
        if (problem !== null) error(key, problem);
        // An empty optional text is absent, as the list gives it.
        if (text !== '' || isRequiredKey(key)) fields[key] = text;
      }
    }
    if (fields.object === '') error('object', 'o objeto do contrato está vazio');
    if (
      fields.start_date !== undefined &&
      fields.end_date !== undefined &&
      fields.start_date > fields.end_date
    ) {
      error('end_date', 'o encerramento é anterior ao início');
    }
    return fields;
  }

  /** Links the app would not open: warnings, since the contract itself is sound. */
  private warnLinks(rowNumber: number, fields: Record<string, string | undefined>): void {
    for (const key of LINK_KEYS) {
      const link = fields[key];
      if (link === undefined || link === '') continue;
      if (!/[./:]/.test(link)) {
        // No address at all (the app would open https://Contrato): most likely the label of an
        // Excel hyperlink, whose address a streamed workbook does not give.
        this.issues.warning({
          row: rowNumber,
          column: this.header(key),
          message: `“${link}” não é um endereço; numa célula com hiperlink, o que se lê é o texto mostrado: escreva nela o próprio endereço`,
        });
        continue;
      }
      const opened = documentLink(link);
      if (opened.uri === null) {
        this.issues.warning({
          row: rowNumber,
          column: this.header(key),
          message: `o aplicativo não abrirá este link: ${linkReason(opened.reason)}`,
        });
      }
    }
  }

  /**
   * The contract's identity: the Key column, or without one its year and number. A key met twice
   * is an error on the later row, e.g. "12/2024" on rows 3 and 9 without a Key column: row 9 says
   * it already appears on row 3. Once tracking stops, keys are no longer remembered.
   */
  private keyOf(
    rowNumber: number,
    cells: readonly Cell[],
    fields: Record<string, string | undefined>,
    error: RowError,
  ): string {
    let key: string;
    if (this.hasKeyColumn) {
      key = cellText(this.at(cells, 'key'));
      const problem = textProblem('key', key);
      if (key === '') error('key', 'a chave está vazia');
      else if (problem !== null) error('key', problem);
    } else {
      key = keyFromYearNumber(fields.year_number ?? '');
      if (key === '') {
        error(
          'year_number',
          'o Ano/Número está vazio; sem a coluna Chave, ele é o que identifica o contrato',
        );
      }
    }
    if (key !== '') {
      const earlier = this.seen.get(key);
      if (earlier !== undefined) {
        error(
          this.hasKeyColumn ? 'key' : 'year_number',
          this.hasKeyColumn
            ? `a chave “${key}” já aparece na linha ${earlier}`
            : `o Ano/Número “${fields.year_number}” já aparece na linha ${earlier}; para contratos com o mesmo número, acrescente uma coluna Chave`,
        );
      } else {
        if (this.tracking) this.seen.set(key, rowNumber);
      }
    }
    return key;
  }
}
