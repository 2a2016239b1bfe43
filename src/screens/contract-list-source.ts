import { createContext } from 'react';

import { ApiService } from '../services/api-service';
import type { ContractListStateOptions } from './contract-list-state';

/** Where the list screen's state gets its contracts and its clock; tests provide their own. */
export type ContractListSource = Partial<ContractListStateOptions>;

export const ContractListSourceContext = createContext<ContractListSource>({});

/** The list state's options for a source: the contract server, unless the source names another. */
export function listStateOptions(source: ContractListSource): ContractListStateOptions {
  return {
    fetchContracts: source.fetchContracts ?? (() => ApiService.fetchContracts()),
    now: source.now,
  };
}
