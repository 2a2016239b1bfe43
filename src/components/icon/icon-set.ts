// The one icon set the app draws, cut down to the glyphs it uses: the full glyph map of
// MaterialCommunityIcons is some 186 kB of script for a dozen icons. The Metro config (and the
// Jest config) resolve '@expo/vector-icons/MaterialCommunityIcons' to this module, so the toolkit's
// own icons (the back arrow among them) come from here too. icon-glyphs.test.ts checks each code
// point against the full map. A name missing here draws a "?" and warns in development. The font
// file is cut to the same glyphs (scripts/subset-fonts.mjs, from icon-glyphs.ts).
import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './icon-glyphs';

// The family name of the full set, which the toolkit's own icons draw with.
export const MaterialCommunityIcons = createIconSet(
  iconGlyphs,
  'material-community',
  require('../../../assets/fonts/MaterialCommunityIcons.ttf'),
);

export default MaterialCommunityIcons;
