#!/usr/bin/env node
// The command line, run from the TypeScript sources.
import { nodeVersionProblem } from './node-version.mjs';

// The hooks are loaded only once the version is known to have them: an older Node.js stops at
// their import, before any word of why.
const problem = nodeVersionProblem(process.versions.node, process.execPath);
if (problem !== null) {
  process.stderr.write(problem + '\n');
  process.exit(1);
}
await import('./ts-hooks.mjs');

// `npm run contract-server` runs in the repository's folder; the operator's relative paths
// (the sheet, --db, --out) are meant from the folder the command was typed in, which npm passes on.
if (process.env.npm_lifecycle_event === 'contract-server' && process.env.INIT_CWD) {
  try {
    process.chdir(process.env.INIT_CWD);
  } catch {
    // A folder that is gone: paths stay relative to the repository.
  }
}

// Output read by a pipe that stops early (`status | head -1`) is dropped from then on, and the
// command finishes its work and exits with its own status, rather than with a stack trace.
process.stdout.on('error', (error) => {
  if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') throw error;
});

const { main } = await import('../src/cli.ts');
process.exitCode = await main(process.argv.slice(2));
