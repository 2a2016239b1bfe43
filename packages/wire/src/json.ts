import { AppException } from './errors.ts';

/**
 * Nesting limit. Contract data is two levels deep; a limit well below any engine's own keeps the
 * answer the same on every engine.
 */
export const MAX_JSON_DEPTH = 512;

const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const QUOTE = 0x22;
const ZERO = 0x30;
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** Whether text[start, end) is a JSON number as a whole (no regex: it runs once per number). */
function isJsonNumber(text: string, start: number, end: number): boolean {
  let k = start;
  if (text.charCodeAt(k) === MINUS) k++;
  if (k >= end || !isDigit(text.charCodeAt(k))) return false;
  if (text.charCodeAt(k) === ZERO) k++;
  else while (k < end && isDigit(text.charCodeAt(k))) k++;
  if (k < end && text.charCodeAt(k) === 0x2e) {
    k++;
    if (k >= end || !isDigit(text.charCodeAt(k))) return false;
    while (k < end && isDigit(text.charCodeAt(k))) k++;
  }
  if (k < end && (text.charCodeAt(k) | 0x20) === 0x65) {
    k++;
    const sign = text.charCodeAt(k);
    if (sign === 0x2b || sign === MINUS) k++;
    if (k >= end || !isDigit(text.charCodeAt(k))) return false;
    while (k < end && isDigit(text.charCodeAt(k))) k++;
  }
  return k === end;
}

// Taken once: these run for every number the reader checks, and in some hosts (a Node vm
// context, as under Jest) each lookup of a global costs more than the check itself.
const isInteger = Number.isInteger;
const isFiniteNumber = Number.isFinite;

/**
 * Whether a number parseJson gave is its mark for a number written with a fraction or an
 * exponent whose value is an integer (or out of range): -0, which no integer reads as.
 */
export const isNonIntegerMark = (n: number) => n === 0 && 1 / n < 0;

/** A finite number that is not an integer: no integer reads as one. */
function isFraction(n: number): boolean {
  return isFiniteNumber(n) && !isInteger(n);
}

export function isEscaped(text: string, quote: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
  return backslashes % 2 === 1;
}

/**
 * One pass over the text outside strings (each string is skipped with indexOf), for a text that
 * JSON.parse took. It measures the nesting, refuses a number that is not a JSON number, and
 * rewrites the numbers whose kind JSON.parse would lose: one written with a fraction or an
 * exponent whose value is an integer or out of range ("12.0", "1e3", "1e400") becomes -0, and
 * the integer -0 becomes 0. A fraction that stays a fraction ("1500.50") is left alone: its value
 * already tells it from an integer.
 */
function prepare(text: string): string {
  const length = text.length;
  let depth = 0;
  let maxDepth = 0;
  // Built by concatenation: the engine keeps the parts as a rope and JSON.parse flattens it once.
  let rewritten: string | undefined;
  let copied = 0;
  let k = 0;
  while (k < length) {
    const c = text.charCodeAt(k);
    if (c === QUOTE) {
      let end = k;
      do {
        end = text.indexOf('"', end + 1);
      } while (end > 0 && isEscaped(text, end));
      if (end < 0) break;
      k = end + 1;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > maxDepth) maxDepth = depth;
      k++;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
      k++;
    } else if (isDigit(c) || c === MINUS) {
      // A number starts with a digit or a minus; "e" inside true and false never starts one.
      const start = k;
      let digits = isDigit(c) ? 1 : 0;
      let dot = false;
      let exponent = false;
      let nonzeroFraction = false;
      k++;
      while (k < length) {
        const d = text.charCodeAt(k);
        if (isDigit(d)) {
          digits++;
          if (dot && !exponent && d !== ZERO) nonzeroFraction = true;
        } else if (d === 0x2e) {
          dot = true;
        } else if ((d | 0x20) === 0x65) {
          exponent = true;
        } else if (d !== 0x2b && d !== MINUS) {
          break;
        }
        k++;
      }
      let replacement: string | undefined;
      if (dot || exponent) {
        // Up to 15 digits a decimal fraction reads as an integer exactly when its fraction is
        // zeros, as in "1500.50"; beyond that, or with an exponent, only its value can tell.
        const fraction =
          !exponent && digits <= 15 ? nonzeroFraction : isFraction(Number(text.slice(start, k)));
        if (!fraction) replacement = '-0';
      } else if (k - start === 2 && c === MINUS && text.charCodeAt(start + 1) === ZERO) {
        replacement = '0';
      }
      // Some engines' JSON.parse takes "1.", "2.e3" or "-01"; the answer must not depend on it.
      if (!isJsonNumber(text, start, k))
        throw new SyntaxError(`malformed number in JSON at ${start}`);
      if (replacement !== undefined) {
        rewritten = (rewritten ?? '') + text.slice(copied, start) + replacement;
        copied = k;
      }
    } else {
      k++;
    }
  }
  if (maxDepth > MAX_JSON_DEPTH) {
    throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return rewritten === undefined ? text : rewritten + text.slice(copied);
}

