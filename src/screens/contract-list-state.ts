import { failureText } from '../lib/errors';
import { Contract, endDateTime, endTimeSurvivesHideExpired } from '../models/contract';
import { ContractLoad } from './contract-load';

export type SortOption = 'alphabetical' | 'date_asc' | 'date_desc';

export type ListAreaState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'empty' }
  | { kind: 'list'; contracts: readonly Contract[] };

export interface ContractListStateOptions {
  /** Where each load gets its contracts: the list screen gives the contract server's client. */
  fetchContracts: () => Promise<Contract[]>;
  /** The clock for the hide-expired rule. */
  now?: () => Date;
}

// What the filters and orders look at, computed once per contract of a load.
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

const NOT_FOUND = -1;
const UNREAD = -2;

/** The distinct texts of one key and, per contract in load order, which of them it has. */
interface KeyTexts {
  texts: string[];
  ids: Int32Array;
  // Where the search text starts in each distinct text: in the current scan, and in the last.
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

interface Keys {
  keyed: Keyed[];
  // Departments repeat across a list, and often objects do: each distinct text is read once a scan.
  objects: KeyTexts;
  departments: KeyTexts;
  times: (number | null)[];
}

interface Ordered {
  positions: Int32Array;
  contracts: Contract[];
}

interface Scan {
  needle: string;
  hide: boolean;
  time: number;
  survivors: Int32Array;
  kept: number;
}

/** The list screen's state: the current load, both lists and the three list settings. */
export class ContractListState {
  futureContracts!: ContractLoad<Contract[]>;

  private all: Contract[] = [];
  // The keys of `all` in load order; built on the first filter after a load.
  private keys: Keys | null = null;
  // Per order, the load-order positions sorted by it and the contracts in that order; made once
  // per load and order. The contracts array is the shown list while nothing filters.
  private orders = new Map<SortOption, Ordered>();
  // Per load-order position: whether it passed the last scan.
  private keep = new Uint8Array(0);
  // The last filtering scan: what it filtered by and its survivors, in load order.
  private scanned: Scan | null = null;
  private filtered: Contract[] = [];
  private query = '';
  private order: SortOption = 'alphabetical';
  private hide = false;

  // The load the list area follows: the current one at the most recent redraw.
  private followed: ContractLoad<Contract[]>;
  private version = 0;
  private listeners = new Set<() => void>();
  private readonly fetch: () => Promise<Contract[]>;
  private readonly now: () => Date;

  constructor(options: ContractListStateOptions) {
    this.fetch = options.fetchContracts;
    this.now = options.now ?? (() => new Date());
    this.loadContracts();
    this.followed = this.futureContracts;
  }

  get allContracts(): readonly Contract[] {
    return this.all;
  }

  get filteredContracts(): readonly Contract[] {
    return this.filtered;
  }

  get searchQuery(): string {
    return this.query;
  }

  get sortOption(): SortOption {
    return this.order;
  }

  get hideExpired(): boolean {
    return this.hide;
  }

  /** Starts a new load and makes it current; returns at once. */
  loadContracts(): void {
    const load = new ContractLoad<Contract[]>();
    this.futureContracts = load;
    load.onComplete(() => {
      if (load === this.followed) this.notify();
    });
    new Promise<Contract[]>((resolve) => resolve(this.fetch())).then(
      (contracts) => {
        try {
          this.all = contracts;
          this.keys = null;
          this.orders.clear();
          this.scanned = null;
          this.redraw();
          this.applyFilters();
          load.succeed(contracts);
        } catch (error) {
          load.fail(error);
        }
      },
      (error: unknown) => load.fail(error),
    );
  }

  filterContracts(text: string): void {
    this.query = text;
    this.applyFilters();
  }

  /** Chooses an order; without a value nothing changes. */
  chooseOrder(value: SortOption | null | undefined): void {
    if (value === null || value === undefined) return;
    this.order = value;
    this.applyFilters();
  }

  toggleHideExpired(value: boolean): void {
    this.hide = value;
    this.applyFilters();
  }

  /** Starts a new load and redraws at once, so the list area follows it. */
  retry(): void {
    this.loadContracts();
    this.redraw();
  }

  /** Starts a new load without a redraw; settles when that load completes, either way. */
  refresh(): Promise<void> {
    this.loadContracts();
    return this.futureContracts.done;
  }

  compareForSort(a: Contract, b: Contract): number {
    return comparatorFor(this.order)(keyedContract(a), keyedContract(b));
  }

