import type { CaseFile, CaseModule } from '../test/case-values.ts';

import file from './sync-marker.cases.json';
import { markerFromResponse, nextMarker, readHttpDate, syncMarker } from './sync-marker.ts';

const cases = file as CaseFile;

export const syncMarkerCases: CaseModule = {
  name: 'syncMarker',
  cases: cases.syncMarker,
  evaluate: ([now]) => syncMarker(now as Date),
};

// Every case pins `now`, the device's clock that a missing or invalid Date header falls back to.
export const markerFromResponseCases: CaseModule = {
  name: 'markerFromResponse',
  cases: cases.markerFromResponse,
  evaluate: ([date, now]) => markerFromResponse(date as string | null, now as Date),
};

// `now` decides the century of a two-digit year.
export const readHttpDateCases: CaseModule = {
  name: 'readHttpDate',
  cases: cases.readHttpDate,
  evaluate: ([text, now]) => readHttpDate(text as string, now as Date),
};

export const nextMarkerCases: CaseModule = {
  name: 'nextMarker',
  cases: cases.nextMarker,
  evaluate: ([stored, date, now]) =>
    nextMarker(stored as string | null, date as string | null, now as Date),
};
