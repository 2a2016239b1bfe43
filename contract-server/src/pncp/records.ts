// Readers of the portal's records. Each takes what the portal sent (any JSON) and returns the
// fields the mapping uses, or the reason, in Portuguese for the operator, why it cannot take it.
// Fields the mapping does not use are not checked: a wrong type there costs nothing.

import { isCalendarDay } from '@vendrel/wire/calendar';

/** A contract of the portal, as far as the mapping reads it. */
export interface PortalContract {
  control: string;
  cnpj: string;
  year: number;
  sequence: number;
  number: string;
  object: string;
  department: string;
  typeName: string;
  purchase: PurchaseRef | null;
  startDate: string | null;
  endDate: string | null;
  notes: string | null;
}

/** A procurement named by a contract: `CNPJ-1-SEQUENCIAL/ANO`. */
export interface PurchaseRef {
  control: string;
  cnpj: string;
  year: number;
  sequence: number;
}

export type TermKind = 'rescission' | 'amendment' | 'apostille' | 'other';

export interface PortalTerm {
  kind: TermKind;
  signed: string | null;
  endDate: string | null;
  changesPeriod: boolean;
}

export interface PortalDocument {
  url: string;
  title: string;
  typeId: number | null;
  typeName: string;
  sequence: number;
}

export interface PortalPurchase {
  modalityId: number | null;
  modalityName: string | null;
}

export type Read<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Thrown inside a reader and turned into its `{ ok: false }`. */
class Refused extends Error {}

const CONTRACT_CONTROL = /^(\d{14})-2-(\d{1,8})\/(\d{4})$/;
const PURCHASE_CONTROL = /^(\d{14})-1-(\d{1,8})\/(\d{4})$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;

const CONTRACT_TYPES: Readonly<Record<number, string>> = {
  1: 'Contrato (termo inicial)',
  2: 'Comodato',
  3: 'Arrendamento',
  4: 'Concessão',
  5: 'Termo de Adesão',
  6: 'Convênio',
  7: 'Empenho',
  8: 'Outros',
  9: 'Termo de Execução Descentralizada',
  10: 'Acordo de Cooperação Técnica',
  11: 'Termo de Compromisso',
  12: 'Carta Contrato',
};

export const MODALITIES: Readonly<Record<number, string>> = {
  1: 'Leilão - Eletrônico',
  2: 'Diálogo Competitivo',
  3: 'Concurso',
  4: 'Concorrência - Eletrônica',
  5: 'Concorrência - Presencial',
  6: 'Pregão - Eletrônico',
  7: 'Pregão - Presencial',
  8: 'Dispensa de Licitação',
  9: 'Inexigibilidade',
  10: 'Manifestação de Interesse',
  11: 'Pré-qualificação',
  12: 'Credenciamento',
  13: 'Leilão - Presencial',
};

const TERM_KINDS: Readonly<Record<number, TermKind>> = {
  1: 'rescission',
  2: 'amendment',
  3: 'apostille',
};

const TERM_NAMES: Readonly<Record<string, TermKind>> = {
  'termo de rescisao': 'rescission',
  'termo aditivo': 'amendment',
  'termo de apostilamento': 'apostille',
};

/** The document type of a contract's own file. */
const CONTRACT_DOCUMENT = 12;

/** Lower case, without accents or repeated blanks: how names are compared. */
function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'nulo';
  if (Array.isArray(value)) return 'lista';
  switch (typeof value) {
    case 'string':
      return 'texto';
    case 'number':
      return 'número';
    case 'boolean':
      return 'booleano';
    default:
      return 'objeto';
  }
}

function refuse(field: string, wanted: string, value: unknown): never {
  throw new Refused(`${field}: esperado ${wanted}, veio ${kindOf(value)}`);
}

function text(record: Record<string, unknown>, field: string, path = field): string | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') refuse(path, 'texto', value);
  return value;
}

