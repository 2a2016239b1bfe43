// `serve` over loopback, on a real database file: the answers' formats, gzip, the list's bytes
// following a write, browsers, and clients that send what no phone sends.
import { mkdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';

import { readHttpDate } from '@vendrel/wire/sync-marker';

import type { Contract } from '../src/contract';
import { addDays, localDay } from '../src/days';
import { openStorage } from '../src/open-storage';
import { listJson, storageSource } from '../src/serve/serve';

import { tempFolder } from './helpers';
import { get } from './http-client';
import { importRows, sampleRows, startTestServer, type TestServer } from './serve-helpers';

/**
 * Every database of these tests lies below this one folder, so a single cleanup after the last
 * test removes them all. The servers are stopped after each test, before that cleanup runs.
 */
const folder = tempFolder('serve');
// Each test starts a server and waits for a second boundary or a child process: room for a busy machine.
jest.setTimeout(60_000);
afterAll(() => folder.cleanup());

/**
 * Shared by `serve` and the settings tests, so no folder name comes up twice: `mkdirSync` without
 * `recursive` throws on a folder that exists.
 */
let count = 0;
/**
 * Servers started and not yet stopped. A test leaves its server here rather than stopping it, so a
 * failing test has its server stopped too.
 */
const servers: TestServer[] = [];
/**
 * Gives each call a folder of its own, and so a server that shares no data with another test's.
 * `dir` is left out of the options' type because the spread comes last and would replace the fresh
 * folder. A start that rejects is never recorded.
 */
async function serve(options: Omit<Parameters<typeof startTestServer>[0], 'dir'> = {}) {
  const dir = folder.file(`s${++count}`);
  mkdirSync(dir);
  const server = await startTestServer({ dir, ...options });
  servers.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the array in one step, so the next test's turn
  // does not stop them a second time.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

const LIST = '/api/index.php/contracts';
const FEED = '/api/index.php/notifications';

describe('the list', () => {
  it('is the JSON the app reads: its keys in order, optional texts absent, integer ids', async () => {
    const server = await serve({ rows: sampleRows(4) });
    const answer = await get(server.url + LIST);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['access-control-expose-headers']).toBe('Date');
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Content-Length counts bytes. The accented text takes more bytes than characters in UTF-8, so
    // a length taken from the string would fall short and cut the list.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(readHttpDate(answer.headers.date!)).not.toBeNull();
    const text = answer.body.toString('utf8');
    const list = JSON.parse(text) as Record<string, unknown>[];
    expect(list).toHaveLength(4);
    // The first contract has no end date and a link; the second an end date and no link.
    expect(Object.keys(list[0])).toEqual([
      'id',
      'object',
      'modality',
      'year_number',
      'start_date',
      'department',
      'link_contract',
    ]);
    expect(Object.keys(list[1])).toEqual([
      'id',
      'object',
      'modality',
      'year_number',
      'start_date',
      'end_date',
      'department',
    ]);
    expect(list[0]).toMatchObject({ object: 'Contrato de serviço número 0, com acentuação' });
    expect(text).toMatch(/^\[\{"id":\d+,"object":/);
    const ids = list.map((contract) => contract.id as number);
    expect(ids.every(Number.isInteger)).toBe(true);
    // Ids must come in ascending order. The copy matters: `sort` works in place, and sorting `ids`
    // itself would compare the array with itself. The comparator matters too, as the default sort
    // puts 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // A text that is missing has to be absent as a key, not sent as an empty string.
    expect(text).not.toContain('""');
  });

  it("writes each contract's keys in the app's order, and only those", () => {
    // The keys stand in another order than the expected text, and `source` has no place in it, so
    // `listJson` must pick and order them itself. `start_date` and `link_contract` are not given
    // and must not come out as null.
    const contract = {
      notes: 'Aditivo',
      end_date: '2027-01-31',
      id: 7,
      source: 'sheet:main',
      object: 'Objeto',
      modality: 'Pregão',
      year_number: '7/2026',
      department: 'Secretaria',
    } as unknown as Contract;
    expect(listJson([contract])).toBe(
      '[{"id":7,"object":"Objeto","modality":"Pregão","year_number":"7/2026","end_date":"2027-01-31","department":"Secretaria","notes":"Aditivo"}]',
    );
  });

  // Seven rows against four page sizes: one row a page, a last page that is not full (3, 3, 1), a
  // page that holds exactly all of them, and one far larger than the data.
  it.each([1, 3, 7, 5000])(
    'is the same list when read in pages of %i, in one snapshot',
    async (pageSize) => {
      const db = folder.file(`pages-${pageSize}.db`);
      await importRows(db, sampleRows(7));
      // Two connections to the same file: the list is read in pages on `listStorage`, while
      // `storage` gives the data version and the unpaged list to compare with.
      const storage = await openStorage(db);
      const listStorage = await openStorage(db);
      try {
        // Worked out in the same time zone and with the same window of 365 days as the source's
        // settings below; otherwise the two lists could cover different days.
        const today = localDay(Date.now(), 'America/Sao_Paulo');
        const sizes: number[] = [];
        const { dataVersion } = await listStorage.publishedPages(today, 365, pageSize, (page) =>
          sizes.push(page.length),
        );
        // The sum shows that no row is lost or read twice at a page's edge. How many pages there
        // were is left open.
        expect(sizes.reduce((a, b) => a + b, 0)).toBe(7);
        expect(Math.max(...sizes)).toBeLessThanOrEqual(pageSize);
        // Nothing writes between the two calls, so the version reported with the pages must be the
        // one the other connection sees.
        expect(dataVersion).toBe(await storage.dataVersion());
        const source = storageSource(
          storage,
          listStorage,
          { timeZone: 'America/Sao_Paulo', windowDays: 365 },
          pageSize,
        );
        const made = await source.listBody(new Date());
        // Compares the bytes, not the parsed lists: the pages must join into the same JSON as one
        // read of everything, commas between pages included.
        expect(made.body.toString()).toBe(listJson(await storage.publishedContracts(today, 365)));
        // With the data unchanged, a body's key equals the current key. That equality is what
        // tells a body that still holds from one that has to be made again.
        expect(made.key).toBe(await source.listKey(new Date()));
      } finally {
        await listStorage.close();
        await storage.close();
      }
    },
  );

  it('makes a list asked for while another is being read after it, from the data by then', async () => {
    const db = folder.file('overlap.db');
    await importRows(db, sampleRows(7));
    const storage = await openStorage(db);
    const listStorage = await openStorage(db);
    try {
      const today = localDay(Date.now(), 'America/Sao_Paulo');
      const settings = { timeZone: 'America/Sao_Paulo', windowDays: 365 };
      // Pages of one: the first read waits between its pages while the data moves on.
      const source = storageSource(storage, listStorage, settings, 1);
      // Not awaited on purpose: the write on the next line has to land while this read is still
      // under way. Awaited, the test would only show two reads in a row.
      const first = source.listBody(new Date());
      await storage.replaceSource('planilha', sampleRows(3));
      const second = source.listBody(new Date());

      const [old, current] = await Promise.all([first, second]);
      // The first read keeps to its snapshot: all seven rows, though the source was replaced
      // before its pages were done.
      expect(JSON.parse(old.body.toString())).toHaveLength(7);
      // Handing the second caller the read already running would give it the seven rows from
      // before the write. Its body must match the data as it is now, and its key must differ from
      // the first's.
      expect(current.body.toString()).toBe(listJson(await storage.publishedContracts(today, 365)));
      expect(current.key).toBe(await source.listKey(new Date()));
      expect(current.key).not.toBe(old.key);
    } finally {
      await listStorage.close();
      await storage.close();
    }
  });

  it('answers HEAD with the same headers and no body', async () => {
    const server = await serve({ rows: sampleRows(3) });
    const full = await get(server.url + LIST);
    const head = await get(server.url + LIST, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length is that of the body a GET would carry, not the zero bytes sent here.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers['content-type']).toBe(full.headers['content-type']);
  });

  it('is an empty array when nothing is listed', async () => {
    const server = await serve();
    const answer = await get(server.url + LIST);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('[]');
  });

  it.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['deflate', false],
  ])('with Accept-Encoding %j is gzip: %s', async (accept, zipped) => {
    const server = await serve({ rows: sampleRows(50) });
    const plain = await get(server.url + LIST);
    const answer = await get(server.url + LIST, { headers: { 'Accept-Encoding': accept } });
    // Expected on uncompressed answers too: a cache that stored one without it could hand the
    // wrong form to a client with another Accept-Encoding. A weight of `q=0` refuses gzip, `*`
    // takes it in, and gzip is sent even where `br` weighs more.
    expect(answer.headers.vary).toContain('Accept-Encoding');
    if (zipped) {
      expect(answer.headers['content-encoding']).toBe('gzip');
      // Fifty similar rows are enough for the compression to outweigh gzip's own header and
      // trailer.
      expect(answer.body.length).toBeLessThan(plain.body.length);
      expect(gunzipSync(answer.body).equals(plain.body)).toBe(true);
    } else {
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.equals(plain.body)).toBe(true);
    }
  });

  it('is prepared once per change of the data, and follows a write from another connection', async () => {
    const server = await serve({ rows: sampleRows(5) });
    // Counts the log's lines afresh at each call. The checks compare with `before` instead of a
    // fixed number, so preparations made during the start do not matter.
    const prepared = () => server.log.filter((line) => line.event === 'list.prepared').length;
    const before = prepared();
    const first = await get(server.url + LIST);
    await get(server.url + LIST, { headers: { 'Accept-Encoding': 'gzip' } });
    await get(server.url + LIST);
    // Three requests, one of them for gzip, add no preparation: the list was ready before the
    // first, and the gzip form does not count as another.
    expect(prepared()).toBe(before);

    // Writes to the server's file without going through the server, which has to notice the change
    // by itself by the very next request.
    await importRows(server.db, sampleRows(7));
    const after = await get(server.url + LIST);
    expect(prepared()).toBe(before + 1);
    expect(JSON.parse(after.body.toString())).toHaveLength(7);
    expect(after.body.equals(first.body)).toBe(false);
    const zipped = await get(server.url + LIST, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(gunzipSync(zipped.body).equals(after.body)).toBe(true);
    // The gzip form of the new list comes from the same preparation as the plain one, so the count
    // has gone up by one in all.
    expect(prepared()).toBe(before + 1);
  });

  it('is served below the base path only', async () => {
    const server = await serve({ rows: sampleRows(2), args: ['--base-path', '/contratos'] });
    expect(server.url).toMatch(/\/contratos$/);
    expect((await get(server.url + LIST)).status).toBe(200);
    // `server.url` ends with the base path; with that cut off, the same API path must not be
    // found.
    expect((await get(server.url.replace(/\/contratos$/, '') + LIST)).status).toBe(404);
  });
});

describe('the feed', () => {
  it('is an array of id, title and body, with the Date the phone takes as its marker', async () => {
    const server = await serve();
    const storage = await openStorage(server.db);
    await storage.runNotices('2026-01-01', [], () => [
      {
        key: 'k1',
        title: 'Contrato 12/2024 vence em 30 dias',
        body: 'Objeto',
        kind: 'lead',
        covers: [],
      },
    ]);
    await storage.close();
    // Waits until just past the next full second: at 300 ms into a second, 705 ms. An HTTP date
    // has whole seconds only, so without the wait the notice and the answer's Date could share a
    // second, and the outcome would hang on timing.
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));
    const answer = await get(server.url + FEED);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['access-control-expose-headers']).toBe('Date');
    const items = JSON.parse(answer.body.toString()) as Record<string, unknown>[];
    // `toEqual` allows no further keys, so the notice's `key`, `kind` and `covers` must stay out
    // of the answer.
    expect(items).toEqual([
      { id: expect.any(Number), title: 'Contrato 12/2024 vence em 30 dias', body: 'Objeto' },
    ]);
    expect(Number.isInteger(items[0].id)).toBe(true);
    const date = readHttpDate(answer.headers.date!)!;
    // Turns the Date into the form `since` takes, in UTC: `2026-01-01T12:00:05.000Z` becomes
    // `2026-01-01 12:00:05`. The space and colons are why it is encoded in the URL.
    const marker = date.toISOString().replace('T', ' ').slice(0, 19);
    const again = await get(`${server.url}${FEED}?since=${encodeURIComponent(marker)}`);
    expect(again.body.toString()).toBe('[]');
  });
});

