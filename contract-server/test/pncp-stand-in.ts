// A local stand-in of the national procurement portal, answering its query API under
// /api/consulta and its integration API under /api/pncp in the documented shapes: the paging
// envelope, 204 for an empty window, a page size of its own, a contract's terms and documents in
// pages, its own record, counts that lie either way, a list without end, and faults on demand.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { type PortalFixture, purchaseKey } from './pncp-fixtures';

export type FaultAction =
  | { status: number; retryAfter?: string; body?: string }
  | { hang: true }
  /** Answers as if page `page` of the same window had been asked. */
  | { repeatPage: number }
  /** A 200 whose body is cut in the middle of the JSON. */
  | { truncate: true }
  /** A 200 whose body comes a byte every `everyMs`, without end. */
  | { drip: number };

export interface Fault {
  /** The request's path (no query), from the stand-in's root, or a pattern over it. */
  path: string | RegExp;
  /** Only for this `pagina`. */
  page?: number;
  /** Only when the query holds these values. */
  query?: Record<string, string>;
  /** How many matching requests it spoils; then the stand-in answers them well. */
  times?: number;
  action: FaultAction;
}

export interface StandInOptions {
  contracts?: PortalFixture[];
  purchases?: Map<string, unknown>;
  /** The largest page served, whatever `tamanhoPagina` asks. */
  maxPageSize?: number;
  /** Pages announced in `totalPaginas` beyond those that hold data (answered 204). */
  phantomPages?: number;
  /**
   * Counts too low: every page says it is the last (`totalPaginas` its own number,
   * `paginasRestantes` 0) and counts only the records up to it, as a count taken while the
   * body kept publishing would.
   */
  lowCount?: boolean;
  /** Past its real records, every page of a list brings records never seen, without end. */
  endless?: boolean;
  /** The page size of a contract's terms and documents, whatever `tamanhoPagina` asks. */
  listPageSize?: number;
  faults?: Fault[];
  /** The longest window accepted, in days; a longer one is answered 422 as the portal does. */
  maxWindowDays?: number;
  tls?: { cert: string; key: string };
  /** Keep every request in `requests` (off for the benchmark). */
  record?: boolean;
  /** The loopback port; any free one by default. */
  port?: number;
}

/**
 * What a test can check afterwards about the requests made, in the order they arrived.
 */
export interface RecordedRequest {
  path: string;
  query: URLSearchParams;
  /**
   * Milliseconds from `performance.now()`, taken before the answer: good for the gaps between
   * requests, not a time of day.
   */
  at: number;
  /**
   * 0 when a `hang` fault left the request without an answer.
   */
  status: number;
}

export interface PortalStandIn {
  url: string;
  api: string;
  apiPncp: string;
  /** The flags that point `import-pncp` at this stand-in, paced faster than the real portal. */
  importFlags: string[];
  requests: RecordedRequest[];
  requestCount: number;
  setContracts(contracts: PortalFixture[], purchases?: Map<string, unknown>): void;
  setFaults(faults: Fault[]): void;
  setOptions(options: Pick<StandInOptions, StandInSetting>): void;
  close(): Promise<void>;
}

type StandInSetting = 'maxPageSize' | 'phantomPages' | 'lowCount' | 'endless' | 'listPageSize';

/**
 * Three views of the same fixture objects: by contract, and by body in order of publication or of
 * last change. Changing a day on a fixture leaves its list in the old order until `index` runs
 * again.
 */
interface Index {
  byKey: Map<string, PortalFixture>;
  published: Map<string, PortalFixture[]>;
  changed: Map<string, PortalFixture[]>;
}

/**
 * Sorts a copy, since the same list is put in two orders. Year, sequence and body break ties
 * between contracts of one day, so the order does not depend on how the fixtures were given, and
 * pages cut from it fit together.
 */
function sortedBy(list: PortalFixture[], field: 'published' | 'updated'): PortalFixture[] {
  return [...list].sort(
    (a, b) =>
      a[field].localeCompare(b[field]) ||
      a.year - b.year ||
      a.sequence - b.sequence ||
      a.cnpj.localeCompare(b.cnpj),
  );
}

function index(contracts: PortalFixture[]): Index {
  const byKey = new Map<string, PortalFixture>();
  const perBody = new Map<string, PortalFixture[]>();
  for (const contract of contracts) {
    // Year and sequence go in as plain numbers; the route converts the path's digits in the same
    // way, so `/000012` finds contract 12.
    byKey.set(`${contract.cnpj}/${contract.year}/${contract.sequence}`, contract);
    const list = perBody.get(contract.cnpj) ?? [];
    list.push(contract);
    perBody.set(contract.cnpj, list);
  }
  const published = new Map<string, PortalFixture[]>();
  const changed = new Map<string, PortalFixture[]>();
  for (const [cnpj, list] of perBody) {
    published.set(cnpj, sortedBy(list, 'published'));
    changed.set(cnpj, sortedBy(list, 'updated'));
  }
  return { byKey, published, changed };
}

