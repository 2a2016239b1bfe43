/*
 * Checks parseJson against a reference built from JSON.parse and a token reader, then pins single
 * answers of parseJson and parseJsonInteger. In the comparison both readers run through outcome,
 * which turns a result or a failure into plain data, and canonical folds each non-integer mark
 * into one shared object, so toEqual can compare the two sides. The fixed texts and the generated
 * ones take this same path.
 */
import * as fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';

import { AppException } from './errors';
import {
  MAX_JSON_DEPTH,
  describeJson,
  isJsonNonInteger,
  parseJson,
  parseJsonInteger,
} from './json';

/**
 * Holding a failure as data lets one toEqual cover both sides: two readers agree when both answer
 * alike or both fail alike.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Recognised by identity. A parsed object {"nonInteger": true} cannot pass for it, since canonical
 * wraps parsed objects in `entries`.
 */
const NON_INTEGER = { nonInteger: true };

// Compares with key order kept; the marker -0 compares as a mark, every other number by value.
function canonical(value: unknown): unknown {
  // `===` would not do here: -0 === 0 holds, so a plain zero would count as a mark.
  if (Object.is(value, -0) || value === NON_INTEGER) return NON_INTEGER;
  if (Array.isArray(value)) return value.map(canonical);
  // toEqual ignores the order of an object's keys but not that of an array, so the keys become a
  // list of pairs. Pairs also keep a "__proto__" key as ordinary data.
  if (value !== null && typeof value === 'object') {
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
 * Counts nested containers: 0 for a bare number, 1 for [], 2 for [[1]]. It keeps its own stack
 * instead of recursing, because one case nests 100,000 levels deep.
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
  const native: unknown = JSON.parse(text);
  // Must stay ahead of the token reader, which recurses once per level: on very deep text that
  // reader could run out of stack and fail with another error than the SyntaxError expected of
  // parseJson.
  if (depthOf(native) > MAX_JSON_DEPTH) throw new SyntaxError('too deep');
  return parseLossless(text, null, {
    parseNumber: (written: string) => {
      // Worked through: "1500.50" stays 1500.5, while "1.5e1" (15), "1e-400" (0) and "1e400"
      // (Infinity) all become the mark.
      const n = Number(written);
      // A fraction keeps its value; one that reads as an integer, or out of range, is a mark.
      if (/[.eE]/.test(written))
        return Number.isFinite(n) && !Number.isInteger(n) ? n : NON_INTEGER;
      // Number('-0') is -0, which canonical would take for a mark. An integer zero is therefore
      // handed on as plain 0, whatever its sign.
      return n === 0 ? 0 : n;
    },
    // The last value wins, as with JSON.parse.
    onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
  });
}

/**
 * The wording of a SyntaxError differs between readers, so just its name is kept. Any other error
 * keeps its whole text, so a stack overflow on one side does not match a SyntaxError on the other.
 */
function outcome(read: (text: string) => unknown, text: string): Outcome {
  let value: unknown;
  try {
    value = read(text);
  } catch (error) {
    return { ok: false, error: error instanceof SyntaxError ? 'SyntaxError' : String(error) };
  }
  return { ok: true, value: canonical(value) };
}

/**
 * nested(2, '1') gives "[[1]]", so `depth` is exactly what depthOf counts when `inner` is a
 * number.
 */
const nested = (depth: number, inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);

describe("parseJson gives what a reader of every number's text gives", () => {
  // Each entry is a name and a text, with no expected answer: the reference works that out, for
  // malformed texts as well.
  const cases: [string, string][] = [
    ['empty array', '[]'],
    ['empty object', '{}'],
    ['whitespace around tokens', ' \t\r\n[ 1 ,\n2 ]\r\n '],
    ['integer', '12'],
    ['negative zero', '-0'],
    ['negative zero with fraction', '-0.0'],
    ['fraction', '12.0'],
    ['exponent', '1e3'],
    ['exponent with capital and sign', '1E+3'],
    ['negative exponent', '-1.5e-3'],
    ['exponent after a zero', '[0e1, 10E2]'],
    ['integer beyond 2^53', '9007199254740993'],
    ['huge integer', '100000000000000000000000'],
    ['integer of 400 digits', '1' + '0'.repeat(400)],
    ['fraction under an ignored key', '[{"id": 1, "valor": 1500.50}, {"id": 2, "valor": 7}]'],
    ['minus zero beside a fraction', '[-0, -0.0, 0, 1.5]'],
    ['fractions that read as integers', '[1.5e1, 0.1e1, 1.0000000000000001, 1e-400, -1e-400]'],
    ['fractions that stay fractions', '[1500.50, 2.5e-1, -0.001, 1e-7]'],
    [
      'fractions about fifteen digits long',
      '[12345678901234.5, 123456789012345.5, 1.00000000000001, 1.0000000000000001, 9007199254740993.0]',
    ],
    ['number right before a string', '[1.5,"2.5"]'],
    ['sign before a fraction', '[+1.5]'],
    ['fraction with a trailing dot run', '[1.5.]'],
    ['fraction glued to a keyword', '[1.5true]'],
    ['overflowing exponent', '1e400'],
    ['keywords', '[true,false,null]'],
    ['exponent right after a keyword', '[true,1e2]'],
    ['duplicate keys, last wins', '{"a":1,"b":2,"a":3}'],
    ['duplicate keys with fractions', '{"a":1.5,"b":2,"a":3.25}'],
    ['duplicate keys, nested values', '{"a":{"x":1},"a":[1.0]}'],
    ['duplicate keys, equal values', '{"a":[1],"a":[1]}'],
    ['digits with dots inside strings', '{"v":"1.5","w":"2e3","n":7}'],
    ['digits with dots inside strings beside a fraction', '{"v":"1.5","n":7.5}'],
    ['escaped quote in a string', '["say \\"1.5\\"", 2]'],
    ['backslash before the closing quote', '["a\\\\", 1.5]'],
    ['brackets inside strings', '["]]]}", "[[{", 1.5]'],
    ['unicode escapes', '["\\u00e9\\u0041", "é", "\\ud800"]'],
    ['all simple escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t"'],
    ['__proto__ key', '{"__proto__": 1.5, "b": 2}'],
    ['__proto__ key holding an object', '{"__proto__": {"x": 1}}'],
    ['contract-like element', '[{"id": 7, "object": "Obra 1.5 km", "end_date": "2024-03-05"}]'],
    ['deep nesting within the limit', nested(MAX_JSON_DEPTH, '1.5')],
    ['deep nesting within the limit, integers', nested(MAX_JSON_DEPTH, '1')],
    ['nesting one past the limit', nested(MAX_JSON_DEPTH + 1, '1.5')],
    ['nesting one past the limit, integers', nested(MAX_JSON_DEPTH + 1, '1')],
    ['very deep nesting', nested(100_000, '1.5')],
    ['truncated array', '[1, 2'],
    ['truncated object', '{"a":'],
    ['truncated string', '"abc'],
    ['truncated inside a unicode escape', '"\\u12'],
    ['truncated inside a unicode escape in an array', '["\\u00e'],
    ['truncated after a dot', '1.'],
    ['truncated after a sign', '-'],
    ['truncated exponent', '1e'],
    ['truncated signed exponent', '1e+'],
    ['truncated after a comma', '[1.5,'],
    ['truncated keyword', 'tru'],
    ['empty text', ''],
    ['blank text', '  '],
    ['trailing comma in array', '[1,]'],
    ['trailing comma in object', '{"a":1,}'],
    ['leading zero', '01'],
    ['leading dot', '.5'],
    ['plus sign', '+1'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['single quotes', "'a'"],
    ['missing comma', '[1 2]'],
    ['unquoted key', '{a:1}'],
    ['byte order mark', '\ufeff[]'],
    ['no-break space as whitespace', '[\u00a01]'],
    ['raw tab in a string', '"\t"'],
    ['unknown escape', '"\\x"'],
    ['text after the value', '[1]x'],
    ['missing colon', '{"a" 1}'],
    ['two dots', '1.5.5'],
    ['lone closing bracket', ']'],
  ];

  it.each(cases)('%s', (_name, text) => {
    expect(outcome(parseJson, text)).toEqual(outcome(reference, text));
  });

  it('on any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(outcome(parseJson, text)).toEqual(outcome(reference, text));
      }),
    );
  });

  // Cutting valid text short reaches truncated strings, numbers, escapes and keywords at places
  // the fixed list does not name.
  it('on every prefix of a JSON text', () => {
    fc.assert(
      fc.property(fc.json(), fc.nat(), (text, cut) => {
        // The remainder runs from 0 to text.length, so both the empty text and the whole text can
        // come up: with 4 characters, a cut of 9 gives 9 % 5 = 4, the whole text.
        const prefix = text.slice(0, cut % (text.length + 1));
        expect(outcome(parseJson, prefix)).toEqual(outcome(reference, prefix));
      }),
    );
  });

  it('on any number written with a fraction or an exponent', () => {
    // Both the fraction and the exponent are optional, so plain integers occur too. Three exponent
    // digits reach past the double range both ways, to Infinity and to 0.
    const number = fc.stringMatching(
      /^-?(0|[1-9][0-9]{0,20})(\.[0-9]{1,20})?([eE][+-]?[0-9]{1,3})?$/,
    );
    fc.assert(
      fc.property(number, (text) => {
        // The brackets make the number end at a "]" and not at the end of the text.
        expect(outcome(parseJson, `[${text}]`)).toEqual(outcome(reference, `[${text}]`));
      }),
    );
  });

  it('on arbitrary text', () => {
    // Limited to characters that JSON tokens are made of, so short random strings often come close
    // to valid JSON instead of failing at the first character.
    const alphabet = fc.constantFrom(...'[]{}",:.eE+-0123456789 \\utrfalsn'.split(''));
    fc.assert(
      fc.property(fc.string({ unit: alphabet, maxLength: 20 }), (text) => {
        expect(outcome(parseJson, text)).toEqual(outcome(reference, text));
      }),
    );
  });
});

