import * as fc from 'fast-check';

import {
  JsonNonInteger,
  MAX_JSON_DEPTH,
  parseJson,
  parseJsonFast,
  parseJsonLossless,
} from './json';

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

// Compares with key order kept and -0 told apart from 0. By value, a non-integer counts as its
// number, since the native reader cannot mark it; exactly, it counts as its written text.
function canonical(value: unknown, exact: boolean): unknown {
  if (value instanceof JsonNonInteger) return exact ? { nonInteger: value.text } : value.valueOf();
  if (Array.isArray(value)) return value.map((item) => canonical(item, exact));
  if (value !== null && typeof value === 'object') {
    return {
      entries: Object.keys(value).map((key) => [
        key,
        canonical((value as Record<string, unknown>)[key], exact),
      ]),
    };
  }
  return value;
}

function outcome(read: (text: string) => unknown, text: string, exact = false): Outcome {
  let value: unknown;
  try {
    value = read(text);
  } catch (error) {
    return { ok: false, error: error instanceof SyntaxError ? 'SyntaxError' : String(error) };
  }
  return { ok: true, value: canonical(value, exact) };
}

const nested = (depth: number, inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('the native and the lossless reader agree', () => {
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
    expect(outcome(parseJsonLossless, text)).toEqual(outcome(parseJsonFast, text));
    // parseJson picks one of them and must lose no mark doing so.
    expect(outcome(parseJson, text, true)).toEqual(outcome(parseJsonLossless, text, true));
  });

  it('agree on any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(outcome(parseJsonLossless, text)).toEqual(outcome(parseJsonFast, text));
        expect(outcome(parseJson, text, true)).toEqual(outcome(parseJsonLossless, text, true));
      }),
    );
  });

  it('agree on every prefix of a JSON text', () => {
    fc.assert(
      fc.property(fc.json(), fc.nat(), (text, cut) => {
        const prefix = text.slice(0, cut % (text.length + 1));
        expect(outcome(parseJsonLossless, prefix)).toEqual(outcome(parseJsonFast, prefix));
        expect(outcome(parseJson, prefix, true)).toEqual(outcome(parseJsonLossless, prefix, true));
      }),
    );
  });

  it('agree on arbitrary text', () => {
    const alphabet = fc.constantFrom(...'[]{}",:.eE+-0123456789 \\utrfalsn'.split(''));
    fc.assert(
      fc.property(fc.string({ unit: alphabet, maxLength: 20 }), (text) => {
        expect(outcome(parseJsonLossless, text)).toEqual(outcome(parseJsonFast, text));
        expect(outcome(parseJson, text, true)).toEqual(outcome(parseJsonLossless, text, true));
      }),
    );
  });
});

describe('parseJson', () => {
  it.each<[string, string]>([
    ['12.0', '12.0'],
    ['1e3', '1e3'],
    ['1E+3', '1E+3'],
    ['-0.5', '-0.5'],
  ])('marks %s as a non-integer', (written, text) => {
    const value = (parseJson(`{"id": ${written}}`) as { id: unknown }).id;
    expect(value).toBeInstanceOf(JsonNonInteger);
    expect((value as JsonNonInteger).text).toBe(text);
    expect(Number(value)).toBe(Number(text));
  });

  it.each<[string, unknown]>([
    ['12', 12],
    ['"12"', '12'],
    ['"12.0"', '12.0'],
    ['-0', -0],
    ['9007199254740993', 9007199254740992],
  ])('keeps %s as JSON.parse does', (written, expected) => {
    expect((parseJson(`{"id": ${written}}`) as { id: unknown }).id).toEqual(expected);
  });

  it('keeps integers plain when the text also holds a fraction', () => {
    expect(parseJson('[{"id": 7, "price": 1.5}]')).toEqual([
      { id: 7, price: new JsonNonInteger('1.5') },
    ]);
  });

  it('reads a fraction written inside a string as text', () => {
    expect(parseJson('{"object": "Lote 2.5", "id": 3}')).toEqual({ object: 'Lote 2.5', id: 3 });
  });

  it('fails on malformed text', () => {
    expect(() => parseJson('[{"id": 1.5}')).toThrow(SyntaxError);
    expect(() => parseJson('[{"id": 1}')).toThrow(SyntaxError);
  });
});
