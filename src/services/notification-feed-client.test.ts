import type { Config } from '@jest/types';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PAGE_BODIES } from '@vendrel/wire/test/page-bodies';

import {
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_TIME_LIMIT_MS,
  SYNC_MARKER_KEY,
} from '@vendrel/wire/endpoints';
import { isJsonNonInteger } from '@vendrel/wire/json';
import { syncMarker } from '@vendrel/wire/sync-marker';

import { type ContractServer, type EndpointBehaviour, startContractServer } from '../../server';
import { pointClientsAt } from '../test/contract-server-base';

import { ApiService } from './api-service';

// Jest lifts this call above the imports, so the factory loads its module with requireActual
// instead of using an imported name. The config is the one from the module that exports
// pointClientsAt, which lets a test redirect the client after it has been loaded.
jest.mock('../config', () => jest.requireActual('../test/contract-server-base').config);

const FEED = '/api/index.php/notifications';
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let server: ContractServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
});

// The store must be empty, or a marker left by one test would become the next one's `since`.
// Resetting `notifications` drops the answer an earlier test had set up.
beforeEach(async () => {
  pointClientsAt(server.url);
  server.setOptions({ notifications: undefined });
  await AsyncStorage.clear();
  // Keeps the output quiet and records the lines, whose number and text are part of what the tests
  // check.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Some tests end with a faked clock; without this the next one would start under it.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Pins only the clock; the network runs on real timers.
const REAL: Config.FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

const lastRequest = () => server.requests[server.requests.length - 1];
/** The contract server's own feed for `query`, asked of it directly. */
const served = async (query = '') => (await fetch(server.serverUrl + FEED + query)).json();
const storedMarker = () => AsyncStorage.getItem(SYNC_MARKER_KEY);

describe('ApiService.fetchNewNotifications', () => {
  it("takes the marker from the server's clock when it sends a valid Date", async () => {
    // The device is 40 minutes ahead; what the server published in between must still come.
    server.setOptions({ notifications: { date: 'Fri, 31 May 2024 12:34:56 GMT' } });
    jest.useFakeTimers({ now: new Date(Date.UTC(2024, 4, 31, 13, 14, 56)), doNotFake: REAL });
    await ApiService.fetchNewNotifications();
    expect(await storedMarker()).toBe('2024-05-31 12:34:56');
  });

  it('gives up on a feed that stalls or never sends its headers, keeping the marker', async () => {
    // A known marker is stored first: an empty list alone would not tell a failed read from an
    // empty feed.
    await AsyncStorage.setItem(SYNC_MARKER_KEY, '2024-05-31 12:34:56');
    for (const feed of [{ stallAfterBytes: 0 }, { stallAfterBytes: 10 }, { delayMs: 3_600_000 }]) {
      server.setOptions({ notifications: feed });
      log.mockClear();
      // Timeouts are faked so that the 60 s pass at once, while nextTick, queueMicrotask and
      // setImmediate stay real so that the request can still get to the server.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
      const before = server.requests.length;
      const fetching = ApiService.fetchNewNotifications();
      // The limit's timer starts with the request.
      while (server.requests.length === before) await new Promise((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(NOTIFICATIONS_TIME_LIMIT_MS);

      expect(await fetching).toEqual([]);
      expect(log.mock.calls).toEqual([
        [`Error fetching notifications: Exception: no complete answer within 60 s`],
      ]);
      // Unmoved, so the next fetch asks again from the same moment.
      expect(await storedMarker()).toBe('2024-05-31 12:34:56');
      jest.useRealTimers();
    }
  });

  it('refuses a feed past its ceiling with one line, keeping the marker', async () => {
    // For a ceiling of N bytes the body has 1 + (N - 1) + 1 = N + 1. The second body drops the
    // last blank and the bracket and puts the bracket back, which makes exactly N.
    await AsyncStorage.setItem(SYNC_MARKER_KEY, '2024-05-31 12:34:56');
    // Valid JSON, an empty array padded with blanks: only the ceiling can refuse it.
    const body = '[' + ' '.repeat(NOTIFICATIONS_MAX_BYTES - 1) + ']';
    server.setOptions({ notifications: { body } });
    expect(await ApiService.fetchNewNotifications()).toEqual([]);
    expect(log.mock.calls).toEqual([
      [
        `Error fetching notifications: Exception: body larger than ${NOTIFICATIONS_MAX_BYTES} bytes`,
      ],
    ]);
    expect(await storedMarker()).toBe('2024-05-31 12:34:56');

    // One blank less fits exactly.
    server.setOptions({ notifications: { body: body.slice(0, -2) + ']' } });
    expect(await ApiService.fetchNewNotifications()).toEqual([]);
    // Still the one line of the refused body, as the spy was not cleared in between.
    expect(log).toHaveBeenCalledTimes(1);
    // Both fetches return an empty list; only the moved marker shows that the second was read.
    expect(await storedMarker()).not.toBe('2024-05-31 12:34:56');
  });

  it('asks without a query on the first run and then stores the UTC time of that moment', async () => {
    const before = syncMarker(new Date());
    const items = await ApiService.fetchNewNotifications();
    const after = syncMarker(new Date());

    expect(lastRequest()).toEqual({ method: 'GET', path: FEED, query: {}, rawUrl: FEED });
    expect(items).toEqual(await served());
    expect(items.length).toBeGreaterThan(0);
    const marker = await storedMarker();
    expect(marker).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(marker! >= before && marker! <= after).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('sends the stored marker as since, with the blank and the colons encoded', async () => {
    await AsyncStorage.setItem(SYNC_MARKER_KEY, '2024-05-31 12:34:56');
    const items = await ApiService.fetchNewNotifications();
    expect(lastRequest().rawUrl).toBe(`${FEED}?since=2024-05-31%2012%3A34%3A56`);
    expect(lastRequest().query).toEqual({ since: '2024-05-31 12:34:56' });
    expect(items).toEqual(await served('?since=2024-05-31%2012%3A34%3A56'));
  });

  it('moves the marker forward on an empty array', async () => {
    await AsyncStorage.setItem(SYNC_MARKER_KEY, '2024-05-31 12:34:56');
    server.setOptions({ notifications: { body: '[]' } });
    const before = syncMarker(new Date());
    expect(await ApiService.fetchNewNotifications()).toEqual([]);
    expect((await storedMarker())! >= before).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('stores the new year in UTC when the local clock reads 23:30 on 31 December', async () => {
    // Only the clock is pinned; the network runs on real timers.
    jest.useFakeTimers({ now: new Date(2024, 11, 31, 23, 30), doNotFake: REAL });
    // Without a Date header the device's clock is all there is.
    server.setOptions({ notifications: { date: null } });
    // The expected marker assumes tests running at UTC-3: 23:30 local plus 3 hours is 02:30 on 1
    // January, so day, month and year all differ from the local ones.
    await ApiService.fetchNewNotifications();
    expect(await storedMarker()).toBe('2025-01-01 02:30:00');
  });

  it('stores the marker before it returns the items', async () => {
    // A fetch that did not wait for the write would push 'returned' first, as the write takes at
    // least 20 ms.
    const events: string[] = [];
    // The store is the official mock; a slower write shows whether the fetch waits for it.
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Writes for real, so that the last check finds a marker in the store.
      await AsyncStorage.multiSet([[key, value]]);
      events.push('stored');
    });
    await ApiService.fetchNewNotifications().then(() => events.push('returned'));
    expect(events).toEqual(['stored', 'returned']);
    expect(await storedMarker()).not.toBeNull();
  });

  it('passes the items on as the integer-keeping reader gave them', async () => {
    server.setOptions({
      notifications: {
        body: '[{"id": 12.0, "title": "a", "body": "b"}, {"id": "7", "title": null}, 3]',
      },
    });
    const items = await ApiService.fetchNewNotifications();
    // 12.0 is written as a non-integer and arrives as -0, which toEqual tells apart from 0. The
    // null title and the bare 3 come through untouched: only the outer array is required at this
    // stage.
    expect(items).toEqual([{ id: -0, title: 'a', body: 'b' }, { id: '7', title: null }, 3]);
    expect(isJsonNonInteger((items[0] as { id: unknown }).id)).toBe(true);
  });

  it.each<[string, EndpointBehaviour]>([
    ['503', { status: 503, body: '[]' }],
    ['404', { status: 404, body: '{"error": "not found"}' }],
    ['204', { status: 204, body: '' }],
  ])('gives an empty list on %s without a log line or a marker change', async (_name, feed) => {
    // The 503 carries a valid empty array, so it is the status and not the body that keeps the
    // marker from moving.
    await AsyncStorage.setItem(SYNC_MARKER_KEY, '2024-05-31 12:34:56');
    server.setOptions({ notifications: feed });
    expect(await ApiService.fetchNewNotifications()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(await storedMarker()).toBe('2024-05-31 12:34:56');
  });

  it.each<[string, EndpointBehaviour, RegExp]>([
    [
      'an object body',
      { body: '{"items": []}' },
      /^Error fetching notifications: Exception: the notification feed is not a JSON array$/,
    ],
    ['malformed JSON', { body: '[{"id": 1' }, /^Error fetching notifications: SyntaxError: /],
    [
      'invalid UTF-8',
      { body: Buffer.from([0x5b, 0xc3, 0x5d]) },
      /^Error fetching notifications: TypeError: /,
    ],
    [
      'a byte above 127 under US-ASCII',
      { contentType: 'application/json; charset=us-ascii', body: '["é"]' },
      /^Error fetching notifications: Exception: byte 0xc3 at 2 is not US-ASCII$/,
    ],
    ...PAGE_BODIES.map(
      ({ name, body, kind, firstLine, php }): [string, EndpointBehaviour, RegExp] => [
        name,
        { body },
        new RegExp(
          `^Error fetching notifications: Exception: the notification feed is not JSON: ${escapeRegExp(
            kind === 'bom'
              ? 'it starts with a second byte order mark'
              : `${php ? 'a PHP message printed before or instead of the JSON' : 'an HTML page'}, starting ${JSON.stringify(firstLine)}`,
          )}$`,
        ),
      ],
    ),
  ])('logs one line on %s, keeps the marker and gives an empty list', async (_n, feed, line) => {
    await AsyncStorage.setItem(SYNC_MARKER_KEY, '2024-05-31 12:34:56');
    server.setOptions({ notifications: feed });
    expect(await ApiService.fetchNewNotifications()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toEqual([expect.stringMatching(line)]);
    expect(await storedMarker()).toBe('2024-05-31 12:34:56');
  });

  it('reads the body by its Content-Type', async () => {
    server.setOptions({
      notifications: { contentType: 'text/plain', body: '[{"id": 1, "title": "Saúde"}]' },
    });
    // Without a charset, text/plain is read one byte per character: the ú sent as c3 ba turns into
    // the two characters Ãº.
    expect(await ApiService.fetchNewNotifications()).toEqual([{ id: 1, title: 'SaÃºde' }]);
  });

  it('logs one line and gives an empty list when no server listens', async () => {
    // Starting and closing a second server yields an address where nothing listens, and leaves the
    // shared server running for the other tests.
    const gone = await startContractServer();
    await gone.close();
    pointClientsAt(gone.url);
    expect(await ApiService.fetchNewNotifications()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toEqual([expect.stringMatching(/^Error fetching notifications: /)]);
    expect(await storedMarker()).toBeNull();
  });

  it('logs one line and gives an empty list when the marker cannot be stored', async () => {
    // The items have arrived by then but are not handed on. As the marker did not move either, a
    // later fetch can bring them again.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    expect(await ApiService.fetchNewNotifications()).toEqual([]);
    expect(log.mock.calls).toEqual([['Error fetching notifications: Error: disk full']]);
  });

  // Unlike the failures above, this one is neither logged nor turned into an empty list.
  it('lets a failure to read the store reach the caller, before any request', async () => {
    const before = server.requests.length;
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('store unavailable'));
    await expect(ApiService.fetchNewNotifications()).rejects.toThrow('store unavailable');
    expect(server.requests).toHaveLength(before);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('a server clock that lies', () => {
  const START = new Date(Date.UTC(2024, 4, 31, 12, 10, 0));
  const HOUR = 3_600_000;
  const RUNS = 6;
  const at = (run: number) => new Date(START.getTime() + run * HOUR);

  // A feed this test scripts, since the real server's clock cannot be moved: one item every half
  // hour; without a marker the latest three, with one those after it up to the server's clock.
  const SLOT_MS = 30 * 60_000;
  function feedAt(since: string | undefined, now: Date) {
    const last = Math.floor(now.getTime() / SLOT_MS);
    const after = since === undefined ? NaN : Date.parse(`${since.replace(' ', 'T')}Z`);
    const first = Number.isNaN(after) ? last - 2 : Math.floor(after / SLOT_MS) + 1;
    const items = [];
    for (let slot = first; slot <= last; slot++) {
      items.push({ id: slot, title: `Aviso ${slot}`, body: 'Secretaria de Obras' });
    }
    return items;
  }

  /** Hourly runs with the server's and the device's clocks together; the server sends `dateAt`. */
  async function hourlyRuns(dateAt: (serverNow: Date, run: number) => string | null) {
    const fetched: unknown[] = [];
    for (let run = 0; run < RUNS; run++) {
      server.setOptions({
        notifications: {
          date: dateAt(at(run), run),
          body: (request: { query: Record<string, string> }) =>
            feedAt(request.query.since, at(run)),
        },
      });
      jest.useFakeTimers({ now: at(run), doNotFake: REAL });
      fetched.push(...(await ApiService.fetchNewNotifications()));
      jest.useRealTimers();
    }
    return fetched;
  }

  // Everything the server published over the runs, each once: the first run's items, then
  // every item published after the first run.
  const published = () => [...feedAt(undefined, at(0)), ...feedAt(syncMarker(at(0)), at(RUNS - 1))];

  // If the 2100 date of run 2 (14:10 UTC) became the marker, runs 3 to 5 would ask for items after
  // 2100 and miss theirs. If 1994 did, every later run would fetch old items again.
  it.each<[string, (serverNow: Date, run: number) => string | null]>([
    ['a truthful Date', (now) => now.toUTCString()],
    [
      'a Date a year ahead on every answer',
      (now) => new Date(now.getTime() + 365 * 24 * HOUR).toUTCString(),
    ],
    [
      'one answer dated 2100',
      (now, run) => (run === 2 ? 'Fri, 01 Jan 2100 00:00:00 GMT' : now.toUTCString()),
    ],
    ['a Date stuck in 1994', () => 'Sun, 06 Nov 1994 08:49:37 GMT'],
  ])('with %s, fetches every item once', async (_name, dateAt) => {
    const fetched = await hourlyRuns(dateAt);
    expect(fetched).toEqual(published());
    // A fixed count, so that two empty lists cannot pass as equal.
    expect(fetched).toHaveLength(13);
  });

  // The marker's rule has its own table; this one case shows that the stored marker and the
  // answer's Date both reach it. The server's clock was set back: going back with it would bring
  // the same items again.
  it('keeps the stored marker when the Date goes back', async () => {
    await AsyncStorage.setItem(SYNC_MARKER_KEY, '2024-05-31 12:40:00');
    server.setOptions({ notifications: { date: 'Fri, 31 May 2024 12:34:56 GMT' } });
    // Date and device clock agree to within 4 seconds and both lie about 5 minutes before the
    // stored marker, which still wins.
    jest.useFakeTimers({ now: new Date(Date.UTC(2024, 4, 31, 12, 35, 0)), doNotFake: REAL });
    await ApiService.fetchNewNotifications();
    expect(await storedMarker()).toBe('2024-05-31 12:40:00');
  });
});
