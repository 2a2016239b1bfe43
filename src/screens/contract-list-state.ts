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

function keyed(contract: Contract): Keyed {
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

/** The list screen's state: the current load, both lists and the three list settings. */
export class ContractListState {
  futureContracts!: ContractLoad<Contract[]>;

  private all: Contract[] = [];
  // The contracts of `all` with their keys, in load order; built on the first filter after a load.
  private allKeyed: Keyed[] | null = null;
  // Per order, the load-order positions of `allKeyed` sorted by that order; made once per load.
  private permutations = new Map<SortOption, Int32Array>();
  // Which load-order positions pass the current filters; reused between keystrokes.
  private keep = new Uint8Array(0);
  // The order `all` was last sorted in, so a cleared search need not sort it again.
  private allSortedBy: SortOption | null = null;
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
          this.allKeyed = null;
          this.permutations.clear();
          this.allSortedBy = null;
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
    return comparatorFor(this.order)(keyed(a), keyed(b));
  }

  listAreaState(): ListAreaState {
    const load = this.followed;
    switch (load.status) {
      case 'pending':
        return { kind: 'loading' };
      case 'failed':
        return { kind: 'failed', message: String(load.error).split('Exception: ').join('') };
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

  /** The load-order positions sorted by `order`; sorting happens once per load and order. */
  private permutation(keyedAll: Keyed[], order: SortOption): Int32Array {
    let positions = this.permutations.get(order);
    if (positions === undefined) {
      const byOrder = comparatorFor(order);
      positions = Int32Array.from(keyedAll.keys());
      positions.sort((a, b) => byOrder(keyedAll[a], keyedAll[b]));
      this.permutations.set(order, positions);
    }
    return positions;
  }

  private applyFilters(): void {
    const query = this.query;
    const hide = this.hide;
    if (this.allKeyed === null) this.allKeyed = this.all.map(keyed);
    const keyedAll = this.allKeyed;
    const positions = this.permutation(keyedAll, this.order);
    if (query === '' && !hide) {
      // Nothing is filtered out: the full list itself takes the new order, unless it has it.
      if (this.allSortedBy !== this.order) {
        const all = this.all;
        for (let i = 0; i < positions.length; i++) all[i] = keyedAll[positions[i]].contract;
        this.allSortedBy = this.order;
      }
      this.filtered = this.all;
      this.redraw();
      return;
    }
    // Marking the survivors in load order reads the keys in the order they were made, which is
    // much faster on a long list; walking the sorted positions then yields them already sorted.
    if (this.keep.length < keyedAll.length) this.keep = new Uint8Array(keyedAll.length);
    const keep = this.keep;
    const needle = query.toLowerCase();
    const now = this.now();
    for (let i = 0; i < keyedAll.length; i++) {
      const entry = keyedAll[i];
      keep[i] =
        (query === '' || entry.object.includes(needle) || entry.department.includes(needle)) &&
        (!hide || endTimeSurvivesHideExpired(entry.time, now))
          ? 1
          : 0;
    }
    const shown: Contract[] = [];
    for (let i = 0; i < positions.length; i++) {
      const position = positions[i];
      if (keep[position] === 1) shown.push(keyedAll[position].contract);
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
