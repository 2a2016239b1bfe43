/*
 * Each sort option maps to one comparator over `Keyed` entries, and comparing two raw contracts
 * builds their keys first, then uses that same comparator.
 */
import type { Contract } from '@vendrel/wire/contract';

import { keyedContract, type Keyed } from './list-keys';

export type SortOption = 'alphabetical' | 'date_asc' | 'date_desc';

function compareCodeUnits(a: string, b: string): number {
  // No locale rules apply, so "é" sorts after "z".
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTimes(a: number | null, b: number | null, ascending: boolean): number {
  // Nulls are settled before `ascending` is read, so reversing the direction leaves them last.
  if (a === null) return b === null ? 0 : 1;
  if (b === null) return -1;
  if (a === b) return 0;
  // Parsed as `(a < b) === ascending`: 5 against 9 gives -1 ascending, 1 descending.
  return a < b === ascending ? -1 : 1;
}

const byObject = (a: Keyed, b: Keyed) => compareCodeUnits(a.object, b.object);
const byEarlierEnd = (a: Keyed, b: Keyed) => compareTimes(a.time, b.time, true);
const byLaterEnd = (a: Keyed, b: Keyed) => compareTimes(a.time, b.time, false);

export function comparatorFor(order: SortOption): (a: Keyed, b: Keyed) => number {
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
  // Both keys are rebuilt on every call.
  return comparatorFor(order)(keyedContract(a), keyedContract(b));
}
