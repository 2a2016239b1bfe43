/*
 * Drives the portal client and the page walks built on it against a local HTTP server that can be
 * told to misbehave, and checks both what comes back and which requests the server logged. One
 * server holding 23 contracts is shared by the whole run; its log, faults, options and contracts
 * are reset before each test, so a test may change them freely. Faults must be set before the walk
 * starts, since pages are fetched as the walk is consumed. The proxy tests add a second server
 * that speaks TLS, whose log is not reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeCa, makeServerCertificate } from '../../../scripts/test-ca';
import { startCountingProxy } from '../../test/counting-proxy';
import {
  amendment,
  CONTRACT_DOC,
  generatePortal,
  portalContract,
  portalDocument,
} from '../../test/pncp-fixtures';
import { type Fault, type PortalStandIn, startPortalStandIn } from '../../test/pncp-stand-in';

import { type ClientOptions, PortalClient, PortalError, retryAfterMs } from './client';
import { contractList, MAX_WINDOW_PAGES, type Page, PageSizes, windowPages } from './walk';

// Retries and rate limits wait for real, a few seconds at most.
jest.setTimeout(60_000);

/**
 * The same range the 23 contracts are generated over, so a walk of this window is expected to
 * bring them all.
 */
const WINDOW = { from: '2024-01-01', to: '2024-12-31' };
const CONTRACTS = '/api/consulta/v1/contratos';

let standIn: PortalStandIn;
const clients: PortalClient[] = [];
/**
 * With pages capped at 10, 23 contracts make two full pages and a short one of 3, which is where
 * the expected 10, 10, 3 and the three list requests come from.
 */
const portal = generatePortal(23, { from: '2024-01-01', to: '2024-12-31' });

beforeAll(async () => {
  standIn = await startPortalStandIn({ ...portal, maxPageSize: 10 });
});

afterAll(async () => {
  await standIn.close();
});

// The log is emptied in place, so the array the server appends to stays the same one. Contracts
// are restored too, because the tests of terms and documents replace them.
beforeEach(() => {
  standIn.requests.length = 0;
  standIn.setFaults([]);
  standIn.setOptions({ maxPageSize: 10, phantomPages: 0, lowCount: false, endless: false });
  standIn.setContracts(portal.contracts, portal.purchases);
});

// Emptying the array while closing its clients keeps a later test from closing the same client
// twice.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

/**
 * Must be called inside a test or hook, since the server's addresses exist only after beforeAll.
 * The options are spread last, so a test can override any default; the empty env keeps the proxy
 * variables of the machine running the tests out of the client.
 */
function client(options: ClientOptions = {}): PortalClient {
  const made = new PortalClient({
    api: standIn.api,
    apiPncp: standIn.apiPncp,
    requestsPerSecond: 0,
    backoffMs: 5,
    env: {},
    ...options,
  });
  clients.push(made);
  return made;
}

/**
 * Drains the walk to its end, so a failure on any page rejects the promise, and the pages read
 * before it are not returned.
 */
async function pagesOf(portal: PortalClient): Promise<Page[]> {
  const pages: Page[] = [];
  for await (const page of windowPages(portal, 'published', '12345678000195', WINDOW)) {
    pages.push(page);
  }
  return pages;
}

/**
 * Flattens the pages without removing duplicates: a length of 23 catches a record brought twice,
 * while a Set of size 23 shows that none was lost.
 */
const controls = (pages: Page[]) =>
  pages.flatMap((page) =>
    page.records.map((record) => (record as { numeroControlePNCP: string }).numeroControlePNCP),
  );

const listRequests = () => standIn.requests.filter((request) => request.path === CONTRACTS);

