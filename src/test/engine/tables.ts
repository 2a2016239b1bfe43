// Every shared case table: Jest runs each beside its module; the engine suite runs them all.
import type { CaseModule } from '@vendrel/wire/test/case-values';

import * as bodyDecoder from '@vendrel/wire/body-decoder.cases';
import * as calendar from '@vendrel/wire/calendar.cases';
import * as contract from '@vendrel/wire/contract.cases';
import * as documentLink from '@vendrel/wire/document-link.cases';
import * as feedItem from '@vendrel/wire/feed-item.cases';
import * as jsonBody from '@vendrel/wire/json-body.cases';
import * as json from '@vendrel/wire/json.cases';
import * as malformedNumbers from '@vendrel/wire/malformed-numbers.cases';
import * as syncMarker from '@vendrel/wire/sync-marker.cases';

import * as listState from '../../contract-list/contract-list-state.cases';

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
