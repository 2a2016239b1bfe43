/*
 * Checks how a spreadsheet of contracts, CSV or XLSX, becomes the published list, from single
 * headings and date cells up to whole imports. The first tests call the small readers (columnRole,
 * mapColumns, guessSeparator, readDay) directly; the others write a file, pass it to importSheet
 * and compare the result with what the storage then publishes. Each of these opens its own
 * database and often imports into it more than once, since identity, removal and “nothing changed”
 * only show against an earlier import. The caller closes the storage; the folder goes after the
 * last test.
 */
import { writeFileSync } from 'node:fs';

import ExcelJS from 'exceljs';

import { openStorage } from '../src/open-storage';
import { columnRole, mapColumns } from '../src/sheet/columns';
import { guessSeparator } from '../src/sheet/csv';
import { importSheet, issueLine, type SheetImportResult } from '../src/sheet/import';
import { readDay } from '../src/sheet/values';
import { type Storage } from '../src/storage';

import { tempFolder } from './helpers';

const folder = tempFolder('sheet');
afterAll(() => folder.cleanup());

/**
 * A fixed instant on the day TODAY names in UTC, so that imports and published lists come out the
 * same on any date. Change both together.
 */
const NOW = Date.parse('2026-03-10T15:00:00Z');
const TODAY = '2026-03-10';

let counter = 0;
/**
 * A new, empty database under a name not used before. Ids therefore start at 1 in each test, which
 * several expectations rely on. The test that opens it closes it.
 */
function freshStorage(): Promise<Storage> {
  return openStorage(folder.file(`db-${++counter}.sqlite`));
}

/** Writes `content` (text as UTF-8, or bytes) to a new file of the given extension. */
function sheetFile(content: string | Uint8Array, extension = 'csv'): string {
  const file = folder.file(`sheet-${++counter}.${extension}`);
  writeFileSync(file, content);
  return file;
}

/**
 * Takes the storage from the caller, so that one test can import several sheets into the same
 * database in turn. Unless a source is given, all of them count as new versions of the one sheet
 * “sheet:main”, and a contract absent from the later one is removed.
 */
async function imported(
  storage: Storage,
  file: string,
  options: { dryRun?: boolean; allowEmpty?: boolean; source?: string } = {},
): Promise<SheetImportResult> {
  return importSheet(storage, file, {
    source: options.source ?? 'sheet:main',
    now: NOW,
    ...options,
  });
}

/**
 * Six columns and no Chave, so a contract is identified by its Ano/Número. Tests put a key column
 * in front of it or further columns behind, and their rows must then shift or grow to match.
 */
const HEADER = 'Objeto;Modalidade;Ano/Número;Início;Encerramento;Secretaria';

describe('the header row', () => {
  // Case, accents, blanks and the blanks around a slash do not matter, and each field answers to
  // its Portuguese heading and to its English name. The whole heading has to match, though:
  // “Objetos” and “Link” name nothing.
  it.each<[string, string | null]>([
    ['Objeto', 'object'],
    ['OBJETO', 'object'],
    ['  objeto ', 'object'],
    ['object', 'object'],
    ['Modalidade', 'modality'],
    ['Ano/Número', 'year_number'],
    ['ano / numero', 'year_number'],
    ['ANO/NÚMERO', 'year_number'],
    ['year_number', 'year_number'],
    ['Início', 'start_date'],
    ['inicio', 'start_date'],
    ['start_date', 'start_date'],
    ['Encerramento', 'end_date'],
    ['end_date', 'end_date'],
    ['Secretaria', 'department'],
    ['department', 'department'],
    ['Link do processo', 'link_process'],
    ['LINK DO PROCESSO', 'link_process'],
    ['linkdoprocesso', 'link_process'],
    ['link_process', 'link_process'],
    ['Link do contrato', 'link_contract'],
    ['Link dos fiscais', 'link_fiscals'],
    ['link_fiscals', 'link_fiscals'],
    ['Periodicidade', 'frequency'],
    ['frequency', 'frequency'],
    ['Observações', 'notes'],
    ['observacoes', 'notes'],
    ['notes', 'notes'],
    ['id', 'key'],
    ['ID', 'key'],
    ['Chave', 'key'],
    ['Valor', null],
    ['Objetos', null],
    ['Link', null],
  ])('%j names %s', (header, role) => {
    expect(columnRole(header)).toBe(role);
  });

  it('needs the four texts every contract has, each once', () => {
    // “objeto” is the same column as “Objeto”, so it counts as a repetition, with positions
    // counted from 1. The empty heading and “Valor” are not problems at this point. Of the four
    // required columns Modalidade and Secretaria are absent, and they are reported after the
    // repetition.
    const { problems } = mapColumns(['Objeto', 'Ano/Número', 'objeto', '', 'Valor']);
    expect(problems.map((problem) => problem.message)).toEqual([
      'a coluna Objeto aparece duas vezes no cabeçalho (colunas 1 e 3)',
      'falta a coluna Modalidade no cabeçalho (ou modality)',
      'falta a coluna Secretaria no cabeçalho (ou department)',
    ]);
  });

  // A line without any candidate, as a header of one column is, falls back to the semicolon.
  it.each([
    ['a;b;c', ';'],
    ['a,b,c', ','],
    ['a\tb\tc', '\t'],
    ['"a;b",c,d', ','],
    ['Objeto', ';'],
  ])('%j is separated by %j', (line, separator) => {
    expect(guessSeparator(line)).toBe(separator);
  });
});

