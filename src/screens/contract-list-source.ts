import { createContext } from 'react';

import type { ContractListStateOptions } from './contract-list-state';

/** Where the list screen's state gets its contracts and its clock; tests provide their own. */
export const ContractListSourceContext = createContext<ContractListStateOptions>({});
