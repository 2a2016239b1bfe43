// CSV as spreadsheets export it in Brazil: ";" or "," (or a tab), UTF-8 with or without a byte
// order mark, UTF-16 with one, or Windows-1252; quoted fields with line breaks. Read as a stream.
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';

import { parse, CsvError } from 'csv-parse';

import type { Cell } from './values';

/** A file that cannot be read as a sheet at all; the message is the operator's. */
export class SheetFormatError extends Error {
  readonly row: number | null;

  constructor(message: string, row: number | null = null) {
    super(message);
    this.row = row;
  }
}

export type SheetEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export interface SheetRow {
  /** The row's number as the spreadsheet shows it: the header is row 1. */
  row: number;
  cells: Cell[];
}

const CHUNK = 1 << 16;

/** The file's bytes, a chunk at a time, from `start`. */
async function* bytes(file: string, start = 0): AsyncGenerator<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    let position = start;
    for (;;) {
      const buffer = new Uint8Array(CHUNK);
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/**
 * The file's encoding and the length of its byte order mark. Without a mark, UTF-8 when every
 * byte reads as UTF-8 (Windows-1252 text with accents never does), else Windows-1252.
 */
export async function detectEncoding(
  file: string,
): Promise<{ encoding: SheetEncoding; bomLength: number }> {
  const handle = await open(file, 'r');
  const head = new Uint8Array(3);
  try {
    await handle.read(head, 0, 3, 0);
  } finally {
    await handle.close();
  }
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) {
    return { encoding: 'utf-8', bomLength: 3 };
  }
  if (head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', bomLength: 2 };
  if (head[0] === 0xfe && head[1] === 0xff) return { encoding: 'utf-16be', bomLength: 2 };
  const check = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of bytes(file)) check.decode(chunk, { stream: true });
    check.decode();
    return { encoding: 'utf-8', bomLength: 0 };
  } catch {
    return { encoding: 'windows-1252', bomLength: 0 };
  }
}

/** The file's text, decoded a chunk at a time. */
async function* text(file: string, encoding: SheetEncoding, start: number): AsyncGenerator<string> {
  const decoder = new TextDecoder(encoding, { fatal: encoding !== 'windows-1252' });
  try {
    for await (const chunk of bytes(file, start)) {
      const part = decoder.decode(chunk, { stream: true });
      if (part !== '') yield part;
    }
    const rest = decoder.decode();
    if (rest !== '') yield rest;
  } catch (error) {
    if (error instanceof TypeError) {
      throw new SheetFormatError(
        `o arquivo não está codificado em ${encoding.toUpperCase()} do começo ao fim`,
      );
    }
    throw error;
  }
}

const SEPARATORS = [';', ',', '\t'] as const;

/** The separator the header line uses most, outside quotes; ";" on a tie, as Excel in Brazil. */
export function guessSeparator(headerLine: string): string {
  const counts = new Map<string, number>(SEPARATORS.map((separator) => [separator, 0]));
  let quoted = false;
  for (const char of headerLine) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && counts.has(char)) counts.set(char, counts.get(char)! + 1);
  }
  let best = ';';
  for (const separator of SEPARATORS) {
    if (counts.get(separator)! > counts.get(best)!) best = separator;
  }
  return best;
}

/** The text's chunks, with Excel's "sep=;" line taken off, and the separator to use. */
async function separated(
  chunks: AsyncGenerator<string>,
): Promise<{ separator: string; rest: AsyncGenerator<string> }> {
  let head = '';
  let done = false;
  while (!/[\r\n]/.test(head)) {
    const next = await chunks.next();
    if (next.done === true) {
      done = true;
      break;
    }
    head += next.value;
  }
  const lineEnd = head.search(/[\r\n]|$/);
  const firstLine = head.slice(0, lineEnd);
  const hint = /^"?sep=(.)"?$/i.exec(firstLine);
  let separator: string;
  if (hint !== null) {
    separator = hint[1];
    head = head.slice(lineEnd).replace(/^\r?\n|^\r/, '');
  } else {
    separator = guessSeparator(firstLine);
  }
  async function* rest(): AsyncGenerator<string> {
    if (head !== '') yield head;
    if (!done) yield* chunks;
  }
  return { separator, rest: rest() };
}

function csvProblem(error: CsvError, row: number): SheetFormatError {
  switch (error.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return new SheetFormatError(
        `um campo entre aspas aberto na linha ${row} não é fechado até o fim do arquivo`,
        row,
      );
    case 'CSV_INVALID_CLOSING_QUOTE':
      return new SheetFormatError(
        `na linha ${row}, um campo entre aspas continua depois de fechar as aspas`,
        row,
      );
    default:
      return new SheetFormatError(
        `o CSV não pôde ser lido na linha ${row} (${error.message})`,
        row,
      );
  }
}

/** The rows of a CSV file, header first, as the spreadsheet numbers them. */
export async function* csvRows(file: string): AsyncGenerator<SheetRow> {
  const { encoding, bomLength } = await detectEncoding(file);
  const { separator, rest } = await separated(text(file, encoding, bomLength));
  const parser = parse({
    delimiter: separator,
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: false,
  });
  const source = Readable.from(rest, { objectMode: false });
  source.on('error', (error) => parser.destroy(error));
  source.pipe(parser);
  let row = 0;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      row++;
      yield { row, cells: record };
    }
  } catch (error) {
    if (error instanceof CsvError) throw csvProblem(error, row + 1);
    throw error;
  } finally {
    source.destroy();
  }
}
