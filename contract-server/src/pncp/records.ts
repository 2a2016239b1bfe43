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

export type TermKind = 'rescission' | 'cancellation' | 'amendment' | 'apostille' | 'unknown';

export interface PortalTerm {
  kind: TermKind;
  /** The portal's name of its type, as sent (what a report of an unknown type shows). */
  typeName: string;
  /** `sequencialTermoContrato`: the order in which the terms were made. */
  sequence: number | null;
  signed: string | null;
  endDate: string | null;
  /** `prazoAditadoDias` of an amendment that changes the period. */
  addedDays: number | null;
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

// A CNPJ's first 12 characters may be capital letters since July 2026.
export const CONTRACT_CONTROL = /^([0-9A-Z]{12}\d{2})-2-(\d{1,8})\/(\d{4})$/;
const PURCHASE_CONTROL = /^([0-9A-Z]{12}\d{2})-1-(\d{1,8})\/(\d{4})$/;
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

/** The term types by the portal's ids, when a record carries one. */
export const TERM_KINDS: Readonly<Record<number, TermKind>> = {
  1: 'rescission',
  2: 'amendment',
  3: 'apostille',
};

/**
 * The term types by name, as `typeKey` writes them: publishing systems name the same kind in
 * several ways ("Termo Aditivo", "Termo de Aditamento", "Aditivo").
 */
export const TERM_NAMES: Readonly<Record<string, TermKind>> = {
  aditivo: 'amendment',
  aditamento: 'amendment',
  rescisao: 'rescission',
  cancelamento: 'cancellation',
  apostilamento: 'apostille',
};

/** The procurement's control number: the portal's spelling first, then the 1.0 manual's. */
const PURCHASE_KEYS = ['numeroControlePncpCompra', 'numeroControlePNCPCompra'] as const;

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

/** A type's name as compared: folded, without a leading "Termo" or "Termo de". */
export function typeKey(name: string): string {
  return fold(name).replace(/^termo (de )?/, '');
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

/** Some answers carry booleans as texts: "0", "1", "true", "false". */
const BOOLEAN_TEXTS: Readonly<Record<string, boolean>> = {
  true: true,
  false: false,
  '1': true,
  '0': false,
};

function boolean(record: Record<string, unknown>, field: string): boolean | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === '') return null;
    if (text in BOOLEAN_TEXTS) return BOOLEAN_TEXTS[text];
  }
  return refuse(field, 'booleano', value);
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

    let purchase: PurchaseRef | null = null;
    for (const key of PURCHASE_KEYS) {
      const purchaseControl = text(record, key);
      if (purchaseControl === null || purchaseControl.trim() === '') continue;
      purchase = readPurchaseRef(purchaseControl);
      if (purchase === null) throw new Refused(`${key}: esperado CNPJ-1-SEQUENCIAL/ANO`);
      break;
    }

    // Taken whole or not at all: a record without them would blank the published contract.
    const objectText = text(record, 'objetoContrato');
    if (objectText === null || objectText.trim() === '') {
      throw new Refused('objetoContrato: ausente');
    }
    const startDate = date(record, 'dataVigenciaInicio');
    if (startDate === null) throw new Refused('dataVigenciaInicio: ausente');

    return {
      control,
      cnpj: match[1],
      year,
      sequence: Number(match[2]),
      number: (text(record, 'numeroContratoEmpenho') ?? '').trim(),
      object: objectText,
      department: department ?? '',
      typeName: typeName ?? '',
      purchase,
      startDate,
      endDate: date(record, 'dataVigenciaFim'),
      notes: text(record, 'informacaoComplementar'),
    };
  });
}

/** By its type id when the record has one, else by its name. */
function termKind(record: Record<string, unknown>, name: string): TermKind {
  const id = integer(record, 'tipoTermoContratoId');
  if (id !== null) return TERM_KINDS[id] ?? 'unknown';
  return TERM_NAMES[typeKey(name)] ?? 'unknown';
}

const ENDS = new Set<TermKind>(['rescission', 'cancellation']);

/** Whether a term ends the contract on its signing date. */
export function endsContract(term: PortalTerm): boolean {
  return ENDS.has(term.kind);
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
        const typeName = text(record, 'tipoTermoContratoNome') ?? '';
        const kind = termKind(record, typeName);
        const changes = boolean(record, 'qualificacaoVigencia');
        const term: PortalTerm = {
          kind,
          typeName,
          sequence: integer(record, 'sequencialTermoContrato'),
          // An amendment whose record does not say either way changes the period when it
          // gives a new end; days alone are taken only when it says so.
          changesPeriod: kind === 'amendment' && changes !== false,
          signed: ENDS.has(kind) ? date(record, 'dataAssinatura') : null,
          endDate: null,
          addedDays: null,
        };
        if (term.changesPeriod) {
          term.endDate = date(record, 'dataVigenciaFim');
          if (term.endDate === null && changes === true) {
            term.addedDays = integer(record, 'prazoAditadoDias');
          }
        }
        if (ENDS.has(kind) && term.signed === null) {
          throw new Refused(
            `dataAssinatura: ausente num termo de ${kind === 'rescission' ? 'rescisão' : 'cancelamento'}`,
          );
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
      if (!isRecord(record)) continue;
      let active: boolean | null;
      try {
        active = boolean(record, 'statusAtivo');
      } catch {
        active = null;
      }
      if (active === false) continue;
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
  return typeKey(document.typeName) === 'contrato';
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
