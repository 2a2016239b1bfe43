import { parse as parseLossless } from 'lossless-json';

/**
 * A JSON number written with a fraction or an exponent ("12.0", "1e3"). Kept apart from
 * plain numbers so that an integer field can tell "12" from "12.0"; `valueOf` gives its value.
 */
export class JsonNonInteger {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  valueOf(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * Nesting limit for both readers. The lossless reader recurses once per level and would run out
 * of stack long before the native one; a common limit keeps their answers the same. Contract
 * data is two levels deep.
 */
export const MAX_JSON_DEPTH = 512;

interface Scan {
  /** A number with a fraction or an exponent occurs outside strings. */
  nonInteger: boolean;
  depth: number;
}

const BACKSLASH = 0x5c;

/**
 * One pass over the text outside strings. Strings are skipped with indexOf, so the pass costs
 * little beside the native parse. Only meaningful for valid JSON; both readers reject the rest.
 */
function scan(text: string): Scan {
  const length = text.length;
  let nonInteger = false;
  let depth = 0;
  let maxDepth = 0;
  let i = 0;
  while (i < length) {
    let quote = text.indexOf('"', i);
    if (quote < 0) quote = length;
    let previous = 0;
    for (let k = i; k < quote; k++) {
      const c = text.charCodeAt(k);
      if (c === 0x5b || c === 0x7b) {
        depth++;
        if (depth > maxDepth) maxDepth = depth;
      } else if (c === 0x5d || c === 0x7d) {
        depth--;
      } else if (c === 0x2e) {
        nonInteger = true;
      } else if ((c === 0x65 || c === 0x45) && previous >= 0x30 && previous <= 0x39) {
        // "e" also occurs in true and false, but only an exponent follows a digit.
        nonInteger = true;
      }
      previous = c;
    }
    if (quote >= length) break;
    let end = quote;
    do {
      end = text.indexOf('"', end + 1);
    } while (end > 0 && isEscaped(text, end));
    if (end < 0) break;
    i = end + 1;
  }
  return { nonInteger, depth: maxDepth };
}

function isEscaped(text: string, quote: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
  return backslashes % 2 === 1;
}

function checkDepth(result: Scan): void {
  if (result.depth > MAX_JSON_DEPTH) {
    throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

function readNumber(text: string): number | JsonNonInteger {
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x2e || c === 0x65 || c === 0x45) return new JsonNonInteger(text);
  }
  return Number(text);
}

const losslessOptions = {
  parseNumber: readNumber,
  // The last value wins, as with JSON.parse.
  onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
};

function fast(text: string, result: Scan): unknown {
  checkDepth(result);
  return JSON.parse(text);
}

function lossless(text: string, result: Scan): unknown {
  checkDepth(result);
  return parseLossless(text, null, losslessOptions);
}

/**
 * Like JSON.parse, except that a number written with a fraction or an exponent becomes a
 * JsonNonInteger. Texts without such numbers take the native parser.
 */
export function parseJson(text: string): unknown {
  const result = scan(text);
  return result.nonInteger ? lossless(text, result) : fast(text, result);
}

/** The native reader alone; exported so tests can hold both readers to the same answers. */
export function parseJsonFast(text: string): unknown {
  return fast(text, scan(text));
}

/** The lossless reader alone; exported so tests can hold both readers to the same answers. */
export function parseJsonLossless(text: string): unknown {
  return lossless(text, scan(text));
}
