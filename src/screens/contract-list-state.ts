import { failureText } from '../lib/errors';
import { Contract, endDateTime, endTimeSurvivesHideExpired } from '../models/contract';
import { ApiService } from '../services/api-service';
import { ContractLoad } from './contract-load';

export { ContractLoad, type LoadStatus } from './contract-load';

export type SortOption = 'alphabetical' | 'date_asc' | 'date_desc';

export type ListAreaState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'empty' }
  | { kind: 'list'; contracts: readonly Contract[] };

export interface ContractListStateOptions {
  fetchContracts?: () => Promise<Contract[]>;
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
const UNREAD = 0;

interface Keys {
  keyed: Keyed[];
  objects: string[];
  departments: string[];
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
  // Per load-order position: whether it passed the last scan, and where the search text was
  // found in its object and its department.
  private keep = new Uint8Array(0);
  private objectAt = new Int32Array(0);
  private departmentAt = new Int32Array(0);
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

  constructor(options: ContractListStateOptions = {}) {
    this.fetch = options.fetchContracts ?? (() => ApiService.fetchContracts());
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
        objects: keyed.map((entry) => entry.object),
        departments: keyed.map((entry) => entry.department),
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
    if (this.keep.length !== count) {
      this.keep = new Uint8Array(count);
      this.objectAt = new Int32Array(count);
      this.departmentAt = new Int32Array(count);
    }
    const { keep, objectAt, departmentAt } = this;
    // Where the search text starts in each survivor's keys (NOT_FOUND, or UNREAD when the object
    // already matched), so the next keystroke reads less.
    const matches = (i: number, objectFrom: number, departmentFrom: number): boolean => {
      if (objectFrom !== NOT_FOUND) {
        objectAt[i] = objects[i].indexOf(needle, objectFrom);
        if (objectAt[i] !== NOT_FOUND) {
          departmentAt[i] = UNREAD;
          return true;
        }
      }
      departmentAt[i] =
        departmentFrom === NOT_FOUND ? NOT_FOUND : departments[i].indexOf(needle, departmentFrom);
      return departmentAt[i] !== NOT_FOUND;
    };
    // The keys are read in load order, the order they were made in, which is much faster on a
    // long list than reading them in the order shown.
    let survivors: Int32Array;
    let kept = 0;
    if (
      last !== null &&
      needle.includes(last.needle) &&
      (hide || !last.hide) &&
      time >= last.time
    ) {
      // A stricter filter than the last (a search text holding the last one, the switch turned
      // on, a later clock, under which nothing expired comes back) keeps only some of its
      // survivors: only those are read again. Outside them `keep` is already 0. A key without
      // the last text cannot hold the new one; when the new text starts with the last, it can
      // only start where the last did or later.
      const extends_ = needle.startsWith(last.needle);
      const from = (at: number) => (at === NOT_FOUND ? NOT_FOUND : extends_ && at > 0 ? at : 0);
      survivors = last.survivors;
      for (let j = 0; j < last.kept; j++) {
        const i = survivors[j];
        if (
          matches(i, from(objectAt[i]), from(departmentAt[i])) &&
          (!hide || endTimeSurvivesHideExpired(times[i], now))
        ) {
          // Written over the survivors already read.
          survivors[kept++] = i;
        } else {
          keep[i] = 0;
        }
      }
    } else {
      survivors = last?.survivors.length === count ? last.survivors : new Int32Array(count);
      for (let i = 0; i < count; i++) {
        if (matches(i, 0, 0) && (!hide || endTimeSurvivesHideExpired(times[i], now))) {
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
