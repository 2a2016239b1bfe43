/*
 * Runs checkServer, the two report formatters and the command's main against live HTTP servers on
 * loopback, and asserts on the findings and the exit status they give. Most tests change one
 * endpoint of a shared contract server through setOptions, call checkServer on its URL and read
 * endpoints[0] for the contract list or endpoints[1] for the notification feed. Tests that need
 * full control of paths, redirects or headers bring their own request handler through withServer.
 * Exit statuses run through all of it: 0 for notes at most, 1 for errors, 2 for warnings without
 * errors, 3 for an unreachable server and 4 for a refused command line.
 */
import { spawn } from 'node:child_process';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { PAGE_BODIES } from '@vendrel/wire/test/page-bodies';

import {
  startContractServer,
  type ContractServer,
  type EndpointBehaviour,
} from '../../server/index';

import { allFindings, checkServer, exitStatus, type Finding, type Report } from './check';
import { main } from './main';
import { formatJson, formatText, SHOWN_PER_KIND } from './report';

/**
 * Replaced before each test, so options set and requests recorded in one test do not reach the
 * next.
 */
let server: ContractServer;

beforeEach(async () => {
  server = await startContractServer();
});

// This also runs after the test that closes the server itself, so close has to accept a second
// call.
afterEach(async () => {
  await server.close();
});

/**
 * Replaces the check's own limits in the stall tests, so they end in about a third of a second.
 * The expected message spells it out as "0,3 s", so changing the value means changing that pattern
 * too.
 */
const SHORT_LIMIT_MS = 300;

/** The items of the real server's feed without a marker, asked of it directly. */
async function feedLength(): Promise<number> {
  // This is a request of its own to the same server. The tests that use it call it after the check
  // has run, so it adds nothing to what the check saw.
  const items = await (await fetch(`${server.serverUrl}/api/index.php/notifications`)).json();
  return (items as unknown[]).length;
}

/** The codes of the errors and warnings, in report order. */
function faults(report: Report): string[] {
  // Covers both endpoints, so a test that sets a fault in the contract list and compares these
  // codes also proves that the feed gave no error or warning.
  return allFindings(report)
    .filter((f) => f.severity !== 'note')
    .map((f) => f.code);
}

/**
 * A contract with no fault and no end_date. The overrides are spread last, so a test can replace
 * any field, even with null or an empty string. The id defaults to 1: two contracts in one list
 * need different ids unless the duplicate is the point.
 */
function contract(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    object: 'Aquisição de medicamentos',
    modality: 'Pregão Eletrônico',
    year_number: '2024/010',
    department: 'Secretaria de Saúde',
    ...fields,
  };
}

/**
 * JSON.stringify writes the number 12.0 as 12, so bodies that need a fraction, an exponent or an
 * id past 2^53 in the text are written as raw strings instead of through this helper.
 */
const list = (...contracts: Record<string, unknown>[]) => JSON.stringify(contracts);

/** Runs `check` against a server of its own on loopback, answering with `handler`. */
async function withServer<T>(handler: RequestListener, check: (url: string) => Promise<T>) {
  // Port 0 lets the system pick a free port, which is read back from address() once the server
  // listens, so servers in parallel test runs do not collide.
  const own = createServer(handler);
  await new Promise<void>((listening) => own.listen(0, '127.0.0.1', listening));
  const { port } = own.address() as AddressInfo;
  try {
    // The await matters: with a bare return of the promise, the finally block would close the
    // server while the check was still running.
    return await check(`http://127.0.0.1:${port}`);
  } finally {
    // close calls back only when the connections have ended, so one kept alive by the client or
    // left stalled could hold the test up. Cutting them first lets it finish.
    own.closeAllConnections();
    await new Promise((closed) => own.close(closed));
  }
}

describe('the sample server', () => {
  it('passes clean: every contract and item read, since honoured, only notes', async () => {
    const report = await checkServer(server.url);

    expect(exitStatus(report)).toBe(0);
    expect(report.unreachable).toBeNull();
    expect(faults(report)).toEqual([]);
    // The contract list comes first and the feed second; the tests below index the endpoints by
    // this order.
    const [contracts, feed] = report.endpoints;
    // "elements" counts what the array holds and "read" what the reader accepted, so equal numbers
    // mean that no contract was refused.
    expect(contracts).toMatchObject({
      status: 200,
      charset: 'utf-8',
      read: 60,
      elements: 60,
      endDatesNotDates: 0,
    });
    expect(contracts.expired).toBeGreaterThan(0);
    // The notices its import wrote for the sample's contracts ending soon.
    expect(feed).toMatchObject({ status: 200, read: await feedLength(), sinceHonoured: true });
    // Without this the comparison above would also pass for an empty feed, 0 against 0.
    expect(feed.read).toBeGreaterThan(0);
    // The sheet's dates in every written form reach the app as days: nothing to note.
    expect(allFindings(report)).toEqual([]);
  });

  it('asks the feed again with the marker the app would keep, in its encoded form', async () => {
    const report = await checkServer(server.url);

    const feedCalls = server.requests.filter((r) => r.path === '/api/index.php/notifications');
    // One call without a marker, then one with since. A check that skipped the second call could
    // not tell whether the server honours it.
    expect(feedCalls).toHaveLength(2);
    expect(feedCalls[0].query).toEqual({});
    // Matched on the raw URL because a decoded query would hide the encoding: the space must go
    // out as %20, not as a plus sign, and the colons as %3A.
    expect(feedCalls[1].rawUrl).toMatch(/\?since=\d{4}-\d\d-\d\d%20\d\d%3A\d\d%3A\d\d$/);
    expect(report.endpoints[1].sinceUrl).toBe(server.url + feedCalls[1].rawUrl);
  });
});

