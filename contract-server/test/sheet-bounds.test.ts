// Sheets that are odd or hostile: cells past a field's bounds, workbooks that inflate to
// gigabytes, formulas without their value, mixed encodings, hidden tabs, huge lists.
import { writeFileSync } from 'node:fs';
import { constants, crc32, deflateRawSync } from 'node:zlib';

import ExcelJS from 'exceljs';

import { main } from '../src/cli';
import { openStorage } from '../src/open-storage';
import { importSheet, issueLine, type SheetImportResult } from '../src/sheet/import';

import { tempFolder } from './helpers';

/**
 * Holds all CSV files, workbooks and databases these tests write. One cleanup after the last test
 * removes the lot, so a test has to close its storage but need not delete anything itself.
 */
const folder = tempFolder('sheet-bounds');
// Applies to every test here. Some of them build and import tens of megabytes, which can outlast
// Jest's default of five seconds.
jest.setTimeout(120_000);
afterAll(() => folder.cleanup());

/**
 * The import instant is fixed, and TODAY is the same day in UTC, so results do not depend on the
 * clock. Change the two together: NOW goes to the import, TODAY to the reading of the published
 * list.
 */
const NOW = Date.parse('2026-03-10T15:00:00Z');
const TODAY = '2026-03-10';
/**
 * Seven columns, with the key first and the notes last. The expected messages rely on this order:
 * “coluna 7” in the case of the oversized field is Observações. There is no Início column, so a
 * row needs exactly six semicolons.
 */
const HEADER = 'Chave;Objeto;Modalidade;Ano/Número;Encerramento;Secretaria;Observações';

let counter = 0;
/**
 * Raises the counter before using it, so every call gives a new path. Databases and workbooks draw
 * on the same counter, which keeps all names in the folder distinct. A string is written as UTF-8;
 * bytes go out untouched, which the encoding tests depend on.
 */
function file(content: string | Uint8Array, extension = 'csv'): string {
  const name = folder.file(`f-${++counter}.${extension}`);
  writeFileSync(name, content);
  return name;
}

/**
 * Imports into a new, empty database and closes it even when an expectation throws. Since the
 * storage is gone afterwards, a test that wants to look at the published contracts has to open its
 * own and call importSheet directly.
 */
async function imported(path: string, tab?: string): Promise<SheetImportResult> {
  const storage = await openStorage(folder.file(`db-${++counter}.sqlite`));
  try {
    const result = await importSheet(storage, path, { source: 'sheet:main', now: NOW, tab });
    // Checked here on behalf of all refused sheets in these tests: the database began empty, so a
    // single contract in it would mean that a refused import had written part of its rows.
    if (!result.ok) expect((await storage.status()).contracts).toBe(0);
    return result;
  } finally {
    await storage.close();
  }
}

/**
 * Compares whole lines, place included (“Linha 2, coluna …”), so a wrong row or column fails a
 * test just as a wrong wording does.
 */
const errorsOf = (result: SheetImportResult) => result.errors.map(issueLine);

