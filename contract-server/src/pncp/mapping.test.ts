/*
 * Checks how raw portal records become the fields of the contract list. Fixture records go first
 * through the readers, which answer either a value or a reason for refusal, and only read values
 * reach `mapContract` and `endDate`; `yearNumber`, `readDate` and `typeKey` are called directly on
 * plain values. Exact refusal texts are compared, because the import reports them as its problems.
 * The last group takes its cases from the written guide, so that the guide's table of term names
 * and the code's table cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  amendment,
  CNPJ,
  CONTRACT_DOC,
  OTHER_DOC,
  portalContract,
  portalDocument,
  purchaseFixture,
  rescission,
} from '../../test/pncp-fixtures';

import { endDate, mapContract, yearNumber } from './mapping';
import {
  isContractDocument,
  type PortalContract,
  readContract,
  readDate,
  readDocuments,
  readPurchase,
  readTerms,
  TERM_NAMES,
  typeKey,
} from './records';

/**
 * Throws the reader's own reason, so that a fixture the reader refuses fails with that text and
 * not with a confusing mismatch further on.
 */
function contractOf(record: Record<string, unknown>): PortalContract {
  const read = readContract(record, CNPJ);
  if (!read.ok) throw new Error(read.reason);
  return read.value;
}

/**
 * Takes the whole list of terms, as the portal sends it: one unreadable term refuses them all, so
 * every term in a mapping case must be readable.
 */
function termsOf(body: unknown[]) {
  const read = readTerms(body);
  if (!read.ok) throw new Error(read.reason);
  return read.value;
}

/**
 * Year and sequence agree with the contracts of sequence 7 built below, so the expected file links
 * run through `/contratos/2024/7/arquivos/`.
 */
const REF = { cnpj: CNPJ, year: 2024, sequence: 7 };

