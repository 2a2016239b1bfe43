import { AppException } from './errors.ts';

export type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases, in lower case, of the encodings other than ISO-8859-1 that a
// server may name. Every other charset, the names of ISO-8859-1 included, reads as ISO-8859-1.
const CHARSETS: Record<string, BodyEncoding> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

const PARAMETER = /;\s*([^\s;=]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

function charsetParameter(parameters: string): string | undefined {
  for (const [, name, rawValue] of parameters.matchAll(PARAMETER)) {
    if (name.toLowerCase() !== 'charset') continue;
    const value = rawValue.startsWith('"')
      ? rawValue.slice(1, -1).replace(/\\(.)/g, '$1')
      : rawValue.trim();
    return value.toLowerCase();
  }
  return undefined;
}

/**
 * The encoding of a body by its Content-Type: a charset naming one of the three known encodings
 * wins; application/json without a charset is UTF-8; everything else, no header included, is
 * ISO-8859-1.
 */
export function encodingForContentType(contentType: string | null): BodyEncoding {
  if (contentType === null) return 'iso-8859-1';
  const semicolon = contentType.indexOf(';');
  const mediaType = (semicolon < 0 ? contentType : contentType.slice(0, semicolon))
    .trim()
    .toLowerCase();
  const charset = semicolon < 0 ? undefined : charsetParameter(contentType.slice(semicolon));
  if (charset !== undefined) return CHARSETS[charset] ?? 'iso-8859-1';
  return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

let utf8Decoder: TextDecoder | undefined;

function decodeUtf8(bytes: Uint8Array): string {
  // fatal: malformed bytes fail instead of turning into U+FFFD. The byte order mark is dropped
  // here, explicitly, because JSON readers reject it and it says nothing but "UTF-8".
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const text = utf8Decoder.decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

// Apply takes this many arguments safely on every engine we run on.
const CHUNK = 4096;

function firstNonAscii(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) return i;
  }
  return -1;
}

/** Each byte is its own code point. TextDecoder would read this label as windows-1252. */
function decodeLatin1(bytes: Uint8Array): string {
  // ASCII reads the same in UTF-8, and the native decoder is much faster.
  if (firstNonAscii(bytes) < 0) return decodeUtf8(bytes);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, Math.min(start + CHUNK, bytes.length));
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = firstNonAscii(bytes);
  if (bad >= 0) {
    throw new AppException(`byte 0x${bytes[bad].toString(16)} at ${bad} is not US-ASCII`);
  }
  return decodeLatin1(bytes);
}

/** The body's text by its Content-Type; bytes invalid in that encoding throw. */
export function decodeBody(body: ArrayBuffer | Uint8Array, contentType: string | null): string {
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  switch (encodingForContentType(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
