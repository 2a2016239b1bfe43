/*
 * Checks which notices a run writes for contracts that are about to end, and the calendar
 * arithmetic that decides it. A storage test opens a fresh database, imports rows whose end dates
 * are counted from a fixed day, runs the notice step and compares what was planned, written or
 * stored. The order matters: a step works on what the import before it stored, and a second step
 * on the same database shows what the first left recorded. The moment or the day is passed in, so
 * the expected texts can be written out in full. The later tests check local days and run times
 * against instants around clock changes.
 */
import { addDays, localDay, zonedInstant } from '../src/days';
import { feedItem, nextRunTime, runNoticeStep } from '../src/notices';
import { openStorage } from '../src/open-storage';
import { type Storage } from '../src/storage';

import { engines } from './engines';
import { row } from './helpers';

// The notice runs' tests run on each engine.
const ENGINES = engines('notices');
// Jest's own limit is five seconds a test; this gives each test and hook of the file a minute.
jest.setTimeout(60_000);

/**
 * End dates are counted from this day while most runs are given NOW, so the two must name the same
 * local day. Change one alone and each lead is off by the difference. The dates written out in the
 * expected texts depend on it too.
 */
const DAY = '2026-03-10';
// Noon in São Paulo on that day.
const NOW = Date.parse('2026-03-10T15:00:00Z');

/**
 * Asks for the widest range from zero that a safe integer can bound, so that the limits leave no
 * notice out of a count.
 */
function allNotices(storage: Storage) {
  return storage.noticesInRange(0, Number.MAX_SAFE_INTEGER);
}