describe('mapContract', () => {
  it('maps a contract with its procurement, terms and documents', () => {
    // The contract is of 2024 and its procurement of 2023, so that a link built from the wrong
    // year would show: `link_process` must end in `2023/31`, while `year_number` becomes
    // `12/2024`.
    const fixture = portalContract({
      sequence: 7,
      number: '12',
      start: '2024-02-01',
      end: '2025-01-31',
      purchase: { sequence: 31, year: 2023 },
      department: 'Secretaria Municipal de Saúde',
      object: 'Locação de imóvel para a farmácia básica',
      notes: 'Garantia de 5%.',
    });
    const purchase = readPurchase(purchaseFixture(CNPJ, 2023, 31, 8));
    if (!purchase.ok) throw new Error(purchase.reason);
    // The last two documents share a type, so only their titles tell them apart. Both speak of
    // inspection, yet `link_fiscals` must be file 2, the designation.
    const documents = readDocuments([
      portalDocument(REF, 1, CONTRACT_DOC, 'Contrato 12-2024.pdf'),
      portalDocument(REF, 2, OTHER_DOC, 'Portaria nº 77 - designação de fiscal'),
      portalDocument(REF, 3, OTHER_DOC, 'Relatório de fiscalização'),
    ]);
    if (!documents.ok) throw new Error(documents.reason);
    const fields = mapContract(
      contractOf(fixture.record),
      termsOf([amendment(1, '2025-01-10', '2026-01-31')]),
      documents.value,
      purchase.value,
    );
    // The end comes from the amendment, 2026-01-31, not from the contract's own 2025-01-31, and
    // the modality from the procurement, not from the contract's type.
    expect(fields).toEqual({
      object: 'Locação de imóvel para a farmácia básica',
      modality: 'Dispensa de Licitação',
      year_number: '12/2024',
      department: 'Secretaria Municipal de Saúde',
      start_date: '2024-02-01',
      end_date: '2026-01-31',
      link_process: 'https://pncp.gov.br/app/editais/12345678000195/2023/31',
      link_contract:
        'https://pncp.gov.br/pncp-api/v1/orgaos/12345678000195/contratos/2024/7/arquivos/1',
      link_fiscals:
        'https://pncp.gov.br/pncp-api/v1/orgaos/12345678000195/contratos/2024/7/arquivos/2',
      notes: 'Garantia de 5%.',
    });
  });

  it('takes the type and the public page when there is no procurement and no file', () => {
    const fixture = portalContract({
      sequence: 7,
      end: null,
      notes: '  ',
      patch: { tipoContrato: { id: 7, nome: 'Empenho' } },
    });
    const fields = mapContract(contractOf(fixture.record), [], [], null);
    // With no procurement there is no `link_process` at all, and with no file `link_contract`
    // falls back to the contract's public page. The blank note is left out too.
    expect(fields).toEqual({
      object: fixture.record.objetoContrato,
      modality: 'Empenho',
      year_number: '7/2024',
      department: 'Secretaria de Obras e Serviços Públicos',
      start_date: '2024-02-10',
      link_contract: 'https://pncp.gov.br/app/contratos/12345678000195/2024/7',
    });
    // `toEqual` treats a property set to undefined like a missing one, so the absence of the keys
    // themselves is checked apart.
    expect(fields).not.toHaveProperty('end_date');
    expect(fields).not.toHaveProperty('frequency');
  });

  it('falls back to the type when the portal does not know the procurement', () => {
    const fixture = portalContract({ purchase: { sequence: 9, year: 2024 } });
    // The null is what the import passes when the portal has no record of the procurement. Its
    // link is still written, because it needs only the reference in the contract.
    const fields = mapContract(contractOf(fixture.record), [], [], null);
    expect(fields.modality).toBe('Contrato (termo inicial)');
    expect(fields.link_process).toBe('https://pncp.gov.br/app/editais/12345678000195/2024/9');
  });

  // The name is looked up by id first; 99 has neither a name nor an entry in the table, so the
  // contract's type stands in.
  it.each([
    [{ modalidadeId: 9, modalidadeNome: null }, 'Inexigibilidade'],
    [{ modalidadeId: 99 }, 'Contrato (termo inicial)'],
  ])('names the modality from its table when the procurement %j has no name', (body, name) => {
    const fixture = portalContract({ purchase: { sequence: 9, year: 2024 } });
    const purchase = readPurchase(body);
    if (!purchase.ok) throw new Error(purchase.reason);
    expect(mapContract(contractOf(fixture.record), [], [], purchase.value).modality).toBe(name);
  });

  it('names the type from its table when the record gives only its id', () => {
    const fixture = portalContract({ patch: { tipoContrato: { id: 2 } } });
    expect(mapContract(contractOf(fixture.record), [], [], null).modality).toBe('Comodato');
  });

  // File 5 is withdrawn and file 6 has no web address, so neither counts although their sequences
  // are higher. Of the two left, 4 wins over 1 by its sequence, although 1 comes later in the
  // list.
  it('takes the last contract file when the contract was uploaded again', () => {
    const fixture = portalContract({ sequence: 7 });
    const documents = readDocuments([
      portalDocument(REF, 4, CONTRACT_DOC, 'Contrato corrigido.pdf'),
      portalDocument(REF, 1, CONTRACT_DOC, 'Contrato.pdf'),
      { ...(portalDocument(REF, 5, CONTRACT_DOC, 'Retirado') as object), statusAtivo: false },
      {
        ...(portalDocument(REF, 6, CONTRACT_DOC, 'Sem endereço') as object),
        url: 'ftp://x',
        uri: null,
      },
    ]);
    if (!documents.ok) throw new Error(documents.reason);
    expect(
      mapContract(contractOf(fixture.record), [], documents.value, null).link_contract,
    ).toMatch(/\/arquivos\/4$/);
  });
});