/**
 * "codes" are the errors and warnings of the whole report in order, "finding" is a partial match
 * that some finding of the contract list must meet, and "exit" is the resulting status.
 */
type ListRow = [
  name: string,
  behaviour: EndpointBehaviour,
  codes: string[],
  finding: Partial<Finding>,
  exit: number,
];

/**
 * UTF-8 writes "ú" as the two bytes 0xC3 0xBA. Read as ISO-8859-1 they become the two characters
 * "Ãº", so "Saúde" turns into "SaÃºde", which the message quotes beside the right text.
 */
const utf8Latin1 = {
  body: list(contract()),
  message: expect.stringContaining('"Secretaria de SaÃºde" em vez de "Secretaria de Saúde"'),
};

describe('a contract list with a fault', () => {
  // In the invalid-bytes row, positions count from 0: "[", a quote and "S" take 0 to 2, so 0xe3
  // stands at 3, and the 0x6f after it cannot continue a UTF-8 sequence. In the text/plain row,
  // object and modality are plain ASCII so that department is the first text misread; with the
  // default contract it is object, as the row without a Content-Type expects.
  it.each<ListRow>([
    ['a status', { status: 500 }, ['status'], { message: expect.stringContaining('500') }, 1],
    ['an object body', { body: '{"contracts":[]}' }, ['not-an-array'], {}, 1],
    ['a body that is not JSON', { body: '[{"id":1,}]' }, ['not-json'], {}, 1],
    ['an element that is not an object', { body: '[1]' }, ['not-an-object'], { index: 0 }, 1],
    [
      'a key of the wrong type',
      { body: list(contract(), contract({ id: 2, end_date: 20240305 })) },
      ['wrong-type'],
      { index: 1, key: 'end_date', message: expect.stringContaining('"end_date" must be text') },
      1,
    ],
    [
      'an id with a fraction',
      { body: '[{"id":12.0,"object":"a"}]' },
      ['id-not-integer'],
      {
        index: 0,
        key: 'id',
        message: expect.stringContaining('a number with a fraction or an exponent'),
      },
      1,
    ],
    [
      'an id with an exponent and a missing one',
      { body: '[{"id":1e3},{"object":"a"}]' },
      ['id-not-integer', 'id-not-integer'],
      {
        index: 1,
        key: 'id',
        message: expect.stringMatching(/^ausente; o app recusa a lista inteira$/),
      },
      1,
    ],
    [
      'bytes invalid in UTF-8',
      { body: Buffer.from([0x5b, 0x22, 0x53, 0xe3, 0x6f, 0x22, 0x5d]) },
      ['invalid-bytes'],
      { message: expect.stringContaining('o byte 0xe3 em 3 não é UTF-8 válido') },
      1,
    ],
    [
      'a byte above 127 under US-ASCII',
      { body: list(contract()), contentType: 'application/json; charset=us-ascii' },
      ['invalid-bytes'],
      { message: expect.stringContaining('is not US-ASCII') },
      1,
    ],
    [
      'no Content-Type over UTF-8',
      { body: utf8Latin1.body, contentType: null },
      ['no-content-type', 'utf8-read-as-latin1'],
      { code: 'utf8-read-as-latin1', index: 0, key: 'object', message: expect.any(String) },
      2,
    ],
    [
      'text/plain over UTF-8',
      {
        body: list(contract({ object: 'Reforma', modality: 'Convite' })),
        contentType: 'text/plain',
      },
      ['utf8-read-as-latin1'],
      { index: 0, key: 'department', message: utf8Latin1.message },
      2,
    ],
    [
      'a duplicate id, one as text',
      { body: list(contract({ id: 4 }), contract({ id: '4' })) },
      ['duplicate-id'],
      { index: 1, key: 'id', message: expect.stringContaining('do elemento 0') },
      2,
    ],
    [
      'a link the app refuses',
      { body: list(contract({ link_fiscals: 'mailto:fiscal@prefeitura.example' })) },
      ['link-refused'],
      { index: 0, key: 'link_fiscals' },
      2,
    ],
    [
      'a link whose scheme lost its colon, with the reason',
      { body: list(contract({ link_process: 'https//docs.example/g.pdf' })) },
      ['link-refused'],
      { key: 'link_process', message: expect.stringContaining('is not an http or https address') },
      2,
    ],
    [
      'zero dates, which MySQL writes for no date',
      {
        body: list(
          contract({ end_date: '0000-00-00' }),
          contract({ id: 2, end_date: '2024-06-00 00:00:00' }),
        ),
      },
      ['end-date-zero', 'end-date-zero'],
      {
        index: 0,
        key: 'end_date',
        message: expect.stringMatching(
          /^"0000-00-00" tem mês ou dia 00 .* como uma data que nunca vence .* envie null ou omita a chave, o que o app mostra como "Contínuo"$/,
        ),
      },
      2,
    ],
    [
      'empty required texts',
      { body: list(contract({ department: '', modality: null })) },
      ['empty-text', 'empty-text'],
      { key: 'department', message: expect.stringMatching(/^"", lido como texto vazio/) },
      2,
    ],
  ])('%s', async (_name, contracts, codes, finding, exit) => {
    // Only the contract list changes. The feed keeps its normal answer, so the exit status comes
    // from the row's fault alone.
    server.setOptions({ contracts });

    const report = await checkServer(server.url);

    // An exact comparison, in order: a second code raised by the same fault, or a fault in the
    // feed, fails the row.
    expect(faults(report)).toEqual(codes);
    expect(report.endpoints[0].findings).toContainEqual(expect.objectContaining(finding));
    expect(exitStatus(report)).toBe(exit);
  });

  it('counts end dates that are not dates as notes, which leave the status clean', async () => {
    // The position in this array becomes both the id and the element index. Positions 0 and 1 are
    // not in the expected form, 2 has the form but April has 30 days, 3 is a real date, 4 is null
    // and 5 is empty. So 3 and 4 must give no finding.
    const ends = ['15/02/2027', 'indeterminado', '2024-04-31', '2024-03-05', null, ''];
    const contracts = ends.map((end_date, id) => contract({ id, end_date }));
    server.setOptions({ contracts: { body: list(...contracts) } });

    const report = await checkServer(server.url);

    // Reads the findings directly because the faults helper drops notes, and these are all notes:
    // the status stays 0.
    expect(report.endpoints[0].findings.map((f) => [f.code, f.index])).toEqual([
      ['end-date-not-a-date', 0],
      ['end-date-not-a-date', 1],
      ['end-date-not-a-date', 2],
      ['empty-end-date', 5],
    ]);
    expect(exitStatus(report)).toBe(0);
  });

  it('stops at the size ceiling', async () => {
    // The sample list is larger than 1000 bytes, so lowering the ceiling triggers the finding
    // without building a huge body.
    const report = await checkServer(server.url, { contractsMaxBytes: 1000 });

    expect(faults(report)).toEqual(['body-too-large']);
    // A body arrives in chunks, so the one that crosses the ceiling can carry the count past it.
    // The test allows 64 KiB for that, 66,536 bytes in all; a reader that went on to the end of a
    // large body would exceed it.
    expect(report.endpoints[0].bytes).toBeLessThanOrEqual(1000 + 64 * 1024);
    expect(exitStatus(report)).toBe(1);
  });

  type StallRow = [string, EndpointBehaviour, RegExp, number];
  // The last column is the number of bytes received at the limit: 0 when not even the headers
  // came, 100 when the body stopped there. The 60-second delay is far beyond the 300 ms limit, so
  // the check gives up first.
  it.each<StallRow>([
    ['before the headers', { delayMs: 60_000 }, /^nenhuma resposta, nem os cabeçalhos,/, 0],
    [
      'half-way through the body',
      { stallAfterBytes: 100 },
      /^o corpo não estava completo após 0,3 s \(100 bytes até então\): /,
      100,
    ],
  ])('reports a server that stalls %s at the limit', async (_name, contracts, message, bytes) => {
    server.setOptions({ contracts });

    const report = await checkServer(server.url, { contractsTimeLimitMs: SHORT_LIMIT_MS });

    const [list] = report.endpoints;
    expect(list.findings).toEqual([
      expect.objectContaining({ code: 'time-limit', message: expect.stringMatching(message) }),
    ]);
    // Five milliseconds of slack, because a timer and the clock that measures it can disagree
    // slightly. With the 300 ms limit, 295 is still accepted.
    expect(list.timeMs).toBeGreaterThanOrEqual(SHORT_LIMIT_MS - 5);
    expect(list.bytes).toBe(bytes);
    expect(exitStatus(report)).toBe(1);
    // The feed is still checked after the list gave up.
    expect(report.endpoints[1].read).toBe(await feedLength());
  });
});