/** The first index whose day is at or after `day` in a list sorted by that day. */
function lowerBound(list: PortalFixture[], field: 'published' | 'updated', day: string): number {
  // For days 01, 03, 03, 07 and `day` 03, the range 0–4 shrinks to 0–2, then 0–1, then ends at 1,
  // the first of the two equal days.
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (list[middle][field] < day) low = middle + 1;
    else high = middle;
  }
  // Equals the list's length when all its days are earlier, and the caller's loop then does not
  // run.
  return low;
}

const DAY = /^(\d{4})(\d{2})(\d{2})$/;

/**
 * Turns 20250401 into 2025-04-01, the form of the fixtures' days, so that days compare as strings.
 * A missing value or another shape gives null, which `list` answers with 400.
 */
function queryDay(text: string | null): string | null {
  const match = text === null ? null : DAY.exec(text);
  return match === null ? null : `${match[1]}-${match[2]}-${match[3]}`;
}

export async function startPortalStandIn(options: StandInOptions = {}): Promise<PortalStandIn> {
  let data = index(options.contracts ?? []);
  let purchases = options.purchases ?? new Map<string, unknown>();
  let faults = (options.faults ?? []).map((fault) => ({ ...fault, left: fault.times ?? 1 }));
  let maxPageSize = options.maxPageSize ?? 50;
  let phantomPages = options.phantomPages ?? 0;
  let lowCount = options.lowCount ?? false;
  let endless = options.endless ?? false;
  let listPageSize = options.listPageSize ?? 10;
  const drips = new Set<NodeJS.Timeout>();
  const maxWindowDays = options.maxWindowDays ?? 366;
  const keep = options.record ?? true;

  const standIn = {
    requests: [] as RecordedRequest[],
    requestCount: 0,
  };

  function json(response: ServerResponse, status: number, body: unknown): number {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      'content-type': 'application/json;charset=UTF-8',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
    return status;
  }

  function empty(response: ServerResponse, status = 204): number {
    response.writeHead(status);
    response.end();
    return status;
  }

  function list(response: ServerResponse, path: string, query: URLSearchParams, asPage?: number) {
    const kind = path.endsWith('/atualizacao') ? 'changed' : 'published';
    const from = queryDay(query.get('dataInicial'));
    const to = queryDay(query.get('dataFinal'));
    const page = Number(asPage ?? query.get('pagina'));
    if (from === null || to === null || !Number.isSafeInteger(page) || page < 1 || from > to) {
      return json(response, 400, { message: 'Parâmetros inválidos' });
    }
    if ((Date.parse(to) - Date.parse(from)) / 86_400_000 >= maxWindowDays) {
      return json(response, 422, { message: 'Período de consulta maior que o permitido' });
    }
    const asked = Number(query.get('tamanhoPagina') ?? 10);
    const size = Math.max(1, Math.min(Number.isSafeInteger(asked) ? asked : 10, maxPageSize));
    const cnpj = query.get('cnpjOrgao');
    const sources =
      cnpj === null
        ? [...data[kind].values()]
        : data[kind].has(cnpj)
          ? [data[kind].get(cnpj)!]
          : [];
    const field = kind === 'changed' ? 'updated' : 'published';
    const inWindow: PortalFixture[] = [];
    for (const source of sources) {
      for (let i = lowerBound(source, field, from); i < source.length; i += 1) {
        if (source[i][field] > to) break;
        inWindow.push(source[i]);
      }
    }
    if (inWindow.length === 0) return empty(response);
    const pages = Math.ceil(inWindow.length / size);
    let records = inWindow.slice((page - 1) * size, page * size).map((contract) => contract.record);
    if (endless) {
      // Every page full, of records never served before.
      const first = inWindow[0];
      const made = Array.from({ length: size - records.length }, (_, i) => ({
        ...first.record,
        numeroControlePNCP: `${first.cnpj}-2-${String(900_000 + page * size + i)}/${first.year}`,
      }));
      records = [...records, ...made];
    }
    if (records.length === 0) return empty(response);
    if (lowCount) {
      return json(response, 200, {
        data: records,
        // Without end, the count grows with the pages.
        totalRegistros: endless ? page * size : Math.min(inWindow.length, page * size),
        totalPaginas: page,
        numeroPagina: page,
        paginasRestantes: 0,
        empty: false,
      });
    }
    const total = pages + phantomPages;
    return json(response, 200, {
      data: records,
      totalRegistros: inWindow.length + phantomPages * size,
      totalPaginas: total,
      numeroPagina: page,
      paginasRestantes: Math.max(0, total - page),
      empty: false,
    });
  }

  function answer(request: IncomingMessage, response: ServerResponse): number | null {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const { pathname: path, searchParams: query } = url;
    const page = query.get('pagina') === null ? undefined : Number(query.get('pagina'));

    const fault = faults.find(
      (candidate) =>
        candidate.left > 0 &&
        (typeof candidate.path === 'string'
          ? candidate.path === path
          : candidate.path.test(path)) &&
        (candidate.page === undefined || candidate.page === page) &&
        Object.entries(candidate.query ?? {}).every(([name, value]) => query.get(name) === value),
    );
    if (fault !== undefined) {
      fault.left -= 1;
      const action = fault.action;
      if ('hang' in action) return null;
      if ('status' in action) {
        const headers: Record<string, string> = {};
        if (action.retryAfter !== undefined) headers['retry-after'] = action.retryAfter;
        response.writeHead(action.status, headers);
        response.end(action.body ?? '');
        return action.status;
      }
      if ('repeatPage' in action) return list(response, path, query, action.repeatPage);
      if ('drip' in action) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{');
        const timer = setInterval(() => response.write(' '), action.drip);
        drips.add(timer);
        response.on('close', () => {
          clearInterval(timer);
          drips.delete(timer);
        });
        return 200;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"data":[{"numeroControlePNCP":"');
      return 200;
    }

    if (request.method !== 'GET') return json(response, 405, { message: 'Método não permitido' });
    if (
      path === '/api/consulta/v1/contratos' ||
      path === '/api/consulta/v1/contratos/atualizacao'
    ) {
      return list(response, path, query);
    }
    let match = /^\/api\/consulta\/v1\/orgaos\/([0-9A-Z]{14})\/compras\/(\d{4})\/(\d+)$/.exec(path);
    if (match !== null) {
      const purchase = purchases.get(purchaseKey(match[1], Number(match[2]), Number(match[3])));
      return purchase === undefined
        ? json(response, 404, { message: 'Não encontrado' })
        : json(response, 200, purchase);
    }
    match =
      /^\/api\/pncp\/v1\/orgaos\/([0-9A-Z]{14})\/contratos\/(\d{4})\/(\d+)(?:\/(termos|arquivos))?$/.exec(
        path,
      );
    if (match !== null) {
      const contract = data.byKey.get(`${match[1]}/${Number(match[2])}/${Number(match[3])}`);
      if (contract === undefined)
        return json(response, 404, { message: 'Contrato não encontrado' });
      if (match[4] === undefined) return json(response, 200, contract.record);
      // Paged as the portal pages them: at most `listPageSize`, whatever is asked; 204 past the end.
      const items = match[4] === 'termos' ? contract.terms : contract.documents;
      const asked = Number(query.get('tamanhoPagina') ?? listPageSize);
      const size = Math.max(
        1,
        Math.min(Number.isSafeInteger(asked) ? asked : listPageSize, listPageSize),
      );
      const number = Number(query.get('pagina') ?? 1);
      const slice = items.slice((number - 1) * size, number * size);
      return slice.length === 0 ? empty(response) : json(response, 200, slice);
    }
    return json(response, 404, { message: 'Não encontrado' });
  }

  const handler = (request: IncomingMessage, response: ServerResponse) => {
    standIn.requestCount += 1;
    const at = performance.now();
    const status = answer(request, response);
    if (keep) {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      standIn.requests.push({
        path: url.pathname,
        query: url.searchParams,
        at,
        status: status ?? 0,
      });
    }
  };

  const server =
    options.tls === undefined ? createHttpServer(handler) : createHttpsServer(options.tls, handler);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scheme = options.tls === undefined ? 'http' : 'https';
  const host = options.tls === undefined ? '127.0.0.1' : 'localhost';
  const base = `${scheme}://${host}:${port}`;

  return Object.assign(standIn, {
    url: base,
    api: `${base}/api/consulta`,
    apiPncp: `${base}/api/pncp`,
    importFlags: [
      '--api',
      `${base}/api/consulta`,
      '--api-pncp',
      `${base}/api/pncp`,
      '--pncp-rate',
      '50',
    ],
    setContracts(contracts: PortalFixture[], next?: Map<string, unknown>) {
      data = index(contracts);
      if (next !== undefined) purchases = next;
    },
    setFaults(next: Fault[]) {
      faults = next.map((fault) => ({ ...fault, left: fault.times ?? 1 }));
    },
    setOptions(next: Pick<StandInOptions, StandInSetting>) {
      maxPageSize = next.maxPageSize ?? maxPageSize;
      phantomPages = next.phantomPages ?? phantomPages;
      lowCount = next.lowCount ?? lowCount;
      endless = next.endless ?? endless;
      listPageSize = next.listPageSize ?? listPageSize;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of drips) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
