/*
 * Feeds each marker function's case table to the shared case runner, inside its own describe
 * block.
 */
import { itGivesEachCase } from '../test/engine/jest-cases';
import { markerFromResponseCases, syncMarkerCases } from './sync-marker.cases';

describe('syncMarker', () => {
  itGivesEachCase(syncMarkerCases);
});

describe('markerFromResponse', () => {
  itGivesEachCase(markerFromResponseCases);
});
