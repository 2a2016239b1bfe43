import {
  type CompactLength,
  compactTextLength,
  Contract,
  FALSE_WRITTEN,
  MEMBER_PUNCTUATION,
  TEXT_MEMBERS,
} from './contract.ts';
import { isJsonBlank, isJsonObject, isTreeFinal, plainNumberLength } from './json.ts';

/*
 * The contract list as servers mostly write it: compact, as JSON.stringify writes it (a number
 * may have blanks before it, and a fraction trailing zeros). For such a text, JSON.parse's tree is
 * already parseJson's answer, and this proves it without looking at every member, which on the
 * phone's engine costs as much again as the parse.
 *
 * The proof is a count. Every member that is text or null is counted at the length its compact
 * writing has at the least; every number is found where it stands (after its own key, searched
 * forward from the last one found) and counted at the length it is written with, which must be a
 * writing that needs no rewriting. A text is never shorter than that count: escapes and blanks
 * only add, and so does anything not counted (a member of the same key twice, a member of a name
 * not looked at, a number that is not where it was looked for). So when the text is exactly as
 * long as the count, nothing else is in it, and every number in it was looked at.
 *
 * A text written otherwise (PHP's and Python's escapes, blanks after separators, indentation)
 * fails the count, mostly at its first contract. Its tree is then still the answer when a look at
 * every member's value finds no number to rewrite (isTreeFinal), and the contracts made while
 * counting are kept: only a number that is malformed, or that reads as another kind, leaves the
 * list to the full reader.
 */

const isArray = Array.isArray;

const BRACES = '{}'.length;

// Measured by Contract.fromJsonMeasured as it reads them.
const MEASURED: ReadonlySet<string> = new Set(TEXT_MEMBERS);

// A name searched for as `"name":`: letters, digits, "_" and "$", not starting with a digit. It
// needs no escape, JSON.parse never moves it ahead of the others (as it does names that are array
// indices), and a quote can be followed by it only where it opens a key.
const PLAIN_NAME = /^[A-Za-z_$][\w$]*$/;

/** A member that may hold a number: searched for in the text when it does. */
interface NumberSlot {
  readonly name: string;
  /** `"name":`, as the member starts. */
  readonly key: string;
  /** The id, which fromJson reads: its value comes from there. */
  readonly isId: boolean;
  /** The compact lengths of the member with its comma: as a text (less the text's own), as null or true, as false, and less its number. */
  readonly text: number;
  readonly nullOrTrue: number;
  readonly false: number;
  readonly number: number;
  /**
   * How the first contract writes the member, from the character before its key to the number
   * (blanks included); null when it follows a text member there.
   */
  writing: string | null;
}

/**
 * The members that may hold numbers, in the order of the first contract, which the others are
 * taken to follow: the id and every member that fromJson does not read. Null when a name is not
 * plain or there is no id.
 */
function numberSlots(first: Record<string, unknown>): NumberSlot[] | null {
  const slots: NumberSlot[] = [];
  for (const name of Object.keys(first)) {
    if (MEASURED.has(name)) continue;
    if (!PLAIN_NAME.test(name)) return null;
    const isId = name === 'id';
    const member = name.length + MEMBER_PUNCTUATION;
    const [text, nullOrTrue] = compactTextLength(name);
    slots.push({
      name,
      key: `"${name}":`,
      isId,
      text,
      // "null" and "true" are as long.
      nullOrTrue,
      false: member + FALSE_WRITTEN,
      number: member,
      writing: null,
    });
  }
  return slots.some((slot) => slot.isId) ? slots : null;
}

/**
 * The contracts of a list whose text is written compactly, given JSON.parse's tree of it; null
 * when the text is written otherwise, or anything in it is not a good contract.
 */
export function compactContracts(text: string, tree: unknown): Contract[] | null {
  return read(text, tree, false);
}

/**
 * The contracts of a list when JSON.parse's tree of its text is parseJson's answer: proved by
 * the count when the text is written compactly, else by a look at every member's value
 * (isTreeFinal), the contracts made on the way kept either way. Null when the tree is not the
 * answer, or anything in it is not a good contract, so that the reader that looks at every member
 * gives the answer (or the failure).
 */
export function treeContracts(text: string, tree: unknown): Contract[] | null {
  return read(text, tree, true);
}

