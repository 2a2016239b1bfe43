// Every shared case table: Jest runs each beside its module; the engine suite runs them all.
import { documentUriCases } from '../../lib/document-link.cases';
import { nonIntegerCases, parseJsonCases, parseJsonIntegerCases } from '../../lib/json.cases';
import {
  endDateRuleCases,
  endDateTextCases,
  formatDateCases,
  fromJsonCases,
  parseDateCases,
} from '../../models/contract.cases';
import { feedItemCases } from '../../models/feed-item.cases';
import { compareForSortCases, listStateCases } from '../../screens/contract-list-state.cases';
import { decodeBodyCases, encodingCases } from '../../services/body-decoder.cases';
import { markerFromResponseCases, syncMarkerCases } from '../../services/sync-marker.cases';
import type { CaseModule } from './case-values';

export const tables: CaseModule[] = [
  encodingCases,
  decodeBodyCases,
  parseJsonCases,
  nonIntegerCases,
  parseJsonIntegerCases,
  fromJsonCases,
  formatDateCases,
  parseDateCases,
  endDateRuleCases,
  endDateTextCases,
  feedItemCases,
  syncMarkerCases,
  markerFromResponseCases,
  documentUriCases,
  listStateCases,
  compareForSortCases,
];
