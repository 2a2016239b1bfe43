// npm start [-- --port 8080 --server-port 8787 --count N --rebuild]: builds the web version against
// the sample contract server, serves both on loopback and runs until Ctrl+C.
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ROOT, buildWeb, describeBuild, isBuildFresh } from './build-web.mjs';
import { startStaticServer } from './static-server.mjs';

const require = createRequire(import.meta.url);
const { startContractServer } = require('../server/index.js');

const HOST = '127.0.0.1';

function port(name, text) {
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new Error(`--${name}: not a port: ${text}`);
  return Number(text);
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      'server-port': { type: 'string', default: '8787' },
      count: { type: 'string' },
      rebuild: { type: 'boolean', default: false },
    },
  });
  const appPort = port('port', values.port);
  const serverPort = port('server-port', values['server-port']);
  const serverUrl = `http://${HOST}:${serverPort}`;
  const out = path.join(ROOT, 'dist');

  // The sample server first: a port in use shows at once, not after the build.
  const options = { host: HOST, port: serverPort };
  if (values.count !== undefined) {
    if (!/^\d+$/.test(values.count)) throw new Error(`--count: not a number: ${values.count}`);
    options.contractCount = Number(values.count);
  }
  const contracts = await startContractServer(options);
  try {
    if (!values.rebuild && (await isBuildFresh(out, serverUrl))) {
      console.log('web build in dist is up to date (npm start -- --rebuild builds it again)');
    } else {
      console.log(`building the web version against ${serverUrl} ...`);
      console.log(describeBuild(await buildWeb({ out, server: serverUrl })));
    }
  } catch (error) {
    await contracts.close();
    throw error;
  }
  const web = await startStaticServer({ dir: out, port: appPort, host: HOST }).catch(
    async (error) => {
      await contracts.close();
      throw error;
    },
  );
  console.log(`Sample contract server: ${contracts.url}`);
  console.log(`Vendrel Contratos: ${web.url}`);
  console.log('Ctrl+C stops both.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all([web.close(), contracts.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error.code === 'EADDRINUSE' ? `port in use: ${error.message}` : error.message);
  process.exit(1);
});
