// The stand-in portal on its own, to try import-pncp by hand:
//   node --import ./contract-server/bin/ts-hooks.mjs contract-server/test/pncp-stand-in-main.ts [--count N] [--port P]
// prints the flags that point import-pncp at it, and runs until stopped.
import { parseArgs } from 'node:util';

import { CNPJ, generatePortal } from './pncp-fixtures';
import { startPortalStandIn } from './pncp-stand-in';

const { values } = parseArgs({
  options: { count: { type: 'string', default: '300' }, port: { type: 'string', default: '0' } },
});
const count = Number(values.count);
const today = new Date().toISOString().slice(0, 10);
const from = new Date(Date.now() - 700 * 86_400_000).toISOString().slice(0, 10);
const { contracts, purchases } = generatePortal(count, { from, to: today });
const standIn = await startPortalStandIn({
  contracts,
  purchases,
  record: false,
  port: Number(values.port),
});
process.stdout.write(
  `${count} contracts of ${CNPJ} published from ${from} to ${today}; try:\n` +
    `  npm run contract-server -- import-pncp --db .tmp/pncp.db --cnpj ${CNPJ} --from ${from} ` +
    `--api ${standIn.api} --api-pncp ${standIn.apiPncp} --pncp-rate 50\n`,
);
const stop = () => {
  void standIn.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
