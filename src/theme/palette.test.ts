/*
 * Ties the stored colours to the seed: changing either alone fails here.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { SEED_COLOR, seedScheme, type SeedSchemeRole } from './palette';

describe('the scheme kept as constants', () => {
  it('is the light tonal-spot scheme the colour library computes from the seed', () => {
    // `false` picks the light scheme, 0 the standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    // Only stored roles are computed; `hexFromArgb` gives lower-case digits, the constants use
    // upper case.
    const computed = Object.fromEntries(
      (Object.keys(seedScheme) as SeedSchemeRole[]).map((role) => [
        role,
        hexFromArgb(scheme[role]).toUpperCase(),
      ]),
    );
    expect(seedScheme).toEqual(computed);
  });
});
