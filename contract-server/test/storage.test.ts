/*
 * Runs the same storage tests on each engine the helper lists, by importing rows and reading the
 * results back through the storage's own methods. Each test takes a new database from the engine,
 * so tests share no rows and can run in any order. Imports get a fixed time, which settles which
 * contracts count as ended and which day a notice bears; claims and part of the feed test run on
 * real time and have to sleep. Where the storage's methods can't show what was left behind, the
 * test queries the tables directly through the engine.
 */
import { openStorage } from '../src/open-storage';
import type { Storage } from '../src/storage';

import { engines, type Engine } from './engines';
import { row } from './helpers';

// Each engine's cluster or folder, made once for the file; a storage test runs on each engine.
const ENGINES = engines('storage');
// Jest's default limit is five seconds a test, which imports of thousands of rows and the waits on
// a real clock could pass.
jest.setTimeout(60_000);

// Noon in São Paulo on 2026-03-10.
const NOW = Date.parse('2026-03-10T15:00:00Z');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each pair gives the name to `%s` in the title and the engine to the callback. Jest reads this
// table while it collects tests, before any hook runs, so ENGINES must be filled by then.
describe.each(ENGINES.map((engine) => [engine.name, engine] as const))('on %s', (_, engine) => {
  /** A storage on a database of its own. */
  async function fresh(): Promise<{ storage: Storage; file: string }> {
    // `file` goes back to the test along with the storage, so that it can open a second connection
    // to the same database or query its tables.
    const file = await engine.fresh();
    return { storage: await openStorage(file), file };
  }

  describe('replacing a source', () => {
    it('keeps ids by (source, key) across imports, removals and returns', async () => {
      const { storage } = await fresh();
      // Both sources hold key 1, so the pair of source and key has to tell them apart. The list
      // comes by id, which puts the three rows of sheet:a before the one of sheet:b.
      await storage.replaceSource('sheet:a', [row('1'), row('2'), row('3')], { now: NOW });
      await storage.replaceSource('sheet:b', [row('1')], { now: NOW });
      const first = await storage.publishedContracts('2026-03-10');
      expect(first.map((c) => c.year_number)).toEqual(['1/2025', '2/2025', '3/2025', '1/2025']);
      // Only sheet:a's rows go in the map: with the fourth, sheet:b's id would overwrite the one
      // held for 1/2025.
      const ids = new Map(first.slice(0, 3).map((c) => [c.year_number, c.id]));

      // Against the first import, key 3 has new notes, 1 is the same, 4 is new and 2 is missing.
      // The rows also come in another order, which must not count as a change or move an id.
      const summary = await storage.replaceSource(
        'sheet:a',
        [row('3', { notes: 'Aditivo' }), row('1'), row('4')],
        { now: NOW },
      );
      expect(summary).toMatchObject({
        added: ['4'],
        changed: ['3'],
        removed: ['2'],
        unchanged: 1,
        dryRun: false,
      });
      const second = await storage.publishedContracts('2026-03-10');
      // `find` takes the first 1/2025 in id order, which is sheet:a's and not sheet:b's.
      expect(second.find((c) => c.year_number === '1/2025')!.id).toBe(ids.get('1/2025'));
      expect(second.find((c) => c.year_number === '3/2025')).toMatchObject({
        id: ids.get('3/2025'),
        notes: 'Aditivo',
      });
      expect(second.some((c) => c.year_number === '2/2025')).toBe(false);
      // The other source is untouched.
      expect(second.filter((c) => c.year_number === '1/2025')).toHaveLength(2);

      // Key 2 was gone for one import and now returns alone. It must get its first id back, so an
      // identity has to outlive the row it was made for.
      await storage.replaceSource('sheet:a', [row('2')], { now: NOW });
      expect(
        (await storage.publishedContracts('2026-03-10')).find((c) => c.year_number === '2/2025')!
          .id,
      ).toBe(ids.get('2/2025'));
      await storage.close();
    });

    it('drops empty optional texts and keeps the app keys only', async () => {
      const { storage } = await fresh();
      await storage.replaceSource(
        's',
        [
          row('1', {
            end_date: '',
            notes: '',
            link_process: 'https://x.example/p.pdf',
            start_date: '2025-01-02',
          }),
        ],
        { now: NOW },
      );
      // `toEqual` compares whole objects, so a stored column such as the source or the key would
      // fail here if it came through with a value. The empty end date and notes must not come back
      // as empty strings. Id 1 holds because the database is new.
      expect(await storage.publishedContracts('2026-03-10')).toEqual([
        {
          id: 1,
          object: 'Objeto do contrato 1',
          modality: 'Pregão Eletrônico',
          year_number: '1/2025',
          start_date: '2025-01-02',
          department: 'Secretaria de Administração',
          link_process: 'https://x.example/p.pdf',
        },
      ]);
      await storage.close();
    });

    it('writes nothing in a dry run, yet says what would change', async () => {
      const { storage, file } = await fresh();
      await storage.replaceSource('s', [row('1'), row('2')], { now: NOW });
      // Taken after the real import, so that the comparison below covers the dry run alone.
      const version = await storage.dataVersion();
      const summary = await storage.replaceSource(
        's',
        [row('2', { frequency: 'Mensal' }), row('3')],
        {
          now: NOW,
          dryRun: true,
        },
      );
      // The stored rows are 1 and 2 and the given ones 2 and 3: 3 would be added, 2 changed by its
      // frequency, and 1 removed.
      expect(summary).toMatchObject({ added: ['3'], changed: ['2'], removed: ['1'], dryRun: true });
      expect(await storage.dataVersion()).toBe(version);
      expect((await storage.publishedContracts('2026-03-10')).map((c) => c.year_number)).toEqual([
        '1/2025',
        '2/2025',
      ]);
      await storage.close();
      // Two identities show that the dry run gave key 3 no id, and one run of kind import shows
      // that it wasn't recorded as an import either.
      expect(await counts(engine, file, 'identities', "runs WHERE kind = 'import'")).toEqual([
        2, 1,
      ]);
    });

    // 2026-02-30 has the right shape, so a pattern alone would let it through, and JavaScript's
    // Date can roll such a day over into March. The check has to ask the calendar too.
    it.each([
      ['a date not written AAAA-MM-DD', [row('1', { end_date: '31/12/2026' })], /AAAA-MM-DD/],
      ['a day that does not exist', [row('1', { start_date: '2026-02-30' })], /AAAA-MM-DD/],
      ['two rows with one key', [row('1'), row('2'), row('1')], /two rows with the key "1"/],
      // The key named is the one whose second row comes first.
      [
        'two keys given twice',
        [row('1'), row('2'), row('2'), row('1')],
        /two rows with the key "2"/,
      ],
    ])('refuses %s and changes nothing', async (_name, rows, message) => {
      const { storage } = await fresh();
      // The source starts with row 9 because a replacement that got partly through would remove it
      // or add others beside it; an empty source would show only the second.
      await storage.replaceSource('s', [row('9')], { now: NOW });
      const version = await storage.dataVersion();
      await expect(storage.replaceSource('s', rows, { now: NOW })).rejects.toThrow(message);
      expect(await storage.dataVersion()).toBe(version);
      expect((await storage.publishedContracts('2026-03-10')).map((c) => c.year_number)).toEqual([
        '9/2025',
      ]);
      await storage.close();
    });

    it('leaves nothing of a first import whose rows fail after thousands were read', async () => {
      const { storage, file } = await fresh();
      const version = await storage.dataVersion();
      // The error comes after 12,000 good rows, so whatever the import had written by then must be
      // undone as well.
      async function* rows() {
        for (let i = 1; i <= 12_000; i++) yield row(String(i));
        throw new Error('a planilha acabou no meio');
      }
      await expect(storage.replaceSource('s', rows(), { now: NOW })).rejects.toThrow(
        'a planilha acabou no meio',
      );
      expect(await storage.dataVersion()).toBe(version);
      expect((await storage.status()).contracts).toBe(0);
      // Still a source never imported: its ids come in the sheet's order.
      const summary = await storage.replaceSource('s', [row('2'), row('1')], { now: NOW });
      // Key 2 comes first here on purpose. Had the failed import left its identities, 1 would
      // still hold a lower id than 2, and the list below would come out as 1, 2.
      expect(summary.added).toEqual(['2', '1']);
      expect((await storage.publishedContracts('2026-03-10')).map((c) => c.year_number)).toEqual([
        '2/2025',
        '1/2025',
      ]);
      await storage.close();
      // Two, not 12,000: the failed import's identities went with its rows.
      expect(await counts(engine, file, 'identities')).toEqual([2]);
    });

    it("lets the rows' source end when the import stops early", async () => {
      const { storage } = await fresh();
      let ended = false;
      // The second row repeats key 1, so the import fails before it asks for the third. The
      // `finally` then runs only if the reader calls the generator's `return`, as `for await` does
      // on leaving its loop early.
      async function* rows() {
        try {
          yield row('1');
          yield row('1');
          yield row('2');
        } finally {
          ended = true;
        }
      }
      await expect(storage.replaceSource('s', rows(), { now: NOW })).rejects.toThrow(
        /two rows with the key "1"/,
      );
      // Without that call the generator would stay paused at a `yield`, and whatever a real source
      // holds open would stay open.
      expect(ended).toBe(true);
      await storage.close();
    });

    it('reads rows from an async source', async () => {
      const { storage } = await fresh();
      async function* rows() {
        for (let i = 1; i <= 5000; i++) yield row(String(i));
      }
      const summary = await storage.replaceSource('s', rows(), { now: NOW });
      expect(summary.added).toHaveLength(5000);
      expect((await storage.status()).contracts).toBe(5000);
      await storage.close();
    });
  });

  describe('the published list', () => {
    it('holds every contract not ended and those ended within the window, by id', async () => {
      const { storage } = await fresh();
      // Counted from 2026-03-10, 365 days back is 2025-03-10, which is still listed, and
      // 2025-03-09 is one day too far. A contract ending on the day itself has not ended yet, and
      // one with no end date never does.
      await storage.replaceSource(
        's',
        [
          row('continuous'),
          row('ends-today', { end_date: '2026-03-10' }),
          row('ended-365', { end_date: '2025-03-10' }),
          row('ended-366', { end_date: '2025-03-09' }),
          row('future', { end_date: '2030-01-01' }),
        ],
        { now: NOW },
      );
      expect((await storage.publishedContracts('2026-03-10')).map((c) => c.year_number)).toEqual([
        'continuous/2025',
        'ends-today/2025',
        'ended-365/2025',
        'future/2025',
      ]);
      // A window of 0 drops the ended contracts but keeps the one that ends today, so that one is
      // listed as current and not by way of the window.
      expect((await storage.publishedContracts('2026-03-10', 0)).map((c) => c.year_number)).toEqual(
        ['continuous/2025', 'ends-today/2025', 'future/2025'],
      );
      await storage.close();
    });

    it('changes its data version with every write, seen from another connection', async () => {
      const { storage, file } = await fresh();
      // The reader never writes. Its version can move only because it sees what the other
      // connection committed.
      const reader = await openStorage(file);
      const versions = [await reader.dataVersion()];
      await storage.replaceSource('s', [row('1')], { now: NOW });
      versions.push(await reader.dataVersion());
      await storage.replaceSource('s', [row('1')], { now: NOW });
      versions.push(await reader.dataVersion());
      // Giving the row an end date is a real change, so the version must move again after having
      // stood still.
      await storage.replaceSource('s', [row('1', { end_date: '2026-06-08' })], { now: NOW });
      versions.push(await reader.dataVersion());
      // The second import changed nothing, so the version stayed.
      expect(versions[1]).not.toBe(versions[0]);
      expect(versions[2]).toBe(versions[1]);
      expect(versions[3]).not.toBe(versions[2]);
      await reader.close();
      await storage.close();
    });
  });

  describe('the extended notice', () => {
    it('is written once when an import moves an end date later', async () => {
      const { storage } = await fresh();
      await storage.replaceSource('s', [row('12', { end_date: '2026-04-30' })], { now: NOW });
      const moved = [
        row('12', {
          end_date: '2027-04-30',
          object: 'Coleta de resíduos',
          department: 'Secretaria de Obras',
        }),
      ];
      // The object and department change together with the date, and the notice's body below must
      // carry the new texts, not the ones stored before.
      const summary = await storage.replaceSource('s', moved, { now: NOW });
      expect(summary.extended).toHaveLength(1);
      expect(summary.noticesWritten).toBe(1);
      // The stored end date already equals the given one, so this repeat must not write a second
      // notice. The list of exactly one below proves it.
      await storage.replaceSource('s', moved, { now: NOW });
      // The range from 0 to the largest exact integer takes in notices of whatever time, so none
      // can hide outside it.
      const notices = await storage.noticesInRange(0, Number.MAX_SAFE_INTEGER);
      expect(notices).toEqual([
        expect.objectContaining({
          kind: 'extended',
          title: 'Contrato 12/2025 prorrogado até 30/04/2027',
          body: 'Coleta de resíduos (Secretaria de Obras). O encerramento passou de 30/04/2026 para 30/04/2027.',
          day: '2026-03-10',
        }),
      ]);
      await storage.close();
    });

    // Only a move from one date to a later one that is not yet past counts as an extension.
    // 2025-06-30 is later than 2025-01-31 but lies before the import's day, 2026-03-10, so it
    // earns no notice.
    it.each([
      ['moved earlier', '2026-04-30', '2026-04-01'],
      ['moved later but still past', '2025-01-31', '2025-06-30'],
      ['set where there was none', undefined, '2027-01-01'],
      ['removed (now continuous)', '2026-04-30', undefined],
    ])('is not written when the end date is %s', async (_name, before, after) => {
      const { storage } = await fresh();
      await storage.replaceSource('s', [row('1', { end_date: before })], { now: NOW });
      const summary = await storage.replaceSource('s', [row('1', { end_date: after })], {
        now: NOW,
      });
      // Checked first so that the missing notice can't be explained by an import that overlooked
      // the new date.
      expect(summary.changed).toEqual(['1']);
      expect(summary.extended).toEqual([]);
      expect((await storage.status()).notices).toBe(0);
      await storage.close();
    });
  });

  describe('an import that extends many, or shares keys with another source', () => {
    it('writes one notice for more extensions than groupOver, and names keys found elsewhere', async () => {
      const { storage } = await fresh();
      const rows = (end: string) => ['1', '2', '3'].map((key) => row(key, { end_date: end }));
      await storage.replaceSource('s', rows('2026-04-30'), { now: NOW });
      // Three extensions are more than the 2 allowed singly, so they share one notice, while the
      // summary still lists all three.
      const summary = await storage.replaceSource('s', rows('2027-04-30'), {
        now: NOW,
        groupOver: 2,
      });
      expect(summary.extended).toHaveLength(3);
      expect(summary.noticesWritten).toBe(1);
      expect(await storage.noticesInRange(0, Number.MAX_SAFE_INTEGER)).toEqual([
        expect.objectContaining({ kind: 'extended' }),
      ]);
      // Key 3 is also stored under source s and is named with it; key 4 is found nowhere else and
      // is left out.
      const other = await storage.replaceSource('t', [row('3'), row('4')], { now: NOW });
      expect(other.elsewhere).toEqual([{ key: '3', source: 's' }]);
      await storage.close();
    });
  });

  describe('the feed read', () => {
    it('answers the notices before the start of its second, at or after since', async () => {
      const { storage } = await fresh();
      // The second import moves the end date 30 days later, which writes the one notice the rest
      // of the test reads.
      await storage.replaceSource('s', [row('1', { end_date: '2026-04-30' })], { now: NOW });
      await storage.replaceSource('s', [row('1', { end_date: '2026-05-30' })], { now: NOW });
      const [notice] = await storage.noticesInRange(0, Number.MAX_SAFE_INTEGER);
      // Rounds the stamp down to its whole second: a notice written at 5,432 ms gives 5,000.
      const second = Math.floor(notice.writtenAt / 1000) * 1000;
      if (engine.name === 'sqlite') {
        // The process's clock, given: the same second, then the next ones.
        const inSameSecond = await storage.readFeed(null, () => second + 999);
        // At 999 ms into the second the read still ends at the second's start, so the notice is
        // held back, as others could yet be written in that second. With no `since`, the read
        // reaches back one day, 86,400,000 ms.
        expect(inSameSecond).toEqual({
          untilMs: second,
          sinceMs: second - 86_400_000,
          notices: [],
        });
        // The range is now `second` up to but not including `second + 1000`, which holds the
        // notice even if it was stamped exactly on the second.
        const next = await storage.readFeed(second, () => second + 1000);
        expect(next.notices.map((n) => n.id)).toEqual([notice.id]);
        expect(next.untilMs).toBe(second + 1000);
        // Passing the last `untilMs` as the next `since` joins the ranges end to end, so a client
        // following the feed gets the notice once and misses none between reads.
        const after = await storage.readFeed(next.untilMs, () => second + 5000);
        expect(after.notices).toEqual([]);
      } else {
        // The database's clock, which no argument moves: a read holds the notice exactly when
        // its second began after the notice's stamp.
        const now = await storage.readFeed(null, () => 0);
        expect(now.sinceMs).toBe(now.untilMs - 86_400_000);
        expect(now.untilMs % 1000).toBe(0);
        expect(now.notices.map((n) => n.id)).toEqual(
          now.untilMs > notice.writtenAt ? [notice.id] : [],
        );
        // Waits until 50 ms past the end of the notice's second, or not at all if that has gone
        // by. This is measured by the process's clock, so it counts on the database's clock being
        // close to it.
        await sleep(Math.max(0, second + 1050 - Date.now()));
        const next = await storage.readFeed(second);
        expect(next.notices.map((n) => n.id)).toEqual([notice.id]);
        expect(next.untilMs).toBeGreaterThanOrEqual(second + 1000);
        // The JSON read covers the same range but hands over ready text with just the id, title
        // and body.
        const json = await storage.readFeedJson(second);
        expect(JSON.parse(json.json)).toEqual([
          { id: notice.id, title: notice.title, body: notice.body },
        ]);
        const after = await storage.readFeed(next.untilMs);
        expect(after.notices).toEqual([]);
      }
      await storage.close();
    });
  });

  describe('the claim of a daily run', () => {
    it('goes to one holder a day, and to another once it expires unfinished', async () => {
      const { storage } = await fresh();
      // The claim lasts 60,000 ms, so b is refused because a holds it, and nothing here can expire
      // by chance.
      expect(await storage.claimRun('daily', '2026-03-10', 'a', 60_000)).toBe('claimed');
      expect(await storage.claimRun('daily', '2026-03-10', 'b', 60_000)).toBe('held');
      expect(await storage.renewRun('daily', '2026-03-10', 'a', 60_000)).toBe(true);
      await storage.finishRun('daily', '2026-03-10', 'a');
      // A finished day answers `done` whoever asks, so b learns that there is nothing to wait for,
      // unlike with `held`.
      expect(await storage.claimRun('daily', '2026-03-10', 'b', 60_000)).toBe('done');
      // An earlier day is never run after a later one.
      expect(await storage.claimRun('daily', '2026-03-09', 'b', 60_000)).toBe('done');
      // A claim of 1 ms, followed by a sleep of 20, stands in for a holder that stopped without
      // finishing.
      expect(await storage.claimRun('daily', '2026-03-11', 'b', 1)).toBe('claimed');
      await sleep(20);
      // b died mid-run: its claim expires, and c runs the day.
      expect(await storage.claimRun('daily', '2026-03-11', 'c', 60_000)).toBe('claimed');
      // The false tells b, should it wake again, that the run is no longer its own, so that two
      // holders don't go on with the same day.
      expect(await storage.renewRun('daily', '2026-03-11', 'b', 60_000)).toBe(false);
      await storage.close();
    });

    it('goes to exactly one of several holders claiming at once', async () => {
      const { storage, file } = await fresh();
      // Separate connections, as separate servers would have, so that the database has to settle
      // the race and not some state inside one storage object.
      const others = await Promise.all([1, 2, 3].map(() => openStorage(file)));
      const all = [storage, ...others];
      const claims = await Promise.all(
        all.map((each, i) => each.claimRun('daily', '2026-03-10', `holder-${i}`, 60_000)),
      );
      // Any of the four may win, so only the numbers are checked: one claimed and three held
      // account for all, leaving no room for `done`.
      expect(claims.filter((claim) => claim === 'claimed')).toHaveLength(1);
      expect(claims.filter((claim) => claim === 'held')).toHaveLength(3);
      await Promise.all(all.map((each) => each.close()));
    });
  });

  describe('the schema', () => {
    it('is created once and kept at its version on reopening', async () => {
      const { storage, file } = await fresh();
      await storage.replaceSource('s', [row('1')], { now: NOW });
      await storage.close();
      const again = await openStorage(file);
      // PostgreSQL's schema holds the portal import's tables too; SQLite's state makes its own.
      const version = engine.name === 'postgres' ? 3 : 2;
      expect(await again.status()).toMatchObject({ contracts: 1, schemaVersion: version });
      await again.close();
      if (engine.name === 'sqlite') {
        // SQLite keeps WAL mode in the database file itself, which is why a query made outside the
        // storage can see it.
        expect(await engine.query(file, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
        await engine.query(file, 'PRAGMA user_version = 99');
      } else {
        await engine.query(file, 'UPDATE contract_server_schema SET version = 99');
      }
      // A database with a newer schema than this code knows must be refused on opening, not read
      // or taken back to an older version.
      await expect(openStorage(file)).rejects.toThrow(/versão 99 do esquema/);
    });

    it("gives a database made before the portal import's tables a place for its progress", async () => {
      const { storage, file } = await fresh();
      await storage.replaceSource('s', [row('1')], { now: NOW });
      await storage.close();
      if (engine.name === 'postgres') {
        // As a database of the schema before them: their tables are made on opening.
        for (const table of ['bodies', 'runs', 'staged', 'problems', 'warnings', 'contracts']) {
          // The prefix matters: pncp_contracts goes, while the storage's own contract must survive
          // and is counted at the end.
          await engine.query(file, `DROP TABLE pncp_${table}`);
        }
        await engine.query(file, 'DROP TABLE pncp_purchases');
        // The version has to go back along with the tables; left at 3, opening would take the
        // schema as complete and not make them again.
        await engine.query(file, 'UPDATE contract_server_schema SET version = 2');
      }
      const again = await openStorage(file);
      try {
        // The state is closed in the inner `finally` and the storage in the outer one, so both are
        // released in that order even when an expectation fails.
        const state = await again.portalState();
        try {
          expect(await state.lastDay('12345678000195')).toBeNull();
          await state.beginRun('12345678000195', 'first', '2025-01-01');
          expect(await state.run('12345678000195')).toMatchObject({ next: '2025-01-01' });
        } finally {
          await state.close();
        }
        expect(await again.status()).toMatchObject({ contracts: 1 });
      } finally {
        await again.close();
      }
    });

    it('is made once when several servers open a new database at once', async () => {
      // Only the engine's `fresh` is called, without opening a storage, so the four openings below
      // race to create the schema.
      const file = await engine.fresh();
      const opened = await Promise.all([1, 2, 3, 4].map(() => openStorage(file)));
      await opened[0].replaceSource('s', [row('1')], { now: NOW });
      // The row written through the first storage is seen by all four, so none of them ended up
      // with tables of its own.
      for (const each of opened) expect(await each.status()).toMatchObject({ contracts: 1 });
      await Promise.all(opened.map((each) => each.close()));
    });
  });
});

/** Rows counted in each of `tables` (a table, or a table and its WHERE). */
async function counts(engine: Engine, file: string, ...tables: string[]): Promise<number[]> {
  // Each text is put after FROM as written, which is what lets a WHERE come along with the table's
  // name. The counts come back in the order of the arguments.
  const result: number[] = [];
  for (const table of tables) {
    const [row] = await engine.query(file, `SELECT count(*) AS n FROM ${table}`);
    // PostgreSQL's count is a bigint, which a driver may return as a string; as a number it
    // compares alike on each engine.
    result.push(Number(row.n));
  }
  return result;
}