describe('parseJson', () => {
  it.each(['12.0', '1e3', '1E+3', '-0.5', '-0.0', '1500.50', '1e400'])(
    'marks %s as a non-integer',
    (written) => {
      // Reads the number as a field of an object, the way an id arrives in a record.
      const value = (parseJson(`{"id": ${written}}`) as { id: unknown }).id;
      expect(isJsonNonInteger(value)).toBe(true);
    },
  );

  // An integer stays an integer even when a double cannot hold it: 9007199254740993 is 2^53 + 1
  // and rounds to 9007199254740992, and 400 digits give Infinity. Neither may be marked, unlike
  // 1e400 above.
  it.each<[string, string, unknown]>([
    ['12', '12', 12],
    ['"12"', '"12"', '12'],
    ['"12.0"', '"12.0"', '12.0'],
    ['-0', '-0', 0],
    ['9007199254740993', '9007199254740993', 9007199254740992],
    ['an integer of 400 digits', '1' + '0'.repeat(400), Infinity],
    ['a negative integer of 400 digits', '-1' + '0'.repeat(400), -Infinity],
  ])('reads %s as an unmarked number', (_name, written, expected) => {
    const value = (parseJson(`{"id": ${written}}`) as { id: unknown }).id;
    // toBe compares with Object.is, so "-0" has to come back as 0 and not as -0.
    expect(value).toBe(expected);
    expect(isJsonNonInteger(value)).toBe(false);
  });

  it('keeps integers plain and a fraction its value', () => {
    expect(parseJson('[{"id": 7, "valor": 1500.50}]')).toEqual([{ id: 7, valor: 1500.5 }]);
  });

  // True covers two kinds of value: a fraction that keeps its value, such as 1500.50, and a number
  // like 12.0 whose value alone looks like an integer.
  it.each<[string, boolean]>([
    ['12.0', true],
    ['1500.50', true],
    ['-0.5', true],
    ['1e400', true],
    ['12', false],
    ['-0', false],
    ['1' + '0'.repeat(400), false],
  ])('tells %s apart from the integers: %p', (written, nonInteger) => {
    expect(isJsonNonInteger(parseJson(written))).toBe(nonInteger);
  });

  it('reads a fraction written inside a string as text', () => {
    expect(parseJson('{"object": "Lote 2.5", "id": 3}')).toEqual({ object: 'Lote 2.5', id: 3 });
  });

  // Both texts lack the closing bracket. The fraction in the first sends it to the lossless reader
  // and the second goes to the native one, so each has to fail with a SyntaxError.
  it('fails on malformed text', () => {
    expect(() => parseJson('[{"id": 1.5}')).toThrow(SyntaxError);
    expect(() => parseJson('[{"id": 1}')).toThrow(SyntaxError);
  });
});

