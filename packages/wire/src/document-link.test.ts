/*
 * Runs the shared JSON cases for both link functions, then checks the trimming against the
 * engine's own Unicode tables.
 */
import { itGivesEachCase } from '../test/jest-cases.ts';

import { documentLinkCases, documentUriCases } from './document-link.cases.ts';
import { documentUri } from './document-link.ts';

describe('documentUri', () => {
  itGivesEachCase(documentUriCases);
});

describe('documentLink', () => {
  itGivesEachCase(documentLinkCases);

  it("drops every White_Space and format character of the engine's Unicode around a link", () => {
    const doc = 'docs.example.gov.br/e.pdf';
    const invisible = /^[\p{White_Space}\p{Cf}]$/u;
    const missed: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogates are neither White_Space nor Cf, so skipping them loses no match.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      if (!invisible.test(char)) continue;
      // Standing on both sides, a character above 0xffff also tests the backward reading of a
      // surrogate pair.
      if (documentUri(`${char}${doc}${char}`) !== `https://${doc}`) missed.push(code.toString(16));
    }
    expect(missed).toEqual([]);
  });
});
