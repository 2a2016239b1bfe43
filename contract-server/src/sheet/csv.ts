// CSV as spreadsheets export it in Brazil: ";" or "," (or a tab), UTF-8 with or without a byte
// order mark, UTF-16 with one, or Windows-1252; quoted fields with line breaks. Read as a stream.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import { parse, CsvError } from 'csv-parse';

import { CSV_FIELD_MAX_BYTES } from './limits';
import type { CellProblem } from './rows';
import type { Cell } from './values';

/**
 * A file that cannot be read as a sheet at all; the message is the operator's, the detail (a
 * library's own words, in English) only for the log.
 */
export class SheetFormatError extends Error {
  readonly row: number | null;
  readonly detail: string | null;

  constructor(message: string, row: number | null = null, detail: string | null = null) {
    super(message);
    this.row = row;
    this.detail = detail;
  }
}

export type SheetEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export interface SheetRow {
  /** The row's number as the spreadsheet shows it: the header is row 1. */
  row: number;
  cells: Cell[];
  /** Cells that could not be taken as they are. */
  problems?: CellProblem[];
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

/** Lines named in a message before "e outras N". */
const LINES_SHOWN = 5;

/** "3", "3 e 7", "3, 7 e 9", "3, 7, 9, 12, 15 e outras 4". */
function lineList(lines: readonly number[], total: number): string {
  const shown = lines.map(String);
  if (total > shown.length) return `${shown.join(', ')} e outras ${total - shown.length}`;
  return shown.length === 1 ? shown[0] : `${shown.slice(0, -1).join(', ')} e ${shown.at(-1)}`;
}

/**
 * The file's encoding and the length of its byte order mark. Without a mark, each line is UTF-8
 * or not (Windows-1252 text with accents never is): all of one kind decide it; a file with lines
 * of both (a row pasted from another program) is refused, naming the lines that break it.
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
  if (head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', bomLength: 2 };
  if (head[0] === 0xfe && head[1] === 0xff) return { encoding: 'utf-16be', bomLength: 2 };
  const marked = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf;
  const lines = await utf8Lines(file);
  if (lines.invalid === 0) return { encoding: 'utf-8', bomLength: marked ? 3 : 0 };
  if (lines.valid === 0 && !marked) return { encoding: 'windows-1252', bomLength: 0 };
  // A file marked as UTF-8 is UTF-8, however few of its lines say so.
  const utf8 = marked || lines.valid >= lines.invalid;
  const odd = utf8 ? lines.invalidLines : lines.validLines;
  const count = utf8 ? lines.invalid : lines.valid;
  const which = lineList(odd, count);
  const plural = count > 1;
  throw new SheetFormatError(
    utf8
      ? `o arquivo mistura codificações: está em UTF-8, mas ${plural ? 'as linhas' : 'a linha'} ${which} do arquivo não ${plural ? 'estão' : 'está'} (${plural ? 'parecem' : 'parece'} Windows-1252, coladas de outro programa); corrija ${plural ? 'essas linhas' : 'essa linha'} ou salve o arquivo de novo como “CSV UTF-8”`
      : `o arquivo mistura codificações: está em Windows-1252, mas ${plural ? 'as linhas' : 'a linha'} ${which} do arquivo ${plural ? 'estão' : 'está'} em UTF-8; corrija ${plural ? 'essas linhas' : 'essa linha'} ou salve o arquivo de novo como “CSV UTF-8”`,
    odd[0],
  );
}

/**
 * Counts the lines (as the file breaks them, by line feeds) that hold UTF-8 beyond ASCII, and
 * those that are not UTF-8, with the first few numbers of each.
 */
async function utf8Lines(file: string): Promise<{
  valid: number;
  invalid: number;
  validLines: number[];
  invalidLines: number[];
}> {
  const result = { valid: 0, invalid: 0, validLines: [] as number[], invalidLines: [] as number[] };
  let line = 1;
  let need = 0;
  let wide = false;
  let bad = false;
  const endLine = () => {
    if (need > 0) bad = true;
    if (bad) {
      result.invalid++;
      if (result.invalidLines.length < LINES_SHOWN) result.invalidLines.push(line);
    } else if (wide) {
      result.valid++;
      if (result.validLines.length < LINES_SHOWN) result.validLines.push(line);
    }
    line++;
    need = 0;
    wide = false;
    bad = false;
  };
  for await (const chunk of bytes(file)) {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte === 0x0a) {
        endLine();
        continue;
      }
      if (bad) {
        // The rest of a line that is not UTF-8 tells nothing more: on to its end.
        const end = chunk.indexOf(0x0a, i);
        if (end < 0) break;
        i = end - 1;
        continue;
      }
      if (need > 0) {
        if ((byte & 0xc0) === 0x80) {
          need--;
        } else {
          bad = true;
        }
        continue;
      }
      if (byte < 0x80) continue;
      wide = true;
      if (byte >= 0xc2 && byte <= 0xdf) need = 1;
      else if (byte >= 0xe0 && byte <= 0xef) need = 2;
      else if (byte >= 0xf0 && byte <= 0xf4) need = 3;
      else bad = true;
    }
  }
  endLine();
  return result;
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
    // By its name: the decoder's TypeError may come from another realm (a test's VM).
    if ((error as Error | null)?.name === 'TypeError') {
      const line = await faultLine(file, encoding, start);
      throw new SheetFormatError(
        `o arquivo não está codificado em ${encoding.toUpperCase()} do começo ao fim: o primeiro erro está na linha ${line} do arquivo; salve o arquivo de novo como “CSV UTF-8”`,
        line,
        (error as Error).message,
      );
    }
    throw error;
  }
}

