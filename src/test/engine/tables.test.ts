/*
 * Checks the list of tables against the case files found on disk, so that a new case file left out
 * of the suite fails here, and checks that a table name plus a case name points to one case.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { tables } from './tables';

const SRC = path.resolve(__dirname, '../..');

const caseFiles = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.cases.json'))
  .sort();

describe('the engine suite', () => {
  it.each(caseFiles)('runs every table of %s', (file) => {
    const data = JSON.parse(readFileSync(path.join(SRC, file), 'utf8')) as Record<
      string,
      unknown[]
    >;
    // Compared as JSON text, so a table matches only if it holds the file's whole list, in the
    // same order.
    const run = tables.map((table) => JSON.stringify(table.cases));
    for (const [key, cases] of Object.entries(data)) {
      // The key sits on both sides only so that a failure shows which list is absent.
      expect({ key, inSuite: run.includes(JSON.stringify(cases)) }).toEqual({ key, inSuite: true });
    }
  });

  it('names each table once, and each case once within its table', () => {
    const names = tables.map((table) => table.name);
    expect(new Set(names).size).toBe(names.length);
    for (const table of tables) {
      const caseNames = table.cases.map((c) => c.name);
      expect({ table: table.name, unique: new Set(caseNames).size === caseNames.length }).toEqual({
        table: table.name,
        unique: true,
      });
    }
  });
});
