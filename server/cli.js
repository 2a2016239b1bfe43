#!/usr/bin/env node
// @ts-check
// npm run server -- [--port 8787] [--host 127.0.0.1] [--count N]: the contract server on a
// generated sheet of N contracts (60 by default), behind the sample server's layer.
'use strict';

/**
 * Turns command-line options into a running sample server: text values are checked first, then the
 * server starts and its addresses are printed, and it runs until a signal closes it. Bad usage
 * exits with 2, a failed start with 1.
 */
const { parseArgs } = require('node:util');

const { CONTRACTS_PATH, NOTIFICATIONS_PATH } = require('@vendrel/wire/endpoints');

const { startContractServer } = require('./index');

const USAGE = 'usage: node server/cli.js [--port 8787] [--host 127.0.0.1] [--count N]';

/**
 * @param {string} name
 * @param {string} text
 * @param {number} min
 * @param {number} max
 * @returns {number}
 */
function integer(name, text, min, max) {
  // Digits only, so "-1", "1e3" and "" fail before Number could accept them; "0080" passes as 80.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    console.error(
      `--${name} must be an integer from ${min} to ${max}, not ${JSON.stringify(text)}`,
    );
    console.error(USAGE);
    process.exit(2);
  }
  return Number(text);
}

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8787' },
        host: { type: 'string', default: '127.0.0.1' },
        count: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  /** @type {import('./index').ServerOptions} */
  const options = { host: values.host, port: integer('port', values.port, 0, 65535) };
  if (values.count !== undefined) options.contractCount = integer('count', values.count, 0, 1e7);
  const server = await startContractServer(options);
  console.log(`Sample contract server: ${server.url} (the contract server at ${server.serverUrl})`);
  console.log(`  ${server.url}${CONTRACTS_PATH}`);
  console.log(`  ${server.url}${NOTIFICATIONS_PATH}`);
  const stop = () => server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`sample server: ${error.message}`);
  process.exit(1);
});
