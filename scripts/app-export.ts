// Exports the app the way a release build does (`expo export`) and reads what it ships: shared by
// the size benchmark and by the test that no unused typeface ships.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
const FONT = /\.(ttf|otf)$/i;

type Platform = 'android' | 'web';

/**
 * Runs `expo export` for one platform into `out`, with the asset map written beside it and `env`
 * added to this process's environment; the caller reads the outcome.
 */
export function runExport(platform: Platform, out: string, env: Record<string, string> = {}) {
  return spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', out, '--dump-assetmap'],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      encoding: 'utf8',
      timeout: 300_000,
    },
  );
}

/** Runs `expo export` for one platform into `out`; throws with its output when it fails. */
export function exportApp(platform: Platform, out: string): void {
  const result = runExport(platform, out);
  if (result.status !== 0) {
    throw new Error(`expo export -p ${platform} failed:\n${result.stderr}${result.stdout}`);
  }
}

/** Every file below `dir`. */
export function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const bytes = (list: string[]) => list.reduce((sum, file) => sum + statSync(file).size, 0);

/** The scripts of an export, in bytes as shipped and gzipped (as a web server sends them). */
export function scriptSizes(out: string): { raw: number; gzip: number } {
  const scripts = files(path.join(out, '_expo')).filter((file) => /\.(js|hbc)$/.test(file));
  const gzip = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  return { raw: bytes(scripts), gzip };
}

/** The bytes of every asset file of an export (typefaces, images). */
export function assetBytes(out: string): number {
  return bytes(files(path.join(out, 'assets')));
}

interface AssetMapEntry {
  files: string[];
  fileHashes: string[];
}

/** The typeface files an Android export ships, by their path in the project, largest first. */
export function shippedFonts(out: string): { file: string; bytes: number }[] {
  const map = JSON.parse(readFileSync(path.join(out, 'assetmap.json'), 'utf8')) as Record<
    string,
    AssetMapEntry
  >;
  // The export names each asset file by its hash; the map gives the source file of each hash.
  return Object.values(map)
    .flatMap((asset) => asset.files.map((file, i) => ({ file, hash: asset.fileHashes[i] })))
    .filter(({ file }) => FONT.test(file))
    .map(({ file, hash }) => ({
      file: path.relative(ROOT, file),
      bytes: statSync(path.join(out, 'assets', hash)).size,
    }))
    .sort((a, b) => b.bytes - a.bytes || a.file.localeCompare(b.file));
}

/** The typeface files of a web export (named `Name.HASH.ttf`), with their sizes, largest first. */
export function webFonts(out: string): { file: string; bytes: number; gzip: number }[] {
  return files(path.join(out, 'assets'))
    .filter((file) => FONT.test(file))
    .map((file) => ({
      file: path.relative(out, file),
      bytes: statSync(file).size,
      gzip: gzipSync(readFileSync(file)).length,
    }))
    .sort((a, b) => b.bytes - a.bytes || a.file.localeCompare(b.file));
}
