// A workbook's parts measured before it is read: an XLSX is a ZIP archive, and a small one can
// inflate to gigabytes (a "bomb") that would exhaust memory in the reader. Each part is inflated
// here once, counting its bytes and stopping at its limit; what the archive says of its sizes is
// not trusted.
import { open, type FileHandle } from 'node:fs/promises';
import { createInflateRaw } from 'node:zlib';

import { SheetFormatError } from './csv';
import { sizeText, XLSX_LIMITS } from './limits';

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  declaredSize: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** A part's data descriptor, after its data: up to 24 bytes. */
const DESCRIPTOR_ROOM = 24;

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

function unreadable(detail: string): SheetFormatError {
  return new SheetFormatError('o arquivo não é uma planilha XLSX legível', null, detail);
}

/** The archive's entries, from its central directory. */
async function entries(
  handle: FileHandle,
  fileSize: number,
): Promise<{ list: Entry[]; directoryOffset: number }> {
  const tailLength = Math.min(fileSize, 22 + 0xffff);
  const tail = await readAt(handle, fileSize - tailLength, tailLength);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw unreadable('no end of central directory record');
  const count = tail.readUInt16LE(end + 10);
  const size = tail.readUInt32LE(end + 12);
  const offset = tail.readUInt32LE(end + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    throw new SheetFormatError(
      'o arquivo XLSX é grande demais (ZIP64); uma planilha de contratos cabe em muito menos',
    );
  }
  if (count > XLSX_LIMITS.entries) {
    throw new SheetFormatError(
      `o arquivo XLSX tem ${count} partes; o máximo aceito é ${XLSX_LIMITS.entries}`,
    );
  }
  if (offset + size > fileSize) throw unreadable('central directory beyond the end of the file');
  const directory = await readAt(handle, offset, size);
  const list: Entry[] = [];
  for (let at = 0, i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL) {
      throw unreadable(`central directory entry ${i} is damaged`);
    }
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    list.push({
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      compressedSize: directory.readUInt32LE(at + 20),
      declaredSize: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
      name: directory.toString('utf8', at + 46, at + 46 + nameLength),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return { list, directoryOffset: offset };
}

type PartKind = 'worksheet' | 'sharedStrings' | 'other';

function kindOf(name: string): PartKind {
  if (/^xl\/worksheets\/[^/]+\.xml$/i.test(name)) return 'worksheet';
  if (/^xl\/sharedStrings\.xml$/i.test(name)) return 'sharedStrings';
  return 'other';
}

function limitOf(kind: PartKind): number {
  if (kind === 'worksheet') return XLSX_LIMITS.worksheetBytes;
  if (kind === 'sharedStrings') return XLSX_LIMITS.sharedStringsBytes;
  return XLSX_LIMITS.otherPartBytes;
}

class TooLarge extends Error {}

/**
 * Inflates one entry's data, calling `onChunk` with each piece, and stops with TooLarge once more
 * than `limit` bytes came out. Its inflated size.
 */
async function inflated(
  handle: FileHandle,
  entry: Entry,
  dataStart: number,
  limit: number,
  onChunk: (chunk: Buffer) => void,
): Promise<number> {
  let total = 0;
  const take = (chunk: Buffer) => {
    total += chunk.length;
    if (total > limit) throw new TooLarge();
    onChunk(chunk);
  };
  const CHUNK = 1 << 16;
  if (entry.method === 0) {
    for (let done = 0; done < entry.compressedSize; done += CHUNK) {
      take(await readAt(handle, dataStart + done, Math.min(CHUNK, entry.compressedSize - done)));
    }
    return total;
  }
  if (entry.method !== 8) throw unreadable(`${entry.name}: compression method ${entry.method}`);
  const inflate = createInflateRaw();
  const finished = new Promise<void>((resolve, reject) => {
    inflate.on('data', (chunk: Buffer) => {
      try {
        take(chunk);
      } catch (error) {
        inflate.destroy(error as Error);
      }
    });
    inflate.on('error', reject);
    inflate.on('end', resolve);
  });
  finished.catch(() => undefined);
  try {
    for (let done = 0; done < entry.compressedSize && !inflate.destroyed; done += CHUNK) {
      const piece = await readAt(
        handle,
        dataStart + done,
        Math.min(CHUNK, entry.compressedSize - done),
      );
      // The inflater's output is handled as it comes: wait for it to drain before the next read.
      if (!inflate.write(piece)) {
        await new Promise<void>((resolve) => {
          inflate.once('drain', resolve);
          inflate.once('close', resolve);
        });
      }
    }
    if (!inflate.destroyed) inflate.end();
    await finished;
  } catch (error) {
    if (error instanceof TooLarge) throw error;
    throw unreadable(`${entry.name}: ${(error as Error).message}`);
  }
  return total;
}

/** The shared strings' count, as `<si>` elements seen in the inflated text. */
function stringCounter(): { feed: (chunk: Buffer) => void; count: () => number } {
  let count = 0;
  let carry = '';
  return {
    feed(chunk) {
      const text = carry + chunk.toString('latin1');
      const matches = text.match(/<si[\s>/]/g);
      count += matches === null ? 0 : matches.length;
      carry = text.slice(-3);
      if (count > XLSX_LIMITS.sharedStrings) throw new TooLarge();
    },
    count: () => count,
  };
}

/** Where each part lies in the file, in the file's order, and where the directory does. */
export interface WorkbookLayout {
  parts: { name: string; start: number; end: number }[];
  directory: { start: number; end: number };
  /** The texts of the list of tabs and of its relations, when the workbook has them. */
  workbook: string | null;
  relations: string | null;
}

/** The parts whose text is kept, for the order of the tabs. */
const KEPT: Readonly<Record<string, 'workbook' | 'relations'>> = {
  'xl/workbook.xml': 'workbook',
  'xl/_rels/workbook.xml.rels': 'relations',
};

/** Refuses, with the operator's message, a workbook whose parts pass the limits; else its layout. */
export async function checkWorkbookParts(file: string): Promise<WorkbookLayout> {
  const handle = await open(file, 'r');
  try {
    const { size: fileSize } = await handle.stat();
    let total = 0;
    const kept: Pick<WorkbookLayout, 'workbook' | 'relations'> = {
      workbook: null,
      relations: null,
    };
    const { list, directoryOffset } = await entries(handle, fileSize);
    // The reader walks the parts as they lie in the file, not by the directory: every byte before
    // the directory must belong to a listed part, or a part could hide from these checks.
    let expected = 0;
    const inOrder = [...list].sort((a, b) => a.localOffset - b.localOffset);
    for (const entry of inOrder) {
      const local = await readAt(handle, entry.localOffset, 30);
      if (local.length < 30 || local.readUInt32LE(0) !== LOCAL) {
        throw unreadable(`${entry.name}: no local header`);
      }
      if (entry.localOffset < expected || entry.localOffset > expected + DESCRIPTOR_ROOM) {
        throw unreadable(`${entry.name}: parts overlap or lie outside the directory`);
      }
      expected =
        entry.localOffset +
        30 +
        local.readUInt16LE(26) +
        local.readUInt16LE(28) +
        entry.compressedSize;
    }
    if (directoryOffset < expected || directoryOffset > expected + DESCRIPTOR_ROOM) {
      throw unreadable('data between the last part and the directory');
    }
    for (const entry of list) {
      const kind = kindOf(entry.name);
      const limit = limitOf(kind);
      const what =
        kind === 'sharedStrings'
          ? 'o texto compartilhado das células (xl/sharedStrings.xml)'
          : kind === 'worksheet'
            ? `a aba ${entry.name}`
            : `a parte ${entry.name}`;
      const refuse = (size: string) =>
        new SheetFormatError(
          `o arquivo XLSX é uma bomba de compressão ou grande demais: ${what} se expande a ${size}; o máximo aceito é ${sizeText(limit)} (o arquivo tem ${sizeText(fileSize)})`,
        );
      if (entry.declaredSize > limit) throw refuse(sizeText(entry.declaredSize));
      const local = await readAt(handle, entry.localOffset, 30);
      if (local.length < 30 || local.readUInt32LE(0) !== LOCAL) {
        throw unreadable(`${entry.name}: no local header`);
      }
      const dataStart = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const counter = kind === 'sharedStrings' ? stringCounter() : null;
      const keep = KEPT[entry.name];
      const pieces: Buffer[] = [];
      const feed =
        counter?.feed ?? (keep === undefined ? () => {} : (chunk: Buffer) => pieces.push(chunk));
      let size: number;
      try {
        size = await inflated(handle, entry, dataStart, limit, feed);
      } catch (error) {
        if (!(error instanceof TooLarge)) throw error;
        if (counter !== null && counter.count() > XLSX_LIMITS.sharedStrings) {
          throw new SheetFormatError(
            `o arquivo XLSX tem mais de ${XLSX_LIMITS.sharedStrings.toLocaleString('pt-BR')} textos compartilhados; o máximo aceito é ${XLSX_LIMITS.sharedStrings.toLocaleString('pt-BR')}`,
          );
        }
        throw refuse(`mais de ${sizeText(limit)}`);
      }
      if (keep !== undefined) kept[keep] = Buffer.concat(pieces).toString('utf8');
      total += size;
      if (total > XLSX_LIMITS.totalBytes) {
        throw new SheetFormatError(
          `o arquivo XLSX se expande a mais de ${sizeText(XLSX_LIMITS.totalBytes)} ao todo; o máximo aceito é ${sizeText(XLSX_LIMITS.totalBytes)} (o arquivo tem ${sizeText(fileSize)})`,
        );
      }
    }
    return {
      parts: inOrder.map((entry, i) => ({
        name: entry.name,
        start: entry.localOffset,
        end: i + 1 < inOrder.length ? inOrder[i + 1].localOffset : directoryOffset,
      })),
      directory: { start: directoryOffset, end: fileSize },
      ...kept,
    };
  } finally {
    await handle.close();
  }
}
