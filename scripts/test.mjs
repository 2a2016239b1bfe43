// npm test: the type check, lint, unit and component tests, the engine suite on Hermes (when
// HERMES_CLI names the VM), the build tests, then the browser tests.
// Stops at the first step that fails and exits with its status.
import { spawnSync } from 'node:child_process';

import { hermesPath } from './hermes.mjs';

const ENGINE_SUITE_SKIPPED =
  'engine suite skipped: HERMES_CLI does not name the Hermes VM; build it from facebook/hermes at tag 260318099.0.0-stable with cmake and ninja (about four minutes), see "Engines" in docs/developers.md';

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  // Every folder of code, not only the app's: expo lint alone covers src/.
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and component tests', 'npm', ['run', '--silent', 'test:unit', '--', '--ci']],
  hermesPath() === null
    ? ENGINE_SUITE_SKIPPED
    : ['engine suite (Hermes and V8)', 'npm', ['run', '--silent', 'test:engine']],
  // Real exports and prebuilds: minutes of work, after the quick steps have had their say.
  ['build tests', 'npm', ['run', '--silent', 'test:build', '--', '--ci']],
  ['browser tests', 'npm', ['run', '--silent', 'test:e2e']],
];

for (const step of steps) {
  if (typeof step === 'string') {
    console.log(`\n${step}`);
    continue;
  }
  const [name, cmd, args] = step;
  console.log(`\n== ${name}`);
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' });
  if (status !== 0) {
    console.error(`\n${name} failed (exit ${status})`);
    process.exit(status || 1);
  }
}
console.log('\nall checks passed');
