// The one icon set the app draws, cut down to the glyphs it uses: the full glyph map of
// MaterialCommunityIcons is some 186 kB of script for a dozen icons. The Metro config (and the
// Jest config) resolve '@expo/vector-icons/MaterialCommunityIcons' to this module, so the toolkit's
// own icons (the back arrow among them) come from here too. icon-glyphs.test.ts checks each code
// point against the full map. A name missing here draws a "?" and warns in development.
import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './icon-glyphs';

// The family name and font file of the full set, so that a font loaded for one serves the other.
export const MaterialCommunityIcons = createIconSet(
  iconGlyphs,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export default MaterialCommunityIcons;