describe('a date cell', () => {
  // A cell may come as text, as a Date or as an Excel day number, and all end as yyyy-mm-dd.
  // “1/2/2026” is 1 February, day first. The ISO time of 23:30 at -03:00 is already 1 January in
  // UTC, yet the day as written, 31 December, is kept. An empty cell or a dash means no date,
  // which is not an error.
  it.each<[string, unknown, string | undefined]>([
    ['dd/mm/aaaa', '31/12/2026', '2026-12-31'],
    ['d/m/aaaa', '1/2/2026', '2026-02-01'],
    ['dd-mm-aaaa', '05-03-2026', '2026-03-05'],
    ['dd.mm.aaaa', '05.03.2026', '2026-03-05'],
    ['with a time', '31/12/2026 00:00:00', '2026-12-31'],
    ['ISO', '2026-12-31', '2026-12-31'],
    ['ISO date and time', '2026-12-31T23:30:00-03:00', '2026-12-31'],
    ['blanks around', '  31/12/2026 ', '2026-12-31'],
    ['empty', '', undefined],
    ['a dash', '-', undefined],
    ['a date cell', new Date(Date.UTC(2027, 0, 15)), '2027-01-15'],
    ['an Excel day number', 45658, '2025-01-01'],
    ['29/02 of a leap year', '29/02/2028', '2028-02-29'],
  ])('%s reads', (_name, cell, day) => {
    // The cast is only for the compiler, since the table also holds a Date and a number. toEqual
    // treats an undefined `day` like an absent one, but an `error` in the result would still fail
    // the case.
    expect(readDay(cell as string)).toEqual({ day });
  });

  it.each<[string, boolean, string | undefined]>([
    ['Contínuo', true, undefined],
    ['indeterminado', true, undefined],
    ['Prazo indeterminado', true, undefined],
  ])('%j is an open end date', (text, openEnded, day) => {
    // The second argument says whether the cell may be open-ended. The same words give no date
    // when it may and an error when it may not, so a start date cannot be “indeterminado”.
    expect(readDay(text, openEnded)).toEqual({ day });
    expect(readDay(text, false)).toHaveProperty('error');
  });

  // Three kinds of refusal: a well-formed date that is not in the calendar, a year of two digits,
  // whose century is not guessed, and text of no known form. In each case the message quotes the
  // cell, and no day is returned.
  it.each([
    ['31/02/2026', 'a data “31/02/2026” não existe'],
    ['2026-13-01', 'a data “2026-13-01” não existe'],
    ['31/12/26', 'a data “31/12/26” tem o ano com dois dígitos; escreva o ano com quatro'],
    ['amanhã', 'a data “amanhã” não foi reconhecida; escreva dd/mm/aaaa'],
    ['12/2026', 'a data “12/2026” não foi reconhecida; escreva dd/mm/aaaa'],
  ])('%j is refused', (text, error) => {
    expect(readDay(text)).toEqual({ error });
  });
});

