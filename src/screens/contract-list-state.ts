// The list screen's state, from the folder of the list and its filters.
export {
  ContractListState,
  type ContractListStateOptions,
  type ListAreaState,
  type SortOption,
} from '../contract-list/contract-list-state';
