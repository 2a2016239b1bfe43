/*
 * Looks up each subset name in the full map and compares code points; a name the full map lacks
 * gives undefined and fails too.
 */
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { iconGlyphs } from './icon-glyphs';

describe('the icon subset', () => {
  it('draws each glyph with the code point the full MaterialCommunityIcons map gives it', () => {
    const full = fullGlyphMap as Record<string, number>;
    const expected = Object.fromEntries(Object.keys(iconGlyphs).map((name) => [name, full[name]]));
    expect(iconGlyphs).toEqual(expected);
  });
});