/**
 * These codes are compared with all findings of the feed, notes included, unlike the codes of the
 * contract rows.
 */
type FeedRow = [name: string, behaviour: EndpointBehaviour, codes: string[], exit: number];

describe('a notification feed with a fault', () => {
  // The defaults apply only to an argument left out or undefined. A null title stays null, which
  // is how a row makes an item without a title.
  const item = (
    id: unknown,
    title: unknown = 'Contrato 2024/010 vence hoje',
    body: unknown = 'x',
  ) => ({ id, title, body }) as const;

  // A fixed body repeats its items on the second call, so since-ignored joins the other codes in
  // the rows where at least one item can be read. Where each item is refused, only item-refused
  // appears. 2147483648 is 2^31, one more than the largest signed 32-bit integer.
  it.each<FeedRow>([
    ['a status', { status: 503 }, ['status'], 1],
    ['an object body', { body: '{}' }, ['not-an-array'], 1],
    [
      'an item without a title',
      { body: [item(1, null), item(2)] },
      ['item-refused', 'since-ignored'],
      1,
    ],
    ['an id past 32 bits', { body: [item(2147483648)] }, ['item-refused'], 1],
    [
      'an id with a fraction',
      { body: '[{"id":12.0,"title":"t","body":"b"}]' },
      ['item-refused'],
      1,
    ],
    ['an item that is not an object', { body: '[null]' }, ['item-refused'], 1],
    // A fixed body answers the same items whatever since says.
    ['a server that ignores since', { body: [item(7)] }, ['since-ignored'], 2],
    ['a repeated id', { body: [item(7), item(7)] }, ['duplicate-id', 'since-ignored'], 2],
    ['an empty body text', { body: [item(8, 'Contrato', '')] }, ['empty-text', 'since-ignored'], 2],
  ])('%s', async (_name, notifications, codes, exit) => {
    server.setOptions({ notifications });

    const report = await checkServer(server.url);

    expect(report.endpoints[1].findings.map((f) => f.code)).toEqual(codes);
    expect(exitStatus(report)).toBe(exit);
  });

  it('reports a second call, the one with since, that fails', async () => {
    // Answers the feed without since, and refuses it with since.
    const report = await withServer(
      (request, response) => {
        // request.url holds only the path and query, so URL needs a base to parse it. The host in
        // that base is never contacted.
        const url = new URL(request.url ?? '/', 'http://feed.invalid');
        // The list gets a bare empty array. Its missing CORS headers can add warnings there, but
        // an error in the feed still decides the status, and only the feed's findings are
        // compared.
        if (url.pathname.endsWith('/contracts')) return void response.end('[]');
        // The CORS headers keep the feed free of other warnings, so the exact comparison below
        // sees the refused second call alone. Node adds the Date header by itself.
        response.writeHead(url.searchParams.has('since') ? 400 : 200, {
          'Content-Type': 'application/json',
          'Access-Control-Expose-Headers': 'Date',
          'Access-Control-Allow-Origin': '*',
        });
        response.end(JSON.stringify([item(5)]));
      },
      (url) => checkServer(url),
    );

    // The item from the first call still counts. sinceHonoured is null, neither true nor false,
    // because a failed second call says nothing about how the server treats the marker.
    expect(report.endpoints[1]).toMatchObject({ read: 1, sinceHonoured: null });
    expect(report.endpoints[1].findings).toEqual([
      expect.objectContaining({
        code: 'status',
        message: expect.stringMatching(/^com \?since=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d: status 400/),
      }),
    ]);
    expect(exitStatus(report)).toBe(1);
  });

  it('reports a stalled feed at its own limit', async () => {
    server.setOptions({ notifications: { stallAfterBytes: 0 } });

    // Only the feed's limit is shortened; the contract list keeps its own and answers normally, so
    // the error comes from the feed.
    const report = await checkServer(server.url, { notificationsTimeLimitMs: SHORT_LIMIT_MS });

    expect(report.endpoints[1].findings.map((f) => f.code)).toEqual(['time-limit']);
    expect(exitStatus(report)).toBe(1);
  });
});