describe('parseJsonInteger', () => {
  // 400 digits, far past the largest double (about 1.8e308), so Number(digits) is Infinity. The
  // table demands the same answer for these digits as a JSON number and as text.
  const digits = '1234567890'.repeat(40);

  it.each<[string, unknown, number]>([
    ['a JSON integer', 12, 12],
    ['its text', '12', 12],
    ['a negative text', '-12', -12],
    ['a text with a plus', '+12', 12],
    ['leading zeros', '007', 7],
    ['minus zero as text', '-0', 0],
    ['a JSON integer of 400 digits', parseJson(digits), Number(digits)],
    ['the same 400 digits as text', digits, Number(digits)],
    ['a negative JSON integer of 400 digits', parseJson('-' + digits), -Number(digits)],
    ['beyond 2^53 as JSON', parseJson('9007199254740993'), 9007199254740992],
    ['beyond 2^53 as text', '9007199254740993', 9007199254740992],
  ])('reads %s', (_name, value, expected) => {
    expect(parseJsonInteger(value)).toBe(expected);
  });

  // The parseJson entries matter: in TypeScript the literal 12.0 is just 12, so only parsed text
  // can carry the way a number was written.
  it.each<[string, unknown]>([
    ['a fraction', 12.5],
    ['a fraction as text', '12.0'],
    ['12.0 as JSON', parseJson('12.0')],
    ['1e3 as JSON', parseJson('1e3')],
    ['1e400 as JSON', parseJson('1e400')],
    ['null', null],
    ['nothing', undefined],
    ['empty text', ''],
    ['NaN', NaN],
  ])('rejects %s with an Exception', (_name, value) => {
    // Two checks, because toThrow with a class looks at the type alone and with a pattern at the
    // message alone.
    expect(() => parseJsonInteger(value)).toThrow(AppException);
    expect(() => parseJsonInteger(value)).toThrow(/^not an integer: /);
  });

  // 12.0 and 12 are equal in value, so the description has to speak of how the number was written.
  it('names a marked number in its failure', () => {
    expect(describeJson(parseJson('12.0'))).toBe('a number with a fraction or an exponent');
  });
});