describe('yearNumber', () => {
  // The year is added only when the number does not already carry it, in four digits or two,
  // before or after. It must stand apart: `120245` contains the digits 2024 but still gets its
  // year. Another year does not count, so `12/2023` of 2024 becomes `12/2023/2024`, and an empty
  // number stays empty.
  it.each([
    ['12', 2024, '12/2024'],
    ['12/2024', 2024, '12/2024'],
    ['012/2024', 2024, '012/2024'],
    ['2024/12', 2024, '2024/12'],
    ['12-2024', 2024, '12-2024'],
    ['12/24', 2024, '12/24'],
    ['CT 45.2024', 2024, 'CT 45.2024'],
    ['120245', 2024, '120245/2024'],
    ['12/2023', 2024, '12/2023/2024'],
    [' 7 ', 2024, '7/2024'],
    ['', 2024, ''],
  ])('writes %p of %i as %p', (number, year, written) => {
    expect(yearNumber(number, year)).toBe(written);
  });
});

describe('endDate', () => {
  // These three are built while the tests are being collected, because the table below uses them
  // as values.
  const contract = contractOf(portalContract({ start: '2024-01-01', end: '2024-12-31' }).record);
  const open = contractOf(portalContract({ end: null }).record);
  // A base for the cases that change one or two fields by spreading it; left as it is, it moves
  // the end to 2025-09-30.
  const extension = amendment(1, '2024-12-01', '2025-09-30') as Record<string, unknown>;

  // Days count from the end in force when the term applies: 2024-12-31 plus 90 is 2025-03-31.
  // Terms apply by sequence, not by place in the list: the date 2025-06-30 first, then 10 days,
  // gives 2025-07-10; the listed order would end at 2025-06-30. Days need a flag saying that the
  // period changes, and an end to count from. A rescission can bring the end forward or give one
  // to an open contract, but never push it later. Apostilles and unknown types change nothing,
  // whatever dates they carry.
  it.each([
    ['no terms', contract, [], '2024-12-31'],
    [
      'an amendment that extends',
      contract,
      [amendment(1, '2024-12-01', '2025-12-31')],
      '2025-12-31',
    ],
    [
      'the latest of two amendments, in any order',
      contract,
      [amendment(2, '2025-12-01', '2026-12-31'), amendment(1, '2024-12-01', '2025-12-31')],
      '2026-12-31',
    ],
    [
      'an amendment that does not change the period',
      contract,
      [amendment(1, '2024-06-01', null)],
      '2024-12-31',
    ],
    [
      'an amendment that says it keeps the period',
      contract,
      [{ ...(amendment(1, '2024-06-01', '2030-01-01') as object), qualificacaoVigencia: false }],
      '2024-12-31',
    ],
    ['a rescission', contract, [rescission(1, '2024-05-15')], '2024-05-15'],
    [
      'a rescission after an extension',
      contract,
      [amendment(1, '2024-12-01', '2025-12-31'), rescission(2, '2025-03-01')],
      '2025-03-01',
    ],
    ['a rescission signed after the end', contract, [rescission(1, '2025-02-01')], '2024-12-31'],
    [
      'a rescission of a contract without an end',
      open,
      [rescission(1, '2024-05-15')],
      '2024-05-15',
    ],
    ['a contract without an end', open, [], null],
    [
      'an apostille',
      contract,
      [{ tipoTermoContratoNome: 'Termo de Apostilamento', dataVigenciaFim: '2030-01-01' }],
      '2024-12-31',
    ],
    [
      'an amendment known by its name only',
      contract,
      [
        {
          tipoTermoContratoNome: 'TERMO ADITIVO',
          dataVigenciaFim: '2025-06-30',
          qualificacaoVigencia: true,
        },
      ],
      '2025-06-30',
    ],
    [
      'a "Termo de Aditamento"',
      contract,
      [amendment(1, '2024-12-01', '2025-09-30', 'Termo de Aditamento')],
      '2025-09-30',
    ],
    ['an "Aditivo"', contract, [amendment(1, '2024-12-01', '2025-09-30', 'Aditivo')], '2025-09-30'],
    [
      'an amendment of type id 2 under a name of its own',
      contract,
      [{ ...extension, tipoTermoContratoId: 2, tipoTermoContratoNome: 'Prorrogação' }],
      '2025-09-30',
    ],
    [
      'an extension given in days only, from the end in force',
      contract,
      [{ ...extension, dataVigenciaFim: null, prazoAditadoDias: 90, qualificacaoVigencia: '1' }],
      '2025-03-31',
    ],
    [
      'extensions in days after one to a date, in the order they were made',
      contract,
      [
        { ...extension, sequencialTermoContrato: 2, dataVigenciaFim: null, prazoAditadoDias: 10 },
        { ...extension, sequencialTermoContrato: 1, dataVigenciaFim: '2025-06-30' },
      ],
      '2025-07-10',
    ],
    [
      'days that do not say they change the period',
      contract,
      [{ ...extension, dataVigenciaFim: null, prazoAditadoDias: 90, qualificacaoVigencia: null }],
      '2024-12-31',
    ],
    [
      'days of a contract without an end',
      open,
      [{ ...extension, dataVigenciaFim: null, prazoAditadoDias: 90, qualificacaoVigencia: true }],
      null,
    ],
    [
      'a value-only amendment, its period flag a text',
      contract,
      [{ ...extension, qualificacaoVigencia: '0' }],
      '2024-12-31',
    ],
    [
      'a value-only amendment, its period flag "false"',
      contract,
      [{ ...extension, qualificacaoVigencia: 'false' }],
      '2024-12-31',
    ],
    ['a "Rescisão"', contract, [rescission(1, '2024-05-15', 'Rescisão')], '2024-05-15'],
    [
      'a "Termo de Cancelamento"',
      contract,
      [rescission(1, '2024-03-01', 'Termo de Cancelamento')],
      '2024-03-01',
    ],
    [
      'an "Apostilamento" with a period flag',
      contract,
      [{ ...extension, tipoTermoContratoNome: 'Apostilamento', qualificacaoVigencia: true }],
      '2024-12-31',
    ],
    [
      'a term of an unknown type',
      contract,
      [{ ...extension, tipoTermoContratoNome: 'Termo de Sub-rogação' }],
      '2024-12-31',
    ],
  ])('with %s', (_name, which, terms, expected) => {
    expect(endDate(which, termsOf(terms))).toBe(expected);
  });
});

