import type { CaseFile, CaseModule } from '@vendrel/wire/test/case-values';

import { Contract } from '@vendrel/wire/contract';

import { ContractListState, type SortOption } from './contract-list-state';
import file from './contract-list-state.cases.json';

const cases = file as CaseFile;

type Step = { search: string } | { order: SortOption } | { hide: boolean };

/** Contracts as the server sends them: an id of their own, and a department unless given. */
function contractsOf(rows: Record<string, string | undefined>[]): Contract[] {
  return rows.map((fields, i) =>
    Contract.fromJson({ id: i + 1, department: 'Secretaria de Obras', ...fields }),
  );
}

export const listStateCases: CaseModule = {
  name: 'ContractListState',
  cases: cases.shown,
  // A state loaded with the contracts, the steps taken in turn; what it shows and its settings.
  evaluate: async ([rows, steps, now]) => {
    const contracts = contractsOf(rows as Record<string, string | undefined>[]);
    const state = new ContractListState({
      fetchContracts: async () => contracts,
      now: () => now as Date,
    });
    await state.futureContracts.done;
    for (const step of steps as Step[]) {
      if ('search' in step) state.filterContracts(step.search);
      else if ('order' in step) state.chooseOrder(step.order);
      else state.toggleHideExpired(step.hide);
    }
    return {
      shown: state.filteredContracts.map((c) => c.object),
      search: state.searchQuery,
      order: state.sortOption,
      hide: state.hideExpired,
    };
  },
};

export const compareForSortCases: CaseModule = {
  name: 'ContractListState.compareForSort',
  cases: cases.compareForSort,
  // The signs of a against b and of b against a, under the order.
  evaluate: async ([order, a, b]) => {
    const state = new ContractListState({ fetchContracts: async () => [] });
    await state.futureContracts.done;
    state.chooseOrder(order as SortOption);
    const [first, second] = contractsOf([a, b] as Record<string, string>[]);
    return [
      Math.sign(state.compareForSort(first, second)),
      Math.sign(state.compareForSort(second, first)),
    ];
  },
};
