import { fewOf } from './few-survivors';
import { internTexts, type KeyTexts } from './text-interning';

// Objects often differ only in their numbers ("Contrato nº 12/2024"): a search text without
// digits matches an object exactly when it matches the object with each run of digits made one
// separator, and those shapes repeat across a list as departments do.
const DIGITS = /[0-9]+/g;
const SEPARATOR = '\0';
const DIGIT_OR_SEPARATOR = /[0-9\0]/;

const shapeOf = (text: string) => text.replace(DIGITS, SEPARATOR);

/** Whether a search text matches all of a group or none of it: a text without digits does. */
export function matchesWholeGroups(needle: string): boolean {
  return !DIGIT_OR_SEPARATOR.test(needle);
}

/**
 * The contracts grouped by their object's shape and their department: a search text without
 * digits matches all of a group or none of it.
 */
export interface Groups {
  shapes: string[];
  // Per group, its shape and its department; per contract, its group.
  shapeOf: Int32Array;
  departmentOf: Int32Array;
  of: Int32Array;
  // Each group's list positions, ascending, as runs of one array: group g's run starts at start[g].
  start: Int32Array;
  positions: Int32Array;
}

export function groupsOf(objects: KeyTexts, departments: KeyTexts): Groups {
  // One shape per distinct object: a repeated object is not rewritten again.
  const shapes = internTexts(objects.texts.map(shapeOf));
  const idOf = new Map<number, number>();
  const shapeIds: number[] = [];
  const departmentIds: number[] = [];
  const count = objects.ids.length;
  const of = new Int32Array(count);
  const departmentCount = departments.texts.length;
  for (let i = 0; i < count; i++) {
    const shape = shapes.ids[objects.ids[i]];
    const pair = shape * departmentCount + departments.ids[i];
    let id = idOf.get(pair);
    if (id === undefined) {
      id = shapeIds.length;
      idOf.set(pair, id);
      shapeIds.push(shape);
      departmentIds.push(departments.ids[i]);
    }
    of[i] = id;
  }
  const start = runStarts(of, shapeIds.length);
  const positions = new Int32Array(count);
  const next = start.slice(0, shapeIds.length);
  for (let i = 0; i < count; i++) positions[next[of[i]]++] = i;
  return {
    shapes: shapes.texts,
    shapeOf: Int32Array.from(shapeIds),
    departmentOf: Int32Array.from(departmentIds),
    of,
    start,
    positions,
  };
}

/** Where each group's run starts in an array of runs, and (last) the total. */
function runStarts(of: Int32Array, groups: number): Int32Array {
  const start = new Int32Array(groups + 1);
  for (let i = 0; i < of.length; i++) start[of[i] + 1]++;
  for (let g = 0; g < groups; g++) start[g + 1] += start[g];
  return start;
}

/** The runs of the matched groups in one array, sorted: `size` is their total length. */
export function runsOf(
  matched: Uint8Array,
  start: Int32Array,
  runs: Int32Array,
  size: number,
): Int32Array {
  const out = new Int32Array(size);
  let n = 0;
  let pieces = 0;
  for (let g = 0; g < matched.length; g++) {
    if (matched[g] === 1) {
      out.set(runs.subarray(start[g], start[g + 1]), n);
      n += start[g + 1] - start[g];
      pieces++;
    }
  }
  if (pieces > 1) out.sort();
  return out;
}

/**
 * The groups whose shape or department holds `needle` (a text without digits), each shape and
 * each department read once, and how many contracts they hold.
 */
export function matchGroups(
  groups: Groups,
  departments: KeyTexts,
  needle: string,
): { matched: Uint8Array; size: number } {
  const shapeFound = new Uint8Array(groups.shapes.length);
  for (let s = 0; s < shapeFound.length; s++) {
    if (groups.shapes[s].includes(needle)) shapeFound[s] = 1;
  }
  const departmentFound = new Uint8Array(departments.texts.length);
  for (let d = 0; d < departmentFound.length; d++) {
    if (departments.texts[d].includes(needle)) departmentFound[d] = 1;
  }
  const count = groups.shapeOf.length;
  const matched = new Uint8Array(count);
  let size = 0;
  for (let g = 0; g < count; g++) {
    if (shapeFound[groups.shapeOf[g]] === 1 || departmentFound[groups.departmentOf[g]] === 1) {
      matched[g] = 1;
      size += groups.start[g + 1] - groups.start[g];
    }
  }
  return { matched, size };
}

/** The list positions, ascending, of the `size` contracts in the matched groups. */
export function positionsIn(groups: Groups, matched: Uint8Array, size: number): Int32Array {
  const count = groups.of.length;
  if (fewOf(size, count)) return runsOf(matched, groups.start, groups.positions, size);
  // Many: a walk along the list beats sorting them.
  const positions = new Int32Array(size);
  let n = 0;
  for (let i = 0; i < count; i++) if (matched[groups.of[i]] === 1) positions[n++] = i;
  return positions;
}
