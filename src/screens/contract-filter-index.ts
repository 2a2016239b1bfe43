import { Contract, endDateTime, endTimeSurvivesHideExpired } from '../models/contract';

export type SortOption = 'alphabetical' | 'date_asc' | 'date_desc';

// What the filters and orders look at, computed once per contract of a list.
interface Keyed {
  contract: Contract;
  object: string;
  department: string;
  time: number | null;
}

function keyedContract(contract: Contract): Keyed {
  return {
    contract,
    object: contract.object.toLowerCase(),
    department: contract.department.toLowerCase(),
    time: endDateTime(contract),
  };
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTimes(a: number | null, b: number | null, ascending: boolean): number {
  if (a === null) return b === null ? 0 : 1;
  if (b === null) return -1;
  if (a === b) return 0;
  return a < b === ascending ? -1 : 1;
}

const byObject = (a: Keyed, b: Keyed) => compareCodeUnits(a.object, b.object);
const byEarlierEnd = (a: Keyed, b: Keyed) => compareTimes(a.time, b.time, true);
const byLaterEnd = (a: Keyed, b: Keyed) => compareTimes(a.time, b.time, false);

function comparatorFor(order: SortOption): (a: Keyed, b: Keyed) => number {
  switch (order) {
    case 'alphabetical':
      return byObject;
    case 'date_asc':
      return byEarlierEnd;
    case 'date_desc':
      return byLaterEnd;
  }
}

/** The order's comparison of two contracts: lower-cased objects by code unit, or end dates with the undated last. */
export function compareContracts(order: SortOption, a: Contract, b: Contract): number {
  return comparatorFor(order)(keyedContract(a), keyedContract(b));
}

const NOT_FOUND = -1;
const UNREAD = -2;

/** The distinct texts of one key and, per contract in list order, which of them it has. */
interface KeyTexts {
  texts: string[];
  ids: Int32Array;
  // Where the search text starts in each distinct text, in the latest scan and in the one before.
  found: Int32Array;
  lastFound: Int32Array;
}

function keyTexts(values: readonly string[]): KeyTexts {
  const idOf = new Map<string, number>();
  const texts: string[] = [];
  const ids = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    let id = idOf.get(values[i]);
    if (id === undefined) {
      id = texts.length;
      idOf.set(values[i], id);
      texts.push(values[i]);
    }
    ids[i] = id;
  }
  const found = new Int32Array(texts.length).fill(UNREAD);
  return { texts, ids, found, lastFound: found.slice() };
}

// Objects often differ only in their numbers ("Contrato nº 12/2024"): a search text without
// digits matches an object exactly when it matches the object with each run of digits made one
// separator, and those shapes repeat across a list as departments do.
const DIGITS = /[0-9]+/g;
const SEPARATOR = '\0';
const DIGIT_OR_SEPARATOR = /[0-9\0]/;

const shapeOf = (text: string) => text.replace(DIGITS, SEPARATOR);

/**
 * The contracts grouped by their object's shape and their department: a search text without
 * digits matches all of a group or none of it.
 */
interface Groups {
  shapes: string[];
  // Per group, its shape and its department; per contract, its group.
  shapeOf: Int32Array;
  departmentOf: Int32Array;
  of: Int32Array;
  // Each group's list positions, ascending, as runs of one array: group g's run starts at start[g].
  start: Int32Array;
  positions: Int32Array;
}