describe('reading records', () => {
  // Each patch spoils one field the mapping depends on. A missing, null or blank required field is
  // reported alike as `ausente`, and a date must exist in the calendar, so 2024-02-30 is refused
  // despite its form. The reason names the field in the spelling the record used, which matters
  // for the two spellings of the procurement's control number.
  it.each([
    [{ objetoContrato: 42 }, 'objetoContrato: esperado texto, veio número'],
    [{ dataVigenciaFim: '31/12/2024' }, 'dataVigenciaFim: data ilegível "31/12/2024"'],
    [{ dataVigenciaInicio: '2024-02-30' }, 'dataVigenciaInicio: data ilegível "2024-02-30"'],
    [
      { unidadeOrgao: { nomeUnidade: ['Saúde'] } },
      'unidadeOrgao.nomeUnidade: esperado texto, veio lista',
    ],
    [{ unidadeOrgao: 'Saúde' }, 'unidadeOrgao: esperado objeto, veio texto'],
    [{ anoContrato: '2024' }, 'anoContrato: esperado inteiro, veio texto'],
    [{ numeroControlePNCP: 12 }, 'numeroControlePNCP: esperado texto, veio número'],
    [
      { numeroControlePNCP: '12345678000195-1-000001/2024' },
      'numeroControlePNCP: esperado CNPJ-2-SEQUENCIAL/ANO',
    ],
    [
      { numeroControlePNCP: '98765432000198-2-000001/2024' },
      'numeroControlePNCP: contrato de outro órgão',
    ],
    [
      { numeroControlePncpCompra: 'compra 7' },
      'numeroControlePncpCompra: esperado CNPJ-1-SEQUENCIAL/ANO',
    ],
    [
      { numeroControlePncpCompra: null, numeroControlePNCPCompra: 'compra 7' },
      'numeroControlePNCPCompra: esperado CNPJ-1-SEQUENCIAL/ANO',
    ],
    [{ objetoContrato: undefined }, 'objetoContrato: ausente'],
    [{ objetoContrato: '  ' }, 'objetoContrato: ausente'],
    [{ dataVigenciaInicio: null }, 'dataVigenciaInicio: ausente'],
    [{ informacaoComplementar: false }, 'informacaoComplementar: esperado texto, veio booleano'],
  ])('refuses a contract with %j: %s', (patch, reason) => {
    expect(readContract(portalContract({ patch }).record, CNPJ)).toEqual({ ok: false, reason });
  });

  // The counterpart of the refusals: a fault in a field the list does not use must not cost the
  // whole contract, and optional fields may be null or empty. An end date with a time part is
  // readable.
  it.each([
    [{ valorGlobal: 'muito' }],
    [{ dataAssinatura: 'ontem' }],
    [{ categoriaProcesso: 8 }],
    [{ dataVigenciaFim: '2024-12-31T00:00:00' }],
    [{ informacaoComplementar: null, unidadeOrgao: null, numeroControlePncpCompra: '' }],
  ])('takes a contract whose unused or empty fields are odd: %j', (patch) => {
    expect(readContract(portalContract({ patch }).record, CNPJ).ok).toBe(true);
  });

  // One bad term refuses the whole list, since an end worked out from the remaining terms could be
  // wrong; the import then does not take the contract. A term without a sequence is named by its
  // place, counted from 1. A rescission must have its signing date, because that date becomes the
  // end.
  it.each([
    [
      [amendment(1, '2024-01-01', '2024-13-01')],
      'termo 1: dataVigenciaFim: data ilegível "2024-13-01"',
    ],
    [
      [amendment(1, '2024-01-01', '2025-01-01'), rescission(2, 'ontem')],
      'termo 2: dataAssinatura: data ilegível "ontem"',
    ],
    [[{ tipoTermoContratoId: 1 }], 'termo 1: dataAssinatura: ausente num termo de rescisão'],
    [[{ tipoTermoContratoId: '2' }], 'termo 1: tipoTermoContratoId: esperado inteiro, veio texto'],
    [{ termos: [] }, 'termos: esperado lista, veio objeto'],
    [['x'], 'termo 1: esperado objeto, veio texto'],
  ])('refuses terms %j: %s', (body, reason) => {
    expect(readTerms(body)).toEqual({ ok: false, reason });
  });

  it.each([
    ['the portal', { numeroControlePncpCompra: `${CNPJ}-1-000031/2023` }],
    [
      'the 1.0 manual',
      { numeroControlePncpCompra: undefined, numeroControlePNCPCompra: `${CNPJ}-1-000031/2023` },
    ],
  ])('takes the procurement by the spelling of %s', (_source, patch) => {
    const contract = contractOf(portalContract({ patch }).record);
    // The control number is taken apart into its pieces, and the sequence loses its leading zeros:
    // `000031` becomes 31.
    expect(contract.purchase).toEqual({
      control: `${CNPJ}-1-000031/2023`,
      cnpj: CNPJ,
      year: 2023,
      sequence: 31,
    });
  });

  // The body's number may hold letters, so a pattern of 14 digits would refuse this contract.
  it('takes the control number of a body with an alphanumeric CNPJ', () => {
    const cnpj = '12ABC34501DE35';
    const read = readContract(portalContract({ cnpj }).record, cnpj);
    expect(read).toMatchObject({ ok: true, value: { cnpj, sequence: 1, year: 2024 } });
  });

  // A flag that is neither true nor false is refused, not guessed. The second case removes the
  // signing date from a cancellation, which needs it just as a rescission does, and the reason
  // uses the term's own kind of name.
  it.each([
    [
      { tipoTermoContratoNome: 'Termo Aditivo', qualificacaoVigencia: 'talvez' },
      'termo 1: qualificacaoVigencia: esperado booleano, veio texto',
    ],
    [
      [rescission(1, '2024-01-01', 'Termo de Cancelamento')].map((term) => ({
        ...(term as object),
        dataAssinatura: null,
      }))[0],
      'termo 1: dataAssinatura: ausente num termo de cancelamento',
    ],
  ])('refuses the term %j: %s', (term, reason) => {
    expect(readTerms([term])).toEqual({ ok: false, reason });
  });

  // Text flags are read by their meaning: any non-empty text, even "false", is truthy in
  // JavaScript, so a plain truth test would keep the withdrawn file 1. File 3 has no type id and
  // is known as a contract by its type name alone.
  it('reads a document withdrawn by a text flag as withdrawn', () => {
    const documents = readDocuments([
      { ...(portalDocument(REF, 1, CONTRACT_DOC, 'Retirado') as object), statusAtivo: 'false' },
      { ...(portalDocument(REF, 2, CONTRACT_DOC, 'Em vigor') as object), statusAtivo: '1' },
      {
        ...(portalDocument(REF, 3, { id: 0, nome: '' }, 'Sem tipo') as object),
        tipoDocumentoId: undefined,
        tipoDocumentoNome: 'Termo de Contrato',
      },
    ]);
    if (!documents.ok) throw new Error(documents.reason);
    expect(
      documents.value.map((document) => [document.sequence, isContractDocument(document)]),
    ).toEqual([
      [2, true],
      [3, true],
    ]);
  });

  // Only dates that can move the end are read strictly. A term of this type moves nothing, so both
  // of its bad dates pass.
  it('ignores an unreadable date that the end does not depend on', () => {
    expect(
      readTerms([{ tipoTermoContratoId: 3, dataVigenciaFim: 'nunca', dataAssinatura: 5 }]).ok,
    ).toBe(true);
  });

  // A time part is dropped, and the day must exist: 29 February is read in 2024 but not in 2023.
  // Other notations give null instead of a guess.
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05T10:00:00', '2024-03-05'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-00-10', null],
    ['20240305', null],
    ['05/03/2024', null],
  ])('reads the date %p as %p', (text, day) => {
    expect(readDate(text)).toBe(day);
  });
});

