// From the portal's records to the app's contract fields: pure functions, no input or output.
import { addDays } from '../days';

import {
  endsContract,
  isContractDocument,
  isFiscalsDocument,
  MODALITIES,
  type PortalContract,
  type PortalDocument,
  type PortalPurchase,
  type PortalTerm,
} from './records';

/** The contract's fields as the server keeps them (dates `AAAA-MM-DD`, empty optionals absent). */
export interface MappedFields {
  object: string;
  modality: string;
  year_number: string;
  department: string;
  start_date?: string;
  end_date?: string;
  link_process?: string;
  link_contract?: string;
  link_fiscals?: string;
  frequency?: string;
  notes?: string;
}

/** Where a person opens the portal's pages: not an API, never fetched by the import. */
const PUBLIC_PAGES = 'https://pncp.gov.br/app';

function contractPage(contract: PortalContract): string {
  return `${PUBLIC_PAGES}/contratos/${contract.cnpj}/${contract.year}/${contract.sequence}`;
}

function purchasePage(purchase: { cnpj: string; year: number; sequence: number }): string {
  return `${PUBLIC_PAGES}/editais/${purchase.cnpj}/${purchase.year}/${purchase.sequence}`;
}

/**
 * The contract's number as the municipality writes it, with its year: `12` and 2024 give
 * `12/2024`; a number that already carries the year (`12/2024`, `2024/12`, `012/24`) is kept.
 */
export function yearNumber(number: string, year: number): string {
  const written = number.trim();
  if (written === '') return '';
  const full = String(year);
  if (new RegExp(`(^|\\D)${full}(\\D|$)`).test(written)) return written;
  const short = full.slice(-2);
  if (new RegExp(`[/.\\-]${short}$`).test(written)) return written;
  return `${written}/${full}`;
}

/**
 * The day the contract ends, by the portal's rules, the terms taken in the order they were made:
 * an amendment that changes the period moves the end to its own end, or by the days it adds to
 * the end in force (never earlier); a rescission or a cancellation ends the contract on its
 * signing date when that comes first; apostilles, value-only amendments and terms of an unknown
 * type leave it. Absent when nothing gives an end.
 */
export function endDate(contract: PortalContract, terms: readonly PortalTerm[]): string | null {
  const ordered = terms
    .map((term, index) => ({ term, index }))
    .sort(
      (a, b) =>
        (a.term.sequence ?? Number.MAX_SAFE_INTEGER) -
          (b.term.sequence ?? Number.MAX_SAFE_INTEGER) || a.index - b.index,
    );
  let end = contract.endDate;
  let ended: string | null = null;
  for (const { term } of ordered) {
    if (term.changesPeriod) {
      let moved = term.endDate;
      if (moved === null && term.addedDays !== null && end !== null) {
        moved = addDays(end, term.addedDays);
      }
      if (moved !== null && (end === null || moved > end)) end = moved;
    }
    if (endsContract(term) && term.signed !== null) {
      if (ended === null || term.signed < ended) ended = term.signed;
    }
  }
  if (ended !== null && (end === null || ended < end)) return ended;
  return end;
}

/** The modality: the procurement's when the contract names one the portal knows, else the type. */
export function modality(contract: PortalContract, purchase: PortalPurchase | null): string {
  if (contract.purchase !== null && purchase !== null) {
    const name =
      purchase.modalityName ??
      (purchase.modalityId === null ? undefined : MODALITIES[purchase.modalityId]);
    if (name) return name;
  }
  return contract.typeName;
}

/** The document of the kind asked for that was published last (a new upload replaces). */
function latest(
  documents: readonly PortalDocument[],
  wanted: (document: PortalDocument) => boolean,
): PortalDocument | null {
  let found: PortalDocument | null = null;
  for (const document of documents) {
    if (wanted(document) && (found === null || document.sequence >= found.sequence)) {
      found = document;
    }
  }
  return found;
}

/** Sets an optional field only when it holds text: the server never keeps an empty optional. */
function put(fields: MappedFields, key: keyof MappedFields, value: string | null): void {
  if (value !== null && value.trim() !== '') fields[key] = value;
}

/**
 * The app's fields of one portal contract. `purchase` is the procurement the contract names,
 * or null when it names none or the portal does not know it.
 */
export function mapContract(
  contract: PortalContract,
  terms: readonly PortalTerm[],
  documents: readonly PortalDocument[],
  purchase: PortalPurchase | null,
): MappedFields {
  const fields: MappedFields = {
    object: contract.object,
    modality: modality(contract, purchase),
    year_number: yearNumber(contract.number, contract.year),
    department: contract.department,
  };
  put(fields, 'start_date', contract.startDate);
  put(fields, 'end_date', endDate(contract, terms));
  put(fields, 'link_process', contract.purchase === null ? null : purchasePage(contract.purchase));
  put(
    fields,
    'link_contract',
    latest(documents, isContractDocument)?.url ?? contractPage(contract),
  );
  put(fields, 'link_fiscals', latest(documents, isFiscalsDocument)?.url ?? null);
  put(fields, 'notes', contract.notes);
  return fields;
}
