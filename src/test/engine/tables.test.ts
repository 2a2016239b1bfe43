/*
 * Searches both roots on disk for .cases.json files and checks that the engine suite's tables hold
 * each list of cases found there, so a case file left out of tables.ts fails here instead of going
 * unrun on Hermes.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { tables } from './tables';

const REPOSITORY = path.resolve(__dirname, '../../..');
// The app's tables and the wire package's.
const ROOTS = [
  path.resolve(__dirname, '../..'),
  path.dirname(require.resolve('@vendrel/wire/json')),
];

const caseFiles = ROOTS.flatMap((root) =>
  readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.cases.json'))
    .sort()
    .map((file) => path.relative(REPOSITORY, path.join(root, file))),
);

describe('the engine suite', () => {
  it.each(caseFiles)('runs every table of %s', (file) => {
    const data = JSON.parse(readFileSync(path.join(REPOSITORY, file), 'utf8')) as Record<
      string,
      unknown[]
    >;
    // A table doesn't say which file it came from, so lists are matched by the JSON text of their
    // cases; a table that filtered or reordered its cases would not match.
    const run = tables.map((table) => JSON.stringify(table.cases));
    for (const [key, cases] of Object.entries(data)) {
      // The key sits on both sides so that a failure names the missing list.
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