// The contracts every dialect below holds, as the list publishes them.
const EXPECTED = [
  {
    id: 1,
    object: 'Merenda escolar “integral” — Educação',
    modality: 'Pregão Eletrônico',
    year_number: '12/2024',
    start_date: '2024-02-01',
    end_date: '2026-12-31',
    department: 'Secretaria de Educação',
  },
  {
    id: 2,
    object: 'Coleta de lixo; varrição',
    modality: 'Concorrência',
    year_number: '13/2024',
    department: 'Secretaria de Obras',
    notes: 'Linha um\nLinha dois com "aspas"',
  },
];

/**
 * The base all the dialects are derived from. It packs in what spreadsheets leave behind: two
 * columns without heading, a row of separators only and an empty line at the end, none of which
 * may give a contract or a warning. The second contract has a separator, a line break and doubled
 * quotes inside quoted fields; its CRLF is published as a plain line feed.
 */
const CRLF_ROWS = [
  `${HEADER};Observações;;`,
  'Merenda escolar “integral” — Educação;Pregão Eletrônico;12/2024;01/02/2024;31/12/2026;Secretaria de Educação;;;',
  '"Coleta de lixo; varrição";Concorrência;13/2024;;;Secretaria de Obras;"Linha um\r\nLinha dois com ""aspas""";;',
  ';;;;;;;;',
  '',
  '',
].join('\r\n');

/**
 * Puts the little-endian byte order mark, FF FE, in front of the text, because Buffer.from does
 * not add one.
 */
function utf16le(text: string): Uint8Array {
  return new Uint8Array([0xff, 0xfe, ...Buffer.from(text, 'utf16le')]);
}

describe('the dialects of a CSV', () => {
  // Each case is the same table written differently and must give the same list. Replacing every
  // semicolon also changes the one inside “Coleta de lixo; varrição”, so the last replacement puts
  // it back; otherwise the expected object would not match.
  it.each<[string, string | Uint8Array]>([
    ['UTF-8 with a byte order mark, ";" and CRLF', `\uFEFF${CRLF_ROWS}`],
    ['UTF-8 without a mark', CRLF_ROWS],
    [
      'Windows-1252 with “ ” — (bytes 0x93, 0x94, 0x97)',
      new Uint8Array(
        [...CRLF_ROWS].map((char) => {
          // These three characters lie above U+00FF, so their character code does not fit in a
          // byte, and the array would keep only its low eight bits: “ (U+201C) would become 0x1C.
          // All others in the text have the same number in Windows-1252 as in Unicode.
          const special: Record<string, number> = { '“': 0x93, '”': 0x94, '—': 0x97 };
          return special[char] ?? char.charCodeAt(0);
        }),
      ),
    ],
    [
      '"," as separator, LF',
      CRLF_ROWS.replace(/;/g, ',')
        .replace(/\r\n/g, '\n')
        .replace('"Coleta de lixo, varrição"', '"Coleta de lixo; varrição"'),
    ],
    ['Excel’s "sep=;" line first', `sep=;\r\n${CRLF_ROWS}`],
    [
      'UTF-16 with a mark, tab-separated',
      utf16le(
        CRLF_ROWS.replace(/;/g, '\t').replace(
          '"Coleta de lixo\t varrição"',
          '"Coleta de lixo; varrição"',
        ),
      ),
    ],
    [
      'UTF-16 with a mark and Excel’s "sep=" line',
      utf16le(
        `sep=\t\r\n${CRLF_ROWS.replace(/;/g, '\t').replace(
          '"Coleta de lixo\t varrição"',
          '"Coleta de lixo; varrição"',
        )}`,
      ),
    ],
    [
      'ISO dates',
      CRLF_ROWS.replace('01/02/2024', '2024-02-01').replace('31/12/2026', '2026-12-31'),
    ],
  ])('%s', async (_name, content) => {
    const storage = await freshStorage();
    const result = await imported(storage, sheetFile(content));
    expect(result.errors).toEqual([]);
    // No warnings either: columns without a heading are passed over silently as long as they hold
    // no values.
    expect(result.warnings).toEqual([]);
    expect(await storage.publishedContracts(TODAY)).toEqual(EXPECTED);
    await storage.close();
  });

  it('decodes 0x80-0x9F as Windows-1252, not as control characters', async () => {
    const storage = await freshStorage();
    // The bytes in the middle are “€” – ção in Windows-1252. Node's latin1 cannot write the
    // quotes, the euro sign or the dash, so they are given as numbers; in ISO 8859-1 the values
    // 0x80 to 0x9F are control characters.
    const bytes = Buffer.concat([
      Buffer.from(`${HEADER}\r\nContrato `, 'latin1'),
      Buffer.from([0x93, 0x80, 0x94, 0x20, 0x96, 0x20, 0xe7, 0xe3, 0x6f]),
      Buffer.from(';Pregão;1/2025;;;Saúde\r\n', 'latin1'),
    ]);
    await imported(storage, sheetFile(bytes));
    expect((await storage.publishedContracts(TODAY))[0]).toMatchObject({
      object: 'Contrato “€” – ção',
      modality: 'Pregão',
      department: 'Saúde',
    });
    await storage.close();
  });
});