describe('a body that is a page or text in place of the JSON', () => {
  it.each(PAGE_BODIES)('names $name, quotes its first line and gives the causes', async (page) => {
    server.setOptions({ notifications: { body: page.body } });

    const report = await checkServer(server.url);

    const [finding] = report.endpoints[1].findings;
    // Every kind other than html, the doubled byte order mark included, is reported as text before
    // the JSON.
    expect(finding.code).toBe(page.kind === 'html' ? 'html-body' : 'text-before-json');
    expect(finding.severity).toBe('error');
    // The line is quoted in its JSON form, with quotes and escapes, so the expected text is built
    // the same way. The bom case is recognised by its own wording below instead.
    if (page.kind !== 'bom') expect(finding.message).toContain(JSON.stringify(page.firstLine));
    // The php flag is tested first: an HTML page that came from PHP must name the PHP causes and
    // the correction, not just say that the body is an HTML page.
    expect(finding.message).toMatch(
      page.php
        ? /display_errors.* antes de header\(\).* BOM. Correção: display_errors=Off/
        : page.kind === 'bom'
          ? /segundo BOM UTF-8/
          : /^o corpo é uma página HTML, não JSON/,
    );
    // The JSON parser's own complaint would mislead here, since the trouble is the page in front
    // and not a number.
    expect(finding.message).not.toMatch(/malformed number/);
    expect(exitStatus(report)).toBe(1);
  });
});

describe("a web build's needs", () => {
  // Row headers are spread after Content-Type and could replace it. Nothing adds CORS headers, so
  // whatever a row leaves out is missing from the answer.
  const answering =
    (headers: Record<string, string>): RequestListener =>
    (request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      response.end(request.url!.includes('notifications') ? '[]' : list(contract()));
    };

  type CorsRow = [name: string, headers: Record<string, string>, codes: string[][]];
  // The inner arrays are the codes of the list and of the feed. Node sends Date unasked, so the
  // plain server gets date-not-exposed and not date-missing. In the second row, Vary: Origin shows
  // that the answer depends on an Origin the check did not send, so the absent allow header is not
  // reported.
  it.each<CorsRow>([
    [
      'a plain static server, without CORS headers',
      {},
      [['cors-missing'], ['cors-missing', 'date-not-exposed']],
    ],
    [
      'a server that answers by the Origin, asked without one',
      { Vary: 'Origin', 'Access-Control-Expose-Headers': 'Date' },
      [[], []],
    ],
  ])('%s', async (_name, headers, codes) => {
    const report = await withServer(answering(headers), (url) => checkServer(url));

    expect(report.endpoints.map((e) => e.findings.map((f) => f.code))).toEqual(codes);
    // The second row has no findings, so these assertions do their work on the first, where each
    // finding must be a warning that says Android is unaffected.
    for (const finding of allFindings(report)) {
      expect(finding).toMatchObject({ severity: 'warning' });
      expect(finding.message).toContain('(o Android não é afetado)');
    }
    expect(exitStatus(report)).toBe(codes.flat().length > 0 ? 2 : 0);
  });
});

