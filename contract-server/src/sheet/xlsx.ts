// XLSX: one worksheet, read as a stream once the workbook's parts are known to be within bounds;
// date cells come as dates.
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';

import ExcelJS from 'exceljs';

import { SheetFormatError, type SheetRow } from './csv';
import type { CellProblem } from './rows';
import { cellText, type Cell } from './values';
import { checkWorkbookParts, type WorkbookLayout } from './zip-bounds';

/** The parts ExcelJS must have read before a worksheet, first in this order. */
const FIRST_PARTS = [
  '[Content_Types].xml',
  '_rels/.rels',
  'xl/_rels/workbook.xml.rels',
  'xl/workbook.xml',
  'xl/sharedStrings.xml',
  'xl/styles.xml',
];

/** The attributes of each element `tag` (any namespace prefix) in `xml`. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const element = new RegExp(`<(?:[\\w.-]+:)?${tag}\\b([^>]*)>`, 'g');
  return [...xml.matchAll(element)].map(
    (match) =>
      Object.fromEntries(
        [...match[1].matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map((attribute) => [
          attribute[1],
          attribute[2] ?? attribute[3],
        ]),
      ) as Record<string, string>,
  );
}

/** The worksheets' part names in the order of the tabs, as the list of tabs gives them. */
function tabParts(layout: WorkbookLayout): string[] {
  if (layout.workbook === null || layout.relations === null) return [];
  const targets = new Map(
    elements(layout.relations, 'Relationship').map((relation) => [
      relation.Id,
      relation.Target ?? '',
    ]),
  );
  return elements(layout.workbook, 'sheet').flatMap((sheet) => {
    const id = Object.entries(sheet).find(([name]) => /(^|:)id$/.test(name))?.[1];
    const target = id === undefined ? undefined : targets.get(id);
    if (target === undefined || target === '') return [];
    return [target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`];
  });
}

/**
 * The workbook's bytes with its parts reordered, each copied as it is. ExcelJS's streaming reader
 * walks the parts in the file's order, and one that meets a worksheet before the list of tabs and
 * the shared strings (as a workbook that ExcelJS itself wrote has them) now and then fails or
 * reads the sheet wrong; and the worksheets come in the order of the tabs, as the operator sees
 * them, not the order they were stored in.
 */
function reordered(file: string, layout: WorkbookLayout): Readable {
  const tabs = tabParts(layout);
  const rank = (name: string) => {
    const first = FIRST_PARTS.indexOf(name);
    if (first >= 0) return first;
    const tab = tabs.indexOf(name);
    return FIRST_PARTS.length + (tab >= 0 ? tab : tabs.length);
  };
  const spans = [...layout.parts].sort((a, b) => rank(a.name) - rank(b.name));
  spans.push({ name: '', ...layout.directory });
  async function* bytes(): AsyncGenerator<Buffer> {
    const handle = await open(file, 'r');
    try {
      for (const span of spans) {
        for (let at = span.start; at < span.end;) {
          const length = Math.min(1 << 16, span.end - at);
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await handle.read(buffer, 0, length, at);
          if (bytesRead === 0) throw new Error('a planilha mudou enquanto era lida');
          at += bytesRead;
          yield buffer.subarray(0, bytesRead);
        }
      }
    } finally {
      await handle.close();
    }
  }
  return Readable.from(bytes(), { objectMode: false });
}

/**
 * ExcelJS finds a tab's worksheet (and so its name and whether it is hidden) by a relative
 * target only ("worksheets/sheet1.xml"); some programs write it from the root
 * ("/xl/worksheets/sheet1.xml"). Its relations are made relative as it reads them.
 */
function relativeTargets(reader: ExcelJS.stream.xlsx.WorkbookReader): void {
  const own = reader as unknown as {
    _parseRels?: (entry: unknown) => Promise<void>;
    workbookRels?: { Target?: unknown }[];
  };
  const parse = own._parseRels;
  if (typeof parse !== 'function') return;
  own._parseRels = async (entry) => {
    await parse.call(reader, entry);
    for (const relation of own.workbookRels ?? []) {
      if (typeof relation.Target === 'string' && relation.Target.startsWith('/xl/')) {
        relation.Target = relation.Target.slice('/xl/'.length);
      }
    }
  };
}

/** A cell that cannot be taken as it is: its problem, for the row's errors. */
class Unusable {
  readonly message: string;

  constructor(message: string) {
    this.message = message;
  }
}

/** A formula as the operator sees it in Excel. */
function formulaText(record: Record<string, unknown>): string {
  if (typeof record.formula === 'string') return `=${record.formula}`;
  return `a mesma de ${String(record.sharedFormula)}`;
}

/** A cell's value as ExcelJS gives it, reduced to what a sheet row holds. */
function cellValue(value: unknown): Cell | Unusable {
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
    // A formula: the value it showed when saved. A file written by a program other than a
    // spreadsheet may carry none, and an empty end date would read "Contínuo".
    if ('formula' in record || 'sharedFormula' in record) {
      const result = record.result;
      if (result === undefined || result === null) {
        return new Unusable(
          `a célula tem a fórmula “${formulaText(record)}” sem o valor calculado salvo; abra o arquivo no Excel e salve-o de novo, ou copie a coluna e cole só os valores`,
        );
      }
      if (typeof result === 'object' && !(result instanceof Date) && 'error' in result) {
        return new Unusable(
          `a fórmula “${formulaText(record)}” da célula dá o erro ${String((result as { error: unknown }).error)}; corrija-a ou cole o valor certo`,
        );
      }
      return cellValue(result);
    }
    // A hyperlink: the address itself when the cell holds it, else its text.
    if (typeof record.hyperlink === 'string') return record.hyperlink;
    if (typeof record.text === 'string') return record.text;
    if (typeof record.error === 'string') {
      return new Unusable(`a célula tem o erro ${record.error}; corrija-a ou cole o valor certo`);
    }
  }
  return String(value);
}

export interface XlsxChoice {
  /** The tab to read, by its name; else the first visible tab whose header `headerProblems` takes. */
  tab?: string | null;
  /** What is wrong with a header row (empty: it is the contracts' header). */
  headerProblems: (cells: readonly string[]) => string[];
  /** Told the name of the tab read, before its first row. */
  onTab: (name: string) => void;
}

type Worksheet = AsyncIterable<ExcelJS.Row> & { name?: string; state?: string };

function rowOf(row: ExcelJS.Row): SheetRow {
  const values = row.values as unknown[];
  const cells: Cell[] = [];
  const problems: CellProblem[] = [];
  // ExcelJS counts columns from 1; index 0 stays empty.
  for (let column = 1; column < values.length; column++) {
    const value = cellValue(values[column]);
    if (value instanceof Unusable) {
      problems.push({ index: column - 1, message: value.message });
      cells.push(null);
    } else {
      cells.push(value);
    }
  }
  return problems.length === 0 ? { row: row.number, cells } : { row: row.number, cells, problems };
}

const quoted = (names: readonly string[]) => names.map((name) => `“${name}”`).join(', ');

/** The rows of the chosen worksheet, header first, numbered as the sheet shows them. */
export async function* xlsxRows(file: string, choice: XlsxChoice): AsyncGenerator<SheetRow> {
  const layout = await checkWorkbookParts(file);
  let reader: ExcelJS.stream.xlsx.WorkbookReader;
  try {
    reader = new ExcelJS.stream.xlsx.WorkbookReader(reordered(file, layout), {
      worksheets: 'emit',
      sharedStrings: 'cache',
      styles: 'cache',
      hyperlinks: 'ignore',
      entries: 'ignore',
    });
  } catch (error) {
    throw new SheetFormatError(
      'o arquivo XLSX não pôde ser aberto',
      null,
      (error as Error).message,
    );
  }
  relativeTargets(reader);
  const wanted = choice.tab ?? null;
  const seen: string[] = [];
  const hidden: string[] = [];
  let firstProblems: { tab: string; problems: string[] } | null = null;
  try {
    for await (const worksheet of reader as AsyncIterable<Worksheet>) {
      const name = worksheet.name ?? `aba ${seen.length + 1}`;
      seen.push(name);
      if (wanted !== null) {
        if (name.trim().toLowerCase() !== wanted.trim().toLowerCase()) continue;
        choice.onTab(name);
        for await (const row of worksheet) yield rowOf(row);
        return;
      }
      if (worksheet.state === 'hidden' || worksheet.state === 'veryHidden') {
        hidden.push(name);
        continue;
      }
      // The first row that holds anything decides whether this is the tab of the contracts.
      const before: SheetRow[] = [];
      let chosen = false;
      for await (const row of worksheet) {
        const read = rowOf(row);
        if (!chosen) {
          before.push(read);
          if (read.cells.every((cell) => cellText(cell) === '')) continue;
          const problems = choice.headerProblems(read.cells.map(cellText));
          if (problems.length > 0) {
            firstProblems ??= { tab: name, problems };
            break;
          }
          chosen = true;
          choice.onTab(name);
          yield* before;
          continue;
        }
        yield read;
      }
      if (chosen) return;
    }
  } catch (error) {
    if (error instanceof SheetFormatError) throw error;
    throw new SheetFormatError(
      'o arquivo não é uma planilha XLSX legível',
      null,
      (error as Error).message,
    );
  }
  if (seen.length === 0) throw new SheetFormatError('a planilha XLSX não tem nenhuma aba');
  if (wanted !== null) {
    throw new SheetFormatError(`a planilha não tem a aba “${wanted}”; as abas são ${quoted(seen)}`);
  }
  const hiddenText = hidden.length === 0 ? '' : ` (ocultas, não lidas: ${quoted(hidden)})`;
  if (firstProblems === null) {
    throw new SheetFormatError(
      `nenhuma aba visível tem contratos${hiddenText}; escolha a aba com --tab`,
    );
  }
  throw new SheetFormatError(
    `nenhuma aba visível tem o cabeçalho dos contratos${hiddenText}; na aba “${firstProblems.tab}”, ${firstProblems.problems.join('; ')} (escolha a aba com --tab)`,
  );
}