describe('walking a window', () => {
  // The client asks for 500 and is served 10. Judging the last page by the size asked would end
  // the walk after page 1; judged by the size served, page 3 with its 3 records is the short one,
  // and no fourth request follows.
  it('reads every page at the size the portal serves, not the size asked', async () => {
    const pages = await pagesOf(client());
    expect(pages.map((page) => page.records.length)).toEqual([10, 10, 3]);
    expect(new Set(controls(pages)).size).toBe(23);
    expect(listRequests().map((request) => request.query.get('pagina'))).toEqual(['1', '2', '3']);
    expect(listRequests()[0].query.get('tamanhoPagina')).toBe('500');
    expect(listRequests()[0].query.get('dataInicial')).toBe('20240101');
    expect(listRequests()[0].query.get('cnpjOrgao')).toBe('12345678000195');
  });

  // No page is yielded at all, not even an empty one, and the 204 is not asked for again.
  it('takes a 204 as an empty window', async () => {
    const pages: Page[] = [];
    for await (const page of windowPages(client(), 'published', '12345678000195', {
      from: '2030-01-01',
      to: '2030-01-31',
    })) {
      pages.push(page);
    }
    expect(pages).toEqual([]);
    expect(listRequests().map((request) => request.status)).toEqual([204]);
  });

  it('trusts totalPaginas only as far as pages hold data', async () => {
    standIn.setOptions({ phantomPages: 40 });
    const pages = await pagesOf(client());
    expect(controls(pages)).toHaveLength(23);
    // Three pages of data, the last one short; not the 43 announced.
    expect(listRequests()).toHaveLength(3);
  });

  it('reads on past pages that each say they are the last', async () => {
    standIn.setOptions({ lowCount: true });
    const pages = await pagesOf(client());
    expect(new Set(controls(pages)).size).toBe(23);
    expect(listRequests().map((request) => request.query.get('pagina'))).toEqual(['1', '2', '3']);
  });

  // The announced count stays at 23 here, which is what lets the walk notice the excess. The next
  // test makes the count grow as well, leaving the page cap as the stop.
  it('fails a window that brings new records far past what the portal counts in it', async () => {
    standIn.setOptions({ endless: true });
    await expect(pagesOf(client())).rejects.toThrow(
      /a janela de 2024-01-01 a 2024-12-31 já trouxe \d+ contratos, e o portal conta 23/,
    );
    // Its records and a page's worth more: not a run that goes on without end.
    expect(listRequests().length).toBeLessThan(6);
  });

  it('fails a window that goes on past the page cap, its count growing with it', async () => {
    standIn.setOptions({ endless: true, lowCount: true });
    await expect(pagesOf(client())).rejects.toThrow(
      `passa de ${MAX_WINDOW_PAGES} páginas sem terminar`,
    );
    expect(listRequests()).toHaveLength(MAX_WINDOW_PAGES);
  });

  // The fault applies once: page 2 first answers with page 1's records, and the second request for
  // it brings its own. Hence the sequence 1, 2, 2, 3 with 23 distinct contracts.
  it('asks again for a page that repeats an earlier one', async () => {
    standIn.setFaults([{ path: CONTRACTS, page: 2, times: 1, action: { repeatPage: 1 } }]);
    const pages = await pagesOf(client());
    expect(new Set(controls(pages)).size).toBe(23);
    expect(listRequests().map((request) => request.query.get('pagina'))).toEqual([
      '1',
      '2',
      '2',
      '3',
    ]);
  });

  it('fails when a page keeps repeating an earlier one, since its own records would be lost', async () => {
    standIn.setFaults([{ path: CONTRACTS, page: 3, times: 10, action: { repeatPage: 2 } }]);
    await expect(pagesOf(client())).rejects.toThrow(/página 3 repete uma página anterior/);
  });

  // The body is valid JSON under a 200, so what is refused is its shape. The error class matters
  // to callers: checkRecords turns a PortalError into a reason to keep contracts and rethrows
  // anything else.
  it('refuses a page without the envelope', async () => {
    standIn.setFaults([{ path: CONTRACTS, action: { status: 200, body: '[1,2]' } }]);
    await expect(pagesOf(client())).rejects.toThrow(PortalError);
  });
});

