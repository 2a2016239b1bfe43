// @ts-check
// The engine suite: every shared case table run on Hermes, the phone's engine, and on V8.
// One bundle, built as the Android release builds it, runs as bytecode on the Hermes VM from
// HERMES_CLI and as JavaScript on this Node; each prints one outcome per case. A case fails when
// either engine's outcome is not the expected one, or when the two engines differ.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compareRuns, readRun } from './engine-compare.cjs';
import { buildForHermes, hermesPath, runHermes } from './hermes.mjs';

const ENTRY = 'src/test/engine/suite.ts';

/** Runs a bundle on this Node's V8, with the one global the suite needs from its host. */
function runOnV8(/** @type {string} */ bundle) {
  const result = spawnSync(
    process.execPath,
    [
      '-e',
      `globalThis.print = (line) => process.stdout.write(line + '\\n'); require(${JSON.stringify(bundle)});`,
    ],
    {
      env: { ...process.env, TZ: 'America/Sao_Paulo' },
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: (result.stderr ?? '') + (result.error ? String(result.error) : ''),
  };
}

function main() {
  if (hermesPath() === null) {
    console.error(
      'engine suite: HERMES_CLI does not name the Hermes VM (see "Engines" in docs/developers.md)',
    );
    process.exit(1);
  }
  const hbc = buildForHermes({ entry: ENTRY });
  const bundle = hbc.replace(/\.hbc$/, '.js');
  const hermes = readRun('Hermes', runHermes(hbc));
  const v8 = readRun('V8', runOnV8(bundle));
  const { failures, notes, perTable } = compareRuns(hermes, v8);

  for (const [table, { cases, failed }] of perTable) {
    console.log(
      `${failed === 0 ? 'ok  ' : 'FAIL'} ${table}: ${cases} cases${failed ? `, ${failed} failed` : ''}`,
    );
  }
  for (const note of notes) {
    console.log(`\nallowed (Hermes's zone rule for this local time): ${note}`);
  }
  for (const failure of failures) console.log(`\nFAIL ${failure}`);
  const total = [...perTable.values()].reduce((sum, t) => sum + t.cases, 0);
  console.log(
    failures.length === 0
      ? `\nengine suite: all ${total} cases give the expected answer on Hermes and on V8`
      : `\nengine suite: ${failures.length} of ${total} cases failed`,
  );
  process.exit(failures.length === 0 ? 0 : 1);
}

// As the other scripts do: a URL's pathname keeps %20 for a blank, so a clone in a folder with a
// blank in its name would never run the suite and still exit 0.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
