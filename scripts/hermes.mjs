// @ts-check
// Runs code on Hermes, the phone's engine, as a release build ships it: Metro with the project's
// own configuration for Android, then hermesc, then the command-line VM from HERMES_CLI.
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Bundles and bytecode; inside the temporary folder that git, Jest and the web build ignore. */
export const HERMES_BUILD_DIR = path.join(ROOT, '.tmp', 'hermes');

/** The Hermes VM named by HERMES_CLI, or null when it is unset or not a file. */
export function hermesPath() {
  const file = process.env.HERMES_CLI;
  if (!file) return null;
  try {
    return statSync(file).isFile() ? path.resolve(file) : null;
  } catch {
    return null;
  }
}

/** The hermesc that React Native's Android build uses. */
export function hermescPath() {
  const pkg = require.resolve('hermes-compiler/package.json', {
    paths: [path.dirname(require.resolve('react-native/package.json'))],
  });
  /** @type {Record<string, string>} */
  const dirs = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };
  const dir = dirs[process.platform];
  if (dir === undefined) throw new Error(`no hermesc for ${process.platform}`);
  return path.join(path.dirname(pkg), 'hermesc', dir, 'hermesc');
}

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 */
function run(cmd, args, env = process.env) {
  const result = spawnSync(cmd, args, { cwd: ROOT, env, encoding: 'utf8', timeout: 600_000 });
  if (result.status !== 0) {
    const why = result.error?.message ?? result.signal ?? `exit ${result.status}`;
    throw new Error(`${cmd} ${args.join(' ')} failed (${why}):\n${result.stderr}${result.stdout}`);
  }
}

/**
 * Bundles `entry` (TypeScript or JavaScript, relative to the project or absolute) as the Android
 * release build does, and compiles it to Hermes bytecode.
 * The release runs `expo export:embed --platform android --dev false` and, since Hermes compiles
 * the bundle itself, leaves Metro's minifier off (`minify` turns it on), then `hermesc -O`.
 * @param {{ entry: string, outFile?: string, minify?: boolean }} options
 * @returns {string} the path of the .hbc file (the bundle sits beside it, as .js)
 */
export function buildForHermes({ entry, outFile, minify = false }) {
  const source = path.resolve(ROOT, entry);
  const hbc = path.resolve(
    ROOT,
    outFile ?? path.join(HERMES_BUILD_DIR, `${path.basename(source).replace(/\.[^.]*$/, '')}.hbc`),
  );
  const bundle = hbc.replace(/\.hbc$/, '') + '.js';
  mkdirSync(path.dirname(hbc), { recursive: true });
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' };
  run(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      String(minify),
      '--entry-file',
      source,
      '--bundle-output',
      bundle,
    ],
    env,
  );
  run(hermescPath(), ['-w', '-emit-binary', '-O', '-out', hbc, bundle]);
  return hbc;
}

/**
 * Runs bytecode (or a script) on the VM from HERMES_CLI in the app's time zone; `args` go to the
 * VM before the file (for example `-gc-max-heap=1G`).
 * @param {string} hbcFile
 * @param {string[]} [args]
 * @returns {{ status: number | null, stdout: string, stderr: string }}
 */
export function runHermes(hbcFile, args = []) {
  const vm = hermesPath();
  if (vm === null) throw new Error('HERMES_CLI does not name the Hermes VM');
  const result = spawnSync(vm, [...args, hbcFile], {
    env: { ...process.env, TZ: 'America/Sao_Paulo' },
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    timeout: 600_000,
  });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: (result.stderr ?? '') + (result.error ? String(result.error) : ''),
  };
}

/** The exit status of the command line when HERMES_CLI names no VM. */
export const NO_VM_STATUS = 3;

// node scripts/hermes.mjs ENTRY [VM OPTION...]: builds ENTRY for Hermes and runs it, passing its
// output and exit status through.
async function main() {
  const [entry, ...args] = process.argv.slice(2);
  if (entry === undefined) {
    console.error('usage: node scripts/hermes.mjs ENTRY [VM OPTION...]');
    process.exit(2);
  }
  if (hermesPath() === null) {
    console.error('HERMES_CLI does not name the Hermes VM');
    process.exit(NO_VM_STATUS);
  }
  const result = runHermes(buildForHermes({ entry }), args);
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  process.exit(result.status ?? 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((/** @type {Error} */ error) => {
    console.error(error.message);
    process.exit(1);
  });
}