describe('an XLSX workbook', () => {
  it('reads the first worksheet, date cells, numbers, links and formulas', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Contratos');
    sheet.addRow([
      'Chave',
      'Objeto',
      'Modalidade',
      'Ano/Número',
      'Início',
      'Encerramento',
      'Secretaria',
      'Link do contrato',
      'Periodicidade',
      '',
    ]);
    // One cell of each kind the reader must turn into text or a date: a number as key, rich text
    // in two runs, real dates, a link whose shown text is its address, and a formula, of which the
    // saved result counts.
    sheet.addRow([
      101,
      { richText: [{ text: 'Transporte ' }, { font: { bold: true }, text: 'escolar' }] },
      'Pregão Eletrônico',
      '21/2025',
      new Date(Date.UTC(2025, 1, 10)),
      new Date(Date.UTC(2027, 1, 9)),
      'Secretaria de Educação',
      {
        text: 'https://docs.prefeitura.example/21-2025.pdf',
        hyperlink: 'https://docs.prefeitura.example/21-2025.pdf',
      },
      { formula: '"Di"&"ária"', result: 'Diária' },
    ]);
    // Here the start date is text and not a date cell, and both forms have to work in the same
    // column. The row is also shorter than the header; the cells it lacks count as empty.
    sheet.addRow([
      'A-7',
      'Locação de imóvel',
      'Dispensa',
      '8/2022',
      '01/03/2022',
      null,
      'Secretaria de Saúde',
    ]);
    sheet.getRow(3).getCell(6).value = null;
    // Empty rows after the last contract are skipped, so the count below stays at 2.
    sheet.addRow([]);
    sheet.addRow([]);
    // A sheet after the first is not read.
    workbook.addWorksheet('Rascunho').addRow(['Objeto', 'nada']);
    const file = folder.file('contratos.xlsx');
    await workbook.xlsx.writeFile(file);

    const storage = await freshStorage();
    const result = await imported(storage, file);
    expect(result).toMatchObject({
      ok: true,
      format: 'xlsx',
      contracts: 2,
      errors: [],
      warnings: [],
    });
    // Exact equality, so the second contract must not carry empty fields: without an end date,
    // link or frequency, those properties are left out.
    expect(await storage.publishedContracts(TODAY)).toEqual([
      {
        id: 1,
        object: 'Transporte escolar',
        modality: 'Pregão Eletrônico',
        year_number: '21/2025',
        start_date: '2025-02-10',
        end_date: '2027-02-09',
        department: 'Secretaria de Educação',
        link_contract: 'https://docs.prefeitura.example/21-2025.pdf',
        frequency: 'Diária',
      },
      {
        id: 2,
        object: 'Locação de imóvel',
        modality: 'Dispensa',
        year_number: '8/2022',
        start_date: '2022-03-01',
        department: 'Secretaria de Saúde',
      },
    ]);
    // The numeric key cell is stored as the text “101”. A later sheet with the same key as text
    // therefore means the same contract.
    expect(await storage.contract(1)).toMatchObject({ source: 'sheet:main', key: '101' });
    await storage.close();
  });

  it('refuses a file that is no workbook, changing nothing', async () => {
    const storage = await freshStorage();
    // Starts with the signature of a ZIP entry and goes on with plain text, so a look at the first
    // four bytes is not enough to find that it is no workbook. It must end in a refusal, not in an
    // exception.
    const result = await imported(storage, sheetFile('PK\u0003\u0004 not a zip at all', 'xlsx'));
    expect(result.ok).toBe(false);
    expect(result.errors[0].message).toMatch(/^o arquivo não é uma planilha XLSX legível/);
    expect((await storage.status()).contracts).toBe(0);
    await storage.close();
  });
});

