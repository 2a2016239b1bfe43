// Walking the portal's contract lists: a range of days in windows of a month, each window in
// pages, with the faults the portal is known for caught on the way.
import { addDays } from '../days';

import { type PortalClient, PortalError } from './client';
import { controlOf } from './records';

/** By publication date (a first run) or by last global change (every later run). */
export type ListKind = 'published' | 'changed';

export interface Window {
  /** First and last day, `AAAA-MM-DD`, both included. */
  from: string;
  to: string;
}

export interface Page {
  number: number;
  records: unknown[];
}

const LIST_PATHS: Record<ListKind, string> = {
  published: '/v1/contratos',
  changed: '/v1/contratos/atualizacao',
};

/** Asked for; the portal may serve fewer a page. */
const PAGE_SIZE = 500;

/** Asked for a contract's terms and documents; the portal's default page is small (10). */
const LIST_PAGE_SIZE = 50;

/** How often a page that repeats an earlier one is asked again before the import gives up. */
const REPEAT_RETRIES = 2;

/**
 * The most pages a window is read in: a month of one body's contracts fills far fewer, so a
 * window that goes on past it is a portal serving the same list without end.
 */
export const MAX_WINDOW_PAGES = 200;

/** The most pages of one contract's terms or documents. */
export const MAX_LIST_PAGES = 50;

/** The calendar months that cover `from`..`to`, cut to the range. */
export function monthWindows(from: string, to: string): Window[] {
  const windows: Window[] = [];
  let start = from;
  while (start <= to) {
    const first = new Date(`${start.slice(0, 7)}-01T00:00:00Z`);
    first.setUTCMonth(first.getUTCMonth() + 1);
    const next = first.toISOString().slice(0, 10);
    const end = addDays(next, -1);
    windows.push({ from: start, to: end < to ? end : to });
    start = next;
  }
  return windows;
}

const compact = (day: string) => day.replaceAll('-', '');

/**
 * Whether a page is the last one. The portal's counts (`totalPaginas`, `paginasRestantes`) are
 * its own at the moment of each answer and may be too high or too low, so they never decide it:
 * a page ends the list when it holds fewer records than were asked for and fewer than the
 * fullest page this list has been served in the run (a portal may serve fewer than asked, so a
 * page as full as any before it may have a next one). An empty page or a 204 ends it too.
 */
export class PageSizes {
  readonly #largest = new Map<string, number>();

  isLast(list: string, asked: number, held: number): boolean {
    const largest = this.#largest.get(list) ?? 0;
    if (held > largest) this.#largest.set(list, held);
    return held === 0 || (held < asked && held < largest);
  }
}

function listUrl(client: PortalClient, kind: ListKind, cnpj: string, window: Window, page: number) {
  const query = new URLSearchParams({
    dataInicial: compact(window.from),
    dataFinal: compact(window.to),
    cnpjOrgao: cnpj,
    pagina: String(page),
    tamanhoPagina: String(PAGE_SIZE),
  });
  return `${client.api}${LIST_PATHS[kind]}?${query}`;
}

interface Envelope {
  data: unknown[];
  /** The portal's count of the window's records at the moment of the answer, when it gives one. */
  totalRegistros: number | null;
}

function envelope(body: unknown, url: string): Envelope {
  const value = body as { data?: unknown; totalRegistros?: unknown } | null;
  if (typeof value !== 'object' || value === null || !Array.isArray(value.data)) {
    throw new PortalError(`página sem o envelope do portal (data): ${url}`);
  }
  const total = value.totalRegistros;
  return {
    data: value.data,
    totalRegistros: typeof total === 'number' && Number.isSafeInteger(total) ? total : null,
  };
}

/**
 * The pages of one window, in order, read until a page says it is the last (see `PageSizes`).
 * A page whose every record came already on an earlier page is the portal serving a stale page:
 * it is asked again, and the walk fails if it keeps coming, since the page it stands for would
 * be lost. A window that keeps bringing new records past what the portal counts in it (a page's
 * worth of slack: the count is refreshed with every page) or past `MAX_WINDOW_PAGES` fails too:
 * the portal is serving a list without end, and the run would never finish.
 */