describe('a cell past what a field may hold', () => {
  // Positions in the messages count characters from 1: “Coleta” has six, so the NUL after it is at
  // 7, and the escape after “k” is at 2. The length cases sit just past their limit (5,121 against
  // 5,120, 201 against 200), except the notes. The last one, 70,000 bytes, is past the parser's
  // own limit of 65,536, so its message gives a column number instead of a heading.
  it.each<[string, string, string]>([
    [
      'a NUL byte',
      `k1;Coleta\u0000 de lixo;P;1/2024;;S;`,
      'Linha 2, coluna “Objeto”: a célula tem um caractere de controle (U+0000) na posição 7; apague-o ou digite o texto de novo',
    ],
    [
      'a bell in the department',
      `k1;Coleta;P;1/2024;;Obras\u0007;`,
      'Linha 2, coluna “Secretaria”: a célula tem um caractere de controle (U+0007) na posição 6; apague-o ou digite o texto de novo',
    ],
    [
      'an escape in the key',
      `k\u001b1;Coleta;P;1/2024;;S;`,
      'Linha 2, coluna “Chave”: a célula tem um caractere de controle (U+001B) na posição 2; apague-o ou digite o texto de novo',
    ],
    [
      'an object one character too long',
      `k1;${'ã'.repeat(5121)};P;1/2024;;S;`,
      'Linha 2, coluna “Objeto”: o texto tem 5.121 caracteres; Objeto pode ter até 5.120',
    ],
    [
      'a key too long',
      `${'k'.repeat(201)};Coleta;P;1/2024;;S;`,
      'Linha 2, coluna “Chave”: o texto tem 201 caracteres; Chave pode ter até 200',
    ],
    [
      'notes too long',
      `k1;Coleta;P;1/2024;;S;${'n'.repeat(6000)}`,
      'Linha 2, coluna “Observações”: o texto tem 6.000 caracteres; Observações pode ter até 5.120',
    ],
    [
      'a field past what the parser builds',
      `k1;Coleta;P;1/2024;;S;${'n'.repeat(70_000)}`,
      'Linha 2: na linha 2, o campo da coluna 7 passa de 65.536 bytes; nenhum campo de contrato é tão longo (falta fechar aspas?)',
    ],
  ])('%s is an error with its row and column', async (_name, line, error) => {
    const result = await imported(file(`${HEADER}\n${line}\n`));
    expect(result.ok).toBe(false);
    // Equality with a list of one also shows that the bad cell brings no follow-up errors, such as
    // an empty field or an unreadable row.
    expect(errorsOf(result)).toEqual([error]);
  });

  it('takes an object of 5,120 characters, line breaks and tabs', async () => {
    // Adds up to exactly the limit: 5,100 + 1 line feed + 1 tab + 3 for “fim” + 15 = 5,120. The
    // line feed and the tab are control characters too, but ones a cell may hold.
    const object = `${'a'.repeat(5100)}\n\tfim${'b'.repeat(15)}`;
    // Guards the sum above, so that an edit to the pieces cannot quietly move the test away from
    // the limit.
    expect(object).toHaveLength(5120);
    // The quotes around the object are needed because it contains a line break, which would
    // otherwise end the row.
    const result = await imported(file(`${HEADER}\nk1;"${object}";P;1/2024;;S;\n`));
    expect(errorsOf(result)).toEqual([]);
    expect(result.ok).toBe(true);
  });
});

