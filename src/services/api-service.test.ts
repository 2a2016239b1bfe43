/*
 * Runs ApiService.fetchContracts over real HTTP against a contract server started for the tests.
 * Each test sets how that server answers, fetches, and checks either the parsed contracts or the
 * one network failure and the cause behind it. One server is shared and put back to its defaults
 * before each test; the tests of slow, stalled or closed servers start their own and point the
 * client at them. Where a limit is too long to wait for, only the timers are faked and the network
 * stays real.
 */
import { gzipSync } from 'node:zlib';

import { Contract } from '@vendrel/wire/contract';
import { CONTRACTS_MAX_BYTES, CONTRACTS_TIME_LIMIT_MS } from '@vendrel/wire/endpoints';
import { AppException } from '@vendrel/wire/errors';
import { TimeLimitExceeded } from '@vendrel/wire/http';
import * as body from '@vendrel/wire/read-body';

import { type ContractServer, type EndpointBehaviour, startContractServer } from '../../server';
import { pointClientsAt } from '../test/contract-server-base';

import { ApiService, NETWORK_ERROR_MESSAGE } from './api-service';

// Jest lifts this call above the imports, so the service already loads with the test config. The
// factory has to fetch that config itself, because the imported names are not ready when it runs.
jest.mock('../config', () => jest.requireActual('../test/contract-server-base').config);

const CONTRACTS = '/api/index.php/contracts';

let server: ContractServer;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Undoes what the previous test may have left: a client pointed at another server, a special
  // answer or another count. With no count set, the server lists 60 contracts.
  pointClientsAt(server.url);
  await server.setOptions({ contracts: undefined, contractCount: undefined });
});

/** The failure of one fetch, which must be the one network failure. */
async function failureOf(fetching: Promise<unknown>): Promise<unknown> {
  // Turns the outcome round: a rejection becomes the value, and a resolved fetch fails the test
  // with the start of what it returned. Both handlers go to the same then, so the error thrown by
  // the first is not caught by the second.
  const error = await fetching.then(
    (value) => {
      throw new Error(`resolved with ${JSON.stringify(value)?.slice(0, 200)}`);
    },
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AppException);
  expect(String(error)).toBe('Exception: ' + NETWORK_ERROR_MESSAGE);
  // Handed back so that a test can look at the cause, which differs while the message stays the
  // same.
  return error;
}

/**
 * The extra fields are spread last and so win: element(7, { object: 7 }) has a number as its
 * object. The id is unknown so that bad ids can be built too.
 */
const element = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  object: `Contrato ${String(id)}`,
  department: 'Secretaria de Obras',
  end_date: '2024-03-05',
  ...extra,
});

