// npm run test:mutation -- FILES [stryker options]: mutates the given source files (globs and
// Stryker's `file:line-line` ranges too) and runs their tests against each mutant. Slow (minutes
// per module), so neither `npm test` nor CI runs it. Reports: artifacts/mutation/.
// MUTATION_JEST_PROJECT=ui runs the components' Jest project instead of the plain logic one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const files = [];
const options = [];
for (const arg of process.argv.slice(2)) {
  const file = arg.replace(/:[\d:-]+$/, '');
  if (!arg.startsWith('-') && (arg.includes('*') || fs.existsSync(file))) files.push(arg);
  else options.push(arg);
}
if (files.length === 0) {
  console.error('usage: npm run test:mutation -- FILE... [stryker options, e.g. --concurrency 4]');
  process.exit(2);
}
const { status } = spawnSync('npx', ['stryker', 'run', '--mutate', files.join(','), ...options], {
  stdio: 'inherit',
  env: { ...process.env, TZ: 'America/Sao_Paulo' },
});
process.exit(status ?? 1);