describe('a CSV in two encodings', () => {
  // Row i lands on line i + 1 when the rows follow the header in order. Both builders give the
  // same text and differ only in its bytes: “ç” and “ã” are two bytes each in UTF-8 and a single
  // one in Latin-1, where 0xE7 followed by 0xE3 is not valid UTF-8.
  const utf8Row = (i: number) => Buffer.from(`k${i};Manutenção ${i};Pregão;${i}/2024;;Saúde;\n`);
  const latinRow = (i: number) =>
    Buffer.from(`k${i};Manutenção ${i};Pregão;${i}/2024;;Saúde;\n`, 'latin1');

  // Run without and with a byte order mark: the mixture has to be found and worded the same way in
  // both, so the mark must not shift the line count.
  it.each([
    ['', 'as linhas 4 e 6 do arquivo não estão (parecem'],
    ['\ufeff', 'as linhas 4 e 6 do arquivo não estão (parecem'],
  ])('is refused, naming the lines that break the file’s encoding', async (mark) => {
    const bytes = Buffer.concat([
      Buffer.from(`${mark}${HEADER}\n`),
      utf8Row(1),
      utf8Row(2),
      latinRow(3),
      utf8Row(4),
      latinRow(5),
      utf8Row(6),
    ]);
    const result = await imported(file(bytes));
    // One error covers all the broken lines and is placed at the first of them, instead of one
    // error for each line.
    expect(errorsOf(result)).toEqual([
      'Linha 4: o arquivo mistura codificações: está em UTF-8, mas as linhas 4 e 6 do arquivo não estão (parecem Windows-1252, coladas de outro programa); corrija essas linhas ou salve o arquivo de novo como “CSV UTF-8”',
    ]);
  });

  it('marked as UTF-8 but written in Windows-1252 is refused, naming its lines', async () => {
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(`${HEADER}\n`, 'latin1'),
      latinRow(1),
    ]);
    expect(errorsOf(await imported(file(bytes)))[0]).toMatch(
      /^Linha 1: o arquivo mistura codificações: está em UTF-8, mas as linhas 1 e 2 do arquivo não estão/,
    );
  });

  it('in UTF-16 that breaks off is refused, naming the line where it does', async () => {
    const text = Buffer.from(
      `${HEADER}\nk1;Coleta;P;1/2024;;S;\nk2;Limpeza;P;2/2024;;S;\n`,
      'utf16le',
    );
    // A lone high surrogate on the third line.
    const broken = Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      text,
      Buffer.from([0x00, 0xd8, 0x41, 0x00]),
    ]);
    expect(errorsOf(await imported(file(broken)))).toEqual([
      'Linha 4: o arquivo não está codificado em UTF-16LE do começo ao fim: o primeiro erro está na linha 4 do arquivo; salve o arquivo de novo como “CSV UTF-8”',
    ]);
  });

  // The counterpart of the refusals above: either encoding is fine as long as it holds from the
  // first line to the last.
  it.each<[string, (i: number) => Buffer, BufferEncoding]>([
    ['UTF-8', utf8Row, 'utf8'],
    ['Windows-1252', latinRow, 'latin1'],
  ])('is read when it is %s throughout', async (_name, row, encoding) => {
    // Opened here and not through imported(), because the contracts are read back after the
    // import.
    const storage = await openStorage(folder.file(`db-${++counter}.sqlite`));
    // The header has accents, so it has to be encoded like the rows; otherwise this would be one
    // more mixed file.
    const bytes = Buffer.concat([Buffer.from(`${HEADER}\n`, encoding), row(1), row(2)]);
    await importSheet(storage, file(bytes), { source: 'sheet:main', now: NOW });
    // The accents in the objects show that the right encoding was chosen, which a count of
    // contracts would not.
    expect((await storage.publishedContracts(TODAY)).map((contract) => contract.object)).toEqual([
      'Manutenção 1',
      'Manutenção 2',
    ]);
    await storage.close();
  });
});