describe("the guide's table of term names", () => {
  const guide = readFileSync(join(__dirname, '../../../docs/pncp-import.md'), 'utf8');
  // The section runs from this heading to the end of the guide, so a later table whose rows open
  // with a quoted cell would be counted too. If the heading is reworded, `indexOf` gives -1, the
  // slice keeps just the last character, and no rows are found.
  const section = guide.slice(guide.indexOf('## The terms of a contract'));
  // Each line starts with a bar, so cell 0 is empty: the names are in cell 1, the key in cell 2
  // and the kind in cell 3.
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('| "'))
    .map((line) => line.split('|').map((cell) => cell.trim()));

  it('lists every name the import takes', () => {
    // The key is the text between backticks. Comparing sorted lists catches a name missing on
    // either side, and also a key listed twice in the guide.
    const keys = rows.map((row) => /`([^`]+)`/.exec(row[2])?.[1]);
    expect([...keys].sort()).toEqual(Object.keys(TERM_NAMES).sort());
  });

  // One cell may quote several spellings; each becomes a case of its own with the row's key and
  // kind. The slice strips the backticks around the key.
  it.each(
    rows.flatMap((row) =>
      [...row[1].matchAll(/"([^"]+)"/g)].map((match) => [match[1], row[2].slice(1, -1), row[3]]),
    ),
  )('reads "%s" as %s, a term of kind %s', (name, key, kind) => {
    expect(typeKey(name)).toBe(key);
    // The signing date is given for every kind, because a term that ends the contract would be
    // refused without it.
    const read = readTerms([{ tipoTermoContratoNome: name, dataAssinatura: '2024-01-01' }]);
    expect(read).toMatchObject({ ok: true, value: [{ kind }] });
  });
});
