/*
 * Holds parseJson to a second, slower reading of the same text, in which lossless-json hands over
 * each number as it was written. Both readings pass through outcome, which turns a value into a
 * comparable form and an error into its class. The shared table is first checked against that
 * reference, then generated texts compare the two readers directly. The tables themselves run
 * against the functions at the end.
 */
import * as fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';

import { decodeValue } from '../test/case-values.ts';
import { itGivesEachCase } from '../test/jest-cases.ts';

import {
  nonIntegerCases,
  parseJsonCases,
  parseJsonIntegerCases,
  plainNumberLengthCases,
} from './json.cases.ts';
import { MAX_JSON_DEPTH, describeJson, parseJson } from './json.ts';

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

const NON_INTEGER = { nonInteger: true };

// Compares with key order kept; the marker -0 compares as a mark, every other number by value.
function canonical(value: unknown): unknown {
  // parseJson's -0 and the reference's mark meet here as one object: "12.0" gives -0 from the one
  // and NON_INTEGER from the other.
  if (Object.is(value, -0) || value === NON_INTEGER) return NON_INTEGER;
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    // toEqual ignores the order of an object's keys, so they become an array of pairs. This also
    // keeps a parsed {"nonInteger": true} from passing for the mark.
    return {
      entries: Object.keys(value).map((key) => [
        key,
        canonical((value as Record<string, unknown>)[key]),
      ]),
    };
  }
  return value;
}

/**
 * Counts containers only: 7 gives 0, [] gives 1 and [[7]] gives 2. The explicit stack keeps deep
 * nesting from exhausting the call stack.
 */
function depthOf(root: unknown): number {
  let max = 0;
  const stack: [unknown, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (value === null || typeof value !== 'object') continue;
    max = Math.max(max, depth + 1);
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return max;
}

/**
 * The answer parseJson must give, from a reader that sees every number's text: JSON.parse decides
 * what is valid, a token reader decides each number's kind.
 */
function reference(text: string): unknown {
  // Runs first, so that invalid text fails here and lossless-json's own idea of valid JSON never
  // decides.
  const native: unknown = JSON.parse(text);
  if (depthOf(native) > MAX_JSON_DEPTH) throw new SyntaxError('too deep');
  return parseLossless(text, null, {
    parseNumber: (written: string) => {
      // "1500.50" stays 1500.5, while "12.0" and "1e400" (Infinity) become the mark.
      const n = Number(written);
      // A fraction keeps its value; one that reads as an integer, or out of range, is a mark.
      if (/[.eE]/.test(written))
        return Number.isFinite(n) && !Number.isInteger(n) ? n : NON_INTEGER;
      // The integer "-0" must read as plain 0, or canonical would take it for the mark.
      return n === 0 ? 0 : n;
    },
    // The last value wins, as with JSON.parse.
    onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
  });
}

function outcome(read: (text: string) => unknown, text: string): Outcome {
  let value: unknown;
  try {
    value = read(text);
  } catch (error) {
    return { ok: false, error: error instanceof SyntaxError ? 'SyntaxError' : String(error) };
  }
  return { ok: true, value: canonical(value) };
}

describe("parseJson gives what a reader of every number's text gives", () => {
  // The shared table (which the engine suite runs on Hermes too) holds what this reference gave.
  it.each(parseJsonCases.cases)('the table expects what the reference gives: $name', (testCase) => {
    const expected: Outcome =
      testCase.error === undefined
        ? { ok: true, value: canonical(decodeValue(testCase.value!)) }
        : { ok: false, error: testCase.error };
    expect(outcome(reference, decodeValue(testCase.args[0]) as string)).toEqual(expected);
  });

  it('on any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(outcome(parseJson, text)).toEqual(outcome(reference, text));
      }),
    );
  });

  it('on every prefix of a JSON text', () => {
    fc.assert(
      fc.property(fc.json(), fc.nat(), (text, cut) => {
        // The remainder runs from 0 to the text's length, so the empty prefix and the whole text
        // both occur.
        const prefix = text.slice(0, cut % (text.length + 1));
        expect(outcome(parseJson, prefix)).toEqual(outcome(reference, prefix));
      }),
    );
  });

  it('on any number written with a fraction or an exponent', () => {
    // The lengths reach past the 15 digits up to which prepare judges a fraction by its digits
    // alone, and the exponents past the double range.
    const number = fc.stringMatching(
      /^-?(0|[1-9][0-9]{0,20})(\.[0-9]{1,20})?([eE][+-]?[0-9]{1,3})?$/,
    );
    fc.assert(
      fc.property(number, (text) => {
        expect(outcome(parseJson, `[${text}]`)).toEqual(outcome(reference, `[${text}]`));
      }),
    );
  });

  it('on arbitrary text', () => {
    const alphabet = fc.constantFrom(...'[]{}",:.eE+-0123456789 \\utrfalsn'.split(''));
    fc.assert(
      fc.property(fc.string({ unit: alphabet, maxLength: 20 }), (text) => {
        expect(outcome(parseJson, text)).toEqual(outcome(reference, text));
      }),
    );
  });
});

describe('parseJson', () => {
  itGivesEachCase(parseJsonCases);
});

describe('isJsonNonInteger', () => {
  itGivesEachCase(nonIntegerCases);
});

describe('parseJsonInteger', () => {
  itGivesEachCase(parseJsonIntegerCases);

  it('names a marked number in its failure', () => {
    // String(-0) would give "0", so describeJson has to test for the mark first.
    expect(describeJson(parseJson('12.0'))).toBe('a number with a fraction or an exponent');
  });
});

describe('plainNumberLength', () => {
  itGivesEachCase(plainNumberLengthCases);
});
