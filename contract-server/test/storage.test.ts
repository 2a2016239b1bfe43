import { DatabaseSync } from 'node:sqlite';

import { openStorage, type Storage } from '../src/storage';

import { row, tempFolder } from './helpers';

/**
 * One folder serves the whole file and goes away after the last test; the databases inside it are
 * told apart by name.
 */
const folder = tempFolder('storage');
afterAll(() => folder.cleanup());

/**
 * Raised before use, so the first database is db-1.sqlite and no two calls share a file.
 */
let counter = 0;
/** A storage on a database file of its own. */
function fresh(): { storage: Storage; file: string } {
  const file = folder.file(`db-${++counter}.sqlite`);
  return { storage: openStorage(file), file };
}

// Noon in São Paulo on 2026-03-10.
const NOW = Date.parse('2026-03-10T15:00:00Z');

describe('replacing a source', () => {
  it('keeps ids by (source, key) across imports, removals and returns', async () => {
    const { storage } = fresh();
    await storage.replaceSource('sheet:a', [row('1'), row('2'), row('3')], { now: NOW });
    // Key 1 now exists in both sources. Identity belongs to the pair, so this row gets an id of
    // its own instead of taking over the one from sheet:a.
    await storage.replaceSource('sheet:b', [row('1')], { now: NOW });
    const first = storage.publishedContracts('2026-03-10');
    expect(first.map((c) => c.year_number)).toEqual(['1/2025', '2/2025', '3/2025', '1/2025']);
    // The slice leaves out the row of sheet:b. Its year_number is also 1/2025, and a later entry
    // would overwrite the id of sheet:a in the map.
    const ids = new Map(first.slice(0, 3).map((c) => [c.year_number, c.id]));

    // One import covers the four outcomes: 3 has new notes, 1 is the same, 4 is new and 2 is
    // absent. The rows also come in another order, which must not count as a change.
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
    const second = storage.publishedContracts('2026-03-10');
    // Two rows match 1/2025. The list runs by id, so find() meets the older one, from sheet:a,
    // first.
    expect(second.find((c) => c.year_number === '1/2025')!.id).toBe(ids.get('1/2025'));
    expect(second.find((c) => c.year_number === '3/2025')).toMatchObject({
      id: ids.get('3/2025'),
      notes: 'Aditivo',
    });
    expect(second.some((c) => c.year_number === '2/2025')).toBe(false);
    // The other source is untouched.
    expect(second.filter((c) => c.year_number === '1/2025')).toHaveLength(2);

    // Key 2 was removed by the import before. Getting its old id back shows that an identity
    // outlives the contract it was given to.
    await storage.replaceSource('sheet:a', [row('2')], { now: NOW });
    expect(
      storage.publishedContracts('2026-03-10').find((c) => c.year_number === '2/2025')!.id,
    ).toBe(ids.get('2/2025'));
    storage.close();
  });

  it('drops empty optional texts and keeps the app keys only', async () => {
    const { storage } = fresh();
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
    // The whole object is compared, so a source or key column leaking into the published contract
    // would fail here, as would an empty end_date or notes. The id is 1 because the database is
    // new.
    expect(storage.publishedContracts('2026-03-10')).toEqual([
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
    storage.close();
  });

  it('writes nothing in a dry run, yet says what would change', async () => {
    const { storage, file } = fresh();
    await storage.replaceSource('s', [row('1'), row('2')], { now: NOW });
    // Taken after the real import, so any write by the dry run would show as a different version.
    const version = storage.dataVersion();
    const summary = await storage.replaceSource(
      's',
      [row('2', { frequency: 'Mensal' }), row('3')],
      {
        now: NOW,
        dryRun: true,
      },
    );
    // The summary is the one a real import would give: 3 is new, 2 has another frequency and 1 is
    // missing from the rows.
    expect(summary).toMatchObject({ added: ['3'], changed: ['2'], removed: ['1'], dryRun: true });
    expect(storage.dataVersion()).toBe(version);
    expect(storage.publishedContracts('2026-03-10').map((c) => c.year_number)).toEqual([
      '1/2025',
      '2/2025',
    ]);
    storage.close();
    // The published list can't show leftovers in other tables, so the file is read directly. Two
    // identities mean that key 3 was given none, and one import run means that the dry run wasn't
    // recorded as an import.
    const raw = new DatabaseSync(file, { readOnly: true });
    expect(raw.prepare('SELECT count(*) AS n FROM identities').get()).toEqual({ n: 2 });
    expect(raw.prepare("SELECT count(*) AS n FROM runs WHERE kind = 'import'").get()).toEqual({
      n: 1,
    });
    raw.close();
  });

  // The first date fails on its form. The second has the right form but names 30 February, so a
  // pattern alone would let it through. In the third case the repeated key comes after a good row,
  // when part of the import has already been read.
  it.each([
    ['a date not written AAAA-MM-DD', [row('1', { end_date: '31/12/2026' })], /AAAA-MM-DD/],
    ['a day that does not exist', [row('1', { start_date: '2026-02-30' })], /AAAA-MM-DD/],
    ['two rows with one key', [row('1'), row('2'), row('1')], /two rows with the key "1"/],
  ])('refuses %s and changes nothing', async (_name, rows, message) => {
    const { storage } = fresh();
    // Gives the refused import something to damage: had the old rows been cleared before the
    // failure, 9/2025 would be gone below.
    await storage.replaceSource('s', [row('9')], { now: NOW });
    const version = storage.dataVersion();
    await expect(storage.replaceSource('s', rows, { now: NOW })).rejects.toThrow(message);
    expect(storage.dataVersion()).toBe(version);
    expect(storage.publishedContracts('2026-03-10').map((c) => c.year_number)).toEqual(['9/2025']);
    storage.close();
  });

  it('reads rows from an async source', async () => {
    const { storage } = fresh();
    // Rows come one at a time from a generator, so replaceSource has to accept an async iterable
    // as well as an array.
    async function* rows() {
      for (let i = 1; i <= 5000; i++) yield row(String(i));
    }
    const summary = await storage.replaceSource('s', rows(), { now: NOW });
    expect(summary.added).toHaveLength(5000);
    expect(storage.status().contracts).toBe(5000);
    storage.close();
  });
});

describe('the published list', () => {
  it('holds every contract not ended and those ended within the window, by id', async () => {
    const { storage } = fresh();
    // From 2025-03-10 to 2026-03-10 is 365 days, the last day inside the default window;
    // 2025-03-09 is 366 days back and falls out. A row without an end date counts as not ended.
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
    expect(storage.publishedContracts('2026-03-10').map((c) => c.year_number)).toEqual([
      'continuous/2025',
      'ends-today/2025',
      'ended-365/2025',
      'future/2025',
    ]);
    // With a window of 0 the ended contracts go, but one ending today stays: a contract still runs
    // on its last day.
    expect(storage.publishedContracts('2026-03-10', 0).map((c) => c.year_number)).toEqual([
      'continuous/2025',
      'ends-today/2025',
      'future/2025',
    ]);
    storage.close();
  });

  it('changes its data version with every write, seen from another connection', async () => {
    const { storage, file } = fresh();
    // Opened before the first import, so the reader has to notice writes made through a connection
    // other than its own.
    const reader = openStorage(file);
    const versions = [reader.dataVersion()];
    await storage.replaceSource('s', [row('1')], { now: NOW });
    versions.push(reader.dataVersion());
    await storage.replaceSource('s', [row('1')], { now: NOW });
    versions.push(reader.dataVersion());
    await storage.replaceSource('s', [row('1', { end_date: '2026-06-08' })], { now: NOW });
    versions.push(reader.dataVersion());
    // The second import changed nothing, so the version stayed.
    expect(versions[1]).not.toBe(versions[0]);
    expect(versions[2]).toBe(versions[1]);
    expect(versions[3]).not.toBe(versions[2]);
    reader.close();
    storage.close();
  });
});

describe('the extended notice', () => {
  it('is written once when an import moves an end date later', async () => {
    const { storage } = fresh();
    await storage.replaceSource('s', [row('12', { end_date: '2026-04-30' })], { now: NOW });
    // Object and department change together with the end date, which lets the notice text below
    // show that it is built from the new row, while the old end date comes from the stored one.
    const moved = [
      row('12', {
        end_date: '2027-04-30',
        object: 'Coleta de resíduos',
        department: 'Secretaria de Obras',
      }),
    ];
    const summary = await storage.replaceSource('s', moved, { now: NOW });
    expect(summary.extended).toHaveLength(1);
    expect(summary.noticesWritten).toBe(1);
    // The same rows again: the end date no longer moves, so a second notice here would be a
    // repeat.
    await storage.replaceSource('s', moved, { now: NOW });
    // The range takes in any time of writing, so a stray extra notice can't hide outside it.
    const notices = storage.noticesInRange(0, Number.MAX_SAFE_INTEGER);
    expect(notices).toEqual([
      expect.objectContaining({
        kind: 'extended',
        title: 'Contrato 12/2025 prorrogado até 30/04/2027',
        body: 'Coleta de resíduos (Secretaria de Obras). O encerramento passou de 30/04/2026 para 30/04/2027.',
        day: '2026-03-10',
      }),
    ]);
    storage.close();
  });

  // A notice needs an end date before and after, the new one later and not yet past. Each case
  // breaks one of these; in the second, 2025-06-30 is later than 2025-01-31 but still before the
  // import day, 2026-03-10.
  it.each([
    ['moved earlier', '2026-04-30', '2026-04-01'],
    ['moved later but still past', '2025-01-31', '2025-06-30'],
    ['set where there was none', undefined, '2027-01-01'],
    ['removed (now continuous)', '2026-04-30', undefined],
  ])('is not written when the end date is %s', async (_name, before, after) => {
    const { storage } = fresh();
    await storage.replaceSource('s', [row('1', { end_date: before })], { now: NOW });
    const summary = await storage.replaceSource('s', [row('1', { end_date: after })], { now: NOW });
    // The import did see the change, so the missing notice comes from the rule and not from a row
    // taken as unchanged.
    expect(summary.changed).toEqual(['1']);
    expect(summary.extended).toEqual([]);
    expect(storage.status().notices).toBe(0);
    storage.close();
  });
});

describe('the feed read', () => {
  it('answers the notices before the start of its second, at or after since', async () => {
    const { storage } = fresh();
    await storage.replaceSource('s', [row('1', { end_date: '2026-04-30' })], { now: NOW });
    await storage.replaceSource('s', [row('1', { end_date: '2026-05-30' })], { now: NOW });
    const [notice] = storage.noticesInRange(0, Number.MAX_SAFE_INTEGER);
    // Start of the second in which the notice was written. For a writtenAt of 5400 this is 5000.
    const second = Math.floor(notice.writtenAt / 1000) * 1000;
    // At 999 ms into that second the read still ends at its start, so the notice is held back:
    // others may yet be written in the same second. Without a since, the read reaches back one
    // day, 86,400,000 ms.
    const inSameSecond = await storage.readFeed(null, () => second + 999);
    expect(inSameSecond).toEqual({ untilMs: second, sinceMs: second - 86_400_000, notices: [] });
    const next = await storage.readFeed(second, () => second + 1000);
    expect(next.notices.map((n) => n.id)).toEqual([notice.id]);
    expect(next.untilMs).toBe(second + 1000);
    // Passing the last untilMs as the next since joins the two ranges without gap or overlap: the
    // end is exclusive and the start inclusive, so the notice isn't given twice.
    const after = await storage.readFeed(next.untilMs, () => second + 5000);
    expect(after.notices).toEqual([]);
    storage.close();
  });
});

describe('the schema', () => {
  it('is created once and kept at its version on reopening', async () => {
    const { storage, file } = fresh();
    await storage.replaceSource('s', [row('1')], { now: NOW });
    storage.close();
    const again = openStorage(file);
    expect(again.status()).toMatchObject({ contracts: 1, schemaVersion: 1 });
    again.close();
    const raw = new DatabaseSync(file);
    // WAL mode is kept in the database file, so a plain connection sees what the storage set.
    expect(raw.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    // Stands for a file written under a later schema, which openStorage must refuse rather than
    // read or alter.
    raw.exec('PRAGMA user_version = 99');
    raw.close();
    expect(() => openStorage(file)).toThrow(/schema 99/);
  });
});
