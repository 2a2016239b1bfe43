#!/usr/bin/env node
// @ts-check
// npm run subset-fonts [-- --out DIR]: cuts the typefaces the app ships down to what it draws and
// writes them to assets/fonts/ (or DIR), under the file names of font-sources.json. The icon font
// keeps the glyphs of src/components/icon/icon-glyphs.ts; the text faces keep the Latin blocks, the punctuation and
// the currency signs, so that any Portuguese text a server sends draws in them. Same font
// packages, same bytes: the subsetter is pinned, and nothing here depends on the time or machine.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const load = createRequire(import.meta.url);
/**
 * @type {(font: Buffer, text: string, options: {
 *   targetFormat: 'sfnt', preserveNameIds: number[] }) => Promise<Buffer>}
 */
const subsetFont = load('subset-font');
/** @type {typeof import('typescript')} */
const ts = load('typescript');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Unicode blocks kept in the text faces, as [first, last] code points. */
const TEXT_RANGES = [
  [0x0020, 0x007e], // Basic Latin, without the controls
  [0x00a0, 0x00ff], // Latin-1 Supplement, without the controls
  [0x0100, 0x017f], // Latin Extended-A
  [0x2000, 0x206f], // General Punctuation
  [0x20a0, 0x20cf], // Currency Symbols
];

// The name table's licence description and licence URL, which the subsetter drops by default.
const LICENCE_NAME_IDS = [13, 14];

/** The code points of the icons the app draws, read from the glyph table itself. */
function iconCodePoints() {
  const source = readFileSync(
    path.join(ROOT, 'src', 'components', 'icon', 'icon-glyphs.ts'),
    'utf8',
  );
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  /** @type {{ exports: { iconGlyphs?: Record<string, number> } }} */
  const module = { exports: {} };
  vm.runInNewContext(outputText, { module, exports: module.exports });
  const glyphs = module.exports.iconGlyphs;
  if (!glyphs || Object.keys(glyphs).length === 0) {
    throw new Error('src/components/icon/icon-glyphs.ts exports no iconGlyphs');
  }
  return Object.values(glyphs);
}

const textCodePoints = () =>
  TEXT_RANGES.flatMap(([first, last]) =>
    Array.from({ length: last - first + 1 }, (_, i) => first + i),
  );

/** Each subset: its file name, the full file it is cut from (a package path), what it keeps. */
function plan() {
  /** @type {{ text: Record<string, string>, icons: Record<string, string> }} */
  const sources = JSON.parse(readFileSync(path.join(ROOT, 'scripts', 'font-sources.json'), 'utf8'));
  const text = textCodePoints();
  const icons = iconCodePoints();
  return [
    ...Object.entries(sources.text).map(([file, from]) => ({ file, from, keep: text })),
    ...Object.entries(sources.icons).map(([file, from]) => ({ file, from, keep: icons })),
  ];
}

/**
 * Writes every subset to `out`; returns each file with its size before and after.
 * @param {string} out
 */
async function subsetFonts(out) {
  mkdirSync(out, { recursive: true });
  const written = [];
  for (const { file: name, from, keep } of plan()) {
    const full = readFileSync(load.resolve(from));
    const subset = await subsetFont(full, String.fromCodePoint(...keep), {
      targetFormat: 'sfnt',
      // The licence and its address travel inside each file, as the font licences ask.
      preserveNameIds: LICENCE_NAME_IDS,
    });
    const file = path.join(out, name);
    writeFileSync(file, subset);
    written.push({ file, before: full.length, after: subset.length });
  }
  return written;
}

/** @param {string[]} argv */
function outArgument(argv) {
  const i = argv.indexOf('--out');
  if (i === -1) return path.join(ROOT, 'assets', 'fonts');
  const dir = argv[i + 1];
  if (!dir) throw new Error('--out needs a folder');
  return path.resolve(dir);
}

const kB = (/** @type {number} */ n) => `${(n / 1000).toFixed(1)} kB`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const { file, before, after } of await subsetFonts(outArgument(process.argv.slice(2)))) {
    console.log(`${path.relative(process.cwd(), file)}: ${kB(before)} -> ${kB(after)}`);
  }
}
