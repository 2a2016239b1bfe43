// The typefaces in assets/fonts/ are cut from the full files by scripts/subset-fonts.mjs. A cut
// that lost a character the app draws would show it in a fallback face (or as a box), so each
// character of the app's texts and of the sample data is looked up in every text face, and each
// icon in the icon font, by reading the fonts' own cmap tables.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ts from 'typescript';

import { sampleRows } from '../server/sample-sheet';
import { iconGlyphs } from '../src/components/icon/icon-glyphs';

import { fontCodePoints } from './font-cmap';
import fontSources from './font-sources.json';

const ROOT = path.resolve(__dirname, '..');
const FONTS = path.join(ROOT, 'assets', 'fonts');
// Each subset's file name, with the full file (a package path) it is cut from.
const TEXT_FACES = Object.entries(fontSources.text);
const [ICON_FONT] = Object.keys(fontSources.icons);

// What a text face keeps of its full file: Basic Latin, Latin-1 Supplement, Latin Extended-A,
// General Punctuation and the currency signs (controls excluded).
const KEPT_BLOCKS: readonly [first: number, last: number][] = [
  [0x0020, 0x007e],
  [0x00a0, 0x017f],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
];
const inKeptBlocks = (c: number) => KEPT_BLOCKS.some(([first, last]) => c >= first && c <= last);

const codePointsOf = (file: string) => fontCodePoints(readFileSync(file));
const hex = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;

/** Every source file of the app that can hold a text it shows (tests and their helpers aside). */
function appSources(): string[] {
  return readdirSync(path.join(ROOT, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .filter((file) => !file.startsWith(`test${path.sep}`))
    .map((file) => path.join(ROOT, 'src', file));
}

/** The string literals, template texts and JSX texts of a source file. */
function literalTexts(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      found.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function stringsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(stringsIn);
  return [];
}

/** Each character that draws (controls and line breaks aside), with the first place it is in. */
function drawnCharacters(): Map<number, string> {
  const where = new Map<number, string>();
  const add = (place: string, texts: string[]) => {
    for (const text of texts) {
      for (const char of text) {
        const c = char.codePointAt(0)!;
        if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) continue;
        if (!where.has(c)) where.set(c, place);
      }
    }
  };
  // The sample sheet, and the notice texts the contract server writes from its contracts.
  const samples = [
    path.join(ROOT, 'server', 'sample-texts.js'),
    path.join(ROOT, 'contract-server', 'src', 'notice-texts.ts'),
  ];
  for (const file of [...appSources(), ...samples]) {
    add(path.relative(ROOT, file), literalTexts(file));
  }
  // The sample data as the server sends it, on a day where every kind of item comes up.
  const now = new Date('2026-03-02T12:00:00Z');
  add('the sample contracts', stringsIn(sampleRows(2000, now)));
  return where;
}

describe('the subset typefaces', () => {
  let made: string;
  let drawn: Map<number, string>;
  beforeAll(() => {
    drawn = drawnCharacters();
    made = mkdtempSync(path.join(os.tmpdir(), 'subset-fonts-'));
    const run = spawnSync(process.execPath, ['scripts/subset-fonts.mjs', '--out', made], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`subset-fonts failed:\n${run.stderr}${run.stdout}`);
  }, 120_000);
  afterAll(() => rmSync(made, { recursive: true, force: true }));

  it('are committed exactly as the script makes them', () => {
    const committed = readdirSync(FONTS).sort();
    expect(committed).toEqual(readdirSync(made).sort());
    for (const file of committed) {
      const same = readFileSync(path.join(FONTS, file)).equals(readFileSync(path.join(made, file)));
      expect({ file, same }).toEqual({ file, same: true });
    }
  });

  it('keep in the icon font exactly the glyphs the app draws', () => {
    const drawn = Object.values(iconGlyphs).sort((a, b) => a - b);
    const kept = [...codePointsOf(path.join(FONTS, ICON_FONT))].sort((a, b) => a - b);
    expect(kept.map(hex)).toEqual(drawn.map(hex));
  });

  describe.each(TEXT_FACES)('%s', (file, full) => {
    const kept = () => codePointsOf(path.join(FONTS, file));

    it("draws every character of the app's texts and of the sample data", () => {
      const faceKeeps = kept();
      const missing = [...drawn]
        .filter(([c]) => !faceKeeps.has(c))
        .map(([c, place]) => `${hex(c)} ${String.fromCodePoint(c)} (${place})`);
      expect(missing).toEqual([]);
    });

    it('keeps every character of the full file in the Latin, punctuation and currency blocks', () => {
      const faceKeeps = kept();
      const lost = [...codePointsOf(require.resolve(full))]
        .filter((c) => inKeptBlocks(c) && !faceKeeps.has(c))
        .map(hex);
      expect(lost).toEqual([]);
      expect([...faceKeeps].filter((c) => !inKeptBlocks(c)).map(hex)).toEqual([]);
    });

    it('draws the letters and signs of Portuguese text', () => {
      const faceKeeps = kept();
      const portuguese = 'ÁÀÂÃÉÊÍÓÔÕÚÜÇáàâãéêíóôõúüçªº°§ R$ € – — ‘ ’ “ ” … • ‰';
      const missing = [...portuguese].filter((char) => !faceKeeps.has(char.codePointAt(0)!));
      expect(missing).toEqual([]);
    });
  });
});
