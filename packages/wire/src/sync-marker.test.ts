/*
 * Runs the shared case tables, which pin the clock, and adds tests for the clock defaults.
 */
import { itGivesEachCase } from '../test/jest-cases.ts';

import {
  markerFromResponseCases,
  nextMarkerCases,
  readHttpDateCases,
  syncMarkerCases,
} from './sync-marker.cases.ts';
import { readHttpDate, syncMarker } from './sync-marker.ts';

describe('syncMarker', () => {
  itGivesEachCase(syncMarkerCases);

  it('defaults to the current instant', () => {
    // Markers are fixed-width, largest unit first, so string order is time order.
    const before = syncMarker(new Date());
    const marker = syncMarker();
    expect(marker >= before && marker <= syncMarker(new Date())).toBe(true);
  });
});

describe('markerFromResponse', () => {
  itGivesEachCase(markerFromResponseCases);
});

describe('readHttpDate', () => {
  itGivesEachCase(readHttpDateCases);

  it('reads two-digit years against the current clock by default', () => {
    // In this century 94 first reads as 2094, over 50 years ahead until November 2044, hence 1994.
    const date = readHttpDate('Sunday, 06-Nov-94 08:49:37 GMT');
    expect(date).toEqual(new Date(Date.UTC(1994, 10, 6, 8, 49, 37)));
  });
});

describe('nextMarker', () => {
  itGivesEachCase(nextMarkerCases);
});