describe("the feed's Date, the sync marker's clock", () => {
  // toUTCString keeps whole seconds only, so up to a second is lost. Against the two-minute
  // offsets used here that changes nothing.
  const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toUTCString();

  // The behaviour is made when its test runs: a Date taken when the table is read would drift
  // towards the real clock while a slow run reaches it.
  type DateRow = [
    name: string,
    behaviour: () => EndpointBehaviour,
    codes: string[],
    message: RegExp | null,
  ];
  it.each<DateRow>([
    ['a Date as Node sends it, exposed', () => ({}), [], null],
    ['no Date', () => ({ date: null }), ['date-missing'], null],
    ['a Date a page cannot read', () => ({ exposeDate: false }), ['date-not-exposed'], null],
    ['a Date that is not an HTTP date', () => ({ date: 'yesterday' }), ['date-malformed'], null],
    [
      'a Date two minutes ahead',
      () => ({ date: at(120_000) }),
      ['date-off'],
      / adiantado em relação ao relógio desta máquina/,
    ],
    [
      'a Date two minutes behind',
      () => ({ date: at(-120_000) }),
      ['date-off'],
      / atrasado em relação ao relógio desta máquina/,
    ],
  ])('%s', async (_name, notifications, expected, message) => {
    server.setOptions({ notifications: notifications() });

    const report = await checkServer(server.url);

    // Filtering on the key leaves out anything else the feed reports, so a row speaks only about
    // its Date header.
    const dates = report.endpoints[1].findings.filter((f) => f.key === 'Date');
    expect(dates.map((f) => [f.severity, f.code])).toEqual(expected.map((c) => ['warning', c]));
    // The comparison above has already proved that a first finding exists wherever a row expects a
    // message.
    if (message !== null) expect(dates[0].message).toMatch(message);
  });
});

describe('ids past 2^53', () => {
  // The id is spliced in as text. As a JavaScript number, 9007199254740993 would round to
  // 9007199254740992 before it was ever sent, and the test would compare two equal ids.
  const contractWithId = (id: string) =>
    `{"id":${id},"object":"o","modality":"m","year_number":"y","department":"d"}`;
  // One contract over a mebibyte in front makes the reader cut the list into batches.
  const bulky = contractWithId('1').replace('"o"', JSON.stringify('o'.repeat(1_100_000)));

  type IdRow = [name: string, ids: string[], duplicates: number[], prefix: string | null];
  // These ids must be compared by their digits. The 400-digit ones both overflow a double to
  // Infinity and differ only in the last digit, yet they are not duplicates; 7 and "+007" differ
  // as text, yet they are.
  it.each<IdRow>([
    ['2^53 and 2^53 + 1', ['9007199254740992', '9007199254740993'], [], null],
    ['2^53 + 1 twice, once as text', ['9007199254740993', '"9007199254740993"'], [1], null],
    ['ids past the double range', ['1'.repeat(400), '1'.repeat(399) + '2'], [], null],
    ['the same id with a sign and leading zeros', ['7', '"+007"'], [1], null],
    ['past 2^53 in a list read in batches', ['9007199254740992', '9007199254740993'], [], bulky],
  ])('%s', async (_name, ids, duplicates, prefix) => {
    const elements = ids.map(contractWithId);
    // A prefix takes index 0 and moves the row's own elements up by one, so expected positions
    // move with it.
    const offset = prefix === null ? 0 : 1;
    if (prefix !== null) elements.unshift(prefix);
    server.setOptions({ contracts: { body: `[${elements.join(',')}]` } });

    const report = await checkServer(server.url);

    const found = report.endpoints[0].findings.filter((f) => f.code === 'duplicate-id');
    expect(found.map((f) => f.index)).toEqual(duplicates.map((d) => d + offset));
    // Ids beyond the exact range of a double are still accepted: no element may be dropped for its
    // size.
    expect(report.endpoints[0].read).toBe(elements.length);
  });
});

describe('redirects', () => {
  // Matched as the start of the path because the second call carries ?since= after it.
  const FEED = '/api/index.php/notifications';
  type RedirectRow = [
    name: string,
    /** Where a path redirects to, or null to answer it with an empty list. */
    location: (path: string, sample: string) => string | null,
    contracts: string[],
    feed: string[],
    exit: number,
  ];
  // Plain http to another host is refused, while plain http on loopback is followed and fails only
  // because nothing answers on port 1. When both endpoints move, the feed shows two redirects, one
  // for each of its calls. The loop goes from the feed to /loop-a, to /loop-b and back: three
  // redirects, then the loop error.
  it.each<RedirectRow>([
    [
      'the list to plain http on another host',
      (path) => (path.endsWith('/contracts') ? 'http://contratos.prefeitura.example' + path : null),
      ['redirect', 'redirect-refused'],
      [],
      1,
    ],
    [
      'the list to https on a port that refuses, and the feed to plain http on loopback',
      (path) =>
        path.endsWith('/contracts')
          ? 'https://127.0.0.1:1' + path
          : path.startsWith(FEED)
            ? `http://localhost:1${path}`
            : null,
      ['redirect', 'redirect-unreachable'],
      ['redirect', 'redirect-unreachable'],
      1,
    ],
    [
      'both endpoints to another port',
      (path, sample) => sample + path,
      ['redirect'],
      ['redirect', 'redirect'],
      2,
    ],
    [
      'the feed in a loop',
      (path) =>
        path.startsWith(FEED)
          ? '/loop-a'
          : path === '/loop-a'
            ? '/loop-b'
            : path === '/loop-b'
              ? FEED
              : null,
      [],
      ['redirect', 'redirect', 'redirect', 'redirect-loop'],
      1,
    ],
  ])('%s', async (_name, location, contracts, feed, exit) => {
    const report = await withServer(
      (request, response) => {
        // The sample server's address is passed in so that a row can redirect to a working server
        // on another port. The path keeps its query, so the marker survives the move.
        const target = location(request.url ?? '/', server.url);
        if (target === null) {
          // These headers avoid the CORS and Date warnings, so a row lists only what its redirects
          // cause.
          response.writeHead(200, {
            'Content-Type': 'application/json',
            'Access-Control-Expose-Headers': 'Date',
            'Access-Control-Allow-Origin': '*',
          });
          return void response.end('[]');
        }
        response.writeHead(302, { Location: target });
        response.end();
      },
      (url) => checkServer(url),
    );

    // The first server did answer. A redirect target that refuses the connection is a fault of
    // that endpoint and must not mark the whole server as unreachable.
    expect(report.unreachable).toBeNull();
    const faultsOf = (endpoint: number) =>
      report.endpoints[endpoint].findings.filter((f) => f.severity !== 'note').map((f) => f.code);
    expect(faultsOf(0)).toEqual(contracts);
    // The feed keeps its section, whatever its redirects did.
    expect(report.endpoints[1].endpoint).toBe('notifications');
    expect(faultsOf(1)).toEqual(feed);
    expect(exitStatus(report)).toBe(exit);
  });

  it('says from where, to where and with which status, and why one is refused', async () => {
    const report = await withServer(
      (request, response) => {
        response.writeHead(301, { Location: 'http://contratos.prefeitura.example/x' });
        response.end();
      },
      (url) => checkServer(url),
    );

    const [list] = report.endpoints;
    expect(list.redirects).toEqual([
      {
        from: `${report.base}/api/index.php/contracts`,
        to: 'http://contratos.prefeitura.example/x',
        status: 301,
      },
    ]);
    // The first finding is the redirect itself; the second gives the reason it was not followed.
    expect(list.findings[1].message).toMatch(
      /^um redirecionamento para http simples, que uma build de release/,
    );
    expect(formatText(report)).toContain(
      `redirecionado (301) de ${report.base}/api/index.php/contracts para http://contratos.prefeitura.example/x`,
    );
  });
});

