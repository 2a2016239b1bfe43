// The lists of the contract's members that the server writes out by hand (its tables, written
// once per schema version and never changed after, and the sheet's Portuguese labels), each
// against the wire package's lists, so that a member added to one and not the other fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { CONTRACT_KEYS, REQUIRED_TEXT_MEMBERS, TEXT_MEMBERS } from '@vendrel/wire/contract';

import { openStorage } from '../src/open-storage';
import { LABELS, REQUIRED_COLUMNS } from '../src/sheet/columns';

import { tempFolder } from './helpers';

const folder = tempFolder('contract-keys');
afterAll(() => folder.cleanup());

/** The server's own columns beside the contract's members. */
const OWN_COLUMNS = new Set(['source', 'key', 'updated_at', 'ord']);

interface Column {
  name: string;
  required: boolean;
}

/** The column definitions of a CREATE TABLE body, constraints of the table left out. */
function columnsOf(body: string): Column[] {
  const entries: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '(') depth++;
    else if (body[i] === ')') depth--;
    else if (body[i] === ',' && depth === 0) {
      entries.push(body.slice(start, i));
      start = i + 1;
    }
  }
  entries.push(body.slice(start));
  return entries
    .map((entry) => entry.trim())
    .filter((entry) => !/^(UNIQUE|PRIMARY KEY|FOREIGN KEY|CHECK|CONSTRAINT)\b/i.test(entry))
    .map((entry) => ({
      name: entry.split(/\s+/)[0],
      required: /\bNOT NULL\b/i.test(entry) || /\bPRIMARY KEY\b/i.test(entry),
    }));
}

// A table of contracts, or one that stages a source's rows, as a storage module creates it.
const TABLE = /CREATE (TEMP )?TABLE (contracts|\$\{staged\}) \(((?:[^()]|\([^()]*\))*)\)/gi;

const SRC = join(__dirname, '..', 'src');
const tables = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
  .sort()
  .flatMap((file) =>
    [...readFileSync(join(SRC, file), 'utf8').matchAll(TABLE)].map((match) => ({
      where: `${file}: ${match[2]}`,
      staged: match[2] !== 'contracts',
      columns: columnsOf(match[3]).filter((column) => !OWN_COLUMNS.has(column.name)),
    })),
  );

describe("the contract's members as the server lists them", () => {
  it('finds the contracts table and a staging table in the storage', () => {
    const found = tables.map((table) => table.staged);
    expect(found).toContain(false);
    expect(found).toContain(true);
  });

  it.each(tables)('$where: a column per member, in the order of the package', (table) => {
    const members = table.staged ? TEXT_MEMBERS : CONTRACT_KEYS;
    expect(table.columns.map((column) => column.name)).toEqual([...members]);
  });

  it.each(tables)('$where: required where the record reads an empty text', (table) => {
    const required = table.columns.filter((c) => c.required && c.name !== 'id').map((c) => c.name);
    expect(required).toEqual([...REQUIRED_TEXT_MEMBERS]);
  });

  it('gives a new database the same columns, with the same texts required', async () => {
    const file = folder.file('fresh.sqlite');
    await (await openStorage(file)).close();
    const raw = new DatabaseSync(file, { readOnly: true });
    const columns = raw.prepare('PRAGMA table_info(contracts)').all() as {
      name: string;
      notnull: number;
    }[];
    raw.close();
    const members = columns.filter((column) => !OWN_COLUMNS.has(column.name));
    expect(members.map((column) => column.name)).toEqual([...CONTRACT_KEYS]);
    expect(members.filter((column) => column.notnull === 1).map((column) => column.name)).toEqual([
      ...REQUIRED_TEXT_MEMBERS,
    ]);
  });

  it("names a sheet column for the key and each member, in the package's order", () => {
    expect(Object.keys(LABELS)).toEqual(['key', ...TEXT_MEMBERS]);
    expect(REQUIRED_COLUMNS).toEqual([...REQUIRED_TEXT_MEMBERS]);
  });
});