/** The line of the first character that does not decode (read again, only once it failed). */
async function faultLine(file: string, encoding: SheetEncoding, start: number): Promise<number> {
  const decoder = new TextDecoder(encoding);
  let line = 1;
  for await (const chunk of bytes(file, start)) {
    const part = decoder.decode(chunk, { stream: true });
    const fault = part.indexOf('\ufffd');
    const upTo = fault < 0 ? part : part.slice(0, fault);
    for (let at = upTo.indexOf('\n'); at >= 0; at = upTo.indexOf('\n', at + 1)) line++;
    if (fault >= 0) return line;
  }
  return line;
}

const SEPARATORS = [';', ',', '\t'] as const;

/** The separator a first line names (Excel's `sep=;` line, which is then no row) or suggests. */
function separatorOf(line: string): { separator: string; hinted: boolean } {
  const hint = /^"?sep=(.)"?$/i.exec(line);
  return hint !== null
    ? { separator: hint[1], hinted: true }
    : { separator: guessSeparator(line), hinted: false };
}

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
  const { separator, hinted } = separatorOf(firstLine);
  if (hinted) head = head.slice(lineEnd).replace(/^\r?\n|^\r/, '');
  async function* rest(): AsyncGenerator<string> {
    if (head !== '') yield head;
    if (!done) yield* chunks;
  }
  return { separator, rest: rest() };
}

/** The parser's failure, as it crossed from the worker. */
class ParseFailure extends Error {
  readonly code: string | null;
  readonly column: number | null;

  constructor(code: string | null, message: string, column: number | null) {
    super(message);
    this.code = code;
    this.column = column;
  }
}

function csvProblem(
  error: { code?: string | null; message: string; column?: unknown },
  row: number,
): SheetFormatError {
  const code = error.code ?? null;
  const column = typeof error.column === 'number' ? error.column + 1 : null;
  switch (code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return new SheetFormatError(
        `um campo entre aspas aberto na linha ${row} não é fechado até o fim do arquivo`,
        row,
        error.message,
      );
    case 'CSV_INVALID_CLOSING_QUOTE':
      return new SheetFormatError(
        `na linha ${row}, um campo entre aspas continua depois de fechar as aspas`,
        row,
        error.message,
      );
    case 'CSV_MAX_RECORD_SIZE':
      return new SheetFormatError(
        `na linha ${row}, ${column === null ? 'um campo' : `o campo da coluna ${column}`} passa de ${CSV_FIELD_MAX_BYTES.toLocaleString('pt-BR')} bytes; nenhum campo de contrato é tão longo (falta fechar aspas?)`,
        row,
        error.message,
      );
    default:
      return new SheetFormatError(
        `o CSV não pôde ser lido na linha ${row}`,
        row,
        `${code ?? 'error'}: ${error.message}`,
      );
  }
}

