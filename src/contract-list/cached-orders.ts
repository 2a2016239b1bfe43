import { Contract, endTimeSurvivesHideExpired } from '@vendrel/wire/contract';

import { comparatorFor, type SortOption } from './contract-order';
import { fewOf } from './few-survivors';
import type { ListKeys } from './list-keys';
import { runsOf } from './shape-groups';

/** The list in one order. */
interface Ordered {
  // List positions in the order, each position's rank in it, and the contracts in the order.
  positions: Int32Array;
  ranks: Int32Array;
  contracts: Contract[];
  // Each group's ranks, ascending, in runs laid out as the groups' list positions are.
  groupRanks: Int32Array;
}

/** The list sorted once per order, and the answers of a filter put in an order from it. */
export class CachedOrders {
  private readonly keys: () => ListKeys;
  private made = new Map<SortOption, Ordered>();
  private mark: Uint8Array | null = null;

  constructor(keys: () => ListKeys) {
    this.keys = keys;
  }

  /** The contracts sorted by `order`. */
  contracts(order: SortOption): Contract[] {
    return this.ordered(order).contracts;
  }

  private ordered(order: SortOption): Ordered {
    let ordered = this.made.get(order);
    if (ordered === undefined) {
      const { keyed, groups } = this.keys();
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
      this.made.set(order, ordered);
    }
    return ordered;
  }

  /** The contracts at `survivors` (list positions) in `order`. */
  atPositions(survivors: Int32Array, order: SortOption): Contract[] {
    const { positions, ranks, contracts } = this.ordered(order);
    const count = positions.length;
    const kept = survivors.length;
    const shown = new Array<Contract>(kept);
    if (fewOf(kept, count)) {
      const shownRanks = new Int32Array(kept);
      for (let j = 0; j < kept; j++) shownRanks[j] = ranks[survivors[j]];
      shownRanks.sort();
      for (let j = 0; j < kept; j++) shown[j] = contracts[shownRanks[j]];
      return shown;
    }
    // Many: walk the whole order.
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

  /** The contracts of the matched groups (`size` in all) that pass the switch, in `order`. */
  inGroups(
    matched: Uint8Array,
    size: number,
    hide: boolean,
    now: Date,
    order: SortOption,
  ): Contract[] {
    const { groups, times } = this.keys();
    const { positions, contracts, groupRanks } = this.ordered(order);
    const count = positions.length;
    const shown = new Array<Contract>(size);
    let n = 0;
    if (fewOf(size, count)) {
      // Their ranks, group after group, sorted.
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
}
