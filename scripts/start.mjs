// npm start [-- --port 8080 --server-port 8787 --count N --rebuild]: imports the contract
// server's example sheet into a database file, serves it with the contract server on loopback,
// builds the web version against it, serves both and runs until Ctrl+C.
import { fork, spawnSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { ROOT, buildWeb, describeBuild, isBuildFresh } from './build-web.mjs';
import { startStaticServer } from './static-server.mjs';

/**
 * The sheet generator is loaded with `require`, which an ES module has to create for itself.
 */
const require = createRequire(import.meta.url);

const HOST = '127.0.0.1';
const CLI = path.join(ROOT, 'contract-server', 'bin', 'contract-server.mjs');
const SHEET = path.join(ROOT, 'contract-server', 'examples', 'contratos-exemplo.csv');
const WORK = path.join(ROOT, '.tmp', 'start');

/**
 * The digits test comes first because `Number` alone would take '' as 0 and '1e3' as 1000. So
 * '8080' gives 8080, while '-1' and '65536' throw.
 */
function port(name, text) {
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new Error(`--${name}: not a port: ${text}`);
  return Number(text);
}

/** A sheet of `count` generated contracts, written for today. */
function generatedSheet(count) {
  const { sampleRows, sheetText } = require('../server/sample-sheet.js');
  const file = path.join(WORK, `contratos-${count}.csv`);
  writeFileSync(file, sheetText(sampleRows(count)));
  return file;
}

/**
 * A missing file gives -1, older than any real file, so a database not yet made never counts as
 * newer than its sheet.
 */
function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** The database, imported again when its sheet is newer. */
function database(count) {
  mkdirSync(WORK, { recursive: true });
  const sheet = count === undefined ? SHEET : generatedSheet(count);
  const db = path.join(WORK, count === undefined ? 'contracts.db' : `contracts-${count}.db`);
  // Only the example sheet can reuse its database. A generated sheet has just been rewritten with
  // today's contracts, so it is imported on each start.
  if (mtime(db) > mtime(sheet) && count === undefined) return db;
  console.log(`importing ${path.relative(ROOT, sheet)} into ${path.relative(ROOT, db)} ...`);
  // Blocks until the import ends, so the server never opens a half-filled database. A child killed
  // by a signal has status null, which also counts as a failure.
  const result = spawnSync(process.execPath, [CLI, 'import-sheet', '--db', db, sheet], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`import-sheet failed (exit ${result.status})`);
  return db;
}

/** `serve` as a child process; its address comes over the IPC channel once it answers. */
function startContractServer(db, serverPort, appOrigin) {
  const child = fork(
    CLI,
    [
      'serve',
      '--db',
      db,
      '--host',
      HOST,
      '--port',
      String(serverPort),
      '--allow-origin',
      appOrigin,
      '--ipc-ready',
    ],
    { stdio: ['ignore', 'inherit', 'pipe', 'ipc'] },
  );
  // Listened for from the start and shared by `url` and `close()`: a child that stops early still
  // settles it, so `close()` cannot wait for an exit that has already passed.
  const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  // One line per answer would bury the rest.
  createInterface({ input: child.stderr }).on('line', (line) => {
    if (!/ request |"event":"request"/.test(line)) console.error(`[contract-server] ${line}`);
  });
  // The first outcome wins. Once `serve.ready` has resolved the promise, the rejection on a later
  // exit has no effect; before that, it keeps the caller from waiting forever on a dead child.
  const url = new Promise((resolve, reject) => {
    child.on('message', (message) => {
      if (message?.event === 'serve.ready') resolve(message.url);
      else if (message?.event === 'serve.failed') {
        reject(
          new Error(message.code === 'EADDRINUSE' ? `port in use: ${serverPort}` : message.message),
        );
      }
    });
    exited.then((code) => reject(new Error(`the contract server stopped (exit ${code})`)));
  });
  return {
    url,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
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
  // Checked as text before `Number`, since the count becomes part of file names: '007' turns into
  // 7 and gives contracts-7.db.
  if (values.count !== undefined && !/^\d+$/.test(values.count)) {
    throw new Error(`--count: not a number: ${values.count}`);
  }
  const serverUrl = `http://${HOST}:${serverPort}`;
  const out = path.join(ROOT, 'dist');

  // The contract server first: a port in use shows at once, not after the build.
  const db = database(values.count === undefined ? undefined : Number(values.count));
  // The allowed origin must equal the one the page is loaded from, so the static server below gets
  // the same HOST and `appPort`.
  const contracts = startContractServer(db, serverPort, `http://${HOST}:${appPort}`);
  let web;
  try {
    // Awaited only for readiness or failure; the build uses `serverUrl`.
    await contracts.url;
    if (!values.rebuild && (await isBuildFresh(out, serverUrl))) {
      console.log('web build in dist is up to date (npm start -- --rebuild builds it again)');
    } else {
      console.log(`building the web version against ${serverUrl} ...`);
      console.log(describeBuild(await buildWeb({ out, server: serverUrl })));
    }
    web = await startStaticServer({ dir: out, port: appPort, host: HOST });
  } catch (error) {
    // `main`'s catch handler exits the process, so the child is stopped first or it could outlive
    // this script.
    await contracts.close();
    throw error;
  }
  console.log(`Contract server: ${serverUrl} (database ${path.relative(ROOT, db)})`);
  console.log(`Vendrel Contratos: ${web.url}`);
  console.log('Ctrl+C stops both.');

  let stopping = false;
  const stop = async () => {
    // A second Ctrl+C during shutdown is ignored.
    if (stopping) return;
    stopping = true;
    await Promise.all([web.close(), contracts.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  // This code comes from the static server's own listen call; the contract server's port clash
  // arrives already worded, without a code.
  console.error(error.code === 'EADDRINUSE' ? `port in use: ${error.message}` : error.message);
  process.exit(1);
});