describe('faults of the portal', () => {
  // The last column is the status the server logs for the failed attempt. A cut body is logged as
  // 200, so a good status alone must not count as a good answer.
  const transient: [string, Fault['action'], number][] = [
    ['a 500', { status: 500 }, 500],
    ['a 503', { status: 503 }, 503],
    ['a cut body', { truncate: true }, 200],
  ];

  // Two failures and a success for page 1, then one request each for pages 2 and 3, make the five
  // statuses.
  it.each(transient)('retries %s and then reads the page', async (_name, action, status) => {
    standIn.setFaults([{ path: CONTRACTS, page: 1, times: 2, action }]);
    const pages = await pagesOf(client());
    expect(controls(pages)).toHaveLength(23);
    expect(listRequests().map((request) => request.status)).toEqual([
      status,
      status,
      200,
      200,
      200,
    ]);
  });

  // The setting counts retries, not attempts: 3 retries after the first request make the 4 in both
  // the message and the log.
  it('gives up after the bound with the reason and the address', async () => {
    standIn.setFaults([{ path: CONTRACTS, page: 1, times: 100, action: { status: 500 } }]);
    await expect(pagesOf(client({ retries: 3 }))).rejects.toThrow(
      /o portal respondeu 500 \(após 4 tentativas\): http:\/\/127\.0\.0\.1:\d+\/api\/consulta\/v1\/contratos\?/,
    );
    expect(listRequests()).toHaveLength(4);
  });

  // A fault given without times applies once, so a client that retried would succeed on its second
  // request and the walk would not reject.
  it.each([400, 422, 403])('does not retry a %i', async (status) => {
    standIn.setFaults([{ path: CONTRACTS, page: 1, action: { status } }]);
    await expect(pagesOf(client())).rejects.toThrow(`o portal respondeu ${status}`);
    expect(listRequests()).toHaveLength(1);
  });

  // With a backoff of 1 ms, a pause of about a second can come only from the Retry-After header.
  // The bound of 990 leaves 10 ms for timer rounding.
  it('waits as long as a 429 asks before asking again', async () => {
    standIn.setFaults([{ path: CONTRACTS, page: 1, action: { status: 429, retryAfter: '1' } }]);
    const pages = await pagesOf(client({ backoffMs: 1 }));
    expect(controls(pages)).toHaveLength(23);
    const [refused, retried] = listRequests();
    expect(refused.status).toBe(429);
    // A lower bound only: a busy machine makes the pause longer, never shorter.
    expect(retried.at - refused.at).toBeGreaterThanOrEqual(990);
  });

  // 3600 s is 3,600,000 ms, far over the bound of 60,000, so the client gives up without waiting
  // or asking again.
  it('fails at once when a 429 asks for longer than the bound', async () => {
    standIn.setFaults([{ path: CONTRACTS, page: 1, action: { status: 429, retryAfter: '3600' } }]);
    await expect(pagesOf(client({ maxRetryAfterMs: 60_000 }))).rejects.toThrow(
      /o portal pede 3600 s de espera/,
    );
    expect(listRequests()).toHaveLength(1);
  });

  // The server logs status 0 for the request it never answered; the retry of the same page then
  // gets its 200.
  it('retries a request that gets no answer within the time limit', async () => {
    standIn.setFaults([{ path: CONTRACTS, page: 2, action: { hang: true } }]);
    const pages = await pagesOf(client({ timeoutMs: 1500 }));
    expect(controls(pages)).toHaveLength(23);
    const second = listRequests().filter((request) => request.query.get('pagina') === '2');
    expect(second.map((request) => request.status)).toEqual([0, 200]);
  });

  // The 1500 ms limit spans the attempts together, and the message shows it rounded to 2 s. The
  // number of attempts made in that time varies, so it is matched loosely.
  it('fails a request whose body drips, within the limit on its whole time', async () => {
    standIn.setFaults([{ path: CONTRACTS, page: 1, times: 100, action: { drip: 50 } }]);
    await expect(
      pagesOf(client({ timeoutMs: 400, requestTimeoutMs: 1500, retries: 20 })),
    ).rejects.toThrow(/sem resposta completa em 2 s \(\d+ tentativa\(s\)\)/);
    // Not the twenty retries the setting allows: the request's own limit ends it.
    expect(listRequests().length).toBeLessThan(20);
  });

  // Seconds become milliseconds, with surrounding spaces ignored. A wait of 0 is a real answer and
  // must stay distinct from null, which means that no usable value was given.
  it.each([
    ['5', 5000],
    [' 0 ', 0],
    ['soon', null],
    [null, null],
  ])('reads Retry-After %p', (value, ms) => {
    expect(retryAfterMs(value)).toBe(ms);
  });

  // A date is turned into a wait relative to now, passed in here so that the result is exact:
  // 10:00:30 less 10:00:00 is 30,000 ms.
  it('reads Retry-After as an HTTP date', () => {
    const now = Date.parse('2024-03-05T10:00:00Z');
    expect(retryAfterMs('Tue, 05 Mar 2024 10:00:30 GMT', now)).toBe(30_000);
  });
});