describe('a workbook', () => {
  // Has no Chave column, so in these workbooks a contract is identified by its Ano/Número.
  // Encerramento is the fourth column, D, which the formula test refers to.
  const header = ['Objeto', 'Modalidade', 'Ano/Número', 'Encerramento', 'Secretaria'];

  // Saves what `build` puts in the book to a new XLSX file and returns its path. `build` is called
  // without await, so it has to finish its work synchronously.
  async function workbook(build: (book: ExcelJS.Workbook) => void): Promise<string> {
    const book = new ExcelJS.Workbook();
    build(book);
    const name = folder.file(`w-${++counter}.xlsx`);
    await book.xlsx.writeFile(name);
    return name;
  }

  it('with a formula whose value was never saved is an error naming the formula', async () => {
    const path = await workbook((book) => {
      const sheet = book.addWorksheet('Contratos');
      sheet.addRow(header);
      sheet.addRow(['Coleta', 'Pregão', '1/2024', new Date(Date.UTC(2027, 0, 5)), 'Obras']);
      // A formula given without a result, so no value is stored beside it. The importer reports
      // the cell and does not calculate D2+30, which would have been 30 days after 5 January 2027.
      sheet.addRow(['Limpeza', 'Pregão', '2/2024', { formula: 'D2+30' }, 'Obras']);
    });
    const result = await imported(path);
    expect(errorsOf(result)).toEqual([
      'Linha 3, coluna “Encerramento”: a célula tem a fórmula “=D2+30” sem o valor calculado salvo; abra o arquivo no Excel e salve-o de novo, ou copie a coluna e cole só os valores',
    ]);
  });

  it('is read from its first visible tab with the header, which the result names', async () => {
    const path = await workbook((book) => {
      // The hidden tab comes first and has a full header and a contract, so a reader that ignored
      // visibility would stop at it and report “Antiga”.
      const hidden = book.addWorksheet('Antiga', { state: 'hidden' });
      hidden.addRow(header);
      hidden.addRow(['Velho', 'Pregão', '9/2020', null, 'Obras']);
      // Visible, but without the contracts' headings, so it has to be passed over as well and not
      // reported as an error.
      book.addWorksheet('Capa').addRow(['Prefeitura Municipal', 'Contratos em vigor']);
      const sheet = book.addWorksheet('Contratos');
      // An empty row above the header: the header does not have to be in row 1 of its tab.
      sheet.addRow([]);
      sheet.addRow(header);
      sheet.addRow(['Coleta', 'Pregão', '1/2024', null, 'Obras']);
    });
    const result = await imported(path);
    expect(result).toMatchObject({ ok: true, tab: 'Contratos', contracts: 1 });
  });

  // A target from the root, as some programs write it, for one of the tabs.
  it('is read in the order of its tabs, not the order its parts are stored in', async () => {
    // One worksheet with its text inline, so no shared strings are needed. The empty fourth text
    // is a contract without an end date.
    const sheet = (object: string) =>
      `${XML}<worksheet xmlns="${MAIN}"><sheetData><row r="1">${inline(header, 1)}</row><row r="2">${inline([object, 'Pregão', '1/2024', '', 'Obras'], 2)}</row></sheetData></worksheet>`;
    // Everything but the list of tabs favours “Antigos”: it has the lower sheetId, the lower
    // relationship id and the part stored first. “Vigentes” comes first only in the workbook's
    // list, and that order has to win. Its target also starts with a slash, so it must be resolved
    // from the root of the archive and not from xl/.
    const bytes = zip([
      part(
        'xl/workbook.xml',
        `${XML}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Vigentes" sheetId="2" r:id="rId2"/><sheet name="Antigos" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
      part(
        'xl/_rels/workbook.xml.rels',
        `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/worksheet" Target="/xl/worksheets/sheet2.xml"/></Relationships>`,
      ),
      part('xl/worksheets/sheet1.xml', sheet('Antigo')),
      part('xl/worksheets/sheet2.xml', sheet('Vigente')),
    ]);
    expect(await imported(file(bytes, 'xlsx'))).toMatchObject({ ok: true, tab: 'Vigentes' });
  });

  it('is read from the tab --tab names, hidden or not', async () => {
    const path = await workbook((book) => {
      book.addWorksheet('Contratos').addRow(header).commit();
      const hidden = book.addWorksheet('Antigos & <encerrados>', { state: 'hidden' });
      hidden.addRow(header);
      hidden.addRow(['Velho', 'Pregão', '9/2020', null, 'Obras']);
    });
    // The name is compared without regard to case, and after the XML escapes of “&” and “<” are
    // undone. The result gives the tab's name as the workbook spells it, not as it was asked for.
    expect(await imported(path, 'antigos & <ENCERRADOS>')).toMatchObject({
      ok: true,
      tab: 'Antigos & <encerrados>',
      contracts: 1,
    });
    // An unknown name lists every tab, the hidden one included, since --tab may choose that one
    // too.
    expect(errorsOf(await imported(path, 'Plan1'))).toEqual([
      'A planilha não tem a aba “Plan1”; as abas são “Contratos”, “Antigos & <encerrados>”',
    ]);
    // A CSV has no tabs, so asking for one is refused instead of being ignored.
    expect(errorsOf(await imported(file(`${HEADER}\n`), 'Contratos'))).toEqual([
      '--tab escolhe uma aba de planilha XLSX; um arquivo CSV não tem abas',
    ]);
  });

  it('whose visible tabs have no header names them and what is missing', async () => {
    const path = await workbook((book) => {
      const hidden = book.addWorksheet('Contratos', { state: 'hidden' });
      hidden.addRow(header);
      book.addWorksheet('Resumo').addRow(['Objeto', 'Total']);
    });
    // The hidden tab has a perfect header, yet it is only mentioned as not read. “Resumo” has
    // Objeto, so three of the four required columns are reported; Encerramento is optional and is
    // not among them.
    expect(errorsOf(await imported(path))).toEqual([
      'Nenhuma aba visível tem o cabeçalho dos contratos (ocultas, não lidas: “Contratos”); na aba “Resumo”, falta a coluna Modalidade no cabeçalho (ou modality); falta a coluna Ano/Número no cabeçalho (ou year_number); falta a coluna Secretaria no cabeçalho (ou department) (escolha a aba com --tab)',
    ]);
  });
});