describe('a since from long ago', () => {
  it('is answered from --feed-max-days back, and logged', async () => {
    const server = await serve({ args: ['--feed-max-days', '2'] });
    const storage = await openStorage(server.db);
    await storage.runNotices('2026-01-01', [], () => [
      { key: 'n', title: 'Aviso', body: 'Texto', kind: 'lead', covers: [] },
    ]);
    await storage.close();
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));
    const since = encodeURIComponent('2020-01-01 00:00:00');
    const answer = await get(`${server.url}${FEED}?since=${since}`);
    // The notice was written moments ago, so it lies within the two days: a `since` that is too
    // old still gets an answer, not an error.
    expect(JSON.parse(answer.body.toString())).toHaveLength(1);
    const logged = server.log.find((line) => line.event === 'feed.since-ignored');
    expect(logged).toMatchObject({ reason: 'too-old', since: '2020-01-01 00:00:00' });
    const from = Date.parse(logged!.from as string);
    const date = Date.parse(answer.headers.date!);
    // Two days before the second of the request's own clock reading, which may be the second
    // before the answer's.
    expect(date - from).toBeGreaterThanOrEqual(2 * 24 * 60 * 60 * 1000);
    // The extra second covers a request read at 12:00:00.999 and answered with a Date of 12:00:01:
    // `from` counts from 12:00:00, so the gap is two days and one second.
    expect(date - from).toBeLessThanOrEqual(2 * 24 * 60 * 60 * 1000 + 1000);
  });
});

