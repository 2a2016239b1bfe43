// Every shared case table: Jest runs each beside its module; the engine suite runs them all.
import * as listState from '../../contract-list/contract-list-state.cases';
import * as calendar from '../../lib/calendar.cases';
import * as documentLink from '../../lib/document-link.cases';
import * as json from '../../lib/json.cases';
import * as contract from '../../models/contract.cases';
import * as feedItem from '../../models/feed-item.cases';
import * as bodyDecoder from '../../services/body-decoder.cases';
import * as jsonBody from '../../services/json-body.cases';
import * as malformedNumbers from '../../services/malformed-numbers.cases';
import * as syncMarker from '../../services/sync-marker.cases';

import type { CaseModule } from './case-values';

const isTable = (value: unknown): value is CaseModule =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as CaseModule).evaluate === 'function' &&
  Array.isArray((value as CaseModule).cases);

// Each module's tables are whatever it exports, so that a table added to a module joins the suite.
export const tables: CaseModule[] = [
  bodyDecoder,
  calendar,
  json,
  contract,
  jsonBody,
  malformedNumbers,
  feedItem,
  syncMarker,
  documentLink,
  listState,
].flatMap((module) => Object.values(module).filter(isTable));
