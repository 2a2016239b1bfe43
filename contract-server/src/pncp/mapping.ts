// From the portal's records to the app's contract fields: pure functions, no input or output.
import {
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
 * The day the contract ends: the latest end of the contract and of the amendments that change
 * its period, cut short by the earliest rescission; absent when nothing gives an end.
 */
export function endDate(contract: PortalContract, terms: readonly PortalTerm[]): string | null {
  let end = contract.endDate;
  let rescinded: string | null = null;
  for (const term of terms) {
    if (term.changesPeriod && term.endDate !== null && (end === null || term.endDate > end)) {
      end = term.endDate;
    }
    if (term.kind === 'rescission' && term.signed !== null) {
      if (rescinded === null || term.signed < rescinded) rescinded = term.signed;
    }
  }
  if (rescinded !== null && (end === null || rescinded < end)) return rescinded;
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
