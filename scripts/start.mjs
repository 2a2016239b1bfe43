// npm start [-- --port 8080 --server-port 8787 --count N --rebuild]: imports the contract
// server's example sheet into a database file, serves it with the contract server on loopback,
// builds the web version against it, serves both and runs until Ctrl+C.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { CONTRACT_KEYS } from '@vendrel/wire/contract';

import { ROOT, buildWeb, describeBuild, isBuildFresh } from './build-web.mjs';
import { startStaticServer } from './static-server.mjs';

const require = createRequire(import.meta.url);

const HOST = '127.0.0.1';
const CLI = path.join(ROOT, 'contract-server', 'bin', 'contract-server.mjs');
const SHEET = path.join(ROOT, 'contract-server', 'examples', 'contratos-exemplo.csv');
const WORK = path.join(ROOT, '.tmp', 'start');

function port(name, text) {
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new Error(`--${name}: not a port: ${text}`);
  return Number(text);
}

// The sheet's columns by key: the id, then the app's text members in their order.
const COLUMNS = CONTRACT_KEYS;
const DAY = /^\d{4}-\d\d-\d\d$/;

/** A sheet of `count` generated contracts (the sample server's data, with dates the sheet takes). */
function generatedSheet(count) {
  const { generateContracts } = require('../server/data.js');
  const cell = (value) => {
    const text = value === undefined || value === null ? '' : String(value);
    return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const lines = [COLUMNS.join(';')];
  for (const contract of generateContracts(count)) {
    const row = { ...contract };
    for (const key of ['start_date', 'end_date']) {
      if (typeof row[key] !== 'string' || !DAY.test(row[key])) delete row[key];
    }
    // The sheet refuses an end before the start; the start is never shown.
    if (row.end_date !== undefined && row.start_date > row.end_date) delete row.start_date;
    lines.push(COLUMNS.map((key) => cell(row[key])).join(';'));
  }
  const file = path.join(WORK, `contratos-${count}.csv`);
  writeFileSync(file, `${lines.join('\r\n')}\r\n`);
  return file;
}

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
  if (mtime(db) > mtime(sheet) && count === undefined) return db;
  console.log(`importing ${path.relative(ROOT, sheet)} into ${path.relative(ROOT, db)} ...`);
  const result = spawnSync(process.execPath, [CLI, 'import-sheet', '--db', db, sheet], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`import-sheet failed (exit ${result.status})`);
  return db;
}

/** `serve` as a child process; resolves once it listens. */
function startContractServer(db, serverPort, appOrigin) {
  const child = spawn(
    process.execPath,
    [
      CLI,
      'serve',
      '--db',
      db,
      '--host',
      HOST,
      '--port',
      String(serverPort),
      '--allow-origin',
      appOrigin,
    ],
    // Its text log is what is read for the address: a JSON log set in the shell would hide it.
    {
      stdio: ['ignore', 'inherit', 'pipe'],
      env: { ...process.env, CONTRACT_SERVER_LOG_JSON: '0' },
    },
  );
  const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  const url = new Promise((resolve, reject) => {
    createInterface({ input: child.stderr }).on('line', (line) => {
      // One line per answer would bury the rest.
      if (!/ request /.test(line)) console.error(`[contract-server] ${line}`);
      const started = / serve\.started url=(\S+)/.exec(line);
      if (started !== null) resolve(started[1]);
      if (/a porta já está em uso/.test(line)) reject(new Error(`port in use: ${serverPort}`));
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
  if (values.count !== undefined && !/^\d+$/.test(values.count)) {
    throw new Error(`--count: not a number: ${values.count}`);
  }
  const serverUrl = `http://${HOST}:${serverPort}`;
  const out = path.join(ROOT, 'dist');

  // The contract server first: a port in use shows at once, not after the build.
  const db = database(values.count === undefined ? undefined : Number(values.count));
  const contracts = startContractServer(db, serverPort, `http://${HOST}:${appPort}`);
  let web;
  try {
    await contracts.url;
    if (!values.rebuild && (await isBuildFresh(out, serverUrl))) {
      console.log('web build in dist is up to date (npm start -- --rebuild builds it again)');
    } else {
      console.log(`building the web version against ${serverUrl} ...`);
      console.log(describeBuild(await buildWeb({ out, server: serverUrl })));
    }
    web = await startStaticServer({ dir: out, port: appPort, host: HOST });
  } catch (error) {
    await contracts.close();
    throw error;
  }
  console.log(`Contract server: ${serverUrl} (database ${path.relative(ROOT, db)})`);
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
