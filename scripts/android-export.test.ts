// What a release build for Android ships, read from a real export.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportApp, shippedFonts } from './app-export';

// The weights the theme names (the theme's families are these file names) and the icon font.
const FONTS_DRAWN = [
  'Kanit_500Medium.ttf',
  'Kanit_600SemiBold.ttf',
  'MaterialCommunityIcons.ttf',
  'RedHatText_400Regular.ttf',
  'RedHatText_500Medium.ttf',
  'RedHatText_600SemiBold.ttf',
  'RedHatText_700Bold.ttf',
];

describe('the Android export', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'android-export-'));
    exportApp('android', out);
  }, 300_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('ships the typefaces the app draws and no other', () => {
    const shipped = shippedFonts(out).map((font) => font.file);
    expect(shipped.sort()).toEqual(FONTS_DRAWN);
  });
});