describe('identity across imports', () => {
  // The first import gives A id 1 and B id 2. In the second, “13 / 2024” is the same number as
  // “13/2024”, so B2 is a change and keeps id 2; 14/2024 is new and 12/2024 is gone. The new
  // contract gets id 3: the id of the removed one is not used again.
  it('without a key column, a contract is its Ano/Número (blanks and case aside)', async () => {
    const storage = await freshStorage();
    await imported(storage, sheetFile(`${HEADER}\n A;P;12/2024;;;S\nB;P;13/2024;;;S\n`));
    const result = await imported(
      storage,
      sheetFile(`${HEADER}\nB2;P;13 / 2024;;;S\nC;P;14/2024;;;S\n`),
    );
    expect(result.summary).toMatchObject({
      added: ['14/2024'],
      changed: ['13/2024'],
      removed: ['12/2024'],
    });
    expect((await storage.publishedContracts(TODAY)).map((c) => [c.id, c.object])).toEqual([
      [2, 'B2'],
      [3, 'C'],
    ]);
    await storage.close();
  });

  it('with a key column, a contract keeps its id when its number changes', async () => {
    const storage = await freshStorage();
    await imported(storage, sheetFile(`Chave;${HEADER}\nk1;A;P;12/2024;;;S\nk2;B;P;13/2024;;;S\n`));
    // “id” and “Chave” both name the key column, so the heading may differ between imports. The
    // rows are also in another order, yet k1 stays id 1 and k2 stays id 2 with its new number.
    // Without the key, 99/2025 would be a new contract and 13/2024 a removed one.
    await imported(storage, sheetFile(`id;${HEADER}\nk2;B;P;99/2025;;;S\nk1;A;P;12/2024;;;S\n`));
    expect((await storage.publishedContracts(TODAY)).map((c) => [c.id, c.year_number])).toEqual([
      [1, '12/2024'],
      [2, '99/2025'],
    ]);
    await storage.close();
  });

  // Both sheets use the number 1/2024. Identity and removal are worked out within a source, so the
  // second import neither changes A nor removes it, though A is not in that sheet.
  it('two sheets are two sources: one never removes the other’s contracts', async () => {
    const storage = await freshStorage();
    await imported(storage, sheetFile(`${HEADER}\nA;P;1/2024;;;S\n`), { source: 'sheet:saude' });
    await imported(storage, sheetFile(`${HEADER}\nB;P;1/2024;;;S\n`), { source: 'sheet:obras' });
    expect((await storage.publishedContracts(TODAY)).map((c) => c.object)).toEqual(['A', 'B']);
    await storage.close();
  });
});

describe('a dry run', () => {
  it('says what would change and writes nothing', async () => {
    const storage = await freshStorage();
    await imported(storage, sheetFile(`${HEADER}\nA;P;1/2024;;;S\nB;P;2/2024;;;S\n`));
    const before = await storage.status();
    // Compared with the first sheet, this one gives an end date to 1/2024, drops 2/2024 and adds
    // 3/2024, so each of the three lists in the summary has one entry.
    const result = await imported(
      storage,
      sheetFile(`${HEADER}\nA;P;1/2024;;31/12/2030;S\nC;P;3/2024;;;S\n`),
      {
        dryRun: true,
      },
    );
    expect(result.summary).toMatchObject({
      added: ['3/2024'],
      changed: ['1/2024'],
      removed: ['2/2024'],
      dryRun: true,
    });
    // The summary alone would not show that nothing was written, so both the status and the list
    // are compared with what they were before.
    expect(await storage.status()).toEqual(before);
    expect((await storage.publishedContracts(TODAY)).map((c) => c.object)).toEqual(['A', 'B']);
    await storage.close();
  });
});