describe('the rate limit', () => {
  // The 14 calls start together on one client, so the pacing has to hold across concurrent
  // requests and not just between the steps of a walk.
  it('sends at most the set number of requests in any second', async () => {
    const perSecond = 4;
    const portal = client({ requestsPerSecond: perSecond });
    const contract = portalContract();
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 14 }, () =>
        portal.get(`${standIn.apiPncp}/v1/orgaos/${contract.cnpj}/contratos/2024/1/termos`),
      ),
    );
    const elapsed = performance.now() - started;
    // Counting the windows that begin at an arrival is enough: any other one-second window can be
    // moved forward to its first arrival without losing a request.
    const times = standIn.requests.map((request) => request.at);
    expect(times).toHaveLength(14);
    // 14 requests at 4 a second cannot end before three full seconds have passed.
    expect(elapsed).toBeGreaterThanOrEqual(3000);
    // Arrivals may bunch on a busy machine; the margin allows it, an unlimited client
    // (14 in a few milliseconds) would not pass.
    const most = Math.max(
      ...times.map((at) => times.filter((t) => t >= at && t < at + 1000).length),
    );
    expect(most).toBeLessThanOrEqual(perSecond * 2);
  });
});

describe('the proxy of the environment', () => {
  let dir: string;
  let tlsStandIn: PortalStandIn;
  let ca: string;

  // The certificate is issued for localhost by an authority made on the spot, so a client accepts
  // this server only when it is given that authority as ca.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pncp-proxy-'));
    const authority = makeCa(dir, 'ca');
    const server = makeServerCertificate(dir, 'portal', authority, ['localhost']);
    ca = authority.cert;
    const { contracts, purchases } = generatePortal(3, { from: '2024-01-01', to: '2024-12-31' });
    tlsStandIn = await startPortalStandIn({
      contracts,
      purchases,
      tls: { cert: server.cert, key: server.key },
    });
  });

  afterAll(async () => {
    await tlsStandIn.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const termsOf = (base: string) => `${base}/v1/orgaos/12345678000195/contratos/2024/1/termos`;

  it('tunnels https requests through HTTPS_PROXY', async () => {
    const proxy = await startCountingProxy();
    try {
      const portal = client({
        api: tlsStandIn.api,
        apiPncp: tlsStandIn.apiPncp,
        ca,
        env: { HTTPS_PROXY: proxy.url },
      });
      const answer = await portal.get(termsOf(portal.apiPncp));
      expect(answer.status).toBe(200);
      // For https the proxy sees just the host and port of the tunnel, not the path. The server's
      // own log shows that the request went through; it is not reset between tests, so the count
      // of 1 relies on no earlier test reaching this server.
      expect(proxy.seen).toEqual([`CONNECT ${new URL(tlsStandIn.url).host}`]);
      expect(tlsStandIn.requests).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });

  it('forwards http requests through http_proxy, and goes direct for NO_PROXY hosts', async () => {
    const proxy = await startCountingProxy();
    try {
      const proxied = client({ env: { http_proxy: proxy.url } });
      expect((await proxied.get(termsOf(standIn.apiPncp))).status).toBe(200);
      // Without TLS there is no tunnel: the proxy receives the full address in the request itself.
      expect(proxy.seen).toEqual([`GET ${termsOf(standIn.apiPncp)}`]);

      const direct = client({ env: { HTTP_PROXY: proxy.url, NO_PROXY: '127.0.0.1' } });
      expect((await direct.get(termsOf(standIn.apiPncp))).status).toBe(200);
      // The proxy's count stays at 1 while the server's reaches 2, which shows that the second
      // request went direct.
      expect(proxy.seen).toHaveLength(1);
      expect(standIn.requests).toHaveLength(2);
    } finally {
      await proxy.close();
    }
  });

  // No ca is passed, so the TLS handshake fails; with retries at 0 the failure surfaces on the
  // first attempt.
  it('does not trust a portal certificate outside the given authorities', async () => {
    const portal = client({ apiPncp: tlsStandIn.apiPncp, retries: 0 });
    await expect(portal.get(termsOf(portal.apiPncp))).rejects.toThrow(/falha de rede/);
  });
});

describe("a contract's terms and documents", () => {
  const ref = { cnpj: '12345678000195', year: 2024, sequence: 9 };
  // Twelve terms overflow a page of 10, while ten documents fill one exactly, the case where a
  // full page cannot be told from the last.
  const many = portalContract({
    ...ref,
    published: '2024-03-01',
    terms: Array.from({ length: 12 }, (_, i) => amendment(i + 1, '2024-05-01', null)),
    documents: Array.from({ length: 10 }, (_, i) =>
      portalDocument(ref, i + 1, CONTRACT_DOC, `Documento ${i + 1}`),
    ),
  });
  const few = portalContract({
    ...ref,
    sequence: 10,
    published: '2024-03-02',
    terms: [amendment(1, '2024-05-01', null), amendment(2, '2024-06-01', null)],
  });

  // The order of the three reads matters, since they share one PageSizes. The terms come as 10 and
  // 2 and establish 10 as the fullest page; the documents then need a second, empty page to prove
  // their end, and the other contract's 2 terms are known to be complete after one request.
  it('are read in pages, until one comes short of the fullest served', async () => {
    standIn.setContracts([many, few]);
    const portalClient = client();
    const sizes = new PageSizes();
    const terms = await contractList(portalClient, 'termos', many, sizes);
    const documents = await contractList(portalClient, 'arquivos', many, sizes);
    const fewTerms = await contractList(portalClient, 'termos', few, sizes);
    expect([terms, documents, fewTerms].map((list) => (list as unknown[]).length)).toEqual([
      12, 10, 2,
    ]);
    expect(
      standIn.requests.map(
        (request) =>
          `${request.path.split('/').slice(-2).join('/')}?${request.query.get('pagina')}`,
      ),
    ).toEqual([
      '9/termos?1',
      '9/termos?2',
      // Ten, as many as the fullest page: a next one may follow.
      '9/arquivos?1',
      '9/arquivos?2',
      // Two, fewer than the ten served before: the last.
      '10/termos?1',
    ]);
  });

  // Page 1 brings ten good terms, yet the result is the object from page 2. Returning the ten
  // would look like a complete list; this way BodyImport.page, which refuses a contract whose
  // terms cannot be read, does not stage it with two terms lost.
  it('give the page that is not a list, not the pages before it, for the reader to refuse', async () => {
    standIn.setContracts([many]);
    standIn.setFaults([
      { path: /\/9\/termos$/, page: 2, action: { status: 200, body: '{"mensagem":"erro"}' } },
    ]);
    expect(await contractList(client(), 'termos', many)).toEqual({ mensagem: 'erro' });
  });
});