/** Cells of one row written inline, from column A. */
function inline(texts: readonly string[], row: number): string {
  // Column letters stop at H, so a row can have at most eight cells. The texts go into the XML as
  // they are: one with “&” or “<” would break the sheet.
  return texts
    .map((text, i) => `<c r="${'ABCDEFGH'[i]}${row}" t="inlineStr"><is><t>${text}</t></is></c>`)
    .join('');
}

/** A ZIP part: its name, its deflated bytes and what they inflate to (size and CRC). */
interface Part {
  name: string;
  /**
   * Raw deflate data, without the zlib header and checksum, as a ZIP entry of method 8 stores it.
   */
  deflated: Buffer;
  size: number;
  crc: number;
  /** The size the archive claims, when it lies. */
  declared?: number;
}

function part(name: string, text: string): Part {
  // Size and CRC are taken from the UTF-8 bytes, not from the string, whose length would be too
  // small wherever there are accents.
  const data = Buffer.from(text);
  return { name, deflated: deflateRawSync(data), size: data.length, crc: crc32(data) };
}

/**
 * A part that inflates to `head`, `times` copies of `body`, then `tail`: each piece deflated on
 * its own and flushed, so that the copies are one small piece repeated.
 */
function repeated(name: string, head: string, body: string, times: number, tail: string): Part {
  // A full flush ends the output on a byte boundary, forgets the text seen so far and does not
  // mark the stream as finished. That is what lets pieces compressed apart be joined, and one
  // piece be repeated, and still inflate as one stream.
  const flushed = (text: string) =>
    deflateRawSync(Buffer.from(text), { finishFlush: constants.Z_FULL_FLUSH });
  const bodyBytes = Buffer.from(body);
  const piece = flushed(body);
  let crc = crc32(head);
  // The CRC has to cover all the inflated bytes, so it is carried from copy to copy. Only one copy
  // of the body is in memory, even when the whole is 200 MiB.
  for (let i = 0; i < times; i++) crc = crc32(bodyBytes, crc);
  crc = crc32(tail, crc);
  // Joins the pieces in the order the CRC was computed in. The empty deflate at the end supplies
  // the final block that the flushed pieces lack; without it the stream would look cut off. With
  // `times` 0 only head and tail are left.
  return {
    name,
    deflated: Buffer.concat([
      flushed(head),
      ...Array<Buffer>(times).fill(piece),
      flushed(tail),
      deflateRawSync(Buffer.alloc(0)),
    ]),
    size: Buffer.byteLength(head) + bodyBytes.length * times + Buffer.byteLength(tail),
    crc,
  };
}

