// What the app weighs as it ships: the web scripts (raw and gzipped, as a web server sends them),
// the Android Hermes bundle and the Android assets with the typefaces among them. Each figure is
// given with its ratio to the budget this app keeps to; the typefaces, which ship cut to what the
// app draws, also with their ratio to the full files of their packages.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { assetBytes, exportApp, scriptSizes, shippedFonts, webFonts } from '../scripts/app-export';
import fontSources from '../scripts/font-sources.json';

const BUDGET = {
  webGzip: 400_000,
  hermes: 2_800_000,
  androidAssets: 500_000,
};

// The full files the shipped typefaces are cut from, as their packages hold them.
const fullFontBytes = Object.values({ ...fontSources.text, ...fontSources.icons }).reduce(
  (sum, from) => sum + statSync(require.resolve(from)).size,
  0,
);

const kB = (n: number) => `${(n / 1000).toFixed(0)} kB (${n} bytes)`;
const ratio = (n: number, budget: number) => `ratio to budget ${(n / budget).toFixed(2)}`;
const toFull = (n: number) => `ratio to the full files ${(n / fullFontBytes).toFixed(3)}`;

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'bundle-size-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

test('web JavaScript and fonts', () => {
  const out = path.join(tmp, 'web');
  exportApp('web', out);
  const { raw, gzip } = scriptSizes(out);
  console.log(`web JavaScript: ${kB(raw)} raw; ${kB(gzip)} gzip; ${ratio(gzip, BUDGET.webGzip)}`);
  const fonts = webFonts(out);
  const fontBytes = fonts.reduce((sum, font) => sum + font.bytes, 0);
  const fontGzip = fonts.reduce((sum, font) => sum + font.gzip, 0);
  console.log(
    [
      `web fonts: ${fonts.length} files, ${kB(fontBytes)} raw; ${kB(fontGzip)} gzip; ` +
        `${toFull(fontBytes)} (${kB(fullFontBytes)})`,
      ...fonts.map((font) => `  ${font.file}: ${kB(font.bytes)}`),
    ].join('\n'),
  );
});

test('Android Hermes bundle and assets', () => {
  const out = path.join(tmp, 'android');
  exportApp('android', out);
  const hermes = scriptSizes(out).raw;
  const assets = assetBytes(out);
  const fonts = shippedFonts(out);
  const fontBytes = fonts.reduce((sum, font) => sum + font.bytes, 0);
  console.log(`Android Hermes bundle: ${kB(hermes)}; ${ratio(hermes, BUDGET.hermes)}`);
  console.log(
    [
      `Android assets: ${kB(assets)}; ${ratio(assets, BUDGET.androidAssets)}`,
      `  of which ${fonts.length} fonts ${kB(fontBytes)}; ${toFull(fontBytes)}`,
      ...fonts.map((font) => `  ${font.file}: ${kB(font.bytes)}`),
    ].join('\n'),
  );
});
