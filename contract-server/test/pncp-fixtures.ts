// Records in the portal's documented shapes, made up for the stand-in: contracts with their
// terms and documents, and the procurements they name.

export interface PortalFixture {
  /** Day of publication and of the last change (`AAAA-MM-DD`): how the stand-in files it. */
  published: string;
  updated: string;
  /**
   * These three stand beside the record and come from the shape, so a patch that spoils the record
   * leaves the contract's identity as it was.
   */
  cnpj: string;
  year: number;
  sequence: number;
  /** The record as the query API sends it; any JSON, so that a broken one can be served. */
  record: Record<string, unknown>;
  /** Terms and documents as the integration API sends them; an empty list is answered 204. */
  terms: unknown[];
  documents: unknown[];
  /** The day the contract ends by what the body published, when the maker of the fixture says. */
  truth?: { end: string | null };
}

/**
 * Fourteen digits without punctuation, the form in which control numbers and document addresses
 * carry it.
 */
export const CNPJ = '12345678000195';
export const OTHER_CNPJ = '98765432000198';

/**
 * Picked by the remainder of the contract's sequence: 7 gives index 2, the public works
 * department, with unit code 3. Code and name come from the same remainder, so adding an entry
 * changes both for existing sequences.
 */
const DEPARTMENTS = [
  'Secretaria Municipal de Saúde',
  'Secretaria Municipal de Educação',
  'Secretaria de Obras e Serviços Públicos',
  'Secretaria de Administração',
  'Secretaria de Assistência Social',
];

/**
 * As long as the list of departments, so a default contract's object and department go in fixed
 * pairs that repeat every five sequences.
 */
const OBJECTS = [
  'Prestação de serviços de limpeza e conservação predial',
  'Fornecimento de merenda escolar para a rede municipal de ensino',
  'Locação de imóvel para funcionamento da Unidade Básica de Saúde do bairro São José',
  'Manutenção preventiva e corretiva da frota de veículos leves',
  'Aquisição de medicamentos da farmácia básica',
];

/**
 * Longer numbers pass unshortened: padding only adds zeros.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Kind 1 marks a procurement and 2 a contract. Sequence 7 of 2024 as a contract gives
 * 12345678000195-2-000007/2024.
 */
export function controlNumber(cnpj: string, kind: 1 | 2, sequence: number, year: number): string {
  return `${cnpj}-${kind}-${pad(sequence, 6)}/${year}`;
}

/**
 * Works in UTC from start to end, so the machine's zone and its clock changes cannot move the
 * date. Days past the end of a month roll over, and negative counts go back. An unreadable day
 * throws when the date is written out.
 */