describe('ApiService.fetchContracts', () => {
  it('reads the list in server order with one plain GET', async () => {
    // The request log runs on across tests, so only what is added after this point counts. The
    // direct request below goes to serverUrl and is expected to leave no entry in it.
    const before = server.requests.length;
    const contracts = await ApiService.fetchContracts();
    // The contract server's own answer, asked of it directly.
    const served: Record<string, unknown>[] = await (
      await fetch(server.serverUrl + CONTRACTS)
    ).json();
    expect(contracts).toHaveLength(60);
    expect(contracts).toEqual(served.map((json) => Contract.fromJson(json)));
    expect(contracts.every((c) => c instanceof Contract)).toBe(true);
    expect(server.requests.slice(before)).toEqual([
      { method: 'GET', path: CONTRACTS, query: {}, rawUrl: CONTRACTS },
    ]);
  });

  // Ninety-nine good elements with one bad one in the middle.
  const hundredWith = (bad: unknown) =>
    JSON.stringify([
      ...Array.from({ length: 50 }, (_, i) => element(i)),
      bad,
      ...Array.from({ length: 49 }, (_, i) => element(51 + i)),
    ]);

  // An explicit charset decides how the bytes are read; without one, application/json is read as
  // UTF-8, and text/plain or no type as ISO-8859-1. In UTF-8 the letter ú is the two bytes C3 BA,
  // which read one at a time as ISO-8859-1 give Ã and º: hence 'SaÃºde'.
  it.each<[string, EndpointBehaviour, string[]]>([
    ['an empty array', { body: '[]' }, []],
    [
      'a hundred good elements',
      { body: hundredWith(element(50)) },
      Array.from({ length: 100 }, (_, i) => `Contrato ${i}`),
    ],
    [
      'ids as integers and as texts holding integers',
      {
        body: '[{"id": 12, "object": "a"}, {"id": "12", "object": "b"}, {"id": -0, "object": "c"}]',
      },
      ['a', 'b', 'c'],
    ],
    [
      'fractions elsewhere than in the id',
      { body: '[{"id": 1, "object": "Lote 2.5", "value": 1.5e3}]' },
      ['Lote 2.5'],
    ],
    [
      'UTF-8 accents under application/json without a charset',
      { contentType: 'application/json', body: '[{"id": 1, "object": "Saúde e Educação"}]' },
      ['Saúde e Educação'],
    ],
    [
      'UTF-8 bytes under text/plain, read as ISO-8859-1',
      { contentType: 'text/plain', body: '[{"id": 1, "object": "Saúde"}]' },
      ['SaÃºde'],
    ],
    [
      'UTF-8 bytes without a Content-Type, read as ISO-8859-1',
      { contentType: null, body: '[{"id": 1, "object": "Saúde"}]' },
      ['SaÃºde'],
    ],
    [
      'ISO-8859-1 bytes under an explicit charset',
      {
        contentType: 'application/json; charset=ISO-8859-1',
        body: Buffer.from('[{"id": 1, "object": "Saúde \u0080"}]', 'latin1'),
      },
      ['Saúde \u0080'],
    ],
    [
      'a UTF-8 charset on text/plain',
      { contentType: 'text/plain; Charset="UTF-8"', body: '[{"id": 1, "object": "Saúde"}]' },
      ['Saúde'],
    ],
    [
      'US-ASCII bytes',
      { contentType: 'application/json; charset=us-ascii', body: '[{"id": 1, "object": "Obras"}]' },
      ['Obras'],
    ],
    [
      'a UTF-8 byte order mark',
      {
        body: Buffer.concat([
          Buffer.from([0xef, 0xbb, 0xbf]),
          Buffer.from('[{"id": 1, "object": "a"}]'),
        ]),
      },
      ['a'],
    ],
  ])('succeeds on %s', async (_name, contracts, objects) => {
    server.setOptions({ contracts });
    const result = await ApiService.fetchContracts();
    // In the ISO-8859-1 row, byte 80 must stay the control character U+0080. The standard
    // TextDecoder treats that label as windows-1252 and would give a euro sign instead.
    expect(result.map((c) => c.object)).toEqual(objects);
  });

  // One bad element fails the whole list; no shorter list is returned. A good list under 201 or
  // 500 fails as well. The ids 12.0 and 1e3 become the plain integers 12 and 1000 once JSON.parse
  // has read them, so they can be refused only by the way they are written.
  it.each<[string, EndpointBehaviour]>([
    ['404', { status: 404, body: '[]' }],
    ['500', { status: 500, body: JSON.stringify([element(1)]) }],
    ['201 with a list', { status: 201, body: JSON.stringify([element(1)]) }],
    ['an object instead of an array', { body: '{"contracts": []}' }],
    ['a string instead of an array', { body: '"[]"' }],
    ['null', { body: 'null' }],
    ['malformed JSON', { body: '[{"id": 1}' }],
    ['an empty body', { body: '' }],
    ['invalid UTF-8', { body: Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]) }],
    [
      'a byte above 127 under US-ASCII',
      { contentType: 'application/json; charset=us-ascii', body: '[{"id": 1, "object": "Saúde"}]' },
    ],
    ['one non-numeric id among a hundred', { body: hundredWith(element('abc')) }],
    ['one missing id among a hundred', { body: hundredWith({ object: 'sem id' }) }],
    ['one number as object among a hundred', { body: hundredWith(element(7, { object: 7 })) }],
    ['one element that is a number', { body: hundredWith(7) }],
    ['one element that is an array', { body: hundredWith([element(7)]) }],
    ['one element that is null', { body: hundredWith(null) }],
    ['the id 12.0', { body: '[{"id": 12.0, "object": "a"}]' }],
    ['the id 1e3', { body: '[{"id": 1e3, "object": "a"}]' }],
    ['the id 12.5 as text', { body: '[{"id": "12.5", "object": "a"}]' }],
    ['an element that is a fraction', { body: '[1.5]' }],
  ])('fails with the network message on %s', async (_name, contracts) => {
    server.setOptions({ contracts });
    await failureOf(ApiService.fetchContracts());
  });

  it('fails with the network message when no server listens', async () => {
    // Starting a server and closing it yields a well-formed address on which nothing listens any
    // more.
    const gone = await startContractServer();
    await gone.close();
    pointClientsAt(gone.url);
    await failureOf(ApiService.fetchContracts());
  });

  it.each<[string, EndpointBehaviour, string]>([
    ['a 404', { status: 404, body: '[]' }, 'Exception: status 404'],
    ['a list inside an object', { body: '{"contracts": []}' }, 'Exception: the contract list is'],
  ])(
    'keeps the failure behind %s as the cause of the network failure',
    async (_, contracts, cause) => {
      server.setOptions({ contracts });
      const error = await failureOf(ApiService.fetchContracts());
      // Only the start of the cause is compared, so the wording after it may change freely.
      expect(String((error as Error).cause)).toMatch(new RegExp(`^${cause}`));
    },
  );

  // A limit on real connections: each server would answer only after a minute, so the test can
  // pass only if the client gives up by itself. A second is long enough for the stalled answer's
  // headers to arrive first, so that the limit is seen to cover the body as well.
  it('gives up at its time limit on slow headers and on a body that stalls', async () => {
    // The size ceiling keeps its default, so the time limit is the only one these answers can
    // reach.
    const limits = { timeLimitMs: 1_000, maxBytes: CONTRACTS_MAX_BYTES };
    const slowHeaders = await startContractServer({ contracts: { delayMs: 60_000 } });
    const stalledBody = await startContractServer({
      contractCount: 100,
      contracts: { stallAfterBytes: 1_000, stallMs: 60_000 },
    });
    try {
      pointClientsAt(slowHeaders.url);
      // The call must take its address as it starts, because the client is pointed elsewhere on
      // the next line. The request counts below show that each server got its own call.
      const first = ApiService.fetchContracts(limits);
      pointClientsAt(stalledBody.url);
      const second = ApiService.fetchContracts(limits);
      // Both calls run side by side, so the test waits for about one second rather than two.
      const failures = await Promise.all([failureOf(first), failureOf(second)]);
      for (const failure of failures) {
        expect((failure as Error).cause).toEqual(new TimeLimitExceeded(limits.timeLimitMs));
      }
      // Exactly one request each: reaching the limit must not lead to another try.
      expect(slowHeaders.requests).toHaveLength(1);
      expect(stalledBody.requests).toHaveLength(1);
    } finally {
      // Runs after a failed assertion too, so no server with an answer still a minute away
      // outlives the test.
      await Promise.all([slowHeaders.close(), stalledBody.close()]);
    }
  });

  it('waits 15 seconds by default, on a fake clock', async () => {
    // The figure is written out so that a change of the constant fails here instead of passing
    // unnoticed.
    expect(CONTRACTS_TIME_LIMIT_MS).toBe(15_000);
    const slowHeaders = await startContractServer({ contracts: { delayMs: 60_000 } });
    // Only the timers are fake, the server's delay among them; the network runs on Node's own.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      pointClientsAt(slowHeaders.url);
      let settled = false;
      // The handlers are attached at once, so the rejection is already awaited when the clock
      // moves, and the flag shows on which step it came.
      const failure = failureOf(ApiService.fetchContracts()).finally(() => (settled = true));
      // The limit's timer starts with the request.
      while (slowHeaders.requests.length === 0) await new Promise((r) => setImmediate(r));

      // At 14,999 ms the call must still be waiting; the one millisecond that follows brings it to
      // 15,000 and ends it.
      await jest.advanceTimersByTimeAsync(CONTRACTS_TIME_LIMIT_MS - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(((await failure) as Error).cause).toEqual(
        new TimeLimitExceeded(CONTRACTS_TIME_LIMIT_MS),
      );
    } finally {
      jest.useRealTimers();
      await slowHeaders.close();
    }
  });

  it('reads a compressed list, and reads a fraction under a key it ignores', async () => {
    const list = [element(1, { valor: 1500.5 }), element(2)];
    // JSON.stringify cannot write a trailing zero, so the text is edited to hold 1500.50. Inside
    // this test the name body means these bytes, not the module imported under that name.
    const body = gzipSync(JSON.stringify(list).replace('1500.5', '1500.50'));
    server.setOptions({ contracts: { body, contentEncoding: 'gzip' } });
    const contracts = await ApiService.fetchContracts();
    expect(contracts.map((c) => c.object)).toEqual(['Contrato 1', 'Contrato 2']);
  });

  it('fails with the network message on a small answer that inflates past the ceiling', async () => {
    // An empty JSON array padded with blanks: valid, so only the ceiling can refuse it. A few
    // kilobytes on the wire inflate past the ceiling, set at 1 MiB here.
    const limits = { timeLimitMs: CONTRACTS_TIME_LIMIT_MS, maxBytes: 1024 * 1024 };
    // Two brackets and bytes - 2 blanks inflate to exactly the size asked for: 1,048,577 bytes for
    // the first answer below, 1,048,576 for the second.
    const answer = (bytes: number) => ({
      body: gzipSync(Buffer.from('[' + ' '.repeat(bytes - 2) + ']')),
      contentEncoding: 'gzip',
    });

    server.setOptions({ contracts: answer(limits.maxBytes + 1) });
    const error = await failureOf(ApiService.fetchContracts(limits));
    expect(String((error as Error).cause)).toBe(
      `Exception: body larger than ${limits.maxBytes} bytes`,
    );
    // The ceiling itself is still allowed: the same kind of answer, one byte shorter, is read as
    // an empty list.
    server.setOptions({ contracts: answer(limits.maxBytes) });
    await expect(ApiService.fetchContracts(limits)).resolves.toEqual([]);
  });

  it('reads the body under the 128 MiB ceiling by default', async () => {
    expect(CONTRACTS_MAX_BYTES).toBe(128 * 1024 * 1024);
    // The spy records the call and still runs the real function, so the load completes as usual.
    const reading = jest.spyOn(body, 'readBody');
    try {
      await ApiService.fetchContracts();
      expect(reading).toHaveBeenCalledWith(expect.anything(), CONTRACTS_MAX_BYTES);
    } finally {
      // Put back even after a failure, so later tests do not read through the spy.
      reading.mockRestore();
    }
  });

  it('leaves no timer behind once a load is over', async () => {
    // Only the timers are fake; the network runs on Node's own.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      server.setOptions({ contracts: { body: '[]' } });
      // One load succeeds and the next fails, since both ways out have to clear the timer of the
      // time limit.
      await expect(ApiService.fetchContracts()).resolves.toEqual([]);
      server.setOptions({ contracts: { status: 500 } });
      await failureOf(ApiService.fetchContracts());
      // A pending 15-second timer would keep a finished load's abort armed.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets overlapping calls each complete on their own', async () => {
    await server.setOptions({ contractCount: 5 });
    // Both calls start before either has an answer, so neither can rely on the other being over.
    const [first, second] = await Promise.all([
      ApiService.fetchContracts(),
      ApiService.fetchContracts(),
    ]);
    expect(first).toHaveLength(5);
    expect(second).toEqual(first);
    // Equal contents in separate arrays: overlapping calls do not share one result, so changing
    // one list leaves the other as it was.
    expect(second).not.toBe(first);
  });
});