const isArray = Array.isArray;

/** Whether a character code is one of JSON's four blanks. */
export const isJsonBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Whether the number token at `start` reads the same on every engine and needs no rewriting: an
 * integer other than -0, or a decimal fraction of up to 15 digits with a nonzero fractional digit
 * and no exponent. Everything else (exponents, -0, long fractions, malformed numbers) is left to
 * `prepare`.
 */
function isPlainNumber(text: string, start: number): boolean {
  let k = start;
  let c = text.charCodeAt(k);
  if (c === MINUS) c = text.charCodeAt(++k);
  const first = k;
  if (c === ZERO) {
    c = text.charCodeAt(++k);
    // "-0" reads as -0, the non-integer marker; "01" is not a JSON number.
    if (isDigit(c) || (start !== first && c !== 0x2e)) return false;
  } else if (isDigit(c)) {
    do c = text.charCodeAt(++k);
    while (isDigit(c));
  } else {
    return false;
  }
  if (c === 0x2e) {
    let digits = k - first;
    let nonzero = false;
    c = text.charCodeAt(++k);
    if (!isDigit(c)) return false;
    do {
      if (c !== ZERO) nonzero = true;
      digits++;
      c = text.charCodeAt(++k);
    } while (isDigit(c));
    if (!nonzero || digits > 15) return false;
  }
  return (c | 0x20) !== 0x65;
}

/**
 * Whether JSON.parse's tree of `text` is already the answer. The tree cannot show how a number
 * was written, so every member value that is not a string is looked at where it stands, found
 * from its colon (indexOf is native and fast; a loop over the characters is not, on Hermes). A
 * colon inside a string is passed over: a member's colon follows its key's closing quote. A
 * number must be plain (`isPlainNumber`); a member holding an object or an array, or an array
 * holding a number or an array, leaves the rest to `prepare`, so the nesting is at most two here.
 * A colon taken for a member's by mistake can only send the text to `prepare`, never let a number
 * through.
 */
export function isTreeFinal(text: string, tree: unknown): boolean {
  if (typeof tree !== 'object' || tree === null) return typeof tree !== 'number';
  if (isArray(tree)) {
    for (let i = 0; i < tree.length; i++) {
      const element: unknown = tree[i];
      if (typeof element === 'number') return false;
      if (typeof element === 'object' && element !== null && isArray(element)) return false;
    }
  }
  // One native search per colon and a look at the character after it, or at the one after a
  // blank, as Python and pretty printers write (without that, reading such a list took a third
  // longer on Hermes); everything else is rare. No value starts with "/" or "\\".
  let k = text.indexOf(':');
  while (k >= 0) {
    const next = text[k + 1];
    if (
      next !== '"' &&
      next !== '/' &&
      next !== '\\' &&
      !(next === ' ' && text[k + 2] === '"') &&
      !isPlainMember(text, k)
    ) {
      return false;
    }
    k = text.indexOf(':', k + 1);
  }
  return true;
}

/** Whether the colon at `colon`, if it is a member's, is followed by a string, a keyword or a plain number. */
function isPlainMember(text: string, colon: number): boolean {
  let before = colon - 1;
  let c = text.charCodeAt(before);
  while (isJsonBlank(c)) c = text.charCodeAt(--before);
  if (c !== QUOTE) return true;
  let v = colon + 1;
  c = text.charCodeAt(v);
  while (isJsonBlank(c)) c = text.charCodeAt(++v);
  if (c === 0x7b || c === 0x5b) return false;
  return !(isDigit(c) || c === MINUS) || isPlainNumber(text, v);
}

