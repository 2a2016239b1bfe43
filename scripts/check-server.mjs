#!/usr/bin/env node
// npm run check-server -- URL [--json]: whether a contract server's answers work with the app,
// read with the app's own TypeScript code (see scripts/check-server/).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('./check-server/register.cjs');
const { main } = require('./check-server/main.ts');

const status = await main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
});
// Kept-alive connections would hold the process open for a few more seconds.
process.exit(status);