  listAreaState(): ListAreaState {
    const load = this.followed;
    switch (load.status) {
      case 'pending':
        return { kind: 'loading' };
      case 'failed':
        return { kind: 'failed', message: failureText(load.error) };
      case 'succeeded':
        return load.value !== undefined && load.value.length === 0
          ? { kind: 'empty' }
          : { kind: 'list', contracts: this.filtered };
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every redraw and whenever the followed load completes. */
  getSnapshot = (): number => this.version;

  private keysOfAll(): Keys {
    if (this.keys === null) {
      const keyed = this.all.map(keyedContract);
      this.keys = {
        keyed,
        objects: keyTexts(keyed.map((entry) => entry.object)),
        departments: keyTexts(keyed.map((entry) => entry.department)),
        times: keyed.map((entry) => entry.time),
      };
    }
    return this.keys;
  }

  /** The contracts sorted by `order`; sorting happens once per load and order. */
  private ordered(keyed: readonly Keyed[], order: SortOption): Ordered {
    let ordered = this.orders.get(order);
    if (ordered === undefined) {
      const byOrder = comparatorFor(order);
      const positions = Int32Array.from(keyed.keys());
      positions.sort((a, b) => byOrder(keyed[a], keyed[b]));
      const contracts = new Array<Contract>(positions.length);
      for (let i = 0; i < positions.length; i++) contracts[i] = keyed[positions[i]].contract;
      ordered = { positions, contracts };
      this.orders.set(order, ordered);
    }
    return ordered;
  }

  private applyFilters(): void {
    const query = this.query;
    const hide = this.hide;
    const { keyed, objects, departments, times } = this.keysOfAll();
    const { positions, contracts } = this.ordered(keyed, this.order);
    if (query === '' && !hide) {
      this.scanned = null;
      this.filtered = contracts;
      this.redraw();
      return;
    }
    const count = keyed.length;
    const needle = query.toLowerCase();
    const now = this.now();
    const time = now.getTime();
    const last = this.scanned;
    if (this.keep.length !== count) this.keep = new Uint8Array(count);
    const keep = this.keep;
    // A stricter filter than the last (a search text holding the last one, the switch turned on,
    // a later clock, under which nothing expired comes back) keeps only some of its survivors:
    // only those are read again. A text without the last search text cannot hold the new one;
    // when the new one starts with the last, it can only start where the last did or later.
    const narrows =
      last !== null && needle.includes(last.needle) && (hide || !last.hide) && time >= last.time;
    const extendsLast = narrows && needle.startsWith(last.needle);
    for (const key of [objects, departments]) {
      [key.found, key.lastFound] = [key.lastFound, key.found];
      key.found.fill(UNREAD);
    }
    const holds = (key: KeyTexts, i: number): boolean => {
      const id = key.ids[i];
      let at = key.found[id];
      if (at === UNREAD) {
        const before = narrows ? key.lastFound[id] : UNREAD;
        at =
          before === NOT_FOUND
            ? NOT_FOUND
            : key.texts[id].indexOf(needle, extendsLast && before > 0 ? before : 0);
        key.found[id] = at;
      }
      return at !== NOT_FOUND;
    };
    const passes = (i: number) =>
      (holds(objects, i) || holds(departments, i)) &&
      (!hide || endTimeSurvivesHideExpired(times[i], now));
    // The keys are read in load order, the order they were made in, which is much faster on a
    // long list than reading them in the order shown.
    let survivors: Int32Array;
    let kept = 0;
    if (narrows) {
      // Outside the last survivors `keep` is already 0.
      survivors = last.survivors;
      for (let j = 0; j < last.kept; j++) {
        const i = survivors[j];
        if (passes(i)) {
          // Written over the survivors already read.
          survivors[kept++] = i;
        } else {
          keep[i] = 0;
        }
      }
    } else {
      survivors = last?.survivors.length === count ? last.survivors : new Int32Array(count);
      for (let i = 0; i < count; i++) {
        if (passes(i)) {
          keep[i] = 1;
          survivors[kept++] = i;
        } else {
          keep[i] = 0;
        }
      }
    }
    this.scanned = { needle, hide, time, survivors, kept };
    // Walking the sorted positions yields the survivors already sorted.
    const shown: Contract[] = [];
    for (let i = 0; i < count; i++) {
      if (keep[positions[i]] === 1) shown.push(contracts[i]);
    }
    this.filtered = shown;
    this.redraw();
  }

  private redraw(): void {
    this.followed = this.futureContracts;
    this.notify();
  }

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
