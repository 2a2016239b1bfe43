/*
 * Checks that parseJson answers the same whether JSON.parse takes malformed numbers or refuses
 * them. The hooks put the lax parser in place before a test and restore the real one after it. The
 * property test also swaps the two within each run, reading one text under both and comparing the
 * outcomes.
 */
import * as fc from 'fast-check';

import { useLaxJsonParse } from '../test/lax-json-parse.ts';

import { parseJson } from './json.ts';

beforeEach(useLaxJsonParse);

afterEach(() => jest.restoreAllMocks());

describe('under a JSON.parse that takes malformed numbers', () => {
  it('the stand-in takes them', () => {
    expect(JSON.parse('[1., -01, 2.e3, -00, 0.e1, 1.e5]')).toEqual([1, -1, 2000, -0, 0, 100000]);
    // The laxness has limits: a leading zero is taken only after a minus.
    expect(() => JSON.parse('[01]')).toThrow(SyntaxError);
  });

  // Texts with one malformed number each: malformed-numbers.cases.json, under this stand-in too.

  it.each<[string, string, unknown]>([
    [
      'malformed numbers inside strings',
      '{"a": "1.", "b": "-01", "c": ":2.e3"}',
      { a: '1.', b: '-01', c: ':2.e3' },
    ],
    ['a string that starts with a colon and a digit', '["a", ":1."]', ['a', ':1.']],
    [
      'fractions and integers',
      '[{"id": 7, "valor": 1500.50}, {"id": -3, "valor": -0.5}]',
      [
        { id: 7, valor: 1500.5 },
        { id: -3, valor: -0.5 },
      ],
    ],
    [
      'a link with a port',
      '{"link": "http://host:8443/a.pdf", "n": 1}',
      { link: 'http://host:8443/a.pdf', n: 1 },
    ],
  ])('reads %s as written', (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });
});

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

function outcome(text: string): Outcome {
  try {
    // Object.is keeps the -0 marker apart from 0.
    return {
      ok: true,
      value: JSON.stringify(parseJson(text), (_k, v) => (Object.is(v, -0) ? '-0' : v)),
    };
  } catch (error) {
    // Only the error's class is kept, since prepare words a malformed number differently from the
    // engine's parser.
    return { ok: false, error: error instanceof SyntaxError ? 'SyntaxError' : String(error) };
  }
}

it('gives under the lax parser what it gives under a strict one, on arbitrary text', () => {
  const alphabet = fc.constantFrom(...'[]{}",:.eE+-0123456789 \\utrfalsn'.split(''));
  fc.assert(
    fc.property(fc.string({ unit: alphabet, maxLength: 24 }), (text) => {
      const lax = outcome(text);
      jest.restoreAllMocks();
      expect(lax).toEqual(outcome(text));
      // beforeEach runs once per test, not per generated text, so the next text needs the lax
      // parser put back here.
      useLaxJsonParse();
    }),
    { numRuns: 2000 },
  );
});
