/*
 * Checks the sample rows and their CSV text without starting a server. A fixed day goes into
 * sampleRows, so cells that are relative to the day can be compared with literal dates.
 */
import { TEXT_MEMBERS } from '@vendrel/wire/contract';

import { rowsOf, sampleRows, SHEET_COLUMNS, sheetText } from './sample-sheet';

/**
 * Months count from 0, so this is 5 March 2024; the expired date below, 2024-02-04, lies 30 days
 * before it.
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0); // 10:00 local time

describe('the sample sheet', () => {
  it('has a column for the key and for each of the app’s texts, in its order', () => {
    expect(SHEET_COLUMNS).toEqual(['id', ...TEXT_MEMBERS]);
  });

  it('is deterministic for a count and a day, and keeps its head when the count grows', () => {
    const later = new Date(2024, 2, 5, 23, 59);
    expect(sampleRows(500, NOW)).toEqual(sampleRows(500, later));
    // Rows are generated in order from one seeded sequence, so a longer sheet only adds rows at
    // its end. A draw depending on the count would break this.
    expect(sampleRows(500, NOW).slice(0, 60)).toEqual(sampleRows(60, NOW));
    expect(sampleRows(5, NOW)).toHaveLength(5);
    expect(sampleRows(0, NOW)).toEqual([]);
  });

  it('writes every kind of end date, link and text a municipality writes', () => {
    const rows = sampleRows(60, NOW);
    expect(rows.map((row) => row.end_date)).toEqual(
      expect.arrayContaining([
        '',
        '-',
        'Contínuo',
        'indeterminado',
        '2024-02-04', // expired
        '04/03/2024', // yesterday
        '05/03/2024', // today
        '2024-03-06', // tomorrow
        '2024-03-20T02:00:00Z',
        '2024-06-03T10:00:00-03:00',
        '2024-03-25 14:30:00',
        '05/03/2024 08:00',
        '03.07.2024',
      ]),
    );
    expect(rows.map((row) => row.link_process)).toEqual(
      expect.arrayContaining([
        '',
        expect.stringMatching(/^https:\/\//),
        expect.stringMatching(/^http:\/\//),
        expect.stringMatching(/^[a-z]+\.[a-z.]+\//),
      ]),
    );
    expect(rows.some((row) => row.object.length > 300)).toBe(true);
    expect(rows.some((row) => row.notes === '')).toBe(true);
  });

  it('writes a cell with the separator, a quote or a line break in quotes', () => {
    const [row] = rowsOf([{ object: 'Obra; "fase 2"\nlote 1', department: 'Obras' }]);
    expect(row.id).toBe('linha-1');
    // Index 1 skips the header. Splitting on CRLF leaves the lone line feed inside the quoted
    // object whole.
    expect(sheetText([row]).split('\r\n')[1]).toBe(
      'linha-1;"Obra; ""fase 2""\nlote 1";;;;;Obras;;;;;',
    );
  });
});
