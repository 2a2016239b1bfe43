#!/usr/bin/env node
// The command line, run from the TypeScript sources.
import './ts-hooks.mjs';

const { main } = await import('../src/cli.ts');
process.exitCode = await main(process.argv.slice(2));