describe('a report bounded for any body under the ceiling', () => {
  it('keeps a few findings of each kind and counts the rest exactly, in text and in JSON', async () => {
    // Each element is a single digit, so the body is 600,000 digits, 599,999 commas and two
    // brackets: 1,200,001 bytes, the 2 * count + 1 expected below.
    const count = 600_000;
    server.setOptions({ contracts: { body: `[${Array(count).fill(0).join(',')}]` } });

    const report = await checkServer(server.url);

    const [list] = report.endpoints;
    expect(list).toMatchObject({ elements: count, read: 0, bytes: 2 * count + 1 });
    expect(list.findings).toHaveLength(SHOWN_PER_KIND);
    // Only the list of findings is capped; the count stays exact. With 10 shown, the text must
    // announce 600,000 - 10 = 599,990 more.
    expect(list.counts).toEqual([{ severity: 'error', code: 'not-an-object', count }]);
    const text = formatText(report);
    expect(text).toContain('… e mais 599.990 como este (not-an-object, 600.000 ao todo)');
    expect(text).toContain('lista recusada: o leitor rejeita 600.000 de 600.000 elementos');
    expect(text).toMatch(/Resultado: 600\.000 erros, 0 avisos, 0 notas;/);
    const json = JSON.parse(formatJson(report));
    expect(json.endpoints[0].findings).toHaveLength(SHOWN_PER_KIND);
  });

  // Each row puts 5,000 to 20,000 characters where a message quotes its source, so a message that
  // copied it whole would pass the 500 limit by far.
  it.each<[string, EndpointBehaviour]>([
    [
      'a long text misread as ISO-8859-1',
      { body: list(contract({ object: 'Aquisição '.repeat(2000) })), contentType: 'text/plain' },
    ],
    [
      'a long Content-Type',
      { body: list(contract()), contentType: `text/plain; x=${'a'.repeat(5000)}` },
    ],
    ['a long body that is not JSON', { body: `[${'"x",'.repeat(5000)}x]` }],
  ])('quotes %s cut short', async (_name, contracts) => {
    server.setOptions({ contracts });

    const report = await checkServer(server.url);

    const messages = report.endpoints[0].findings.map((f) => f.message);
    // Without a finding, the loop below would check nothing and pass.
    expect(messages.length).toBeGreaterThan(0);
    for (const message of messages) expect(message.length).toBeLessThan(500);
  });
});

