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

/** Asked for; the portal may serve fewer a page, and its `totalPaginas` counts its own size. */
const PAGE_SIZE = 500;

/** How often a page that repeats an earlier one is asked again before the import gives up. */
const REPEAT_RETRIES = 2;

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
  totalPaginas: number;
}

function envelope(body: unknown, url: string): Envelope {
  const value = body as { data?: unknown; totalPaginas?: unknown } | null;
  if (
    typeof value !== 'object' ||
    value === null ||
    !Array.isArray(value.data) ||
    typeof value.totalPaginas !== 'number' ||
    !Number.isSafeInteger(value.totalPaginas)
  ) {
    throw new PortalError(`página sem o envelope do portal (data, totalPaginas): ${url}`);
  }
  return { data: value.data, totalPaginas: value.totalPaginas };
}

/**
 * The pages of one window, in order. Ends at the last page the portal announces, or earlier at
 * the first page that holds nothing (its `totalPaginas` is not always true). A page whose every
 * record came already on an earlier page is the portal serving a stale page: it is asked again,
 * and the walk fails if it keeps coming, since the page it stands for would be lost.
 */
export async function* windowPages(
  client: PortalClient,
  kind: ListKind,
  cnpj: string,
  window: Window,
): AsyncGenerator<Page> {
  const seen = new Set<string>();
  let last = 1;
  for (let number = 1; number <= last; number += 1) {
    const url = listUrl(client, kind, cnpj, window, number);
    let records: unknown[] | null = null;
    for (let repeat = 0; records === null; repeat += 1) {
      const answer = await client.get(url);
      if (answer.status !== 200) return;
      const page = envelope(answer.body, url);
      if (page.data.length === 0) return;
      if (number === 1) last = page.totalPaginas;
      const keys = page.data.map(controlOf);
      const repeated = keys.every((key) => key !== null && seen.has(key));
      if (!repeated) {
        for (const key of keys) if (key !== null) seen.add(key);
        records = page.data;
      } else if (repeat >= REPEAT_RETRIES) {
        throw new PortalError(`a página ${number} repete uma página anterior: ${url}`);
      }
    }
    yield { number, records };
  }
}

/** The base of a contract's or procurement's own resources. */
function orgPath(cnpj: string, what: 'contratos' | 'compras', year: number, sequence: number) {
  return `/v1/orgaos/${cnpj}/${what}/${year}/${sequence}`;
}

/** A contract's terms or documents: a bare array; none when 204 or 404. */
export async function contractList(
  client: PortalClient,
  what: 'termos' | 'arquivos',
  contract: { cnpj: string; year: number; sequence: number },
): Promise<unknown> {
  const url = `${client.apiPncp}${orgPath(contract.cnpj, 'contratos', contract.year, contract.sequence)}/${what}`;
  const answer = await client.get(url);
  return answer.status === 200 ? answer.body : [];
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
