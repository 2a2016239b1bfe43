// The contract server's base is inlined when the app is bundled, and every build on the machine
// shares one transform cache: two builds in a row for two bases must each hold their own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { files, runExport } from './app-export';

const exportWeb = (base: string, out: string) =>
  runExport('web', out, { EXPO_PUBLIC_CONTRACT_SERVER_URL: base });

/** Every script of the export in `dir`, joined. */
function scripts(dir: string): string {
  return files(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
}

describe('the contract server base in a build', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'base-builds-'));
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('is the base given to that build, whatever was built before', () => {
    const builds = [
      { given: 'https://contratos-a.example.gov.br', held: 'https://contratos-a.example.gov.br' },
      // Given with a trailing slash: the bundle holds the normalised base.
      { given: 'https://contratos-b.example.gov.br/', held: 'https://contratos-b.example.gov.br' },
    ];
    const bundles = builds.map(({ given }, i) => {
      const out = path.join(tmp, `out-${i}`);
      const result = exportWeb(given, out);
      expect(result.stderr).not.toContain('Error');
      expect(result.status).toBe(0);
      return scripts(out);
    });
    // Compared as flags: a failure prints which build holds what, not a whole bundle.
    const holds = bundles.map((code) => ({
      a: code.includes(`"${builds[0].held}"`),
      b: code.includes(`"${builds[1].held}"`),
      aAnywhere: code.includes('contratos-a.'),
      bAnywhere: code.includes('contratos-b.'),
      bAsGiven: code.includes(`"${builds[1].given}"`),
    }));
    expect(holds).toEqual([
      { a: true, b: false, aAnywhere: true, bAnywhere: false, bAsGiven: false },
      { a: false, b: true, aAnywhere: false, bAnywhere: true, bAsGiven: false },
    ]);
  }, 480_000);

  it('is refused by the export when it is not usable, saying why', () => {
    const out = path.join(tmp, 'out-refused');
    const result = exportWeb('https://contratos.example.gov.br?', out);
    expect(result.status).not.toBe(0);
    expect(result.stderr + result.stdout).toContain('has a query');
  }, 240_000);
});
