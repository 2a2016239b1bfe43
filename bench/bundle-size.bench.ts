// What the app weighs as it ships: the web scripts (raw and gzipped, as a web server sends them),
// the Android Hermes bundle and the Android assets with the typefaces among them. Each figure is
// given with its ratio to the budget this app keeps to.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { assetBytes, exportApp, scriptSizes, shippedFonts } from '../scripts/app-export';

const BUDGET = {
  webGzip: 400_000,
  hermes: 2_800_000,
  androidAssets: 2_000_000,
};

const kB = (n: number) => `${(n / 1000).toFixed(0)} kB (${n} bytes)`;
const ratio = (n: number, budget: number) => `ratio to budget ${(n / budget).toFixed(2)}`;

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'bundle-size-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

test('web JavaScript size', () => {
  const out = path.join(tmp, 'web');
  exportApp('web', out);
  const { raw, gzip } = scriptSizes(out);
  console.log(`web JavaScript: ${kB(raw)} raw; ${kB(gzip)} gzip; ${ratio(gzip, BUDGET.webGzip)}`);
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
      `Android assets: ${kB(assets)}, of which ${fonts.length} fonts ${kB(fontBytes)}; ` +
        ratio(assets, BUDGET.androidAssets),
      ...fonts.map((font) => `  ${font.file}: ${kB(font.bytes)}`),
    ].join('\n'),
  );
});