describe('a bad file', () => {
  const GOOD = `${HEADER}\nA;P;1/2024;;;S\nB;P;2/2024;;;S\n`;

  // Imports a good sheet first, so that “changes nothing” is tested against a list with contracts
  // in it and not an empty one. Status and list are saved before the bad import and must be equal
  // after it, and there is no summary. Returns the error lines for the caller to compare.
  async function refused(content: string | Uint8Array): Promise<string[]> {
    const storage = await freshStorage();
    await imported(storage, sheetFile(GOOD));
    const before = await storage.status();
    const list = await storage.publishedContracts(TODAY);
    const result = await imported(storage, sheetFile(content));
    expect(result.ok).toBe(false);
    expect(result.summary).toBeNull();
    expect(await storage.status()).toEqual(before);
    expect(await storage.publishedContracts(TODAY)).toEqual(list);
    await storage.close();
    return result.errors.map(issueLine);
  }

  it('changes nothing and names every row, column and problem', async () => {
    const errors = await refused(
      [
        `${HEADER};Link do contrato`,
        'Bom;P;1/2024;01/01/2024;31/12/2026;S;',
        'Data ruim;P;2/2024;01/01/2024;31/13/2026;S;',
        ';P;3/2024;;;S;',
        'Repetido;P;1/2024;;;S;',
        'Ano curto;P;5/2024;1/1/24;;S;',
        'Sem número;P;;;;S;',
        'Invertido;P;7/2024;01/01/2027;31/12/2026;S;',
        '',
      ].join('\r\n'),
    );
    expect(errors).toEqual([
      'Linha 3, coluna “Encerramento”: a data “31/13/2026” não existe',
      'Linha 4, coluna “Objeto”: o objeto do contrato está vazio',
      'Linha 5, coluna “Ano/Número”: o Ano/Número “1/2024” já aparece na linha 2; para contratos com o mesmo número, acrescente uma coluna Chave',
      'Linha 6, coluna “Início”: a data “1/1/24” tem o ano com dois dígitos; escreva o ano com quatro',
      'Linha 7, coluna “Ano/Número”: o Ano/Número está vazio; sem a coluna Chave, ele é o que identifica o contrato',
      'Linha 8, coluna “Encerramento”: o encerramento é anterior ao início',
    ]);
  });

  it('counts rows as the spreadsheet does, a quoted line break staying in its row', async () => {
    // The quoted break makes “A” and “B” one row, row 2. The bad date is on the fourth line of the
    // text but in row 3 of the spreadsheet, and row 3 is where the user will look.
    const errors = await refused(`${HEADER}\n"A\nB";P;1/2024;;;S\nC;P;2/2024;;ontem;S\n`);
    expect(errors).toEqual([
      'Linha 3, coluna “Encerramento”: a data “ontem” não foi reconhecida; escreva dd/mm/aaaa',
    ]);
  });

  // Each case must give exactly this one error. The row of separators under the header counts as
  // blank, so that sheet has no contracts; taking it would remove the whole list, and therefore it
  // is refused unless --allow-empty is given.
  it.each<[string, string, string]>([
    [
      'a key column with a repeated key',
      `Chave;${HEADER}\nx;A;P;1/2024;;;S\nx;B;P;2/2024;;;S\n`,
      'Linha 3, coluna “Chave”: a chave “x” já aparece na linha 2',
    ],
    [
      'an empty key',
      `Chave;${HEADER}\n;A;P;1/2024;;;S\n`,
      'Linha 2, coluna “Chave”: a chave está vazia',
    ],
    [
      'a missing column',
      'Objeto;Ano/Número;Secretaria\nA;1/2024;S\n',
      'Linha 1, coluna “Modalidade”: falta a coluna Modalidade no cabeçalho (ou modality)',
    ],
    [
      'an unclosed quote',
      `${HEADER}\nA;P;1/2024;;;S\n"B;P;2/2024;;;S\n`,
      'Linha 3: um campo entre aspas aberto na linha 3 não é fechado até o fim do arquivo',
    ],
    ['an empty file', '', 'O arquivo está vazio: não há cabeçalho'],
    [
      'a header without rows',
      `${HEADER}\r\n;;;;;\r\n`,
      'A planilha não tem nenhum contrato; importá-la retiraria todos os contratos dela da lista (use --allow-empty se é isso que se quer)',
    ],
  ])('%s', async (_name, content, error) => {
    expect(await refused(content)).toEqual([error]);
  });

  it('an empty sheet is taken when asked for, and empties the source', async () => {
    const storage = await freshStorage();
    await imported(storage, sheetFile(GOOD));
    // The header is still required; only the rows may be absent. With allowEmpty set, the import
    // removes both contracts of this source and lists them in the summary.
    const result = await imported(storage, sheetFile(`${HEADER}\n`), { allowEmpty: true });
    expect(result.summary).toMatchObject({ removed: ['1/2024', '2/2024'] });
    expect(await storage.publishedContracts(TODAY)).toEqual([]);
    await storage.close();
  });

  it('a missing file is an error, not a crash', async () => {
    const storage = await freshStorage();
    // A path to which nothing was written. importSheet has to resolve with an error in its result;
    // a rejected promise would fail the test at this line.
    const result = await imported(storage, folder.file('nao-existe.csv'));
    expect(result.ok).toBe(false);
    expect(result.errors[0].message).toMatch(/^o arquivo não pôde ser aberto/);
    await storage.close();
  });
});