function groupsOf(objects: KeyTexts, departments: KeyTexts): Groups {
  // One shape per distinct object: a repeated object is not rewritten again.
  const shapes = keyTexts(objects.texts.map(shapeOf));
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

/** The runs of the matched groups in one array, sorted: `size` is their total length. */
function runsOf(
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

/** Where each group's run starts in an array of runs, and (last) the total. */
function runStarts(of: Int32Array, groups: number): Int32Array {
  const start = new Int32Array(groups + 1);
  for (let i = 0; i < of.length; i++) start[of[i] + 1]++;
  for (let g = 0; g < groups; g++) start[g + 1] += start[g];
  return start;
}

interface Keys {
  keyed: Keyed[];
  // Departments repeat across a list, and often objects do: each distinct text is read once a scan.
  objects: KeyTexts;
  departments: KeyTexts;
  groups: Groups;
  times: (number | null)[];
}

interface Ordered {
  // List positions in the order, each position's rank in it, and the contracts in the order.
  positions: Int32Array;
  ranks: Int32Array;
  contracts: Contract[];
  // Each group's ranks, ascending, in runs laid out as the groups' list positions are.
  groupRanks: Int32Array;
}

/**
 * One filter and what passed it: list positions, ascending, or, for a search text without
 * digits, the groups it matched (positions made from them when a later scan needs them).
 */
interface Scan {
  needle: string;
  hide: boolean;
  time: number;
  survivors: Int32Array | null;
  groups: Uint8Array | null;
  // How many passed, or for groups, how many the groups hold (an upper bound with the switch).
  size: number;
  // The survivors in the last order asked for.
  shown: Contract[] | null;
  shownOrder: SortOption | null;
}

/**
 * Where `needle` starts in the distinct text `id`, noted in `found`. With `hinted`, the last scan's
 * search text is in the needle, so a text without it is passed over; with `extending`, the needle
 * starts with it, so the search starts where that did.
 */
function readText(
  key: KeyTexts,
  id: number,
  needle: string,
  hinted: boolean,
  extending: boolean,
): number {
  const before = hinted ? key.lastFound[id] : UNREAD;
  const at =
    before === NOT_FOUND
      ? NOT_FOUND
      : key.texts[id].indexOf(needle, extending && before > 0 ? before : 0);
  key.found[id] = at;
  return at;
}

// Typing and deleting walk back and forth along a few search texts: the last scans are kept.
export const KEPT_SCANS = 8;

/**
 * The list's keys, its orders and its recent filters. A filter stricter than a kept one (a search
 * text holding the kept one, the switch turned on, a later clock, under which nothing expired
 * comes back) reads only that one's survivors; the same filter again reads nothing.
 */
export class ContractFilterIndex {
  private readonly contracts: readonly Contract[];
  // Built on the first filter.
  private keys: Keys | null = null;
  // Made once per order.
  private orders = new Map<SortOption, Ordered>();
  private scans: Scan[] = [];
  // The search text whose positions `found` holds.
  private foundNeedle: string | null = null;
  private mark: Uint8Array | null = null;

  constructor(contracts: readonly Contract[]) {
    this.contracts = contracts;
  }

  /** The contracts sorted by `order`; sorted once per order. */
  inOrder(order: SortOption): Contract[] {
    return this.ordered(order).contracts;
  }

  /**
   * The contracts whose lower-cased object or department holds `needle` (lower case) and that,
   * with `hide`, survive the switch at `now`, in `order`.
   */
  filter(needle: string, hide: boolean, now: Date, order: SortOption): Contract[] {
    const time = now.getTime();
    const at = this.scans.findIndex(
      (s) => s.needle === needle && s.hide === hide && (!hide || s.time === time),
    );
    // The most recently used last; the least recently used goes first.
    const scan = at >= 0 ? this.scans.splice(at, 1)[0] : this.scan(needle, hide, now);
    this.scans.push(scan);
    if (this.scans.length > KEPT_SCANS) this.scans.shift();
    if (scan.shownOrder !== order || scan.shown === null) {
      scan.shown =
        scan.groups !== null
          ? this.gathered(scan.groups, scan.size, hide, now, order)
          : this.sorted(scan.survivors!, order);
      scan.shownOrder = order;
    }
    return scan.shown;
  }

  private keysOfAll(): Keys {
    if (this.keys === null) {
      const keyed = this.contracts.map(keyedContract);
      const objects = keyTexts(keyed.map((entry) => entry.object));
      const departments = keyTexts(keyed.map((entry) => entry.department));
      this.keys = {
        keyed,
        objects,
        departments,
        groups: groupsOf(objects, departments),
        times: keyed.map((entry) => entry.time),
      };
    }
    return this.keys;
  }

  private ordered(order: SortOption): Ordered {
    let ordered = this.orders.get(order);
    if (ordered === undefined) {
      const { keyed, groups } = this.keysOfAll();
      const byOrder = comparatorFor(order);
      const positions = Int32Array.from(keyed.keys());
      positions.sort((a, b) => byOrder(keyed[a], keyed[b]));
      const ranks = new Int32Array(positions.length);
      const contracts = new Array<Contract>(positions.length);
      const groupRanks = new Int32Array(positions.length);
      const next = groups.start.slice(0, groups.shapeOf.length);
      for (let r = 0; r < positions.length; r++) {
        ranks[positions[r]] = r;
        contracts[r] = keyed[positions[r]].contract;
        groupRanks[next[groups.of[positions[r]]]++] = r;
      }
      ordered = { positions, ranks, contracts, groupRanks };
      this.orders.set(order, ordered);
    }
    return ordered;
  }

  /** The kept scan with the fewest survivors that the new filter is stricter than, if any. */
  private narrowest(needle: string, hide: boolean, time: number): Scan | undefined {
    let best: Scan | undefined;
    for (const s of this.scans) {
      if (needle.includes(s.needle) && (hide || !s.hide) && time >= s.time) {
        // Of two as narrow, the longer search text tells more about where the new one can be.
        if (
          best === undefined ||
          s.size < best.size ||
          (s.size === best.size && s.needle.length > best.needle.length)
        ) {
          best = s;
        }
      }
    }
    return best;
  }

  private scan(needle: string, hide: boolean, now: Date): Scan {
    return DIGIT_OR_SEPARATOR.test(needle)
      ? this.scanContracts(needle, hide, now)
      : this.scanGroups(needle, hide, now);
  }

  /** Reads each shape and each department once, and no contract. */
  private scanGroups(needle: string, hide: boolean, now: Date): Scan {
    const { departments, groups } = this.keysOfAll();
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
    return {
      needle,
      hide,
      time: now.getTime(),
      survivors: null,
      groups: matched,
      size,
      shown: null,
      shownOrder: null,
    };
  }

  /**
   * The list positions of a scan, made from its groups the first time they are needed: with the
   * switch, those of the contracts it hides too, which a stricter scan hides again.
   */
  private survivorsOf(scan: Scan): Int32Array {
    if (scan.survivors === null) {
      const { groups } = this.keysOfAll();
      const matched = scan.groups!;
      const count = groups.of.length;
      if (scan.size * 8 < count) {
        scan.survivors = runsOf(matched, groups.start, groups.positions, scan.size);
      } else {
        // Many: a walk along the list beats sorting them.
        const positions = new Int32Array(scan.size);
        let n = 0;
        for (let i = 0; i < count; i++) if (matched[groups.of[i]] === 1) positions[n++] = i;
        scan.survivors = positions;
      }
    }
    return scan.survivors;
  }

  /** The contracts of the matched groups that pass the switch, in `order`. */
  private gathered(
    matched: Uint8Array,
    size: number,
    hide: boolean,
    now: Date,
    order: SortOption,
  ): Contract[] {
    const { groups, times } = this.keysOfAll();
    const { positions, contracts, groupRanks } = this.ordered(order);
    const count = positions.length;
    const shown = new Array<Contract>(size);
    let n = 0;
    if (size * 8 < count) {
      // A few: their ranks, group after group, sorted (a native numeric sort).
      const ranks = runsOf(matched, groups.start, groupRanks, size);
      for (let j = 0; j < size; j++) {
        const r = ranks[j];
        if (!hide || endTimeSurvivesHideExpired(times[positions[r]], now))
          shown[n++] = contracts[r];
      }
    } else {
      // Many: walk the whole order.
      const of = groups.of;
      for (let r = 0; r < count; r++) {
        const i = positions[r];
        if (matched[of[i]] === 1 && (!hide || endTimeSurvivesHideExpired(times[i], now))) {
          shown[n++] = contracts[r];
        }
      }
    }
    if (n < size) shown.length = n;
    return shown;
  }

  private scanContracts(needle: string, hide: boolean, now: Date): Scan {
    const time = now.getTime();
    const { objects, departments, groups, times } = this.keysOfAll();
    const count = times.length;
    // The positions of the previous search text tell where the new one can be: a text without
    // the previous one cannot hold a text that holds it; when the new one starts with the
    // previous, it can only start where that did or later.
    const previous = this.foundNeedle;
    const hinted = previous !== null && needle.includes(previous);
    const extending = hinted && needle.startsWith(previous);
    for (const key of [objects, departments]) {
      [key.found, key.lastFound] = [key.lastFound, key.found];
      key.found.fill(UNREAD);
    }
    this.foundNeedle = needle;
    const wider = this.narrowest(needle, hide, time);
    // A scan of groups that kept them all leaves every contract to read.
    const candidates =
      wider === undefined || (wider.groups !== null && wider.size === count)
        ? undefined
        : this.survivorsOf(wider);
    const total = candidates === undefined ? count : candidates.length;
    // After a scan of groups, where its search text starts in each group's shape: the new text is
    // in it, so an object whose shape lacks that text lacks the new one; when the new one starts
    // with it, it starts there or later (a run of digits is as long as its separator or longer).
    let from: Int32Array | null = null;
    if (wider !== undefined && wider.groups !== null) {
      const starts = needle.startsWith(wider.needle);
      from = new Int32Array(groups.shapeOf.length);
      for (let g = 0; g < from.length; g++) {
        const at = groups.shapes[groups.shapeOf[g]].indexOf(wider.needle);
        from[g] = at < 0 ? NOT_FOUND : starts ? at : 0;
      }
    }
    const groupOf = groups.of;
    const survivors = new Int32Array(total);
    let kept = 0;
    // Written out rather than calling a test per contract: a call costs more than the test on
    // the phone's engine. Departments first: a list has few, each read once a scan.
    const departmentIds = departments.ids;
    const departmentFound = departments.found;
    const objectIds = objects.ids;
    const objectFound = objects.found;
    const objectLastFound = objects.lastFound;
    const objectTexts = objects.texts;
    for (let j = 0; j < total; j++) {
      const i = candidates === undefined ? j : candidates[j];
      const department = departmentIds[i];
      let at = departmentFound[department];
      if (at === UNREAD) at = readText(departments, department, needle, hinted, extending);
      if (at === NOT_FOUND) {
        const object = objectIds[i];
        at = objectFound[object];
        if (at === UNREAD) {
          const before = hinted ? objectLastFound[object] : UNREAD;
          let start = extending && before > 0 ? before : 0;
          if (from !== null) {
            const least = from[groupOf[i]];
            if (least === NOT_FOUND || least > start) start = least;
          }
          at =
            before === NOT_FOUND || start === NOT_FOUND
              ? NOT_FOUND
              : objectTexts[object].indexOf(needle, start);
          objectFound[object] = at;
        }
        if (at === NOT_FOUND) continue;
      }
      if (hide && !endTimeSurvivesHideExpired(times[i], now)) continue;
      survivors[kept++] = i;
    }
    return {
      needle,
      hide,
      time,
      survivors: kept === survivors.length ? survivors : survivors.slice(0, kept),
      groups: null,
      size: kept,
      shown: null,
      shownOrder: null,
    };
  }

  /** The contracts at `survivors` (list positions) in `order`. */
  private sorted(survivors: Int32Array, order: SortOption): Contract[] {
    const { positions, ranks, contracts } = this.ordered(order);
    const count = positions.length;
    const kept = survivors.length;
    const shown = new Array<Contract>(kept);
    // A few survivors: sort their ranks (a native numeric sort). Many: walk the whole order.
    if (kept * 8 < count) {
      const shownRanks = new Int32Array(kept);
      for (let j = 0; j < kept; j++) shownRanks[j] = ranks[survivors[j]];
      shownRanks.sort();
      for (let j = 0; j < kept; j++) shown[j] = contracts[shownRanks[j]];
      return shown;
    }
    if (this.mark === null) this.mark = new Uint8Array(count);
    const mark = this.mark;
    for (let j = 0; j < kept; j++) mark[survivors[j]] = 1;
    let n = 0;
    for (let r = 0; r < count; r++) {
      if (mark[positions[r]] === 1) shown[n++] = contracts[r];
    }
    for (let j = 0; j < kept; j++) mark[survivors[j]] = 0;
    return shown;
  }
}
