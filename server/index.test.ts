/*
 * Starts the contract server before each test and drives it over HTTP with fetch, while the two
 * generators are also called directly. Server and generators share the fixed clock NOW, so a test
 * can work out an expected body by calling the generator itself. setOptions changes how the
 * running server answers, and the requests it records show what reached it. The later tests cover
 * stalled, cancelled and cut responses, where the order of calls matters.
 */
import { gzipSync } from 'node:zlib';

import {
  type ContractServer,
  type EndpointBehaviour,
  generateContracts,
  generateNotifications,
  startContractServer,
} from './index';

const CONTRACTS = '/api/index.php/contracts';
const NOTIFICATIONS = '/api/index.php/notifications';
/**
 * Months count from zero, so 2 is March. The feed tests take this moment as 13:00 UTC, which holds
 * only where local time is three hours behind UTC.
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0); // 10:00 local time

/**
 * Replaced before each test, so options set and requests recorded in one test don't reach the
 * next.
 */
let server: ContractServer;

beforeEach(async () => {
  server = await startContractServer({ now: NOW });
});

afterEach(async () => {
  // One test closes the server itself, so close must also resolve when called a second time.
  await server.close();
});

/**
 * Reads the raw bytes because text() would decode them as UTF-8 and turn the lone 0xe7 of the
 * ISO-8859-1 case into a replacement character.
 */
async function bytes(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

describe('contract list', () => {
  it('serves the generated list as UTF-8 JSON with CORS, the same on every call', async () => {
    const first = await fetch(server.url + CONTRACTS);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await bytes(first)).toString('utf8');
    // With no contractCount set the server answers with 60 contracts.
    expect(JSON.parse(body)).toEqual(generateContracts(60, NOW));
    const second = await fetch(server.url + CONTRACTS);
    // Comparing the text is stricter than comparing parsed values: key order and spacing must
    // match too.
    expect((await bytes(second)).toString('utf8')).toBe(body);
  });

  it('is deterministic for a count and a day, and keeps its head when the count grows', () => {
    // The same calendar day at another hour, so the time of day must not influence the list.
    const later = new Date(2024, 2, 5, 23, 59);
    expect(generateContracts(500, NOW)).toEqual(generateContracts(500, later));
    expect(generateContracts(500, NOW).slice(0, 60)).toEqual(generateContracts(60, NOW));
    expect(generateContracts(5, NOW)).toHaveLength(5);
    expect(generateContracts(0, NOW)).toEqual([]);
  });

  it('holds every kind of end date, id and link a client must cope with', () => {
    const list = generateContracts(60, NOW);
    // The `in` test keeps a missing key apart from one holding null or an empty string; each is a
    // separate case for a client.
    const ends = list.map((c) => ('end_date' in c ? c.end_date : 'ABSENT'));
    expect(ends).toEqual(
      expect.arrayContaining([
        'ABSENT',
        null,
        '',
        'indeterminado',
        '2024-02-04', // expired
        '2024-03-05', // today
        '2024-03-06', // tomorrow
        '2024-03-20T02:00:00Z',
        '2024-06-03T10:00:00-03:00',
        '2024-03-25 14:30:00',
        '20240703',
      ]),
    );
    // Only the shape is checked here. toContainEqual is needed because toContain compares by
    // identity and would ignore the matcher.
    expect(ends).toContainEqual(expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/));
    expect(list.map((c) => typeof c.id)).toEqual(expect.arrayContaining(['number', 'string']));
    const links = list.map((c) => ('link_process' in c ? c.link_process : 'ABSENT'));
    expect(links).toEqual(
      expect.arrayContaining([
        'ABSENT',
        '',
        expect.stringMatching(/^https:\/\//),
        expect.stringMatching(/^http:\/\//),
        expect.stringMatching(/^[a-z]+\.[a-z.]+\//),
      ]),
    );
    expect(list.some((c) => String(c.object).length > 300)).toBe(true);
  });

  // The size the app is built for: generating, encoding and reading back about 49 MB takes 4 s
  // alone, up to 19 s with every core busy and two runs at once.
  it('serves 100,000 contracts', async () => {
    server.setOptions({ contractCount: 100000 });
    const list = await (await fetch(server.url + CONTRACTS)).json();
    expect(list).toHaveLength(100000);
    // The last index is 99999 and its id 100000, so ids follow the position counted from one even
    // at the end of the list.
    expect(list[99999]).toEqual(expect.objectContaining({ id: 100000 }));
  }, 120_000);
});

describe('misbehaviour', () => {
  // Name, behaviour set, then the expected status, Content-Type (null when the header must be
  // absent) and bytes. An empty Buffer means that the generated list is expected.
  type Row = [string, EndpointBehaviour, number, string | null, Buffer];
  // 0xe7 followed by a quote is not valid UTF-8, so getting these five bytes back shows that a
  // Buffer is sent as it is, even under a header that says utf-8.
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
    // A bare status still carries the generated list.
    if (body.length > 0) expect(received).toEqual(body);
    else expect(JSON.parse(received.toString('utf8'))).toHaveLength(60);
  });

  it('changes behaviour while running and returns to normal when a key is cleared', async () => {
    server.setOptions({ notifications: { status: 503 } });
    expect((await fetch(server.url + NOTIFICATIONS)).status).toBe(503);
    expect((await fetch(server.url + CONTRACTS)).status).toBe(200);
    // The key is passed with undefined rather than left out; that is what clears the 503.
    server.setOptions({ notifications: undefined });
    expect((await fetch(server.url + NOTIFICATIONS)).status).toBe(200);
  });

  it('sends part of the body, stalls, then sends the rest', async () => {
    // The first three bytes are "[1,"; the remaining "2,3]" follows after 50 ms.
    server.setOptions({ contracts: { body: '[1,2,3]', stallAfterBytes: 3, stallMs: 50 } });
    const response = await fetch(server.url + CONTRACTS);
    // The full length is announced before the stall, so a client can tell that three bytes are not
    // the whole body.
    expect(response.headers.get('content-length')).toBe('7');
    expect((await bytes(response)).toString()).toBe('[1,2,3]');
  });

  // The last two columns are the expected Date and Access-Control-Expose-Headers, null meaning
  // absent. 'now' is a marker, since the exact second can't be known beforehand.
  it.each<[string, EndpointBehaviour, string | null, string | null]>([
    ['the current time, exposed', {}, 'now', 'Date'],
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
    // Reading the body to its end finishes the response before the server is closed.
    await response.arrayBuffer();
    const sent = response.headers.get('date');
    // The header follows the real clock, not the NOW given to the server, hence the comparison
    // with Date.now() and a minute's tolerance.
    if (date === 'now') expect(Math.abs(Date.parse(sent!) - Date.now())).toBeLessThan(60_000);
    else expect(sent).toBe(date);
    // A browser hides Date from cross-origin scripts unless it is exposed. Node's fetch doesn't,
    // so both headers can be checked separately here.
    expect(response.headers.get('access-control-expose-headers')).toBe(exposed);
  });

  it('sends a body encoded as told, for the client to decode', async () => {
    // Gzip members in a row decode to their texts in a row.
    const body = Buffer.concat([gzipSync('[1,'), gzipSync('2]')]);
    server.setOptions({ contracts: { body, contentEncoding: 'gzip' } });
    const response = await fetch(server.url + CONTRACTS);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    // The length counts the compressed bytes, so the body must not be compressed a second time.
    expect(response.headers.get('content-length')).toBe(String(body.length));
    expect(await response.json()).toEqual([1, 2]);
  });

  it('counts the answers not yet over, which a client ends by cancelling a stalled body', async () => {
    // Without stallMs the stall has no end, so the response stays open until the client cancels
    // it.
    server.setOptions({ contracts: { body: '[1,2,3]', stallAfterBytes: 3 } });
    expect(server.openResponses()).toBe(0);
    const stalled = await fetch(server.url + CONTRACTS);
    expect(server.openResponses()).toBe(1);
    await stalled.body!.cancel();
    // The server learns of the cancel a little later through the connection, so the count is
    // polled every 10 ms. If it never drops, the test's timeout ends the wait.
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
    // The expectation is attached before close, so the rejection already has a handler when it
    // comes; it is awaited last.
    const waiting = expect(fetch(server.url + NOTIFICATIONS)).rejects.toThrow();
    // Gives the second request time to arrive. The recorded paths then prove that close cuts two
    // responses under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.map((r) => r.path)).toEqual([CONTRACTS, NOTIFICATIONS]);
    await server.close();
    // A cut body must end in an error, not as a normal end of the stream, or "[1," could pass for
    // complete.
    await expect(reader.read()).rejects.toThrow();
    await waiting;
  });
});