// Each engine becomes a pair: the name fills the %s of the title, and the engine itself reaches
// the callback as its second argument.
describe.each(ENGINES.map((engine) => [engine.name, engine] as const))('on %s', (_, engine) => {
  describe('a notice run', () => {
    it('tells of contracts ending exactly 90, 60, 30 or 7 days ahead, and on the day', async () => {
      const storage = await openStorage(await engine.fresh());
      // Each lead that is told of stands beside a neighbour that must stay silent: 89, 61, 31, 8
      // and 1 are a day off, and -1 ended yesterday. Eleven contracts therefore give five notices.
      const leads = [90, 89, 61, 60, 31, 30, 8, 7, 1, 0, -1];
      // Adding 100 keeps the contract numbers positive, since the lead of -1 becomes 99. It also
      // lets a title be traced back to its lead: 107 is the contract that ends in 7 days.
      await storage.replaceSource(
        's',
        leads.map((lead) =>
          row(String(lead + 100), {
            end_date: addDays(DAY, lead),
            object: `Objeto ${lead}`,
            department: 'Secretaria de Saúde',
          }),
        ),
        { now: NOW },
      );
      const run = await runNoticeStep(storage, { now: NOW });
      expect(run.day).toBe(DAY);
      // The order is part of the check: the nearest end comes first, although the rows went in
      // with the furthest first. The dates cross month ends: 30 days from 10 March are the 21 left
      // in March and 9 of April, hence 09/04/2026.
      expect(run.written.map((notice) => [notice.title, notice.body])).toEqual([
        [
          'Contrato 100/2025 vence hoje',
          'Objeto 0 (Secretaria de Saúde). Encerramento hoje, 10/03/2026.',
        ],
        [
          'Contrato 107/2025 vence em 7 dias',
          'Objeto 7 (Secretaria de Saúde). Encerramento em 17/03/2026.',
        ],
        [
          'Contrato 130/2025 vence em 30 dias',
          'Objeto 30 (Secretaria de Saúde). Encerramento em 09/04/2026.',
        ],
        [
          'Contrato 160/2025 vence em 60 dias',
          'Objeto 60 (Secretaria de Saúde). Encerramento em 09/05/2026.',
        ],
        [
          'Contrato 190/2025 vence em 90 dias',
          'Objeto 90 (Secretaria de Saúde). Encerramento em 08/06/2026.',
        ],
      ]);
      expect(run.written.every((notice) => notice.kind === 'lead' && notice.day === DAY)).toBe(
        true,
      );
      await storage.close();
    });

    it('writes each notice once, however often it runs, across restarts', async () => {
      const file = await engine.fresh();
      let storage = await openStorage(file);
      await storage.replaceSource(
        's',
        [row('1', { end_date: addDays(DAY, 30) }), row('2', { end_date: addDays(DAY, 7) })],
        { now: NOW },
      );
      // Both contracts are at a lead today, so the first run writes two notices. The next run has
      // the same input and must find them already told.
      expect((await runNoticeStep(storage, { now: NOW })).written).toHaveLength(2);
      expect((await runNoticeStep(storage, { now: NOW })).written).toHaveLength(0);
      await storage.close();
      // Reopening the same database shows that the record of what was told is stored there and not
      // held in the memory of the first connection.
      storage = await openStorage(file);
      // An hour later it is 13:00 in São Paulo, still the same local day, so the same leads apply
      // and nothing may be written again.
      expect((await runNoticeStep(storage, { now: NOW + 3_600_000 })).written).toHaveLength(0);
      // A second connection at once: the write lock serialises the two runs.
      const other = await openStorage(file);
      // This run is given the day itself in place of a moment; it must come to the same leads and
      // find both notices written.
      expect((await runNoticeStep(other, { day: DAY })).written).toHaveLength(0);
      await other.close();
      expect(await allNotices(storage)).toHaveLength(2);
      await storage.close();
    });

    it('gives the ids of the feed within signed 32 bits, increasing', async () => {
      const storage = await openStorage(await engine.fresh());
      await storage.replaceSource(
        's',
        [0, 7, 30].map((lead) => row(String(lead), { end_date: addDays(DAY, lead) })),
        { now: NOW },
      );
      const ids = (await runNoticeStep(storage, { now: NOW })).written.map((notice) => notice.id);
      // The comparator is needed because a plain sort compares numbers as text and would put 10
      // before 9. The copy keeps the sort from reordering the very list it is compared with.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // The upper bound is 2147483647, the largest signed 32-bit integer; zero and negative ids
      // are refused as well.
      expect(ids.every((id) => Number.isInteger(id) && id > 0 && id <= 2 ** 31 - 1)).toBe(true);
      const [first] = await storage.noticesInRange(0, Number.MAX_SAFE_INTEGER);
      // The comparison covers the whole object, so a further field with a value in the feed item
      // would fail here. The first stored notice must carry the id that the run reported first.
      expect(feedItem(first)).toEqual({
        id: ids[0],
        title: 'Contrato 0/2025 vence hoje',
        body: 'Objeto do contrato 0 (Secretaria de Administração). Encerramento hoje, 10/03/2026.',
      });
      await storage.close();
    });

    it('writes nothing in a dry run, yet plans the same notices', async () => {
      const storage = await openStorage(await engine.fresh());
      await storage.replaceSource('s', [row('1', { end_date: addDays(DAY, 60) })], { now: NOW });
      // Read after the import and before the dry run, so that a difference further down could come
      // only from the dry run.
      const version = await storage.dataVersion();
      const dry = await runNoticeStep(storage, { now: NOW, dryRun: true });
      expect(dry.planned.map((notice) => notice.title)).toEqual([
        'Contrato 1/2025 vence em 60 dias',
      ]);
      expect(dry.written).toEqual([]);
      expect(await storage.dataVersion()).toBe(version);
      // The dry run must not count as a run either: the status still reports that none has taken
      // place.
      expect((await storage.status()).lastNoticeRun).toBeNull();
      // A real run afterwards still writes the notice, which shows that the dry run did not mark
      // the contract as told.
      expect((await runNoticeStep(storage, { now: NOW })).written).toHaveLength(1);
      await storage.close();
    });

    it('takes its leads and its grouping from the settings', async () => {
      const storage = await openStorage(await engine.fresh());
      await storage.replaceSource(
        's',
        [row('1', { end_date: addDays(DAY, 15) }), row('2', { end_date: addDays(DAY, 30) })],
        { now: NOW },
      );
      // The given leads replace the usual ones and are not added to them: contract 2 ends in 30
      // days, a usual lead, and gets no notice here.
      const run = await runNoticeStep(storage, { now: NOW, leads: [15] });
      expect(run.written.map((notice) => notice.title)).toEqual([
        'Contrato 1/2025 vence em 15 dias',
      ]);
      await storage.close();
    });
  });

  describe('many contracts at one lead', () => {
    // The lead is part of each row's key, so groups of different leads do not collide in one
    // import. The printed numbers do repeat: 1/2026 exists at each lead, and the expected texts
    // below rely on that.
    const ending = (count: number, lead: number) =>
      Array.from({ length: count }, (_, i) =>
        row(`${lead}-${i + 1}`, { end_date: addDays(DAY, lead), year_number: `${i + 1}/2026` }),
      );

    it('become one notice that counts them when they are more than the limit', async () => {
      const storage = await openStorage(await engine.fresh());
      // The counts sit around the usual limit of five: five contracts at 7 days are still told of
      // one by one, while six and seven are grouped.
      await storage.replaceSource('s', [...ending(6, 30), ...ending(5, 7), ...ending(7, 0)], {
        now: NOW,
      });
      const run = await runNoticeStep(storage, { now: NOW });
      // A group names its first three contracts and counts the others: 7 leaves 4, and 6 leaves 3.
      // Groups and single notices share one order, by nearest end date.
      expect(run.written.map((notice) => [notice.kind, notice.title, notice.body])).toEqual([
        [
          'group',
          '7 contratos vencem hoje',
          'Contratos 1/2026, 2/2026, 3/2026 e outros 4, com encerramento hoje, 10/03/2026. Veja a lista de contratos no aplicativo.',
        ],
        ['lead', 'Contrato 1/2026 vence em 7 dias', expect.any(String)],
        ['lead', 'Contrato 2/2026 vence em 7 dias', expect.any(String)],
        ['lead', 'Contrato 3/2026 vence em 7 dias', expect.any(String)],
        ['lead', 'Contrato 4/2026 vence em 7 dias', expect.any(String)],
        ['lead', 'Contrato 5/2026 vence em 7 dias', expect.any(String)],
        [
          'group',
          '6 contratos vencem em 30 dias',
          'Contratos 1/2026, 2/2026, 3/2026 e outros 3, com encerramento em 09/04/2026. Veja a lista de contratos no aplicativo.',
        ],
      ]);
      // The grouped contracts count as told: a rerun writes nothing.
      expect((await runNoticeStep(storage, { now: NOW })).written).toEqual([]);
      await storage.close();
    });

    it('with a limit of their own; later arrivals of the day are told of on their own', async () => {
      const storage = await openStorage(await engine.fresh());
      await storage.replaceSource('s', ending(3, 30), { now: NOW });
      // Three contracts are more than the limit of two, so they are grouped, although the usual
      // limit would have left them single.
      const first = await runNoticeStep(storage, { now: NOW, groupOver: 2 });
      expect(first.written.map((notice) => notice.title)).toEqual([
        '3 contratos vencem em 30 dias',
      ]);
      // The three contracts already told of are sent again beside the new one, so the next run
      // meets four contracts at this lead, one of them untold.
      await storage.replaceSource(
        's',
        [...ending(3, 30), row('late', { end_date: addDays(DAY, 30) })],
        {
          now: NOW,
        },
      );
      // The limit is held against untold contracts: one is not more than two, so it gets a notice
      // of its own. If the told ones counted, four would make a group again.
      const second = await runNoticeStep(storage, { now: NOW, groupOver: 2 });
      expect(second.written.map((notice) => notice.title)).toEqual([
        'Contrato late/2025 vence em 30 dias',
      ]);
      await storage.close();
    });
  });

  describe('an extension', () => {
    it('is told of once, and the new end date gets its own leads', async () => {
      const storage = await openStorage(await engine.fresh());
      await storage.replaceSource('s', [row('12', { end_date: addDays(DAY, 30) })], { now: NOW });
      expect((await runNoticeStep(storage, { now: NOW })).written.map((n) => n.title)).toEqual([
        'Contrato 12/2025 vence em 30 dias',
      ]);
      // Sixty days from 10 March is 9 May, which is both the date in the extension notice and a
      // lead of its own.
      const extendedTo = addDays(DAY, 60);
      const summary = await storage.replaceSource('s', [row('12', { end_date: extendedTo })], {
        now: NOW,
      });
      // The import writes the extension notice itself, when it finds a later end date on a
      // contract it already holds. No notice run is needed for it.
      expect(summary.noticesWritten).toBe(1);
      // Having been told of at 30 days does not silence the contract for its new end date. The
      // extension notice is not written a second time either, since the run gives the lead alone.
      expect((await runNoticeStep(storage, { now: NOW })).written.map((n) => n.title)).toEqual([
        'Contrato 12/2025 vence em 60 dias',
      ]);
      // The stored order is the order of writing, with the import's notice between those of the
      // two runs.
      expect((await allNotices(storage)).map((notice) => notice.title)).toEqual([
        'Contrato 12/2025 vence em 30 dias',
        'Contrato 12/2025 prorrogado até 09/05/2026',
        'Contrato 12/2025 vence em 60 dias',
      ]);
      await storage.close();
    });
  });
});