describe('the feed as the engine writes it', () => {
  it("is byte for byte JSON.stringify of the notices' id, title and body", async () => {
    const server = await serve();
    const storage = await openStorage(server.db);
    // Texts on which JSON writers tend to differ: quotes and backslashes, control characters with
    // and without a short escape, U+2028, which `JSON.stringify` leaves as it is, and a character
    // outside the 16-bit range.
    const texts = [
      'aspas " e \\ barra',
      'controle \u0001\n\t',
      'linha \u2028 separador',
      'emoji 📄 e acentuação',
    ];
    for (const [i, text] of texts.entries()) {
      await storage.runNotices('2026-01-01', [], () => [
        { key: `t${i}`, title: text, body: `${text} (corpo)`, kind: 'lead', covers: [] },
      ]);
    }
    // Two seconds ahead, so the notices just written lie in the past for both reads without
    // waiting for the next second.
    const clock = () => Date.now() + 2000;
    const json = await storage.readFeedJson(null, clock);
    const read = await storage.readFeed(null, clock);
    await storage.close();
    expect(json.count).toBe(texts.length);
    // The object literal sets the key order `id`, `title`, `body` that the engine's text must
    // match.
    expect(json.json).toBe(
      JSON.stringify(read.notices.map(({ id, title, body }) => ({ id, title, body }))),
    );
    // Compares with the texts put in, as the check above would also pass if both reads had altered
    // them in the same way. Writing them one after another is what makes the order predictable.
    expect(JSON.parse(json.json).map((item: { title: string }) => item.title)).toEqual(texts);
  });
});