export function addDays(day: string, days: number): string {
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

/**
 * What a test leaves out is filled in by portalContract, so a test names just the fields it is
 * about.
 */
export interface ContractShape {
  cnpj?: string;
  year?: number;
  sequence?: number;
  published?: string;
  updated?: string;
  number?: string;
  start?: string;
  /**
   * Null and absent differ here: null makes a contract without an end date, while leaving it out
   * gives one that ends 364 days after its start.
   */
  end?: string | null;
  purchase?: { sequence: number; year: number } | null;
  department?: string;
  object?: string;
  notes?: string | null;
  terms?: unknown[];
  documents?: unknown[];
  /** Replaces or adds record fields after the rest is built (a wrong type, an unreadable date). */
  patch?: Record<string, unknown>;
}

/** One contract of the portal with everything the documented record holds. */
export function portalContract(shape: ContractShape = {}): PortalFixture {
  const cnpj = shape.cnpj ?? CNPJ;
  const year = shape.year ?? 2024;
  const sequence = shape.sequence ?? 1;
  // The defaults build on each other: the publication day comes from the year, the start from the
  // publication and the end from the start. An empty shape is published and starts on 2024-02-10
  // and ends on 2025-02-08, as 29 February lies between.
  const published = shape.published ?? `${year}-02-10`;
  const start = shape.start ?? published;
  // Tested against undefined because the ?? operator would also replace a null end, and a contract
  // without an end could then not be made.
  const end = shape.end === undefined ? addDays(start, 364) : shape.end;
  const purchase = shape.purchase === undefined ? null : shape.purchase;
  // The patch is spread last, so it wins over each field built before it, the control number and
  // the dates included.
  const record: Record<string, unknown> = {
    numeroControlePNCP: controlNumber(cnpj, 2, sequence, year),
    numeroControlePncpCompra:
      purchase === null ? null : controlNumber(cnpj, 1, purchase.sequence, purchase.year),
    numeroContratoEmpenho: shape.number ?? `${sequence}/${year}`,
    anoContrato: year,
    sequencialContrato: sequence,
    processo: `${pad(sequence, 4)}/${year}`,
    tipoContrato: { id: 1, nome: 'Contrato (termo inicial)' },
    categoriaProcesso: { id: 8, nome: 'Serviços' },
    receita: false,
    objetoContrato: shape.object ?? OBJECTS[sequence % OBJECTS.length],
    informacaoComplementar: shape.notes === undefined ? null : shape.notes,
    orgaoEntidade: {
      cnpj,
      razaoSocial: 'MUNICIPIO DE VENDREL',
      poderId: 'E',
      esferaId: 'M',
    },
    unidadeOrgao: {
      codigoUnidade: String(1 + (sequence % DEPARTMENTS.length)),
      nomeUnidade: shape.department ?? DEPARTMENTS[sequence % DEPARTMENTS.length],
      codigoIbge: '4305108',
      municipioNome: 'Vendrel',
      ufSigla: 'RS',
      ufNome: 'Rio Grande do Sul',
    },
    orgaoSubRogado: null,
    unidadeSubRogada: null,
    tipoPessoa: 'PJ',
    niFornecedor: '11222333000181',
    nomeRazaoSocialFornecedor: 'SERVIÇOS GERAIS AÇORIANOS LTDA',
    valorInicial: 120000.5,
    valorParcela: 10000.0417,
    valorGlobal: 120000.5,
    valorAcumulado: 120000.5,
    numeroParcelas: 12,
    dataAssinatura: start,
    dataVigenciaInicio: start,
    dataVigenciaFim: end,
    numeroRetificacao: 0,
    dataPublicacaoPncp: `${published}T10:15:00`,
    dataAtualizacao: `${shape.updated ?? published}T10:15:00`,
    dataAtualizacaoGlobal: `${shape.updated ?? published}T10:15:00`,
    usuarioNome: 'Sistema de Gestão Municipal',
    ...shape.patch,
  };
  // The filing days come from the shape and not from the record, so a broken date patched into the
  // record does not change where the contract is filed.
  return {
    published,
    updated: shape.updated ?? published,
    cnpj,
    year,
    sequence,
    record,
    terms: shape.terms ?? [],
    documents: shape.documents ?? [],
  };
}

/** An amendment as the portal sends it: its type by name only, which systems write in ways of their own. */
export function amendment(
  sequence: number,
  signed: string,
  end: string | null,
  name = 'Termo Aditivo',
): unknown {
  // A null end also turns off the flag that says the term changes the validity, but the 365 added
  // days stay. A test of an extension given in days alone must therefore set the flag and the days
  // itself.
  return {
    sequencialTermoContrato: sequence,
    numeroTermoContrato: String(sequence),
    tipoTermoContratoNome: name,
    objetoTermoContrato: 'Prorrogação do prazo de vigência por doze meses',
    dataAssinatura: signed,
    dataVigenciaInicio: signed,
    dataVigenciaFim: end,
    prazoAditadoDias: 365,
    valorAcrescido: 0,
    valorGlobal: 240000,
    qualificacaoVigencia: end !== null,
    qualificacaoAcrescimoSupressao: false,
    qualificacaoReajuste: false,
    informativoObservacao: null,
    dataPublicacaoPncp: `${signed}T09:00:00`,
    dataAtualizacao: `${signed}T09:00:00`,
  };
}

/**
 * Carries no validity dates, so the signing day is the one trace of when the contract ended;
 * generatePortal expects that day as the end.
 */
export function rescission(sequence: number, signed: string, name = 'Termo de Rescisão'): unknown {
  return {
    sequencialTermoContrato: sequence,
    numeroTermoContrato: String(sequence),
    tipoTermoContratoNome: name,
    objetoTermoContrato: 'Rescisão amigável',
    dataAssinatura: signed,
    dataVigenciaInicio: null,
    dataVigenciaFim: null,
    qualificacaoVigencia: false,
    dataPublicacaoPncp: `${signed}T09:00:00`,
    dataAtualizacao: `${signed}T09:00:00`,
  };
}

export function portalDocument(
  contract: { cnpj: string; year: number; sequence: number },
  sequence: number,
  type: { id: number; nome: string },
  title: string,
): unknown {
  // Two sequences meet here: the contract's own, written without leading zeros, and the document's
  // number within that contract.
  const url = `https://pncp.gov.br/pncp-api/v1/orgaos/${contract.cnpj}/contratos/${contract.year}/${contract.sequence}/arquivos/${sequence}`;
  return {
    uri: url,
    url,
    sequencialDocumento: sequence,
    titulo: title,
    tipoDocumentoId: type.id,
    tipoDocumentoNome: type.nome,
    dataPublicacaoPncp: '2024-02-10T10:20:00',
    statusAtivo: true,
  };
}

export const CONTRACT_DOC = { id: 12, nome: 'Contrato' };
/**
 * A general type: what such a document holds can be told from its title alone, as with the act
 * appointing the inspectors in generatePortal.
 */
export const OTHER_DOC = { id: 16, nome: 'Outros Documentos' };

/**
 * A modality outside the three named ones keeps its id but gets the name of the electronic
 * "Concorrência".
 */
export function purchaseFixture(cnpj: string, year: number, sequence: number, modality = 6) {
  const names: Record<number, string> = {
    6: 'Pregão - Eletrônico',
    8: 'Dispensa de Licitação',
    9: 'Inexigibilidade',
  };
  return {
    numeroControlePNCP: controlNumber(cnpj, 1, sequence, year),
    anoCompra: year,
    sequencialCompra: sequence,
    modalidadeId: modality,
    modalidadeNome: names[modality] ?? 'Concorrência - Eletrônica',
    objetoCompra: 'Registro de preços',
    orgaoEntidade: { cnpj },
  };
}

/**
 * The year comes before the sequence and nothing is padded, the reverse of a control number:
 * 000007/2024 there is 2024/7 here. The serve tests build the same key by hand, so a change of
 * form must reach them too.
 */
export function purchaseKey(cnpj: string, year: number, sequence: number): string {
  return `${cnpj}/${year}/${sequence}`;
}

/**
 * `count` contracts of one body published evenly from `from` to `to`, in the mix a
 * municipality has: some extended, some rescinded, most from a procurement (two contracts a
 * procurement), some with their file and the act that appoints the inspectors.
 */
export function generatePortal(
  count: number,
  options: { cnpj?: string; from?: string; to?: string } = {},
): { contracts: PortalFixture[]; purchases: Map<string, unknown> } {
  const cnpj = options.cnpj ?? CNPJ;
  const from = options.from ?? '2021-04-01';
  const to = options.to ?? '2025-12-31';
  // Dates without a time are read as UTC midnight, so the difference is a whole number of days.
  const span = (Date.parse(to) - Date.parse(from)) / 86_400_000;
  const contracts: PortalFixture[] = [];
  const purchases = new Map<string, unknown>();
  // Holds the last sequence given out in each year, since numbering starts again at 1 with a new
  // year.
  const sequences = new Map<number, number>();
  for (let i = 0; i < count; i += 1) {
    // The share i/count stays below one, so the last contract falls short of the end day when the
    // span is positive. With 30 contracts from 2025-01-02 to 2025-05-28 the span is 146 days, and
    // the last is published on day 141, 23 May.
    const published = addDays(from, Math.floor((i * span) / Math.max(1, count)));
    const year = Number(published.slice(0, 4));
    const sequence = (sequences.get(year) ?? 0) + 1;
    sequences.set(year, sequence);
    const start = published;
    const end = addDays(start, 364);
    const terms: unknown[] = [];
    let truth: string | null = end;
    // The names publishing systems give the same kinds of term.
    const amendmentName = ['Termo Aditivo', 'Termo de Aditamento', 'Aditivo'][i % 3];
    // Every fifth contract is extended by 365 days, signed 30 days before its first end. As 5 and
    // 3 share no factor, the extended contracts go through all three names.
    if (i % 5 === 0) {
      terms.push(amendment(1, addDays(end, -30), addDays(end, 365), amendmentName));
      truth = addDays(end, 365);
    }
    // Runs after the extension so that a rescission has the last word on the expected end.
    // Contract 0 gets both: its rescission is term 2, and its end is 100 days after the start, not
    // the extended date.
    if (i % 13 === 0) {
      const name = i % 2 === 0 ? 'Termo de Rescisão' : 'Rescisão';
      terms.push(rescission(terms.length + 1, addDays(start, 100), name));
      truth = addDays(start, 100);
    }
    let purchase: { sequence: number; year: number } | null = null;
    if (i % 3 !== 0) {
      // Neighbours share a procurement when neither index is divisible by three and both fall in
      // one year: contracts 4 and 5 both name number 3.
      purchase = { sequence: Math.floor(i / 2) + 1, year };
      const key = purchaseKey(cnpj, year, purchase.sequence);
      // The first contract to name a procurement settles its modality: index 4 creates number 3
      // with modality 8, and index 5 finds it there and leaves it alone.
      if (!purchases.has(key)) {
        purchases.set(key, purchaseFixture(cnpj, year, purchase.sequence, [6, 8, 9][i % 3]));
      }
    }
    const ref = { cnpj, year, sequence };
    const documents: unknown[] = [];
    if (i % 2 === 0)
      documents.push(portalDocument(ref, 1, CONTRACT_DOC, `Contrato ${sequence}.pdf`));
    // Multiples of four are even, so the contract file is already in the list and this document is
    // rightly number 2.
    if (i % 4 === 0) {
      documents.push(portalDocument(ref, 2, OTHER_DOC, 'Portaria de designação de fiscais.pdf'));
    }
    // Odd indexes carry the bare sequence as their number, such as 7 in place of 7/2024, so a
    // reader has to add the year. The record keeps the first end date even when a term changed it;
    // the expected end is given apart, in truth.
    contracts.push({
      ...portalContract({
        cnpj,
        year,
        sequence,
        published,
        start,
        end,
        purchase,
        number: i % 2 === 0 ? `${sequence}/${year}` : String(sequence),
        notes: i % 7 === 0 ? 'Contrato com garantia de 5% do valor global.' : null,
        terms,
        documents,
      }),
      truth: { end: truth },
    });
  }
  return { contracts, purchases };
}
