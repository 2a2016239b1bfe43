// npm test: the type check, lint, unit and component tests, then the browser tests.
// Stops at the first step that fails and exits with its status.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  // Every folder of code, not only the app's: expo lint alone covers src/.
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and component tests', 'npm', ['run', '--silent', 'test:unit', '--', '--ci']],
  ['browser tests', 'npm', ['run', '--silent', 'test:e2e']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' });
  if (status !== 0) {
    console.error(`\n${name} failed (exit ${status})`);
    process.exit(status || 1);
  }
}
console.log('\nall checks passed');