/**
 * JSON.parse at its own speed, with the same answer on every engine, and integer-ness kept. A
 * number written with a fraction or an exponent reads as its value when that is not an integer
 * (1500.50 as 1500.5); when it is one, or out of range (12.0, 1e3, 1e400), it reads as -0, the
 * non-integer marker, for which its value is given up: the app only needs its kind. The integer
 * -0 reads as 0, so -0 comes from nothing else. Integers of any length read as JSON.parse reads
 * them (beyond the double range, as plus or minus Infinity). A number that is not a JSON number
 * ("1.", "-01") is refused, though some engines' JSON.parse takes it.
 */
export function parseJson(text: string): unknown {
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch (error) {
    // Nesting past the limit is refused as such, whatever the engine's parser said about it.
    prepare(text);
    throw error;
  }
  return parseJsonFromTree(text, tree);
}

/** parseJson's answer for a text whose JSON.parse tree the caller already holds. */
export function parseJsonFromTree(text: string, tree: unknown): unknown {
  return isTreeFinal(text, tree) ? tree : JSON.parse(prepare(text));
}

/**
 * How many characters from `at` write `value` in a form that parseJson reads back as JSON.parse
 * does: `lead` as it stands or, without one, optional blanks, then the number as String writes it
 * (a fraction may go on with zeros), ended by a comma or a closing bracket, which is not counted;
 * -1 for any other writing. Every writing it counts is a JSON number with no fraction or exponent
 * to rewrite, on every engine.
 */
export function plainNumberLength(text: string, at: number, value: number, lead = ''): number {
  // Amounts and ids are positive and in the range String writes without an exponent; only other
  // values need the full test (String writes integers from 1e21 and fractions under 1e-6 with an
  // exponent, and -0 as "0").
  if (!(value >= 1e-6 && value < 1e21)) {
    if (
      value % 1 === 0
        ? !(value > -1e21 && value < 1e21) || isNonIntegerMark(value)
        : !(value <= -1e-6)
    ) {
      return -1;
    }
  }
  let k = at;
  if (lead === '') while (isJsonBlank(text.charCodeAt(k))) k++;
  // One comparison for the lead and the number together.
  const written = lead + value;
  if (!text.startsWith(written, k)) return -1;
  k += written.length;
  let c = text.charCodeAt(k);
  // A fraction may go on with zeros; an integer may not. Below 2^31, `| 0` alone tells them
  // apart; `%` costs more than the rest of the check on the phone's engine.
  if (
    c === ZERO &&
    (value | 0) !== value &&
    ((value < 2147483648 && value > -2147483649) || value % 1 !== 0)
  ) {
    do c = text.charCodeAt(++k);
    while (c === ZERO);
  }
  return c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET ? k - at : -1;
}

/** Whether a value read by parseJson is a number written with a fraction or an exponent. */
export function isJsonNonInteger(value: unknown): boolean {
  return typeof value === 'number' && (isNonIntegerMark(value) || isFraction(value));
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * An integer as the server may write it: a JSON integer, or a string of decimal digits with an
 * optional sign (no blanks, no hexadecimal), however long. Both read to the same number: the
 * nearest double, plus or minus Infinity past its range (which every range check refuses), and 0
 * for minus zero. Numbers written with a fraction or an exponent fail, as does every other value.
 */
export function parseJsonInteger(value: unknown): number {
  if (typeof value === 'number') {
    // -0 marks a number written with a fraction or an exponent; past the double range an
    // integer reads as plus or minus Infinity.
    if (isInteger(value) ? !isNonIntegerMark(value) : Math.abs(value) === Infinity) return value;
  } else if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const n = Number(value);
    return n === 0 ? 0 : n;
  }
  throw new AppException(`not an integer: ${describeJson(value)}`);
}

// Taken once: the check runs for every contract, and in some hosts (a Node vm context, as under
// Jest) each lookup of a global costs more than the check itself.
const prototypeOf = Object.getPrototypeOf;
const objectPrototype = Object.prototype;

/** Whether a value read by parseJson is a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && prototypeOf(value) === objectPrototype;
}

/** A short form of a decoded JSON value for failure messages. */
export function describeJson(value: unknown): string {
  if (typeof value === 'string') {
    return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  }
  if (value === undefined) return 'nothing';
  if (typeof value === 'number' && isNonIntegerMark(value)) {
    return 'a number with a fraction or an exponent';
  }
  if (value === null || typeof value !== 'object') return String(value);
  return Array.isArray(value) ? 'an array' : 'an object';
}
