// Reads a JSON array a batch of elements at a time with the app's own JSON reader, so that a list
// of millions of elements never stands whole in memory while the checker looks at each one.
import { parseJson } from './app';

/** A body up to this many characters is read whole, exactly as the app reads it. */
export const WHOLE_READ_CHARS = 1 << 20;
// Past that, batches of about this many characters (measured: smaller is no faster).
const BATCH_CHARS = 1 << 18;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

const isJsonBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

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
  for (;;) {
    end = text.indexOf('"', end + 1);
    if (end < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return end + 1;
  }
}

/**
 * Reads `text` as parseJson does and hands each batch of array elements to `visit`, in order.
 * For a valid array the elements are exactly parseJson's; a text it refuses throws a SyntaxError
 * (parseJson's own for a short text; for a long one the failing batch's, at its place in the
 * whole). A valid text that is not an array comes back as its value.
 *
 * Batches are cut at commas between elements of the outer array; each is read as "[" + its
 * elements + "]", and must hold as many elements as it has commas at that level plus one. Valid
 * batches joined by commas make a valid array, so a text passes here exactly when it passes whole.
 */
export function readArrayInBatches(
  text: string,
  visit: (batch: Batch) => void,
  { wholeChars = WHOLE_READ_CHARS, batchChars = BATCH_CHARS } = {},
): ArrayReading {
  let k = 0;
  while (k < text.length && isJsonBlank(text.charCodeAt(k))) k++;
  if (text.length <= wholeChars || text.charCodeAt(k) !== 0x5b) {
    const value = parseJson(text);
    if (!Array.isArray(value)) return { isArray: false, value };
    // The elements' source: what lies between the outer brackets.
    visit({ elements: value, text: text.slice(k + 1, text.lastIndexOf(']')), offset: 0 });
    return { isArray: true, length: value.length };
  }
  let depth = 1;
  let start = k + 1;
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
  for (k = start; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === QUOTE) {
      const end = stringEnd(text, k);
      if (end < 0) break;
      k = end - 1;
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) {
        read(k, true);
        let rest = k + 1;
        while (rest < text.length && isJsonBlank(text.charCodeAt(rest))) rest++;
        if (rest < text.length) {
          throw new SyntaxError(
            `Unexpected non-whitespace character after JSON at position ${rest}`,
          );
        }
        return { isArray: true, length: count };
      }
    } else if (c === COMMA && depth === 1) {
      if (k - start >= batchChars) {
        read(k, false);
        start = k + 1;
      } else commas++;
    }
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
  let depth = 0;
  let start = 0;
  for (let k = 0; k < source.length; k++) {
    const c = source.charCodeAt(k);
    if (c === QUOTE) {
      const end = stringEnd(source, k);
      if (end < 0) break;
      k = end - 1;
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) depth--;
    else if (c === COMMA && depth === 0) {
      texts.push(source.slice(start, k));
      start = k + 1;
    }
  }
  texts.push(source.slice(start));
  return texts;
}

/**
 * The text of the last "id" member of one object's source, as the server wrote it; JSON.parse
 * keeps the last of repeated keys. Undefined when there is none.
 */
export function writtenId(objectText: string): string | undefined {
  let found: string | undefined;
  let depth = 0;
  for (let k = 0; k < objectText.length; k++) {
    const c = objectText.charCodeAt(k);
    if (c === QUOTE) {
      const end = stringEnd(objectText, k);
      if (end < 0) break;
      let after = end;
      while (isJsonBlank(objectText.charCodeAt(after))) after++;
      if (
        depth === 1 &&
        objectText[after] === ':' &&
        JSON.parse(objectText.slice(k, end)) === 'id'
      ) {
        let value = after + 1;
        while (isJsonBlank(objectText.charCodeAt(value))) value++;
        let stop = value;
        if (objectText.charCodeAt(value) === QUOTE) stop = stringEnd(objectText, value);
        else while (stop < objectText.length && /[-+\d.eE]/.test(objectText[stop])) stop++;
        found = objectText.slice(value, stop);
      }
      k = end - 1;
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return found;
}