describe('requests, CORS and routing', () => {
  it('records every request with its decoded query', async () => {
    await fetch(`${server.url}${NOTIFICATIONS}?since=2024-05-31%2012%3A34%3A56`);
    await fetch(server.url + CONTRACTS);
    // Requests are kept in order of arrival. `query` is decoded and `path` has no query, while
    // rawUrl keeps the escapes.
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
    // The header names asked for are the ones allowed in the answer.
    expect(response.headers.get('access-control-allow-headers')).toBe('x-a');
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
  // NOW is 13:00 UTC; the feed holds one item every half hour.
  type Row = [string, string | undefined, number];
  // Markers are read as UTC: from 12:00 to 13:00 there are two half-hour items. Without a usable
  // marker three come back, and an old one is capped at twenty.
  it.each<Row>([
    ['no marker: the latest few', undefined, 3],
    ['a marker an hour back', '2024-03-05 12:00:00', 2],
    ['a marker just after the last item', '2024-03-05 13:00:00', 0],
    ['a marker in the future', '2024-03-06 00:00:00', 0],
    ['a marker long ago: the latest twenty', '2020-01-01 00:00:00', 20],
    ['an unreadable marker counts as none', 'ontem', 3],
  ])('%s', (_name, since, count) => {
    const items = generateNotifications(since, NOW);
    expect(items).toHaveLength(count);
    for (const item of items) {
      expect(item).toEqual({
        id: expect.anything(),
        title: expect.any(String),
        body: expect.any(String),
      });
      // The id may be a number or a string, but must be digits in both cases.
      expect(String(item.id)).toMatch(/^\d+$/);
    }
  });

  it('splits the feed without gaps or repeats at any marker', () => {
    // Four hours hold eight items, below the cap of twenty, so nothing is cut from the list the
    // two parts are compared with.
    const all = generateNotifications('2024-03-05 09:00:00', NOW);
    const older = generateNotifications(
      '2024-03-05 09:00:00',
      new Date(Date.UTC(2024, 2, 5, 11, 10)),
    );
    const newer = generateNotifications('2024-03-05 11:10:00', NOW);
    // Older items come first, so joining the parts in this order must give the whole list.
    expect([...older, ...newer]).toEqual(all);
    expect(all.map((item) => item.title)).toContainEqual(
      expect.stringMatching(/^Contrato \d{4}\/\d{3} vence/),
    );
  });

  it('serves the feed for the marker in the query', async () => {
    const response = await fetch(`${server.url}${NOTIFICATIONS}?since=2024-03-05%2012%3A00%3A00`);
    expect(await response.json()).toEqual(generateNotifications('2024-03-05 12:00:00', NOW));
  });
});
