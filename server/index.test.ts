/*
 * Drives the server from startContractServer over HTTP and checks what a client receives. Each
 * test gets its own server from beforeEach, so options set and requests recorded in one test don't
 * reach the next. Requests to server.url pass through a layer that can misbehave on demand, set
 * per endpoint with setOptions; requests to server.serverUrl reach the real contract server behind
 * it. Several tests fetch the same path both ways and expect equal text, so the real answer serves
 * as the expected value.
 */
import { gzipSync } from 'node:zlib';

import { sampleList } from './sample-sheet';

import { type ContractServer, type EndpointBehaviour, startContractServer } from './index';

const CONTRACTS = '/api/index.php/contracts';
const NOTIFICATIONS = '/api/index.php/notifications';

let server: ContractServer;

beforeEach(async () => {
  server = await startContractServer();
});

// One test below closes the server itself, so close runs a second time here and has to resolve
// then too.
afterEach(async () => {
  await server.close();
});

async function bytes(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

/** The real server's own answer, without the layer. */
async function direct(path: string): Promise<string> {
  return (await fetch(server.serverUrl + path)).text();
}

/** The day `offset` days from today in São Paulo, as the list writes it. */
function today(offset = 0): string {
  // The en-CA locale writes year-month-day, so the split gives the parts in that order. The time
  // zone makes this São Paulo's day even where the machine's own date differs.
  const [y, m, d] = new Date()
    .toLocaleDateString('en-CA', { timeZone: 'America/Sao_Paulo' })
    .split('-')
    .map(Number);
  // Date.UTC carries days outside the month over, so an offset may cross months and years: 5 March
  // 2024 with -30 asks for day -25 of March and gives 2024-02-04. Building and printing both in
  // UTC keeps the day from shifting.
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

describe('contract list', () => {
  it('serves the real server’s list as UTF-8 JSON with CORS, the same on every call', async () => {
    const first = await fetch(server.url + CONTRACTS);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await bytes(first)).toString('utf8');
    expect(body).toBe(await direct(CONTRACTS));
    expect(JSON.parse(body)).toHaveLength(60);
    const second = await fetch(server.url + CONTRACTS);
    expect((await bytes(second)).toString('utf8')).toBe(body);
  });

  it('lists the sample sheet as sampleList gives it without a server', async () => {
    // Ties sampleList to what the real server lists after its import, since other code uses
    // sampleList in place of a server. A change to how either one treats dates, ids or empty cells
    // shows up here.
    expect(JSON.parse(await direct(CONTRACTS))).toEqual(sampleList(60));
  });

  it('holds the sheet’s end dates as days, relative to today, and contracts without one', async () => {
    const list: Record<string, unknown>[] = await (await fetch(server.url + CONTRACTS)).json();
    // 'ABSENT' stands for a missing member only. An end_date sent as null or as an empty text
    // would keep its own value and fail the pattern below.
    const ends = list.map((c) => ('end_date' in c ? c.end_date : 'ABSENT'));
    expect(ends).toEqual(
      expect.arrayContaining(['ABSENT', today(-30), today(-1), today(), today(1), today(730)]),
    );
    for (const end of ends) expect(end).toMatch(/^(ABSENT|\d{4}-\d\d-\d\d)$/);
    expect(list.map((c) => typeof c.id)).toEqual(list.map(() => 'number'));
    expect(list.some((c) => String(c.object).length > 300)).toBe(true);
  });

  it('imports a list given as the app reads it, its empty texts absent', async () => {
    // Awaited because the new list has to be in place before the fetch. The calls below that only
    // change an endpoint's behaviour are not awaited, and rely on it applying to the very next
    // request.
    await server.setOptions({
      list: [
        { id: 7, object: 'Merenda', department: 'Educação', end_date: '2099-06-30', notes: '' },
        { object: 'Coleta de lixo', department: 'Obras', modality: 'Concorrência' },
      ],
    });
    const list = await (await fetch(server.url + CONTRACTS)).json();
    expect(list).toEqual([
      expect.objectContaining({ object: 'Merenda', end_date: '2099-06-30' }),
      expect.objectContaining({ object: 'Coleta de lixo', modality: 'Concorrência' }),
    ]);
    // objectContaining ignores extra members, so the absence of the empty notes needs its own
    // check.
    expect(list[0]).not.toHaveProperty('notes');
    await server.setOptions({ list: [] });
    expect(await (await fetch(server.url + CONTRACTS)).json()).toEqual([]);
  });

  // The size the app is built for: writing, importing and serving it takes the real server a few
  // seconds, several times that with every core busy and two runs at once.
  it('serves 100,000 contracts', async () => {
    await server.setOptions({ contractCount: 100000 });
    const list = await (await fetch(server.url + CONTRACTS)).json();
    expect(list).toHaveLength(100000);
    // Ids count from 1 in list order, so the last index, 99999, holds id 100000.
    expect(list[99999]).toEqual(expect.objectContaining({ id: 100000 }));
  }, 180_000);
});

describe('misbehaviour', () => {
  // The columns are the test's name, the behaviour set, then the expected status, Content-Type
  // (null for no header) and body. An empty expected body means that the server's own list should
  // arrive.
  type Row = [string, EndpointBehaviour, number, string | null, Buffer];
  // The byte 0xe7 followed by a quote is not valid UTF-8, so passing this body through a string on
  // the way would change it. Equal bytes show that a Buffer is sent as given.
  const latin1 = Buffer.from([0x5b, 0x22, 0xe7, 0x22, 0x5d]); // ["ç"] in ISO-8859-1
  it.each<Row>([
    ['a status', { status: 500 }, 500, 'application/json; charset=utf-8', Buffer.from('')],
    ['no Content-Type', { contentType: null, body: '[]' }, 200, null, Buffer.from('[]')],
    [
      'a text body',
      { contentType: 'text/plain', body: '{"a":1}' },
      200,
      'text/plain',
      Buffer.from('{"a":1}'),
    ],
    ['a Buffer body', { body: latin1 }, 200, 'application/json; charset=utf-8', latin1],
    [
      'a JSON value body',
      { status: 404, body: { erro: 'não' } },
      404,
      'application/json; charset=utf-8',
      Buffer.from('{"erro":"não"}'),
    ],
  ])('%s', async (_name, contracts, status, contentType, body) => {
    server.setOptions({ contracts });
    const response = await fetch(server.url + CONTRACTS);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(contentType);
    const received = await bytes(response);
    // A bare status still carries the server's list.
    if (body.length > 0) expect(received).toEqual(body);
    else expect(JSON.parse(received.toString('utf8'))).toHaveLength(60);
  });

  it('changes behaviour while running and returns to normal when a key is cleared', async () => {
    server.setOptions({ notifications: { status: 503 } });
    expect((await fetch(server.url + NOTIFICATIONS)).status).toBe(503);
    expect((await fetch(server.url + CONTRACTS)).status).toBe(200);
    // An undefined value clears the key, while leaving a key out keeps what was set before.
    server.setOptions({ notifications: undefined });
    expect((await fetch(server.url + NOTIFICATIONS)).status).toBe(200);
  });

  it('sends part of the body, stalls, then sends the rest', async () => {
    // The body is 7 bytes: '[1,' goes out first, and '2,3]' follows after 50 ms. The
    // Content-Length announces all 7 from the start.
    server.setOptions({ contracts: { body: '[1,2,3]', stallAfterBytes: 3, stallMs: 50 } });
    const response = await fetch(server.url + CONTRACTS);
    expect(response.headers.get('content-length')).toBe('7');
    expect((await bytes(response)).toString()).toBe('[1,2,3]');
  });

  it('cuts the server’s own list, not its gzip, for a stall', async () => {
    server.setOptions({ contracts: { stallAfterBytes: 10, stallMs: 50 } });
    const response = await fetch(server.url + CONTRACTS, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    // fetch decodes gzip by itself, so the text alone could not tell whether the list came
    // compressed. The missing header shows that the 10 bytes before the stall were counted on the
    // plain list.
    expect(response.headers.get('content-encoding')).toBeNull();
    expect((await bytes(response)).toString()).toBe(await direct(CONTRACTS));
  });

  it.each<[string, EndpointBehaviour, string | null, string | null]>([
    ['the server’s time, exposed', {}, 'now', 'Date'],
    [
      'a given Date',
      { date: 'Fri, 31 May 2024 12:34:56 GMT' },
      'Fri, 31 May 2024 12:34:56 GMT',
      'Date',
    ],
    ['no Date', { date: null }, null, 'Date'],
    ['a Date kept from pages', { exposeDate: false }, 'now', null],
  ])('sends %s', async (_name, notifications, date, exposed) => {
    server.setOptions({ notifications });
    const response = await fetch(server.url + NOTIFICATIONS);
    await response.arrayBuffer();
    const sent = response.headers.get('date');
    // 'now' is a mark in the table, not a header value. The minute of tolerance covers the whole
    // seconds of HTTP dates and a slow run.
    if (date === 'now') expect(Math.abs(Date.parse(sent!) - Date.now())).toBeLessThan(60_000);
    else expect(sent).toBe(date);
    // A page from another origin can read Date only when this header names it. Hiding it is
    // separate from leaving it out: with date null the header still names Date.
    expect(response.headers.get('access-control-expose-headers')).toBe(exposed);
  });

  it('sends a body encoded as told, for the client to decode', async () => {
    // Gzip members in a row decode to their texts in a row.
    const body = Buffer.concat([gzipSync('[1,'), gzipSync('2]')]);
    // The two members decode to '[1,' and '2]', which parse only when joined as [1,2]. The
    // Content-Length is that of the compressed bytes.
    server.setOptions({ contracts: { body, contentEncoding: 'gzip' } });
    const response = await fetch(server.url + CONTRACTS);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(response.headers.get('content-length')).toBe(String(body.length));
    expect(await response.json()).toEqual([1, 2]);
  });

  it('counts the answers not yet over, which a client ends by cancelling a stalled body', async () => {
    // Without stallMs the stall has no end of its own, so the answer stays open until the client
    // or the server cuts it.
    server.setOptions({ contracts: { body: '[1,2,3]', stallAfterBytes: 3 } });
    expect(server.openResponses()).toBe(0);
    const stalled = await fetch(server.url + CONTRACTS);
    expect(server.openResponses()).toBe(1);
    await stalled.body!.cancel();
    // The cancel settles on the client's side before the server need have noticed the closed
    // connection, so the count is polled. If it never fell to 0, the test would end by its
    // timeout.
    while (server.openResponses() > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.openResponses()).toBe(0);
  });

  it('cuts a body stalled for good, and a response still waiting for its headers, on close', async () => {
    server.setOptions({ contracts: { body: '[1,2,3]', stallAfterBytes: 3 } });
    const stalled = await fetch(server.url + CONTRACTS);
    const reader = stalled.body!.getReader();
    const { value } = await reader.read();
    expect(Buffer.from(value!).toString()).toBe('[1,');

    server.setOptions({ notifications: { delayMs: 600000 } });
    // The expectation is attached before close, so that the rejection has a handler when it comes;
    // it is awaited only at the end.
    const waiting = expect(fetch(server.url + NOTIFICATIONS)).rejects.toThrow();
    // Waits until the server has recorded the second request. Closing earlier could refuse the
    // connection instead of cutting a response that is waiting for its headers.
    while (server.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.requests.map((r) => r.path)).toEqual([CONTRACTS, NOTIFICATIONS]);
    await server.close();
    await expect(reader.read()).rejects.toThrow();
    await waiting;
  });
});

describe('requests, CORS and routing', () => {
  it('records every request with its decoded query', async () => {
    // %20 and %3A come back as a space and colons in query, while rawUrl keeps them as sent.
    await fetch(`${server.url}${NOTIFICATIONS}?since=2024-05-31%2012%3A34%3A56`);
    await fetch(server.url + CONTRACTS);
    expect(server.requests).toEqual([
      {
        method: 'GET',
        path: NOTIFICATIONS,
        query: { since: '2024-05-31 12:34:56' },
        rawUrl: `${NOTIFICATIONS}?since=2024-05-31%2012%3A34%3A56`,
      },
      { method: 'GET', path: CONTRACTS, query: {}, rawUrl: CONTRACTS },
    ]);
  });

  it('answers a preflight', async () => {
    const response = await fetch(server.url + CONTRACTS, {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-a' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
  });

  it('answers 404 elsewhere and 405 to other methods', async () => {
    expect((await fetch(server.url + '/api/index.php/other')).status).toBe(404);
    expect((await fetch(server.url + CONTRACTS, { method: 'POST' })).status).toBe(405);
  });

  it('listens on loopback only', async () => {
    await expect(startContractServer({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});

describe('notification feed', () => {
  it('serves the notices the import wrote for the contracts ending soon', async () => {
    const items: { title: string }[] = await (await fetch(server.url + NOTIFICATIONS)).json();
    // The sample's dates move with the current day, and its head has contracts ending in 1, 3, 7
    // and 10 days, so there are notices whatever day the tests run.
    expect(items.length).toBeGreaterThan(0);
    expect(items.map((item) => item.title)).toContainEqual(expect.stringMatching(/vence/));
  });

  it('serves the feed for the marker in the query', async () => {
    const query = `${NOTIFICATIONS}?since=2024-03-05%2012%3A00%3A00`;
    const response = await fetch(server.url + query);
    // direct takes the path with its query, so both requests carry the same marker.
    expect(await response.text()).toBe(await direct(query));
  });
});
