/*
 * Holds the Portuguese wording of the contract list screen and the order choices its selector
 * offers; `as const` keeps the texts as literal, read-only types.
 */
import type { SelectorEntry } from '../../components/dropdown-selector';
import type { SortOption } from '../contract-list-state';

/** Every text the list screen shows. */
export const texts = {
  search: 'Buscar por objeto ou secretaria...',
  hideExpired: 'Ocultar Vencidos',
  heading: 'Contratos Vigentes',
  failureTitle: 'Conexão Restrita',
  retry: 'Tentar Novamente',
  empty: 'Nenhum contrato encontrado.',
} as const;

/**
 * Entries appear in this order; `value` is checked against SortOption.
 */
export const sortEntries: readonly SelectorEntry<SortOption>[] = [
  { label: 'Alfabética (A-Z)', value: 'alphabetical' },
  { label: 'Vencimento (Próximos)', value: 'date_asc' },
  { label: 'Vencimento (Distantes)', value: 'date_desc' },
];