describe('the daily run', () => {
  it('writes the notices due today when started after the set time', async () => {
    const today = localDay(Date.now(), 'America/Sao_Paulo');
    // One contract ends in 30 days and the other in 31. Only the first is due a notice today,
    // which the single title at the end confirms.
    const rows = sampleRows(2).map((one, i) => ({
      ...one,
      fields: { ...one.fields, end_date: addDays(today, i === 0 ? 30 : 31) },
    }));
    // With the time set to midnight, the run is already due whatever the hour at which the test
    // starts.
    const server = await serve({ rows, daily: true, args: ['--notice-time', '00:00'] });
    const deadline = Date.now() + 30_000;
    // The run goes on by itself after the start, so its log line is polled for. The deadline is
    // below the test's own time limit, so a run that never comes fails at the check below rather
    // than as a timeout.
    while (!server.log.some((line) => line.event === 'daily.step') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(server.log.find((line) => line.event === 'daily.step')).toMatchObject({
      step: 'notices',
      day: today,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));
    const items = JSON.parse((await get(server.url + FEED)).body.toString()) as { title: string }[];
    expect(items.map((item) => item.title)).toEqual([expect.stringContaining('30 dias')]);
  });
});

describe('browsers', () => {
  it('lets the allowed origin read the answers and its Date, and no other', async () => {
    const server = await serve({ args: ['--allow-origin', 'http://127.0.0.1:8080'] });
    const allowed = await get(server.url + FEED, { headers: { Origin: 'http://127.0.0.1:8080' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    expect(allowed.headers['access-control-expose-headers']).toBe('Date');
    expect(allowed.headers.vary).toContain('Origin');
    const other = await get(server.url + FEED, { headers: { Origin: 'http://evil.example' } });
    // Another origin is still answered. It is the browser that withholds the answer from the page,
    // because the allow header is absent.
    expect(other.status).toBe(200);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // The preflight a browser may send before the real request: it asks about the method and
    // expects the permission in the headers, with no body.
    const preflight = await get(server.url + LIST, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, HEAD, OPTIONS');
    expect(preflight.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
  });

  it('takes the origin from the environment', async () => {
    const server = await serve({ env: { CONTRACT_SERVER_ALLOW_ORIGIN: '*' } });
    const answer = await get(server.url + LIST, { headers: { Origin: 'http://any.example' } });
    // The wildcard is sent as it stands, not replaced by the request's origin.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });
});

/** A raw connection: what it received, and whether and when the server closed it. */
function rawClient(url: string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  let received = '';
  // latin1 maps each byte to one character, so a chunk that ends inside a UTF-8 sequence cannot
  // spoil the text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Resolves with everything received once the connection is closed, and never rejects. If the
  // server keeps the connection open, a test awaiting this runs into its time limit.
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(received));
    // An `error` event without a listener would be thrown. Nothing is lost by ignoring it, since
    // `close` follows and settles the promise.
    socket.on('error', () => {});
  });
  const opened = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  // `received` is a function because the string is replaced with each chunk; the plain value would
  // stay empty.
  return { socket, closed, opened, received: () => received };
}

describe('clients that send what no phone sends', () => {
  it('answers feed requests sent together on one connection, each from its own read', async () => {
    const server = await serve();
    const client = rawClient(server.url);
    await client.opened;
    // All five requests go out in one write, before any answer. The connection stays alive
    // afterwards, so the test counts status lines instead of waiting for a close.
    client.socket.write(`GET ${FEED} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(5));
    const statuses = () => client.received().match(/HTTP\/1\.1 \d+/g) ?? [];
    await new Promise<void>((resolve) => {
      // Stops on a closed connection as well, so that a server that gives up early fails the
      // comparison below instead of leaving the loop running.
      const check = () =>
        statuses().length === 5 || client.socket.closed ? resolve() : setTimeout(check, 20);
      check();
    });
    client.socket.destroy();
    expect(statuses()).toEqual(Array(5).fill('HTTP/1.1 200'));
  });

  it.each([
    ['an unknown path', 'GET /api/index.php/outra HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['a path outside the API', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['a DELETE', `DELETE ${LIST} HTTP/1.1\r\nHost: x\r\n\r\n`, 405],
    ['a POST', `POST ${FEED} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`, 405],
    // The body is announced and never sent: the answer may not wait for it.
    ['a body', `GET ${LIST} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\n`, 413],
    [
      'a chunked body',
      `GET ${FEED} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`,
      413,
    ],
  ])('answers %s at once and closes the connection', async (_, request, status) => {
    const server = await serve({ rows: sampleRows(2) });
    const client = rawClient(server.url);
    await client.opened;
    // Kept alive as far as the client is concerned: only the server can close it.
    client.socket.write(request);
    // The client never ends its side, so this settles only if the server closes the connection
    // after its answer.
    const received = await client.closed;
    expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    if (status === 405) expect(received).toMatch(/\r\nAllow: GET, HEAD, OPTIONS\r\n/i);
    expect(received).toMatch(/\r\nConnection: close\r\n/i);
    const lines = server.log.filter((line) => line.event === 'request');
    // A refused request is logged like an answered one, with its status.
    expect(lines.at(-1)).toMatchObject({ status });
  });

  it('closes a connection whose headers come too slowly, and serves others meanwhile', async () => {
    const server = await serve({
      rows: sampleRows(2),
      args: ['--headers-timeout', '1', '--request-timeout', '2'],
    });
    const client = rawClient(server.url);
    await client.opened;
    // The blank line that ends the headers is missing, so the request is never complete.
    client.socket.write(`GET ${LIST} HTTP/1.1\r\nHost: x\r\n`);
    // One header byte a fifth of a second, for ever: the server must not wait for the end.
    const drip = setInterval(() => client.socket.write('X'), 200);
    try {
      // Asked for while the slow connection is still dripping: it may not hold up another client.
      expect((await get(server.url + LIST)).status).toBe(200);
      const received = await client.closed;
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      // Even this answer, given without a complete request, must carry a Date.
      expect(received).toMatch(/\r\nDate: \w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT\r\n/);
    } finally {
      // Left running, the timer would go on writing to a closed socket after the test.
      clearInterval(drip);
    }
  }, 30_000);

  it('closes a connection past the cap on open connections', async () => {
    const server = await serve({ args: ['--max-connections', '2'] });
    const held = [rawClient(server.url), rawClient(server.url)];
    await Promise.all(held.map((client) => client.opened));
    // The two are counted once the server has accepted them; a request shows it has.
    held[0].socket.write(`GET ${FEED} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise<void>((resolve) => {
      const check = () =>
        held[0].received().includes('\r\n\r\n') ? resolve() : setTimeout(check, 20);
      check();
    });
    const extra = rawClient(server.url);
    // Connecting succeeds even past the cap, as the system completes the handshake before the
    // server decides. The refusal shows only in the close that follows.
    await extra.opened;
    extra.socket.write(`GET ${FEED} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Closed without a single byte of HTTP, although a request was sent.
    expect(await extra.closed).toBe('');
    expect(server.log.some((line) => line.event === 'connection.dropped')).toBe(true);
    for (const client of held) client.socket.destroy();
  });

  it('holds one address to its cap, and an address of --trusted-proxies to the higher one', async () => {
    const server = await serve({
      args: [
        ...['--max-connections-per-address', '2', '--trusted-proxies', '127.0.0.2'],
        ...['--max-connections-per-proxy', '4'],
      ],
    });
    const { hostname, port } = new URL(server.url);
    // Whether a kept-alive connection from `from` is answered, and stays open.
    const held: Socket[] = [];
    // The first event decides: data means answered, a close before any data means turned away.
    // Later calls of `resolve` have no effect, so destroying the sockets at the end changes no
    // result.
    const answered = (from: string) =>
      new Promise<boolean>((resolve) => {
        const socket = connect({ host: hostname, port: Number(port), localAddress: from });
        held.push(socket);
        socket.on('error', () => {});
        socket.on('connect', () => socket.write(`GET ${FEED} HTTP/1.1\r\nHost: x\r\n\r\n`));
        socket.on('data', () => resolve(true));
        socket.on('close', () => resolve(false));
      });
    try {
      const phone = [];
      // One at a time, so each connection has been answered or dropped before the next opens. With
      // a cap of two, the third is dropped.
      for (let i = 0; i < 3; i++) phone.push(await answered('127.0.0.1'));
      const proxy = [];
      for (let i = 0; i < 5; i++) proxy.push(await answered('127.0.0.2'));
      expect(phone).toEqual([true, true, false]);
      expect(proxy).toEqual([true, true, true, true, false]);
    } finally {
      for (const socket of held) socket.destroy();
    }
    expect(server.log).toContainEqual(
      expect.objectContaining({ event: 'connection.dropped', reason: 'max-per-address' }),
    );
  });
});

describe('settings', () => {
  it.each([
    [['--host', '0.0.0.0'], /loopback/],
    [['--host', '192.168.0.10'], /loopback/],
    [['--cert', 'a.pem'], /--cert e --key/],
    [['--port', '70000'], /porta/],
    [['--base-path', 'sem-barra'], /base-path/],
    [['--allow-origin', 'http://a.example/path'], /origem/],
    [['--headers-timeout', '0'], /segundos/],
    [['--trusted-proxies', '10.0.0.5,proxy.local'], /trusted-proxies.*proxy\.local/],
    [['--max-connections-per-address', '0'], /inteiro positivo/],
  ])('refuses %j', async (args, message) => {
    const dir = folder.file(`bad${++count}`);
    mkdirSync(dir);
    // Calls `startTestServer` directly, as no server is expected to be left to stop. The patterns
    // are checked against the error's message, so each setting must be refused for its own reason
    // and not merely fail to start.
    await expect(startTestServer({ dir, args })).rejects.toThrow(message);
  });
});