describe('days of the time zone', () => {
  // São Paulo is three hours behind UTC in March, so 02:30Z is 23:30 of the day before and 03:00Z
  // is midnight exactly. Lisbon in July is an hour ahead, which moves 23:30Z into the next day. On
  // the 2018 night the clocks went from 00:00 to 01:00, so 03:30Z reads 01:30 on the 4th.
  it.each<[string, string, string, string]>([
    [
      'late evening in São Paulo is still the day before in UTC',
      '2026-03-05T02:30:00Z',
      'America/Sao_Paulo',
      '2026-03-04',
    ],
    ['just after local midnight', '2026-03-05T03:00:00Z', 'America/Sao_Paulo', '2026-03-05'],
    ['UTC', '2026-03-05T02:30:00Z', 'UTC', '2026-03-05'],
    ['Lisbon in summer time', '2026-07-01T23:30:00Z', 'Europe/Lisbon', '2026-07-02'],
    [
      'São Paulo on the night summer time began (2018)',
      '2018-11-04T03:30:00Z',
      'America/Sao_Paulo',
      '2018-11-04',
    ],
  ])('%s', (_name, instant, zone, day) => {
    expect(localDay(Date.parse(instant), zone)).toBe(day);
  });

  // Most of these spans hold a day of 23 or 25 hours. Dividing elapsed milliseconds by 24 hours
  // could then miss the lead by a day; counting calendar dates does not.
  it.each<[string, string, string, number]>([
    [
      'São Paulo, late in the evening (UTC has the next day)',
      'America/Sao_Paulo',
      '2026-03-05T02:30:00Z',
      30,
    ],
    ['New York, on the day clocks go forward', 'America/New_York', '2026-03-08T12:00:00Z', 30],
    ['New York, the night before clocks go back', 'America/New_York', '2026-10-31T23:00:00Z', 7],
    ['Lisbon, across the change to summer time', 'Europe/Lisbon', '2026-03-20T10:00:00Z', 30],
    [
      'São Paulo, the day summer time began at midnight (2018)',
      'America/Sao_Paulo',
      '2018-11-04T12:00:00Z',
      7,
    ],
  ])('a lead is counted in calendar days: %s', async (_name, zone, instant, lead) => {
    // The zone is given to the opening, the import and the run alike, so that they agree on what
    // today is. The zones vary here and the engine does not: the first one serves for all cases.
    const storage = await openStorage(await ENGINES[0].fresh(), { timeZone: zone });
    const now = Date.parse(instant);
    const today = localDay(now, zone);
    // The neighbours one day either side show an error in both directions: a count that is off by
    // one would name "before" or "after" in place of "exact".
    await storage.replaceSource(
      's',
      [
        row('exact', { end_date: addDays(today, lead) }),
        row('before', { end_date: addDays(today, lead - 1) }),
        row('after', { end_date: addDays(today, lead + 1) }),
      ],
      { now, timeZone: zone },
    );
    const run = await runNoticeStep(storage, { now, timeZone: zone });
    expect(run.day).toBe(today);
    expect(run.written.map((notice) => notice.title)).toEqual([
      `Contrato exact/2025 vence em ${lead} dias`,
    ]);
    await storage.close();
  });
});