export async function* windowPages(
  client: PortalClient,
  kind: ListKind,
  cnpj: string,
  window: Window,
  sizes: PageSizes = new PageSizes(),
): AsyncGenerator<Page> {
  const seen = new Set<string>();
  let counted = 0;
  let largest = 0;
  for (let number = 1; ; number += 1) {
    const url = listUrl(client, kind, cnpj, window, number);
    if (number > MAX_WINDOW_PAGES) {
      throw new PortalError(
        `a janela de ${window.from} a ${window.to} passa de ${MAX_WINDOW_PAGES} páginas sem terminar: ${url}`,
      );
    }
    let page: Envelope | null = null;
    for (let repeat = 0; page === null; repeat += 1) {
      const answer = await client.get(url);
      if (answer.status !== 200) return;
      const read = envelope(answer.body, url);
      if (read.data.length === 0) return;
      const keys = read.data.map(controlOf);
      const repeated = keys.every((key) => key !== null && seen.has(key));
      if (!repeated) {
        for (const key of keys) if (key !== null) seen.add(key);
        page = read;
      } else if (repeat >= REPEAT_RETRIES) {
        throw new PortalError(`a página ${number} repete uma página anterior: ${url}`);
      }
    }
    if (page.totalRegistros !== null) counted = Math.max(counted, page.totalRegistros);
    largest = Math.max(largest, page.data.length);
    if (counted > 0 && seen.size > counted + largest) {
      throw new PortalError(
        `a janela de ${window.from} a ${window.to} já trouxe ${seen.size} contratos, e o portal conta ${counted}: ${url}`,
      );
    }
    yield { number, records: page.data };
    if (sizes.isLast(`contratos:${kind}`, PAGE_SIZE, page.data.length)) return;
  }
}

/** The base of a contract's or procurement's own resources. */
function orgPath(cnpj: string, what: 'contratos' | 'compras', year: number, sequence: number) {
  return `/v1/orgaos/${cnpj}/${what}/${year}/${sequence}`;
}

/**
 * A contract's terms or documents, every page of them: an array (none when 204 or 404), or the
 * body of a page that is not an array (the reader refuses it).
 */
export async function contractList(
  client: PortalClient,
  what: 'termos' | 'arquivos',
  contract: { cnpj: string; year: number; sequence: number },
  sizes: PageSizes = new PageSizes(),
): Promise<unknown> {
  const base = `${client.apiPncp}${orgPath(contract.cnpj, 'contratos', contract.year, contract.sequence)}/${what}`;
  const items: unknown[] = [];
  for (let number = 1; number <= MAX_LIST_PAGES; number += 1) {
    const url = `${base}?pagina=${number}&tamanhoPagina=${LIST_PAGE_SIZE}`;
    const answer = await client.get(url);
    if (answer.status !== 200) return items;
    // Not a list, on any page: the reader refuses the contract rather than take part of it.
    if (!Array.isArray(answer.body)) return answer.body;
    items.push(...(answer.body as unknown[]));
    if (sizes.isLast(what, LIST_PAGE_SIZE, answer.body.length)) return items;
  }
  throw new PortalError(`os ${what} do contrato passam de ${MAX_LIST_PAGES} páginas: ${base}`);
}

/** What the portal says of one contract's own record. */
export type RecordCheck = 'found' | 'gone';

/**
 * Whether the portal still has a contract: its own record on the integration API. Only "not
 * found" (404, or 204 as the portal also answers) says it is gone; a failure throws, and is no
 * evidence either way.
 */
export async function contractRecord(
  client: PortalClient,
  contract: { cnpj: string; year: number; sequence: number },
): Promise<RecordCheck> {
  const url = `${client.apiPncp}${orgPath(contract.cnpj, 'contratos', contract.year, contract.sequence)}`;
  const answer = await client.get(url);
  if (answer.status === 204 && answer.blank === true) {
    throw new PortalError(`o portal respondeu 200 sem o registro do contrato: ${url}`);
  }
  return answer.status === 200 ? 'found' : 'gone';
}

/** One procurement's record; null when the portal does not know it. */
export async function purchaseRecord(
  client: PortalClient,
  purchase: { cnpj: string; year: number; sequence: number },
): Promise<unknown> {
  const url = `${client.api}${orgPath(purchase.cnpj, 'compras', purchase.year, purchase.sequence)}`;
  const answer = await client.get(url);
  return answer.status === 200 ? answer.body : null;
}