describe('warnings', () => {
  it('name links the app would not open, and columns that are ignored, and still import', async () => {
    const storage = await freshStorage();
    const result = await imported(
      storage,
      sheetFile(
        [
          `${HEADER};Link do processo;Link dos fiscais;Valor`,
          'A;P;1/2024;;;S;https://docs.example/a.pdf;docs.example/b.pdf;10',
          'B;P;2/2024;;;S;javascript:alert(1);https://docs.example/c d.pdf;20;extra',
          '',
        ].join('\n'),
      ),
    );
    expect(result.ok).toBe(true);
    expect(result.warnings.map(issueLine)).toEqual([
      'Linha 1, coluna “Valor”: a coluna não é um campo do contrato; foi ignorada',
      'Linha 3: a coluna 10 tem valores mas não tem cabeçalho; foi ignorada',
      'Linha 3, coluna “Link do processo”: o aplicativo não abrirá este link: não é um endereço http ou https',
      'Linha 3, coluna “Link dos fiscais”: o aplicativo não abrirá este link: tem espaço ou caractere de controle no meio',
    ]);
    // The cell is stored as written. A warning does not alter or drop the value; the contract is
    // published with it.
    expect((await storage.publishedContracts(TODAY))[1]).toMatchObject({
      link_process: 'javascript:alert(1)',
    });
    await storage.close();
  });

  it('name a link cell that holds a hyperlink label instead of an address', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Contratos');
    sheet.addRow(['Objeto', 'Modalidade', 'Ano/Número', 'Secretaria', 'Link do contrato']);
    // A cell with a hyperlink has a shown text and a target, and only the shown text is read. “Ver
    // contrato” would be published as the link, hence the warning asking for the address itself.
    sheet.addRow([
      'A',
      'P',
      '1/2024',
      'S',
      { text: 'Ver contrato', hyperlink: 'https://x.example/a.pdf' },
    ]);
    sheet.addRow([
      'B',
      'P',
      '2/2024',
      'S',
      { text: 'Contrato', hyperlink: 'https://x.example/b.pdf' },
    ]);
    sheet.addRow(['C', 'P', '3/2024', 'S', 'docs.example/c.pdf']);
    const file = folder.file('rotulos.xlsx');
    await workbook.xlsx.writeFile(file);
    const storage = await freshStorage();
    const result = await imported(storage, file);
    expect(result.ok).toBe(true);
    expect(result.warnings.map(issueLine)).toEqual([
      'Linha 2, coluna “Link do contrato”: “Ver contrato” não é um endereço; numa célula com hiperlink, o que se lê é o texto mostrado: escreva nela o próprio endereço',
      'Linha 3, coluna “Link do contrato”: “Contrato” não é um endereço; numa célula com hiperlink, o que se lê é o texto mostrado: escreva nela o próprio endereço',
    ]);
    await storage.close();
  });
});