describe('texts from the body on the terminal', () => {
  type EscapeRow = [name: string, behaviour: EndpointBehaviour, character: string];
  it.each<EscapeRow>([
    ['a body that clears the screen', { body: '[\x1b[2J\x1b[H]' }, '\x1b'],
    [
      'a right-to-left override in an end date',
      { body: list(contract({ end_date: '2024-01-01\u202e' })) },
      '\u202e',
    ],
    [
      'an 8-bit control in a link',
      { body: list(contract({ link_process: 'tel:\u009b2J' })) },
      '\u009b',
    ],
  ])('writes %s as escapes', async (_name, contracts, character) => {
    server.setOptions({ contracts });

    const report = await checkServer(server.url);

    const escape = `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
    const text = formatText(report);
    expect(text).not.toContain(character);
    expect(text).toContain(escape);
    const json = formatJson(report);
    // JSON.stringify alone escapes control characters below U+0020 but leaves U+202E and U+009B as
    // they are, so the JSON report needs escaping of its own for those two rows.
    expect(json).not.toContain(character);
    // Parsing the JSON gives the character back, which shows that the escaping is applied on
    // output and loses nothing of the message.
    const messages = allFindings(JSON.parse(json) as Report).map((f) => f.message);
    expect(messages.some((m) => m.includes(character))).toBe(true);
  });
});

describe('a server that cannot be reached', () => {
  it('gives the reason and its own status', async () => {
    // Closing first leaves a port that was just in use and now refuses connections, which gives a
    // dependable ECONNREFUSED.
    const { url } = server;
    await server.close();

    const report = await checkServer(url);

    expect(report.unreachable).toMatch(/^ECONNREFUSED/);
    expect(exitStatus(report)).toBe(3);
    expect(formatText(report)).toContain('Não foi possível alcançar o servidor: ECONNREFUSED');
  });
});

describe('a large header block', () => {
  // A policy of this size, as some administrations' web servers send with every answer.
  const policy = (bytes: number) => `default-src 'self'; ${'x'.repeat(bytes)}`;
  const answering =
    (bytes: number): RequestListener =>
    (request, response) => {
      const feed = request.url!.includes('notifications');
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        ...(feed
          ? { Date: new Date().toUTCString(), 'Access-Control-Expose-Headers': 'Date' }
          : {}),
        'Access-Control-Allow-Origin': '*',
        'Content-Security-Policy': policy(bytes),
      });
      response.end(feed ? '[]' : list(contract()));
    };

  it("past Node's 16 KiB is read, as the app's clients read it, with a note of its size", async () => {
    // The policy is 21,600 characters plus the 20 of its fixed start, above Node's default of
    // 16,384 bytes for a header block. The check must raise that limit for itself, or it would
    // report a failure that the app does not have.
    const report = await withServer(answering(21_600), (url) => checkServer(url));

    expect(report.unreachable).toBeNull();
    expect(exitStatus(report)).toBe(0);
    expect(report.endpoints[0]).toMatchObject({ status: 200, read: 1 });
    const notes = allFindings(report).filter((f) => f.code === 'large-headers');
    // Both calls to the feed and the one to the list.
    expect(notes).toHaveLength(3);
    expect(notes[0]).toMatchObject({ severity: 'note' });
    expect(notes[0].message).toMatch(
      /^o bloco de cabeçalhos de http:\/\/127\.0\.0\.1:\d+\/api\/index\.php\/contracts tem 21,\d kB, 21,\d kB dele em content-security-policy: além dos 16 KiB que o Node\.js e muitas ferramentas leem por padrão, dentro dos 256 KiB que os clientes do app leem$/,
    );
  });

  it("past the app's clients' 256 KiB is an error with its size, and the feed is still checked", async () => {
    // 300,000 bytes is past 256 KiB, which is 262,144, yet small enough to be measured, so the
    // message can state the size.
    const report = await withServer(answering(300_000), (url) => checkServer(url));

    expect(report.unreachable).toBeNull();
    expect(exitStatus(report)).toBe(1);
    const [contracts, feed] = report.endpoints;
    // The status is known although the answer counts as refused; read is null rather than 0
    // because no list was read at all.
    expect(contracts).toMatchObject({ status: 200, read: null });
    expect(contracts.findings).toEqual([
      {
        severity: 'error',
        code: 'headers-too-large',
        message: expect.stringMatching(
          /^o bloco de cabeçalhos tem 300,\d kB, 300,\d kB dele em content-security-policy, além dos 256 KiB que os clientes do app leem \(OkHttp no Android, o navegador na web\): eles recusam a resposta; o app mostra sua mensagem de rede em vez da lista$/,
        ),
      },
    ]);
    expect(feed.findings.map((f) => f.code)).toEqual(['headers-too-large']);
  });

  // 17 MiB of headers sent and parsed twice: a few seconds on a quiet machine.
  it('past what the check measures, is an error all the same', async () => {
    // 17 MiB exceeds the 16 MiB up to which the size is measured, so the message says "mais de 16
    // MiB" in place of a figure.
    const report = await withServer(answering(17 * 1024 * 1024), (url) => checkServer(url));

    expect(report.unreachable).toBeNull();
    expect(report.endpoints[0].findings[0].message).toMatch(
      /^o bloco de cabeçalhos tem mais de 16 MiB, além dos 256 KiB que os clientes do app leem/,
    );
  }, 60_000);
});

describe('the text report', () => {
  it('shows each kind of finding a few times, then counts the rest', async () => {
    // The ids are 0.5, 1.5 and so on, none an integer. With 10 shown per kind there are 15
    // elements: 10 lines and "mais 5".
    const bad = Array.from({ length: SHOWN_PER_KIND + 5 }, (_, i) => `{"id":${i}.5}`);
    server.setOptions({ contracts: { body: `[${bad.join(',')}]` } });

    const text = formatText(await checkServer(server.url));

    expect(text.match(/^ {2}erro {5}\[\d+\] id: not an integer/gm)).toHaveLength(SHOWN_PER_KIND);
    expect(text).toContain('… e mais 5 como este (id-not-integer, 15 ao todo)');
    expect(text).toContain('lista recusada: o leitor rejeita 15 de 15 elementos');
    expect(text).toContain('"Para visualizar os dados, é necessário estar conectado');
    // The pattern ends at the end of the text, so the result must be the last line and finish with
    // a newline.
    expect(text).toMatch(/Resultado: 15 erros, 0 avisos, 0 notas; .* \(saída 1\)\n$/);
  });
});

describe('the command', () => {
  // Collects what main writes, in the two members main is given to work with: write and isTTY.
  // isTTY starts false, as for a pipe, and a test can set it before the run.
  const captured = () => {
    const out = { text: '', isTTY: false, write: (t: string) => void (out.text += t) };
    return out;
  };

  it('shows progress in bytes on a terminal only', async () => {
    const runs = [];
    for (const isTTY of [true, false]) {
      const stdout = captured();
      const stderr = captured();
      // Only stderr is marked as a terminal, while stdout stays a pipe in both runs. Progress
      // therefore has to follow stderr, so that redirecting the report to a file still shows it.
      stderr.isTTY = isTTY;
      runs.push({ status: await main([server.url], { stdout, stderr }), stderr: stderr.text });
    }

    expect(runs[0].status).toBe(0);
    expect(runs[0].stderr).toMatch(/contracts: [\d,]+ (kB|MB) recebidos/);
    expect(runs[1]).toEqual({ status: 0, stderr: '' });
  });

  type UsageRow = [string[], RegExp];
  // An empty query or fragment and a trailing blank must be found in the text as typed: the URL
  // parser trims the blank, and its search and hash are empty for a lone "?" or "#". Plain http is
  // refused here for a public host, while the loopback URLs are refused for other reasons.
  it.each<UsageRow>([
    [[], /dê uma URL/],
    [[''], /não um texto vazio/],
    [['http://127.0.0.1:8787/?'], /has a query/],
    [['http://127.0.0.1:8787#'], /has a fragment/],
    [['http://127.0.0.1:8787 '], /has a blank/],
    [['http://127.0.0.1:8787?x=1'], /has a query/],
    [
      ['http://contratos.prefeitura.example'],
      /must start with https.* may use http, for development and tests: "http:\/\/contratos/,
    ],
    [['https://user@contratos.prefeitura.example'], /has credentials/],
    [['ftp://contratos.example'], /must start with https/],
    [['not an address'], /não pode ser compilado com esta base: .* has a blank/],
    [['--frobnicate', 'https://x.example'], /Unknown option/],
  ])('refuses the command line %j with status 4', async (args, message) => {
    const stdout = captured();
    const stderr = captured();

    // 4 is distinct from the statuses of a finished check, so a script can tell a mistyped command
    // from a server with faults.
    expect(await main(args, { stdout, stderr })).toBe(4);
    expect(stderr.text).toMatch(message);
    expect(stderr.text).toContain('uso: npm run check-server -- URL');
  });

  it('speaks English with --lang en, with the same findings and status', async () => {
    server.setOptions({ contracts: { body: '[{"id":12.0}]' } });
    const stdout = captured();

    expect(await main([server.url, '--lang', 'en'], { stdout, stderr: captured() })).toBe(1);
    // Also pins the opening line, so the language option has to reach the report's frame and not
    // only its findings.
    expect(stdout.text).toMatch(/^Checking http:\/\/127\.0\.0\.1:\d+ as the app reads it\n/);
    expect(stdout.text).toContain(
      '  error    [0] id: not an integer: a number with a fraction or an exponent; the app refuses the whole list',
    );
    expect(stdout.text).toMatch(/Result: 1 error, 0 warnings, 0 notes; .* \(exit 1\)\n$/);
  });

  it.each<[string[], number, RegExp]>([
    [['--help'], 0, /^uso: npm run check-server -- URL .*\n.*--watch DURAÇÃO URL/],
    [
      ['--help', '--lang', 'en'],
      0,
      /^usage: npm run check-server -- URL .*\n.*--watch DURATION URL/,
    ],
    [['--lang', 'es', 'http://127.0.0.1:1'], 4, /^--lang aceita pt ou en, não "es"\n/],
  ])('answers %j with status %d', async (args, status, text) => {
    const stdout = captured();
    const stderr = captured();

    expect(await main(args, { stdout, stderr })).toBe(status);
    // Help that was asked for goes to stdout with status 0; a refusal goes to stderr, which keeps
    // stdout free for whoever reads the report.
    expect(status === 0 ? stdout.text : stderr.text).toMatch(text);
  });

  // Runs the real script in a process of its own. It must stay asynchronous: the contract server
  // lives in this test process, and a blocking spawn would keep it from answering the child.
  function run(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
    const script = join(__dirname, '..', 'check-server.mjs');
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, [script, ...args], { stdio: 'pipe' });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.on('error', fail);
      // Waits for close and not exit, because exit can come while output is still in the pipes.
      // The status is null if a signal ended the child.
      child.on('close', (status) => done({ status, stdout, stderr }));
    });
  }

  it('runs as node scripts/check-server.mjs on the app code, silent on stderr when piped', async () => {
    const result = await run([server.url]);

    // Anything on stderr fails this, including a warning that Node itself might print when it
    // loads the script.
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(
      /60 contratos lidos, \d+ vencidos, 0 datas de encerramento que não são datas;/,
    );
    // The sample's feed has no fixed length, so both the number and the singular or plural form
    // are worked out from what the server holds now.
    const items = await feedLength();
    expect(result.stdout).toContain(
      `${items} ${items === 1 ? 'item lido' : 'itens lidos'}; ?since= respeitado`,
    );
    expect(result.stdout).toMatch(/Resultado: 0 erros, 0 avisos, 0 notas; .* \(saída 0\)\n$/);
    expect(result.status).toBe(0);
  }, 60_000);

  it('prints the same findings as JSON with --json', async () => {
    server.setOptions({ contracts: { body: '[{"id":12.0}]' } });

    const result = await run([server.url, '--json']);

    expect(result.status).toBe(1);
    // Parsing the whole of stdout proves that nothing but the JSON was written there.
    const report = JSON.parse(result.stdout);
    // The report carries the same status as the process, so a saved JSON file still tells how the
    // check ended.
    expect(report).toMatchObject({ exitStatus: 1, base: server.url, unreachable: null });
    expect(report.endpoints[0].findings).toEqual([
      {
        severity: 'error',
        code: 'id-not-integer',
        index: 0,
        key: 'id',
        message:
          'not an integer: a number with a fraction or an exponent; o app recusa a lista inteira',
      },
    ]);
  }, 60_000);
});