describe('the daily run time', () => {
  const at7 = { hour: 7, minute: 0 };
  // Each case gives a zone, a local time, the present instant and the next run. New York shows the
  // shift: 07:00 is 11:00Z in summer time and 12:00Z in winter time. The skipped 02:30 runs at
  // 07:30Z, which clocks show as 03:30, and the doubled 01:30 runs at 05:30Z, an hour before its
  // repeat.
  it.each<[string, string, { hour: number; minute: number }, string, string]>([
    [
      'São Paulo, before 07:00',
      'America/Sao_Paulo',
      at7,
      '2026-12-21T08:00:00Z',
      '2026-12-21T10:00:00.000Z',
    ],
    [
      'São Paulo, at 07:00 exactly: the next day',
      'America/Sao_Paulo',
      at7,
      '2026-12-21T10:00:00Z',
      '2026-12-22T10:00:00.000Z',
    ],
    [
      'São Paulo, in the evening',
      'America/Sao_Paulo',
      at7,
      '2026-12-21T23:30:00Z',
      '2026-12-22T10:00:00.000Z',
    ],
    [
      'São Paulo, on New Year’s Eve',
      'America/Sao_Paulo',
      at7,
      '2026-12-31T22:00:00Z',
      '2027-01-01T10:00:00.000Z',
    ],
    [
      'New York, the day clocks go forward',
      'America/New_York',
      at7,
      '2026-03-07T13:00:00Z',
      '2026-03-08T11:00:00.000Z',
    ],
    [
      'New York, the day clocks go back',
      'America/New_York',
      at7,
      '2026-10-31T12:00:00Z',
      '2026-11-01T12:00:00.000Z',
    ],
    [
      'New York, a time that is skipped (02:30)',
      'America/New_York',
      { hour: 2, minute: 30 },
      '2026-03-08T05:00:00Z',
      '2026-03-08T07:30:00.000Z',
    ],
    [
      'New York, a time that happens twice (01:30): the first',
      'America/New_York',
      { hour: 1, minute: 30 },
      '2026-11-01T04:00:00Z',
      '2026-11-01T05:30:00.000Z',
    ],
    [
      'São Paulo, the midnight that was skipped (2018)',
      'America/Sao_Paulo',
      { hour: 0, minute: 30 },
      '2018-11-03T12:00:00Z',
      '2018-11-04T03:30:00.000Z',
    ],
  ])('%s', (_name, zone, at, now, next) => {
    expect(new Date(nextRunTime(Date.parse(now), at, zone)).toISOString()).toBe(next);
  });

  it('is always ahead, and within two days, over a year of hours in several zones', () => {
    // Lord Howe moves its clocks by half an hour, so code that assumes whole-hour changes would
    // fail there.
    for (const zone of [
      'America/Sao_Paulo',
      'America/New_York',
      'Europe/Lisbon',
      'Australia/Lord_Howe',
    ]) {
      // The step is 187 minutes, which shares no factor with the 1,440 minutes of a day. The
      // roughly 2,800 instants for each zone therefore fall on ever different times of day, close
      // before and after 07:00 included.
      for (
        let now = Date.parse('2026-01-01T00:17:00Z');
        now < Date.parse('2027-01-01T00:00:00Z');
        now += 3 * 3_600_000 + 7 * 60_000
      ) {
        const next = nextRunTime(now, at7, zone);
        expect(next).toBeGreaterThan(now);
        // The day on which clocks go back an hour has 25 hours between two runs; the bound leaves
        // one hour above that.
        expect(next - now).toBeLessThanOrEqual(26 * 3_600_000);
        // Builds 07:00 anew from the local day of the result, so a run at the wrong local time
        // fails even when it lies within the bounds.
        expect(next).toBe(zonedInstant(localDay(next, zone), 7, 0, zone));
      }
    }
  });
});
