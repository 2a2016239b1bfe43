import { AppException } from '../lib/errors';
import { type BodyEncoding, decodeBody, encodingForContentType } from './body-decoder';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('encodingForContentType', () => {
  it.each<[string | null, BodyEncoding]>([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    [' application/json ', 'utf-8'],
    ['application/json; foo=bar', 'utf-8'],
    ['application/ld+json', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; CHARSET = "Utf-8"', 'utf-8'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    // The names of ISO-8859-1 read as any charset other than the two above does.
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=iso646-us', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; foo="a;charset=utf-8"; charset=us-ascii', 'us-ascii'],
    // A charset that is not one of the three (or not a registered name) falls back as well.
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
  ])('reads %p as %s', (contentType, encoding) => {
    expect(encodingForContentType(contentType)).toBe(encoding);
  });
});

describe('decodeBody', () => {
  it.each<[string, Uint8Array, string | null, string]>([
    ['UTF-8 accents', utf8('"Saúde, Educação"'), 'application/json', '"Saúde, Educação"'],
    ['UTF-8 outside the basic plane', utf8('"😀"'), 'application/json', '"😀"'],
    [
      'a UTF-8 byte order mark, dropped',
      bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d),
      'application/json',
      '[]',
    ],
    [
      'a second byte order mark, kept',
      bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf),
      'application/json',
      '\ufeff',
    ],
    ['UTF-8 bytes read as ISO-8859-1', utf8('Saúde'), 'text/plain', 'SaÃºde'],
    [
      'ISO-8859-1 accents',
      bytes(0x53, 0x61, 0xfa, 0x64, 0x65),
      'text/plain; charset=ISO-8859-1',
      'Saúde',
    ],
    ['ISO-8859-1 0x80 as U+0080, not the euro sign', bytes(0x80, 0x9f), null, '\u0080\u009f'],
    ['a byte order mark under ISO-8859-1, kept', bytes(0xef, 0xbb, 0xbf), null, 'ï»¿'],
    ['US-ASCII', utf8('{"a":1}'), 'application/json; charset=us-ascii', '{"a":1}'],
    ['an empty body', bytes(), 'application/json', ''],
  ])('%s', (_name, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
    expect(decodeBody(body.slice().buffer, contentType)).toBe(expected);
  });

  it('reads every byte as its own code point under ISO-8859-1, across chunks', () => {
    // Covers each byte value and spans three of the decoder's 4096-byte chunks: 4096, 4096 and
    // 1808.
    const body = new Uint8Array(10_000).map((_, i) => i % 256);
    const text = decodeBody(body, 'text/plain');
    expect(text).toHaveLength(body.length);
    expect([...text].every((c, i) => c.charCodeAt(0) === body[i])).toBe(true);
  });

  it.each<[string, Uint8Array, string]>([
    ['a lone continuation byte', bytes(0x5b, 0x80, 0x5d), 'application/json'],
    ['a truncated sequence', bytes(0x22, 0xc3), 'application/json'],
    ['an invalid lead byte', bytes(0xff), 'application/json; charset=utf-8'],
    ['an overlong encoding', bytes(0xc0, 0xaf), 'application/json'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 'text/plain; charset=UTF-8'],
    ['a byte above 127 under US-ASCII', bytes(0x5b, 0xe9, 0x5d), 'text/plain; charset=us-ascii'],
  ])('fails on %s', (_name, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  it('names the offending byte under US-ASCII', () => {
    // Positions count from 0, so the second byte is reported at 1.
    expect(() => decodeBody(bytes(0x41, 0xe9), 'text/plain; charset=us-ascii')).toThrow(
      new AppException('byte 0xe9 at 1 is not US-ASCII'),
    );
  });
});