/** The parts in a ZIP archive: local headers and data, the central directory, its end. */
function zip(parts: readonly Part[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const one of parts) {
    const name = Buffer.from(one.name);
    // A declared size replaces the real one in both headers, so they agree with each other and
    // only inflating the data reveals the difference. The CRC stays that of the real content.
    const size = one.declared ?? one.size;
    // The fixed part of a local header is 30 bytes, all numbers little-endian. Fields not set stay
    // zero: flags, time, date and the length of the extra field.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(one.crc >>> 0, 14);
    local.writeUInt32LE(one.deflated.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    // The central entry repeats the local header's values in 46 bytes. It starts with two version
    // fields where the local header has one, so the fields after them sit two bytes further on:
    // the method is at 10 here and at 8 there.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(one.crc >>> 0, 16);
    central.writeUInt32LE(one.deflated.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this part's local header begins. It has to be written before `offset` moves past the
    // part below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, one.deflated);
    centrals.push(central, name);
    offset += 30 + name.length + one.deflated.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local headers and data, which is just where the
  // central directory starts. The plain 16-bit and 32-bit fields suit small archives only; there
  // is no ZIP64 record.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * This constant and the two below are also used by a test further up. That works because the
 * test's body runs after the whole module has loaded; used directly in the describe block up
 * there, they would not be initialised yet.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * A workbook of one tab: a header of shared strings 0 to 4, then one contract written inline
 * (its end date a date cell); its list of tabs first, or last, as some programs write it.
 */
function workbookWith(sharedStrings: Part, listLast = false): Buffer {
  // Each header cell holds an index into the shared strings, so the strings passed in must begin
  // with the five headings in column order: A1 is string 0, Objeto, and E1 is string 4,
  // Encerramento.
  const cells = ['A', 'B', 'C', 'D', 'E']
    .map((column, i) => `<c r="${column}1" t="s"><v>${i}</v></c>`)
    .join('');
  // Cell E2 is the bare number 46388. Its style, s="1", picks the second format in the styles
  // part, number format 14, a date; 46388 is day 2027-01-01.
  const contract =
    ['Coleta', 'Pregão', '1/2024', 'Obras']
      .map((text, i) => `<c r="${'ABCD'[i]}2" t="inlineStr"><is><t>${text}</t></is></c>`)
      .join('') + '<c r="E2" s="1"><v>46388</v></c>';
  const list = part(
    'xl/workbook.xml',
    `${XML}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Contratos" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  );
  const styles = part(
    'xl/styles.xml',
    `${XML}<styleSheet xmlns="${MAIN}"><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/></cellXfs></styleSheet>`,
  );
  // With `listLast` the list of tabs comes after the worksheet, so a reader going through the
  // archive in order meets the cells before it knows the tab's name or whether it is visible.
  return zip([
    part(
      '[Content_Types].xml',
      `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>`,
    ),
    ...(listLast ? [] : [list]),
    styles,
    part(
      'xl/_rels/workbook.xml.rels',
      `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    sharedStrings,
    part(
      'xl/worksheets/sheet1.xml',
      `${XML}<worksheet xmlns="${MAIN}"><sheetData><row r="1">${cells}</row><row r="2">${contract}</row></sheetData></worksheet>`,
    ),
    ...(listLast ? [list] : []),
  ]);
}

/**
 * Left open on purpose: the repeated strings follow and the tail closes the element. The five
 * headings come first and in the order of the header cells, so the header would be valid if the
 * strings were read.
 */
const SST_HEAD = `${XML}<sst xmlns="${MAIN}"><si><t>Objeto</t></si><si><t>Modalidade</t></si><si><t>Ano/Número</t></si><si><t>Secretaria</t></si><si><t>Encerramento</t></si>`;
const MIB = 1024 * 1024;

describe('a workbook bomb', () => {
  // 1 MiB a string, 200 of them: 200 MiB of shared strings from an archive of some kilobytes.
  const big = () =>
    repeated('xl/sharedStrings.xml', SST_HEAD, `<si><t>${'A'.repeat(MIB)}</t></si>`, 200, '</sst>');
  // Three limits, each reached on its own. The first is known from the declared size; the second,
  // declared as 1,000 bytes, only from counting what comes out, so its message can say no more
  // than “mais de 64 MiB”. The third is 10,000 × 200 strings of 17 bytes each, some 32 MiB: under
  // the size limit, so the count of strings has to stop it.
  it.each<[string, () => Part, RegExp]>([
    [
      'whose shared strings say their size',
      big,
      /^o arquivo XLSX é uma bomba de compressão ou grande demais: o texto compartilhado das células \(xl\/sharedStrings\.xml\) se expande a 200 MiB; o máximo aceito é 64 MiB \(o arquivo tem \d+(,\d)? KiB\)$/,
    ],
    [
      'whose shared strings lie about their size',
      () => ({ ...big(), declared: 1000 }),
      /^o arquivo XLSX é uma bomba de compressão ou grande demais: o texto compartilhado das células \(xl\/sharedStrings\.xml\) se expande a mais de 64 MiB; o máximo aceito é 64 MiB/,
    ],
    [
      'of two million tiny strings',
      () =>
        repeated(
          'xl/sharedStrings.xml',
          SST_HEAD,
          '<si><t>x</t></si>'.repeat(10_000),
          200,
          '</sst>',
        ),
      /^o arquivo XLSX tem mais de 1\.000\.000 textos compartilhados; o máximo aceito é 1\.000\.000$/,
    ],
  ])('%s is refused before it is read', async (_name, sharedStrings, message) => {
    const bytes = workbookWith(sharedStrings());
    // The archive itself is small, so a limit on the file's size could not be what refuses it.
    expect(bytes.length).toBeLessThan(MIB);
    const result = await imported(file(bytes, 'xlsx'));
    expect(result.ok).toBe(false);
    // Uses the bare messages, without the place that issueLine puts in front, and allows exactly
    // one.
    expect(result.errors.map((error) => error.message)).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    ['first', false],
    ['last', true],
  ])('built the same way but within bounds is read, its list of tabs %s', async (_n, last) => {
    const storage = await openStorage(folder.file(`db-${++counter}.sqlite`));
    // The same flushed pieces with no copies between them. It shows that the refusals above come
    // from size and count, not from the unusual way the stream or the archive is put together.
    const sst = repeated('xl/sharedStrings.xml', SST_HEAD, '', 0, '</sst>');
    const path = file(workbookWith(sst, last), 'xlsx');
    const result = await importSheet(storage, path, { source: 'sheet:main', now: NOW });
    expect(result).toMatchObject({ ok: true, contracts: 1, tab: 'Contratos' });
    // Shows that the date cell was read through its style: the number 46388 comes out as
    // 2027-01-01.
    expect(await storage.publishedContracts(TODAY)).toEqual([
      expect.objectContaining({ object: 'Coleta', end_date: '2027-01-01' }),
    ]);
    await storage.close();
  });
});

describe('a sheet whose list would be too large for the app', () => {
  it('is refused, giving the list’s size and the maximum', async () => {
    // 14,000 objects of 5,000 characters: some 68 MiB of list, past the 64 MiB allowed.
    const object = 'o'.repeat(5000);
    const lines = [HEADER];
    // Each object gets its number appended and stays within 5,006 characters, under the limit of
    // 5,120, so no single cell is refused. Only the list as a whole is too large. Row i is on line
    // i + 2.
    for (let i = 0; i < 14_000; i++) lines.push(`k${i};${object} ${i};P;${i}/2024;;S;`);
    const result = await imported(file(lines.join('\n')));
    expect(result.ok).toBe(false);
    // At 68 MiB for 14,000 contracts, one takes about 5,090 bytes, so 64 MiB is full after some
    // 13,180 of them. The pattern leaves the last three digits of the line open, so small changes
    // in the list's format do not break the test.
    expect(errorsOf(result)).toEqual([
      expect.stringMatching(
        /^A lista publicada desta planilha teria 68 MiB \(14\.000 contratos\), mais que o máximo aceito de 64 MiB: o aplicativo baixa a lista inteira em cada celular; o máximo é passado na linha 13\d\d\d$/,
      ),
    ]);
  });
});

describe('the import command', () => {
  // Runs the command inside the test process and collects its two output streams line by line. The
  // promise given as the last argument does not settle, so a command that waited for it would not
  // return; an import has to finish without it.
  async function run(args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const status = await main(
      args,
      {},
      { out: (line) => out.push(line), err: (line) => err.push(line) },
      () => new Promise(() => {}),
    );
    return { status, out, err };
  }
  // Writes a new file on each call, always with the same keys k1 and k2. Identity therefore comes
  // from source and key, not from the path.
  const sheet = () => file(`${HEADER}\nk1;Coleta;P;1/2024;;S;\nk2;Limpeza;P;2/2024;;S;\n`);

  it('names the source with --source, and warns of a key another source holds', async () => {
    const db = folder.file(`db-${++counter}.sqlite`);
    expect((await run(['import-sheet', '--db', db, sheet()])).status).toBe(0);
    // Same database, same keys, other source. The contracts are imported a second time and the
    // command succeeds: a key held elsewhere is a warning for each row, not an error.
    const second = await run(['import-sheet', '--db', db, '--source', 'obras', sheet()]);
    expect(second.status).toBe(0);
    expect(second.out.filter((line) => line.startsWith('Aviso'))).toEqual([
      'Aviso: Linha 2: o contrato de chave “k1” já está na lista pela fonte “sheet:main”; importado também em “sheet:obras”, ele aparecerá duas vezes (se é a mesma planilha, importe-a sempre com a mesma --source)',
      'Aviso: Linha 3: o contrato de chave “k2” já está na lista pela fonte “sheet:main”; importado também em “sheet:obras”, ele aparecerá duas vezes (se é a mesma planilha, importe-a sempre com a mesma --source)',
    ]);
  });

  it('takes the old --sheet for the same, saying it is --source now', async () => {
    const db = folder.file(`db-${++counter}.sqlite`);
    const old = await run(['import-sheet', '--db', db, '--sheet', 'main', sheet()]);
    expect(old.status).toBe(0);
    expect(old.out[0]).toMatch(/^Aviso: --sheet passou a se chamar --source .*use --tab/);
    // The same source as the default: the second import changes nothing, and warns of nothing.
    const again = await run(['import-sheet', '--db', db, sheet()]);
    // Two unchanged contracts prove that “--sheet main” and no option at all lead to the same
    // source; with different ones, both rows would be new and bring the warnings of the test
    // above.
    expect(again.out).toContain('Sem alteração: 2');
    expect(again.out.some((line) => line.startsWith('Aviso'))).toBe(false);
    // The two options together are refused even with the same value. Status 2 is for a wrong
    // command line, as against 1 for a sheet that is refused.
    const both = await run(['import-sheet', '--db', db, '--sheet', 'a', '--source', 'a', sheet()]);
    expect(both.status).toBe(2);
  });

  it('names the tab it read, and keeps a parser’s own words for the JSON log', async () => {
    const db = folder.file(`db-${++counter}.sqlite`);
    const book = new ExcelJS.Workbook();
    // A hidden tab in front makes the choice of tab matter, so the line naming it says something
    // the order of the tabs does not.
    book.addWorksheet('Resumo', { state: 'hidden' });
    book.addWorksheet('Vigentes').addRow(['Objeto', 'Modalidade', 'Ano/Número', 'Secretaria']);
    book.getWorksheet('Vigentes')!.addRow(['Coleta', 'Pregão', '1/2024', 'Obras']);
    const path = folder.file(`w-${++counter}.xlsx`);
    await book.xlsx.writeFile(path);
    const read = await run(['import-sheet', '--db', db, path]);
    expect(read.out[0]).toBe('Aba lida: “Vigentes”.');

    // The quote opened before “Coleta” has no partner, so the field runs to the end of the file.
    const broken = file(`${HEADER}\nk1;"Coleta;P;1/2024;;S;\n`);
    // The person reading the output gets the Portuguese message, while the parser's English
    // wording goes only into the `detail` of the JSON line on the error stream.
    const refused = await run(['import-sheet', '--db', db, '--log-json', broken]);
    expect(refused.status).toBe(1);
    expect(refused.out[0]).toBe(
      'Erro: Linha 2: um campo entre aspas aberto na linha 2 não é fechado até o fim do arquivo',
    );
    // If no such line was logged, JSON.parse gets undefined and throws, which fails the test as
    // well.
    const logged = JSON.parse(refused.err.find((line) => line.includes('import.refused'))!);
    expect(logged.detail).toMatch(/Quote Not Closed/);
  });
});
