// The header row: which column holds which field, by the app's keys or the labels people write.
import { REQUIRED_KEYS, type FieldKey } from '../contract';

/** A column's role: one of the contract's fields, or the key that finds a contract again. */
export type ColumnRole = FieldKey | 'key';

/** The label the operator reads for each role, as the header names it in Portuguese. */
export const LABELS: Readonly<Record<ColumnRole, string>> = {
  key: 'Chave',
  object: 'Objeto',
  modality: 'Modalidade',
  year_number: 'Ano/Número',
  start_date: 'Início',
  end_date: 'Encerramento',
  department: 'Secretaria',
  link_process: 'Link do processo',
  link_contract: 'Link do contrato',
  link_fiscals: 'Link dos fiscais',
  frequency: 'Periodicidade',
  notes: 'Observações',
};

/** The columns a sheet must have: the texts every contract carries. */
export const REQUIRED_COLUMNS: readonly ColumnRole[] = REQUIRED_KEYS;

/** A header cell compared without case, blanks or accents: "Ano / Número" is "ano/numero". */
export function headerForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s\u00a0]+/g, '');
}

const ROLES = new Map<string, ColumnRole>();
for (const [role, label] of Object.entries(LABELS) as [ColumnRole, string][]) {
  ROLES.set(headerForm(label), role);
  ROLES.set(headerForm(role === 'key' ? 'id' : role), role);
}

/** The role a header cell names, or null. */
export function columnRole(header: string): ColumnRole | null {
  return ROLES.get(headerForm(header)) ?? null;
}

export interface ColumnMap {
  /** Cell index of each role present. */
  index: Partial<Record<ColumnRole, number>>;
  /** The header as written, by cell index, for messages. */
  headers: string[];
  /** Header cells that name no field (ignored), with their indexes. */
  unknown: { index: number; header: string }[];
}

export interface HeaderProblem {
  /** The header cell concerned, as written, or the label of a missing column. */
  column: string;
  message: string;
}

/** Reads the header row; the problems make the whole file unreadable. */
export function mapColumns(cells: readonly string[]): {
  map: ColumnMap;
  problems: HeaderProblem[];
} {
  const map: ColumnMap = { index: {}, headers: cells.map((cell) => cell.trim()), unknown: [] };
  const problems: HeaderProblem[] = [];
  cells.forEach((cell, index) => {
    const header = cell.trim();
    if (header === '') return;
    const role = columnRole(header);
    if (role === null) {
      map.unknown.push({ index, header });
      return;
    }
    const earlier = map.index[role];
    if (earlier !== undefined) {
      problems.push({
        column: header,
        message: `a coluna ${LABELS[role]} aparece duas vezes no cabeçalho (colunas ${earlier + 1} e ${index + 1})`,
      });
      return;
    }
    map.index[role] = index;
  });
  for (const role of REQUIRED_COLUMNS) {
    if (map.index[role] === undefined) {
      problems.push({
        column: LABELS[role],
        message: `falta a coluna ${LABELS[role]} no cabeçalho (ou ${role})`,
      });
    }
  }
  return { map, problems };
}
