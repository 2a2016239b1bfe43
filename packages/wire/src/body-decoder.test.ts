/*
 * Runs the JSON case tables for the charset choice and the decoding, then checks two things in
 * code: ISO-8859-1 over several chunks, and the byte and position named in the US-ASCII error.
 */
import { itGivesEachCase } from '../test/jest-cases.ts';

import { decodeBodyCases, encodingCases } from './body-decoder.cases.ts';
import { decodeBody } from './body-decoder.ts';
import { AppException } from './errors.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('encodingForContentType', () => {
  itGivesEachCase(encodingCases);
});

describe('decodeBody', () => {
  itGivesEachCase(decodeBodyCases);

  it('reads every byte as its own code point under ISO-8859-1, across chunks', () => {
    // 10,000 bytes fill two chunks of 4096 and part of a third; the values above 0x7f rule out the
    // ASCII shortcut.
    const body = new Uint8Array(10_000).map((_, i) => i % 256);
    const text = decodeBody(body, 'text/plain');
    expect(text).toHaveLength(body.length);
    expect([...text].every((c, i) => c.charCodeAt(0) === body[i])).toBe(true);
  });

  it('names the offending byte under US-ASCII', () => {
    expect(() => decodeBody(bytes(0x41, 0xe9), 'text/plain; charset=us-ascii')).toThrow(
      new AppException('byte 0xe9 at 1 is not US-ASCII'),
    );
  });
});