function integer(record: Record<string, unknown>, field: string, path = field): number | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(path, 'inteiro', value);
  return value;
}

function boolean(record: Record<string, unknown>, field: string): boolean | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') refuse(field, 'booleano', value);
  return value;
}

function object(record: Record<string, unknown>, field: string): Record<string, unknown> | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) refuse(field, 'objeto', value);
  return value;
}

/**
 * A calendar date `AAAA-MM-DD` from the portal's date or date-time text (its local time of day
 * is dropped); a text that is not a real day is refused, not carried into the next month.
 */
export function readDate(value: string): string | null {
  const match = DATE.exec(value);
  if (match === null) return null;
  const [, y, m, d] = match;
  return isCalendarDay(Number(y), Number(m), Number(d)) ? `${y}-${m}-${d}` : null;
}

function date(record: Record<string, unknown>, field: string): string | null {
  const value = text(record, field);
  if (value === null || value.trim() === '') return null;
  const day = readDate(value.trim());
  if (day === null) throw new Refused(`${field}: data ilegível "${value.slice(0, 40)}"`);
  return day;
}

function attempt<T>(read: () => T): Read<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.message };
    throw error;
  }
}

/** The control number of a record, when it has a readable one: what a report names it by. */
export function controlOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const value = record.numeroControlePNCP;
  return typeof value === 'string' && value !== '' ? value : null;
}

function readPurchaseRef(control: string): PurchaseRef | null {
  const match = PURCHASE_CONTROL.exec(control.trim());
  if (match === null) return null;
  return {
    control: control.trim(),
    cnpj: match[1],
    sequence: Number(match[2]),
    year: Number(match[3]),
  };
}

/** One contract record of `/v1/contratos` or `/v1/contratos/atualizacao`. */
export function readContract(record: unknown, cnpj: string): Read<PortalContract> {
  return attempt(() => {
    if (!isRecord(record)) throw new Refused(`registro: esperado objeto, veio ${kindOf(record)}`);
    const control = text(record, 'numeroControlePNCP');
    const match = control === null ? null : CONTRACT_CONTROL.exec(control);
    if (control === null || match === null) {
      throw new Refused(`numeroControlePNCP: esperado CNPJ-2-SEQUENCIAL/ANO`);
    }
    if (match[1] !== cnpj) throw new Refused(`numeroControlePNCP: contrato de outro órgão`);
    const year = integer(record, 'anoContrato') ?? Number(match[3]);

    const unit = object(record, 'unidadeOrgao');
    const department = unit === null ? null : text(unit, 'nomeUnidade', 'unidadeOrgao.nomeUnidade');

    const type = object(record, 'tipoContrato');
    let typeName: string | null = null;
    if (type !== null) {
      typeName = text(type, 'nome', 'tipoContrato.nome');
      const id = integer(type, 'id', 'tipoContrato.id');
      if ((typeName === null || typeName.trim() === '') && id !== null) {
        typeName = CONTRACT_TYPES[id] ?? null;
      }
    }

    const purchaseControl = text(record, 'numeroControlePNCPCompra');
    let purchase: PurchaseRef | null = null;
    if (purchaseControl !== null && purchaseControl.trim() !== '') {
      purchase = readPurchaseRef(purchaseControl);
      if (purchase === null) {
        throw new Refused('numeroControlePNCPCompra: esperado CNPJ-1-SEQUENCIAL/ANO');
      }
    }

    return {
      control,
      cnpj: match[1],
      year,
      sequence: Number(match[2]),
      number: (text(record, 'numeroContratoEmpenho') ?? '').trim(),
      object: text(record, 'objetoContrato') ?? '',
      department: department ?? '',
      typeName: typeName ?? '',
      purchase,
      startDate: date(record, 'dataVigenciaInicio'),
      endDate: date(record, 'dataVigenciaFim'),
      notes: text(record, 'informacaoComplementar'),
    };
  });
}

