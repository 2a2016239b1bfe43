import type { Contract } from '@vendrel/wire/contract';
import { failureText } from '@vendrel/wire/errors';

import { ContractFilterIndex } from './contract-filter-index';
import { ContractLoad } from './contract-load';
import { compareContracts, type SortOption } from './contract-order';

export type { SortOption } from './contract-order';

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

/** The list screen's state: the current load, both lists and the three list settings. */
export class ContractListState {
  futureContracts!: ContractLoad<Contract[]>;

  private all: Contract[] = [];
  // The keys, orders and recent filters of `all`.
  private index = new ContractFilterIndex([]);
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
          this.index = new ContractFilterIndex(contracts);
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
    return compareContracts(this.order, a, b);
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

  private applyFilters(): void {
    this.filtered =
      this.query === '' && !this.hide
        ? this.index.inOrder(this.order)
        : this.index.filter(this.query.toLowerCase(), this.hide, this.now(), this.order);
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