function read(text: string, tree: unknown, orLook: boolean): Contract[] | null {
  if (!isArray(tree)) return null;
  let first = 0;
  let last = text.length - 1;
  while (isJsonBlank(text.charCodeAt(first))) first++;
  while (isJsonBlank(text.charCodeAt(last))) last--;
  const count = tree.length;
  // The brackets and blanks only: no number to look at.
  if (count === 0) return [];
  if (!isJsonObject(tree[0])) return null;
  const slots = numberSlots(tree[0]);
  if (slots === null) return null;

  const elements = tree as Record<string, unknown>[];
  const contracts = new Array<Contract>(count);
  try {
    const made = readCompact(text, elements, slots, first + 1, last, contracts);
    if (made < 0) return contracts;
    // Written otherwise, as most servers but JavaScript ones write: the tree may still be the
    // answer, and the contracts made so far are then fromJson's of it (not making them again
    // took a sixth off a list with one odd contract in the middle, on Hermes).
    if (!orLook || !isTreeFinal(text, tree)) return null;
    for (let i = made; i < count; i++) contracts[i] = Contract.fromJson(elements[i]);
  } catch {
    // A contract that fromJson refuses: the full reader says why, after checking the whole text.
    return null;
  }
  return contracts;
}

/**
 * compactContracts' count over the contracts from `start` (the opening bracket's next character)
 * to `last` (the closing bracket), making each into `contracts`: -1 when the count proves the
 * text compact, else how many it made. Apart from the try around it: on the phone's engine a
 * loop inside a try keeps its values in memory rather than in registers (the loop inside the try
 * took 3% longer for 10,000 contracts, the median of paired runs on Hermes).
 */
function readCompact(
  text: string,
  tree: Record<string, unknown>[],
  slots: NumberSlot[],
  start: number,
  last: number,
  contracts: Contract[],
): number {
  const count = tree.length;
  const slotCount = slots.length;
  const fromJsonMeasured = Contract.fromJsonMeasured;
  const measured: CompactLength = { length: 0, id: undefined };
  // Where the next contract starts if everything so far is compact, and where the next search
  // for a number starts: searches only go forward, so no number is counted twice.
  let at = start;
  let from = at;
  // Where a key may start without a look at the character before it.
  let checked = -1;
  for (let i = 0; i < count; i++) {
    // fromJson throws for anything but an object, as for an object that is not a contract.
    const json = tree[i];
    // Checked at the first contract only: elsewhere the count at the end finds any difference.
    if (i === 0 && text[at] !== '{') return 0;
    contracts[i] = fromJsonMeasured(json, measured);
    // Members with a comma after each, as fromJsonMeasured counts them.
    let length = measured.length;
    for (let s = 0; s < slotCount; s++) {
      const slot = slots[s];
      // Each member read once: on the phone's engine a read costs more than the rest here.
      const v = slot.isId ? measured.id : json[slot.name];
      if (v === undefined) continue;
      if (typeof v === 'string') {
        length += slot.text + v.length;
      } else if (typeof v === 'number') {
        if (from < at) from = at;
        // The member starts with its key, found by a search unless it is written as in the
        // first contract, right after the brace or the last number: then one comparison,
        // from that character (no backslash) to the number as String writes it, finds both
        // (the search alone took 7% longer for 10,000 contracts on Hermes).
        const writing = slot.writing;
        let written = writing === null ? -1 : plainNumberLength(text, from, v, writing);
        const keyLength = slot.key.length;
        if (written >= 0) {
          from += written;
          // What follows the colon, blanks included: the writing starts one before the key.
          written -= 1 + keyLength;
        } else {
          const key = text.indexOf(slot.key, from);
          // A quote with a backslash before it may be inside a text; that is left to the full
          // reader. Right after the last number, the character before is the one that ended it.
          if (key < 0 || (key !== checked && text[key - 1] === '\\')) return i + 1;
          const value = key + keyLength;
          written = plainNumberLength(text, value, v);
          if (written < 0) return i + 1;
          if (i === 0 && key === from + 1) slot.writing = writingOf(text, from, value);
          from = value + written;
        }
        length += slot.number + written;
        checked = from + 1;
      } else if (v === null || v === true) {
        length += slot.nullOrTrue;
      } else if (v === false) {
        length += slot.false;
      } else {
        return i + 1;
      }
    }
    // The two braces, less the last member's comma (there is one: the id); then the comma
    // before the next contract.
    at += length + BRACES - 1;
    if (i === 0 && count > 1 && text[at] !== ',') return 1;
    at++;
  }
  // One comma fewer than contracts.
  return at - 1 === last ? -1 : count;
}

/** The text from `before` to the number that the member's value at `value` holds, blanks included. */
function writingOf(text: string, before: number, value: number): string {
  let k = value;
  while (isJsonBlank(text.charCodeAt(k))) k++;
  return text.slice(before, k);
}
