// The guides' lists of the contract's members, against the wire package's: a member added to
// the record and not to a guide fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { REQUIRED_TEXT_MEMBERS, TEXT_MEMBERS } from '@vendrel/wire/contract';

import { LABELS, REQUIRED_COLUMNS } from '../contract-server/src/sheet/columns';

/**
 * The path starts from this file's folder, so the tests don't depend on where Jest is started.
 */
const guide = (name: string) => readFileSync(join(__dirname, name), 'utf8');

describe("the contract server's guide", () => {
  // | Objeto | `object` | yes | ... |
  const rows = [
    ...guide('contract-server.md').matchAll(/^\| ([^|]+?) +\| `(\w+)` +\| (yes|no) +\|/gm),
  ].map(([, label, key, required]) => ({ label, key, required: required === 'yes' }));

  it("lists the sheet's columns: the key, then each member, in the package's order", () => {
    expect(rows.map((row) => row.key)).toEqual(['id', ...TEXT_MEMBERS]);
  });

  it('names each column by the label the import reads, and says which are required', () => {
    // Order counts here, so LABELS must list its columns in the same order as the guide's table.
    expect(rows.map((row) => row.label)).toEqual(Object.values(LABELS));
    expect(rows.filter((row) => row.required).map((row) => row.key)).toEqual([...REQUIRED_COLUMNS]);
  });
});

describe("the server authors' guide", () => {
  // Folding whitespace lets the pattern below match a sentence however the guide wraps its lines.
  const text = guide('server-authors.md').replace(/\s+/g, ' ');
  const keysIn = (part: string) => [...part.matchAll(/`(\w+)`/g)].map((match) => match[1]);

  it('names the texts every contract has, and the optional ones', () => {
    // If the sentence is reworded and no longer matches, both parts are undefined and the lists
    // come out empty, so the comparison fails.
    const [, required, optional] =
      /the texts (.*?) \(absent or null reads as empty\), and the optional texts (.*?)\. /.exec(
        text,
      ) ?? [];
    expect(keysIn(required ?? '')).toEqual([...REQUIRED_TEXT_MEMBERS]);
    expect(keysIn(optional ?? '').sort()).toEqual(
      TEXT_MEMBERS.filter(
        (key) => !(REQUIRED_TEXT_MEMBERS as readonly string[]).includes(key),
      ).sort(),
    );
  });
});
