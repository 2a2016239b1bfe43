// XLSX: the first worksheet, read as a stream; date cells come as dates.
import ExcelJS from 'exceljs';

import { SheetFormatError, type SheetRow } from './csv';
import type { Cell } from './values';

/** A cell's value as ExcelJS gives it, reduced to what a sheet row holds. */
function cellValue(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    value instanceof Date
  ) {
    return value;
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Rich text: its runs, joined.
    if (Array.isArray(record.richText)) {
      return (record.richText as { text?: unknown }[])
        .map((run) => String(run.text ?? ''))
        .join('');
    }
    // A formula: the value it showed when saved.
    if ('formula' in record || 'sharedFormula' in record) return cellValue(record.result);
    // A hyperlink: the address itself when the cell holds it, else its text.
    if (typeof record.hyperlink === 'string') return record.hyperlink;
    if (typeof record.text === 'string') return record.text;
    if (typeof record.error === 'string') return record.error;
  }
  return String(value);
}

/** The rows of the workbook's first worksheet, header first, numbered as the sheet shows them. */
export async function* xlsxRows(file: string): AsyncGenerator<SheetRow> {
  let reader: ExcelJS.stream.xlsx.WorkbookReader;
  try {
    reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {
      worksheets: 'emit',
      sharedStrings: 'cache',
      styles: 'cache',
      hyperlinks: 'ignore',
      entries: 'ignore',
    });
  } catch (error) {
    throw new SheetFormatError(`o arquivo XLSX não pôde ser aberto (${(error as Error).message})`);
  }
  let first = true;
  try {
    for await (const worksheet of reader) {
      if (!first) continue;
      first = false;
      for await (const row of worksheet) {
        const values = row.values as unknown[];
        const cells: Cell[] = [];
        // ExcelJS counts columns from 1; index 0 stays empty.
        for (let column = 1; column < values.length; column++) {
          cells.push(cellValue(values[column]));
        }
        yield { row: row.number, cells };
      }
    }
  } catch (error) {
    if (error instanceof SheetFormatError) throw error;
    throw new SheetFormatError(
      `o arquivo não é uma planilha XLSX legível (${(error as Error).message})`,
    );
  }
  if (first) throw new SheetFormatError('a planilha XLSX não tem nenhuma aba');
}
