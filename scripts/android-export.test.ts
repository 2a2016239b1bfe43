// What a release build for Android ships, read from a real export.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportApp, shippedFonts } from './app-export';

const ROOT = path.resolve(__dirname, '..');

// The weights the theme names (the theme's families are these file names) and the icon font, each
// the subset in assets/fonts/ rather than the full file of its package.
const FONTS_DRAWN = [
  'Kanit_500Medium.ttf',
  'Kanit_600SemiBold.ttf',
  'MaterialCommunityIcons.ttf',
  'RedHatText_400Regular.ttf',
  'RedHatText_500Medium.ttf',
  'RedHatText_600SemiBold.ttf',
  'RedHatText_700Bold.ttf',
].map((file) => path.join('assets', 'fonts', file));

describe('the Android export', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'android-export-'));
    exportApp('android', out);
  }, 300_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('ships the typefaces the app draws, as cut, and no other', () => {
    const shipped = shippedFonts(out);
    expect(shipped.map((font) => font.file).sort()).toEqual(FONTS_DRAWN);
    for (const font of shipped) {
      expect(font).toEqual({ file: font.file, bytes: statSync(path.join(ROOT, font.file)).size });
    }
  });
});
