// Builds the web version: node scripts/build-web.mjs [--out DIR] [--server URL] [--if-stale]
// The contract server's base is fixed in the bundle at build time; nothing is read at run time.
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const require = createRequire(import.meta.url);
const { checkContractServerBase } = require('../config/contract-server.js');

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = '.build-stamp.json';
// What does not go into the bundle; everything else in the project does.
const NOT_INPUTS = new Set([
  'node_modules',
  '.tmp',
  'docs',
  '.git',
  '.expo',
  '.ci',
  'dist',
  'artifacts',
  'android',
  'ios',
  'server',
  'scripts',
  'e2e',
  'bench',
  'test',
]);

async function newestInput(dir = ROOT) {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (NOT_INPUTS.has(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestInput(full));
    else if (entry.isFile()) newest = Math.max(newest, (await stat(full)).mtimeMs);
  }
  return newest;
}

/** True when `out` holds a build for `server` made after the last change to the app's sources. */
export async function isBuildFresh(out, server) {
  try {
    const stamp = JSON.parse(await readFile(path.join(out, STAMP), 'utf8'));
    return (
      stamp.server === checkContractServerBase(server) && stamp.newestInput >= (await newestInput())
    );
  } catch {
    return false;
  }
}

async function jsBytes(dir) {
  let total = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await jsBytes(full);
    else if (entry.name.endsWith('.js')) total += (await stat(full)).size;
  }
  return total;
}

/** True when a script under DIR/_expo holds `base` as a quoted text. */
async function bundleHolds(dir, base) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && (await bundleHolds(full, base))) return true;
    if (entry.name.endsWith('.js')) {
      const code = await readFile(full, 'utf8');
      if (code.includes(`"${base}"`) || code.includes(`'${base}'`)) return true;
    }
  }
  return false;
}

function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/**
 * Exports the web app into `out` pointed at `server`.
 * @returns {Promise<{ out: string, server: string, seconds: number, jsBytes: number }>}
 */
export async function buildWeb({ out = 'dist', server } = {}) {
  const base = checkContractServerBase(server);
  const dir = path.resolve(ROOT, out);
  const inputs = await newestInput();
  const started = performance.now();
  // The Metro config keys the shared transform cache by the base, so no cache of its own is needed.
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_CONTRACT_SERVER_URL: base };
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], env);
  if (!(await bundleHolds(path.join(dir, '_expo'), base))) {
    throw new Error(`the bundle in ${dir} does not hold the contract server base ${base}`);
  }
  const seconds = (performance.now() - started) / 1000;
  await writeFile(path.join(dir, STAMP), JSON.stringify({ server: base, newestInput: inputs }));
  return { out: dir, server: base, seconds, jsBytes: await jsBytes(path.join(dir, '_expo')) };
}

export function describeBuild({ out, server, seconds, jsBytes: bytes }) {
  const rel = path.relative(ROOT, out) || '.';
  return `web build in ${rel} for ${server}: ${seconds.toFixed(1)} s, JavaScript ${(bytes / 1024).toFixed(0)} KiB (${bytes} bytes)`;
}

async function main() {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: 'dist' },
      server: { type: 'string', default: 'http://127.0.0.1:8787' },
      'if-stale': { type: 'boolean', default: false },
    },
  });
  const out = path.resolve(ROOT, values.out);
  if (values['if-stale'] && (await isBuildFresh(out, values.server))) {
    console.log(`web build in ${path.relative(ROOT, out)} is up to date`);
    return;
  }
  console.log(describeBuild(await buildWeb({ out, server: values.server })));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