function termKind(record: Record<string, unknown>): TermKind {
  const id = integer(record, 'tipoTermoContratoId');
  if (id !== null) return TERM_KINDS[id] ?? 'other';
  const name = text(record, 'tipoTermoContratoNome');
  return (name !== null && TERM_NAMES[fold(name)]) || 'other';
}

/** The terms of a contract (`/termos`). A term the end date depends on must be readable. */
export function readTerms(body: unknown): Read<PortalTerm[]> {
  return attempt(() => {
    if (!Array.isArray(body)) throw new Refused(`termos: esperado lista, veio ${kindOf(body)}`);
    const terms: PortalTerm[] = [];
    body.forEach((record: unknown, index) => {
      const where = `termo ${index + 1}`;
      if (!isRecord(record)) throw new Refused(`${where}: esperado objeto, veio ${kindOf(record)}`);
      try {
        const kind = termKind(record);
        const changes = boolean(record, 'qualificacaoVigencia');
        const term: PortalTerm = {
          kind,
          changesPeriod: kind === 'amendment' && changes !== false,
          signed: kind === 'rescission' ? date(record, 'dataAssinatura') : null,
          endDate: null,
        };
        if (term.changesPeriod) term.endDate = date(record, 'dataVigenciaFim');
        if (kind === 'rescission' && term.signed === null) {
          throw new Refused('dataAssinatura: ausente num termo de rescisão');
        }
        terms.push(term);
      } catch (error) {
        if (error instanceof Refused) throw new Refused(`${where}: ${error.message}`);
        throw error;
      }
    });
    return terms;
  });
}

function webAddress(value: string | null): string | null {
  if (value === null) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The documents of a contract (`/arquivos`). A document without a usable address, or one the
 * portal marks as withdrawn, is left out rather than refusing the contract: links are optional.
 */
export function readDocuments(body: unknown): Read<PortalDocument[]> {
  return attempt(() => {
    if (!Array.isArray(body)) throw new Refused(`arquivos: esperado lista, veio ${kindOf(body)}`);
    const documents: PortalDocument[] = [];
    for (const record of body as unknown[]) {
      if (!isRecord(record) || record.statusAtivo === false) continue;
      const url =
        webAddress(typeof record.url === 'string' ? record.url : null) ??
        webAddress(typeof record.uri === 'string' ? record.uri : null);
      if (url === null) continue;
      documents.push({
        url,
        title: typeof record.titulo === 'string' ? record.titulo : '',
        typeId: Number.isSafeInteger(record.tipoDocumentoId)
          ? (record.tipoDocumentoId as number)
          : null,
        typeName: typeof record.tipoDocumentoNome === 'string' ? record.tipoDocumentoNome : '',
        sequence: Number.isSafeInteger(record.sequencialDocumento)
          ? (record.sequencialDocumento as number)
          : 0,
      });
    }
    return documents;
  });
}

/** Whether a document is the contract's own file. */
export function isContractDocument(document: PortalDocument): boolean {
  if (document.typeId !== null) return document.typeId === CONTRACT_DOCUMENT;
  return fold(document.typeName) === 'contrato';
}

/** Whether a document appoints the contract's inspectors (the portal has no type of its own). */
export function isFiscalsDocument(document: PortalDocument): boolean {
  if (isContractDocument(document)) return false;
  return /\bfisca(l|is)\b/.test(fold(`${document.title} ${document.typeName}`));
}

/** One procurement (`/v1/orgaos/{cnpj}/compras/{ano}/{sequencial}`). */
export function readPurchase(body: unknown): Read<PortalPurchase> {
  return attempt(() => {
    if (!isRecord(body)) throw new Refused(`compra: esperado objeto, veio ${kindOf(body)}`);
    const name = text(body, 'modalidadeNome');
    return {
      modalityId: integer(body, 'modalidadeId'),
      modalityName: name === null || name.trim() === '' ? null : name.trim(),
    };
  });
}
