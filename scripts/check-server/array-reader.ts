// Reads a JSON array a batch of elements at a time with the app's own JSON reader, so that a list
// of millions of elements never stands whole in memory while the checker looks at each one.
import { isEscaped, isJsonBlank, parseJson } from './app';

/** A body up to this many characters is read whole, exactly as the app reads it. */
export const WHOLE_READ_CHARS = 1 << 20;
// Past that, batches of about this many characters (measured: smaller is no faster).
const BATCH_CHARS = 1 << 18;

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** Elements of one batch, the source text they were read from, and the index of the first. */
export interface Batch {
  elements: unknown[];
  text: string;
  offset: number;
}

export type ArrayReading = { isArray: true; length: number } | { isArray: false; value: unknown };

/** The end of the string that opens at `start` (the index after its closing quote), or -1. */
function stringEnd(text: string, start: number): number {
  let end = start;
  do end = text.indexOf('"', end + 1);
  while (end > 0 && isEscaped(text, end));
  return end < 0 ? -1 : end + 1;
}

function skipBlanks(text: string, from: number): number {
  let k = from;
  while (k < text.length && isJsonBlank(text.charCodeAt(k))) k++;
  return k;
}

/**
 * The one scan of the nesting: the index of the first comma or closing bracket or brace at the
 * level of `from`, past strings and nested values; the text's length when there is none (or a
 * string is left open).
 */
function valueEnd(text: string, from: number): number {
  let depth = 0;
  for (let k = from; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === QUOTE) {
      const end = stringEnd(text, k);
      if (end < 0) break;
      k = end - 1;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) depth++;
    else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      if (depth === 0) return k;
      depth--;
    } else if (c === COMMA && depth === 0) return k;
  }
  return text.length;
}

/**
 * Reads `text` as parseJson does and hands each batch of array elements to `visit`, in order.
 * For a valid array the elements are exactly parseJson's; a text it refuses throws a SyntaxError
 * (parseJson's own for a short text; for a long one the failing batch's, at its place in the
 * whole). A valid text that is not an array comes back as its value.
 *
 * Batches are cut at commas between elements of the outer array; each is read as "[" + its
 * elements + "]", and must hold as many elements as it has commas at that level plus one. Valid
 * batches joined by commas and closed by "]" make a valid array, so a text passes here exactly
 * when it passes whole.
 */
export function readArrayInBatches(
  text: string,
  visit: (batch: Batch) => void,
  { wholeChars = WHOLE_READ_CHARS, batchChars = BATCH_CHARS } = {},
): ArrayReading {
  const open = skipBlanks(text, 0);
  if (text.length <= wholeChars || text.charCodeAt(open) !== OPEN_BRACKET) {
    const value = parseJson(text);
    if (!Array.isArray(value)) return { isArray: false, value };
    // The elements' source: what lies between the outer brackets.
    visit({ elements: value, text: text.slice(open + 1, text.lastIndexOf(']')), offset: 0 });
    return { isArray: true, length: value.length };
  }
  let start = open + 1;
  let commas = 0;
  let count = 0;
  const read = (end: number, last: boolean) => {
    const source = text.slice(start, end);
    let elements: unknown;
    try {
      elements = parseJson(`[${source}]`);
    } catch (error) {
      throw placed(error, start - 1);
    }
    const expected = last && count === 0 && commas === 0 && source.trim() === '' ? 0 : commas + 1;
    if (!Array.isArray(elements) || elements.length !== expected) {
      throw new SyntaxError(`Unexpected character in JSON near position ${start}`);
    }
    visit({ elements, text: source, offset: count });
    count += expected;
    commas = 0;
  };
  for (let k = valueEnd(text, start); k < text.length; k = valueEnd(text, k + 1)) {
    const c = text.charCodeAt(k);
    if (c === COMMA) {
      if (k - start >= batchChars) {
        read(k, false);
        start = k + 1;
      } else commas++;
      continue;
    }
    // The outer array's end, which must be a bracket: every batch may be valid before a "}".
    if (c !== CLOSE_BRACKET) throw new SyntaxError(`Unexpected character in JSON at position ${k}`);
    read(k, true);
    const rest = skipBlanks(text, k + 1);
    if (rest < text.length) {
      throw new SyntaxError(`Unexpected non-whitespace character after JSON at position ${rest}`);
    }
    return { isArray: true, length: count };
  }
  throw new SyntaxError('Unexpected end of JSON input');
}

/** A batch's parse failure with its position moved to the whole text. */
function placed(error: unknown, shift: number): unknown {
  if (!(error instanceof SyntaxError)) return error;
  const message = error.message.replace(
    /position (\d+)/,
    (_, at: string) => `position ${Number(at) + shift}`,
  );
  return new SyntaxError(message);
}

/** The texts of the elements of a batch, in order (only asked for when the source is needed). */
export function elementTexts(source: string): string[] {
  const texts: string[] = [];
  let start = 0;
  for (;;) {
    const end = valueEnd(source, start);
    texts.push(source.slice(start, end));
    if (end >= source.length) return texts;
    start = end + 1;
  }
}

/**
 * The text of the last "id" member of one object's source, as the server wrote it; JSON.parse
 * keeps the last of repeated keys. Undefined when there is none.
 */
export function writtenId(objectText: string): string | undefined {
  let found: string | undefined;
  let k = skipBlanks(objectText, 0);
  if (objectText.charCodeAt(k) !== OPEN_BRACE) return undefined;
  for (k = skipBlanks(objectText, k + 1); objectText.charCodeAt(k) === QUOTE;) {
    const keyEnd = stringEnd(objectText, k);
    if (keyEnd < 0) break;
    const colon = skipBlanks(objectText, keyEnd);
    if (objectText.charCodeAt(colon) !== COLON) break;
    const value = skipBlanks(objectText, colon + 1);
    const end = valueEnd(objectText, value);
    if (JSON.parse(objectText.slice(k, keyEnd)) === 'id') {
      let stop = end;
      while (stop > value && isJsonBlank(objectText.charCodeAt(stop - 1))) stop--;
      found = objectText.slice(value, stop);
    }
    if (objectText.charCodeAt(end) !== COMMA) break;
    k = skipBlanks(objectText, end + 1);
  }
  return found;
}
