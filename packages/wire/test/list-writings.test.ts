/*
 * Checks that every writing of a JSON list parses back to the same value, and pins the escapes and
 * separators that set the writings apart.
 */
import { WRITINGS, WrittenNumber, writeJson } from './list-writings.ts';

const value = [
  { id: 1, object: 'Aquisição "urgente" 😀', link: 'https://x.example/a.pdf', n: null, t: true },
  { id: -2, list: [], nested: { a: [1, 2.5] }, empty: {} },
];

describe('writeJson', () => {
  it.each(WRITINGS)('writes a text that reads back as the value: %s', (writing) => {
    expect(JSON.parse(writeJson(value, writing))).toEqual(value);
  });

  it('writes as JSON.stringify does, compact and with four blanks', () => {
    expect(writeJson(value, 'stringify')).toBe(JSON.stringify(value));
    expect(writeJson(value, 'pretty')).toBe(JSON.stringify(value, null, 4));
  });

  it('writes PHP’s escapes and Python’s separators', () => {
    const php = writeJson(value, 'php');
    expect(php).toMatch(/^[\x20-\x7e]*$/);
    expect(php).toContain('"Aquisi\\u00e7\\u00e3o \\"urgente\\" \\ud83d\\ude00"');
    expect(php).toContain('"https:\\/\\/x.example\\/a.pdf"');
    const python = writeJson(value, 'python');
    expect(python).toContain('{"id": 1, "object": "Aquisi\\u00e7\\u00e3o');
    expect(python).toContain('"https://x.example/a.pdf"');
  });

  it('writes a number as given', () => {
    // Passed through a double, 1500.50 would be written as 1500.5, losing its last zero.
    expect(writeJson({ valor: new WrittenNumber('1500.50') }, 'python')).toBe('{"valor": 1500.50}');
  });
});