/** The first line of the file after its byte order mark, read as Latin-1 (enough for "sep="). */
async function firstLine(file: string, start: number): Promise<string> {
  for await (const chunk of bytes(file, start)) {
    const head = Buffer.from(chunk).toString('latin1');
    return head.slice(0, head.search(/[\r\n]|$/));
  }
  return '';
}

/** This module's folder: as Node runs it (ES module), or as the tests' transform does. */
const HERE: string = typeof __dirname === 'string' ? __dirname : import.meta.dirname;

type WorkerMessage = {
  records?: string[][];
  done?: true;
  error?: { code: string | null; message: string; column: number | null };
};

/**
 * A worker thread that parses a file in UTF-8 or Windows-1252 once told where to start and how,
 * and gives its records in batches. Started first, so that it loads while the file's encoding is
 * found.
 */
class ParserWorker {
  readonly #worker: Worker;
  readonly #waiting: WorkerMessage[] = [];
  #wake: (() => void) | null = null;
  #failure: Error | null = null;

  constructor(file: string) {
    this.#worker = new Worker(path.join(HERE, 'csv-worker.mjs'), { workerData: { file } });
    this.#worker.on('message', (message: WorkerMessage) => {
      this.#waiting.push(message);
      this.#wake?.();
    });
    this.#worker.on('error', (error) => {
      this.#failure = error;
      this.#wake?.();
    });
  }

  async *records(start: number, options: Record<string, unknown>): AsyncGenerator<string[][]> {
    this.#worker.postMessage({ start, options });
    for (;;) {
      if (this.#waiting.length === 0) {
        if (this.#failure !== null) throw this.#failure;
        await new Promise<void>((resolve) => (this.#wake = resolve));
        this.#wake = null;
        continue;
      }
      const message = this.#waiting.shift()!;
      if (message.error !== undefined) {
        throw new ParseFailure(message.error.code, message.error.message, message.error.column);
      }
      if (message.done === true) return;
      this.#worker.postMessage('taken');
      yield message.records!;
    }
  }

  async stop(): Promise<void> {
    await this.#worker.terminate();
  }
}

/** The rows of a CSV file, header first, as the spreadsheet numbers them. */
export async function* csvRows(file: string): AsyncGenerator<SheetRow> {
  const worker = new ParserWorker(file);
  try {
    yield* rowsOf(file, worker);
  } finally {
    await worker.stop();
  }
}

async function* rowsOf(file: string, worker: ParserWorker): AsyncGenerator<SheetRow> {
  const { encoding, bomLength } = await detectEncoding(file);
  const options: Record<string, unknown> = {
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: false,
    max_record_size: CSV_FIELD_MAX_BYTES,
  };
  let batches: AsyncGenerator<string[][]>;
  if (encoding === 'utf-8' || encoding === 'windows-1252') {
    // The bytes go to the parser as they are: it decodes each field natively.
    const line = await firstLine(file, bomLength);
    const { separator, hinted } = separatorOf(line);
    options.delimiter = separator;
    if (hinted) options.from_line = 2;
    // Windows-1252 is read as Latin-1, and the worker gives 0x80-0x9F their Windows-1252 letters.
    options.encoding = encoding === 'windows-1252' ? 'latin1' : 'utf8';
    batches = worker.records(bomLength, options);
  } else {
    await worker.stop();
    const split = await separated(text(file, encoding, bomLength));
    options.delimiter = split.separator;
    batches = parsedHere(split.rest, options);
  }
  let row = 0;
  try {
    for await (const batch of batches) {
      for (const record of batch) {
        row++;
        yield { row, cells: record };
      }
    }
  } catch (error) {
    if (error instanceof CsvError || error instanceof ParseFailure) {
      throw csvProblem(error, row + 1);
    }
    throw error;
  }
}

/** The records of decoded text, parsed on this thread, one at a time. */
async function* parsedHere(
  chunks: AsyncGenerator<string>,
  options: Record<string, unknown>,
): AsyncGenerator<string[][]> {
  const parser = parse(options);
  const source = Readable.from(chunks, { objectMode: false });
  source.on('error', (error) => parser.destroy(error));
  source.pipe(parser);
  try {
    for await (const record of parser as AsyncIterable<string[]>) yield [record];
  } finally {
    source.destroy();
  }
}
