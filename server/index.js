// @ts-check
// The sample contract server: the real contract server (`serve`, a child process) on a database of
// its own, fed a generated sheet (or a test's own list) through its import, with a small layer in
// front of it on loopback. The layer passes every answer on, or changes it the ways a server or a
// network can go wrong (status, Content-Type, body, Date, slow headers, a body that stalls half
// way), per endpoint and changeable while it runs.
'use strict';

const { fork, spawn } = require('node:child_process');
const { mkdtempSync, rmSync, writeFileSync } = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');

const { answerRequest } = require('./answer');
const {
  DEFAULT_CONTRACT_COUNT,
  TIME_ZONE,
  rowsOf,
  sampleRows,
  sheetText,
} = require('./sample-sheet');

const CLI = require.resolve('../contract-server/bin/contract-server.mjs');
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/;
const DATA_KEYS = ['contractCount', 'list', 'now'];
const BEHAVIOUR_KEYS = ['contracts', 'notifications'];
// Every contract given stays in the list, however long ago it ended (tests list contracts of 2020).
const WINDOW_DAYS = '36500';

/**
 * How one endpoint answers; every field left out passes the real server's answer on.
 * @typedef {object} EndpointBehaviour
 * @property {number} [status] The status instead of the server's; its body is sent all the same.
 * @property {string | null} [contentType] The Content-Type instead of the server's; null sends none.
 * @property {unknown} [body] The body instead of the server's: a string (sent as UTF-8) or a Buffer
 *   as is, any other value JSON-encoded; a function is called with each request for the body (a
 *   test's own scripted answers).
 * @property {string} [contentEncoding] Sent as Content-Encoding; the body must then be encoded so
 *   already (e.g. gzip members).
 * @property {string | null} [date] The Date header as written; null sends none. Default: the
 *   server's.
 * @property {boolean} [exposeDate] Default true: the server's Access-Control-Expose-Headers (Date)
 *   is passed on; false drops it, so a page may not read the Date.
 * @property {number} [delayMs] Wait this long before sending the headers.
 * @property {number} [stallAfterBytes] Send this many body bytes (after the headers), then stall ...
 * @property {number} [stallMs] ... this long before the rest; left out, the rest never comes.
 */

/**
 * @typedef {object} ServerOptions
 * @property {string} [host] Default '127.0.0.1'; only loopback hosts are accepted.
 * @property {number} [port] Default 0: a free port.
 * @property {number} [contractCount] Generated contracts in the sheet; default 60.
 * @property {readonly Record<string, unknown>[]} [list] Contracts as the app reads them, imported
 *   instead of the generated sheet.
 * @property {Date} [now] The day the generated sheet is written for; default: the day it is made.
 * @property {EndpointBehaviour} [contracts]
 * @property {EndpointBehaviour} [notifications]
 */

/**
 * @typedef {object} RecordedRequest
 * @property {string} method
 * @property {string} path
 * @property {Record<string, string>} query
 * @property {string} rawUrl
 */

/**
 * @typedef {object} ContractServer
 * @property {string} url The layer's address, e.g. 'http://127.0.0.1:43121', without a trailing
 *   slash.
 * @property {string} serverUrl The real server's own address, behind the layer.
 * @property {RecordedRequest[]} requests Every request the layer saw, in arrival order (the same
 *   array for the server's whole life).
 * @property {(options: Partial<ServerOptions>) => Promise<void>} setOptions Replaces the given keys
 *   while the server runs; a key given as undefined returns to its default. An endpoint's
 *   behaviour applies at once; new data (count, list, day) once the promise resolves, when the
 *   server has imported it.
 * @property {() => number} openResponses Answers not yet over: one that stalls stays open until
 *   the client lets its connection go.
 * @property {() => Promise<void>} close Stops listening, cuts every open connection (stalled ones
 *   included), stops the real server and removes its database.
 */

/** @param {string} host */
function checkHost(host) {
  if (!LOOPBACK_HOST.test(host)) {
    throw new Error(`the sample server listens on loopback only, not on ${JSON.stringify(host)}`);
  }
}

/** The environment of the server's commands: the shell's own settings for it left out. */
function childEnv() {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('CONTRACT_SERVER_') || name === 'npm_lifecycle_event') delete env[name];
  }
  return env;
}

/**
 * Runs a contract-server command to its end; rejects with its last words when it fails.
 * @param {string[]} args
 * @returns {Promise<void>}
 */
function runCommand(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: childEnv(),
    });
    // The import says each refused row on its output, and its summary in its log.
    let err = '';
    const keep = (/** @type {Buffer} */ chunk) => (err = (err + chunk).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`contract-server ${args[0]} failed (exit ${code}): ${err.trim()}`));
    });
  });
}

/**
 * `serve` on `db`; resolves with its address once it says it is ready.
 * @param {string} db
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
function startServe(db) {
  const args = ['serve', '--db', db, '--host', '127.0.0.1', '--port', '0', '--allow-origin', '*'];
  args.push('--time-zone', TIME_ZONE, '--window-days', WINDOW_DAYS, '--no-daily', '--ipc-ready');
  const child = fork(CLI, args, { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], env: childEnv() });
  let err = '';
  child.stderr?.on('data', (chunk) => (err = (err + chunk).slice(-4000)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.on('message', (/** @type {any} */ message) => {
      if (message?.event === 'serve.ready') resolve({ url: message.url, stop });
      else if (message?.event === 'serve.failed') reject(new Error(message.message));
    });
    exited.then((code) =>
      reject(new Error(`the contract server stopped (exit ${code}): ${err.trim()}`)),
    );
  });
}

/**
 * The rows that `options` asks for, and a key that changes when they do.
 * @param {Omit<ServerOptions, 'host' | 'port'>} options
 */
function dataOf(options) {
  const now = options.now ?? new Date();
  if (options.list !== undefined) {
    return { key: `list:${JSON.stringify(options.list)}`, rows: () => rowsOf(options.list ?? []) };
  }
  const count = options.contractCount ?? DEFAULT_CONTRACT_COUNT;
  const day = now.toLocaleDateString('en-CA', { timeZone: TIME_ZONE });
  return { key: `count:${count}@${day}`, rows: () => sampleRows(count, now) };
}

/**
 * Imports into `db` the data that options ask for, unless it is in already; imports run one at a
 * time, each sheet written in `folder`.
 * @param {string} folder
 * @param {string} db
 */
function dataImporter(folder, db) {
  let imported = '';
  let imports = 0;
  /** @type {Promise<void>} */
  let importing = Promise.resolve();

  /** @param {Omit<ServerOptions, 'host' | 'port'>} options */
  function importData(options) {
    const { key, rows } = dataOf(options);
    const run = importing.then(async () => {
      if (key === imported) return;
      const sheet = path.join(folder, `sheet-${++imports}.csv`);
      writeFileSync(sheet, sheetText(rows()));
      await runCommand([
        'import-sheet',
        '--db',
        db,
        '--allow-empty',
        '--time-zone',
        TIME_ZONE,
        sheet,
      ]);
      rmSync(sheet, { force: true });
      imported = key;
      // An answer dated second S holds the notices written before S: waiting for the next second
      // lets the feed hold those the import just wrote, the same on every run.
      const done = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 1000 - (done % 1000) + 5));
    });
    importing = run.catch(() => {});
    return run;
  }

  /** The last import, settled either way. */
  const settled = () => importing;
  return { importData, settled };
}

/**
 * Copies the keys `partial` gives into `options` (one given as undefined is removed); an error,
 * and nothing copied, when it would change the host or the port.
 * @param {ServerOptions} initial
 * @param {Omit<ServerOptions, 'host' | 'port'>} options
 * @param {Partial<ServerOptions>} partial
 * @returns {Error | null}
 */
function mergeOptions(initial, options, partial) {
  // Read and written by name: the keys are the options' own.
  const given = /** @type {Record<string, unknown>} */ (partial);
  const first = /** @type {Record<string, unknown>} */ (initial);
  const settable = /** @type {Record<string, unknown>} */ (options);
  for (const key of ['host', 'port']) {
    if (key in given && given[key] !== undefined && given[key] !== first[key]) {
      return new Error(`${key} cannot change while the server runs`);
    }
  }
  for (const key of [...DATA_KEYS, ...BEHAVIOUR_KEYS]) {
    if (!(key in given)) continue;
    if (given[key] === undefined) delete settable[key];
    else settable[key] = given[key];
  }
  return null;
}

/** Pauses that close() cuts short all at once: a stalled answer then never resumes. */
function pauseSet() {
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  /** @param {number} ms */
  function wait(ms) {
    return new Promise((/** @type {(value?: void) => void} */ resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }
  function clear() {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }
  return { wait, clear };
}

/**
 * @param {ServerOptions} [initial]
 * @returns {Promise<ContractServer>}
 */
async function startContractServer(initial = {}) {
  const host = initial.host ?? '127.0.0.1';
  checkHost(host);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vendrel-sample-'));
  const db = path.join(folder, 'contracts.db');
  /** @type {Omit<ServerOptions, 'host' | 'port'>} */
  const options = {};
  /** @type {RecordedRequest[]} */
  const requests = [];
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  const pauses = pauseSet();
  /** @type {Set<http.ServerResponse>} */
  const responses = new Set();
  /** @type {Promise<void> | null} */
  let closing = null;
  const importer = dataImporter(folder, db);

  /** @param {Partial<ServerOptions>} partial */
  function setOptions(partial) {
    const refused = mergeOptions(initial, options, partial);
    return refused === null ? importer.importData(options) : Promise.reject(refused);
  }

  try {
    await setOptions({ ...initial, host: undefined, port: undefined });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  /** @type {{ url: string, stop: () => Promise<void> }} */
  let backend;
  try {
    backend = await startServe(db);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  const server = http.createServer((req, res) => {
    responses.add(res);
    res.on('close', () => responses.delete(res));
    answerRequest(req, res, {
      backendUrl: backend.url,
      options,
      requests,
      wait: pauses.wait,
    }).catch((error) => {
      // A broken option (say an invalid status) or a server gone must show, not hang the client.
      if (res.headersSent) res.destroy(error);
      else {
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`sample server: ${error && error.message}`);
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function close() {
    closing ??= (async () => {
      pauses.clear();
      const listening = new Promise((resolve) => server.close(() => resolve(undefined)));
      // Stalled and kept-alive connections would keep the process (and Jest) alive.
      for (const socket of sockets) socket.destroy();
      await Promise.all([listening, importer.settled(), backend.stop()]);
      rmSync(folder, { recursive: true, force: true });
    })();
    return closing;
  }

  return new Promise((resolve, reject) => {
    server.once('error', (error) => {
      backend.stop().finally(() => {
        rmSync(folder, { recursive: true, force: true });
        reject(error);
      });
    });
    server.listen(initial.port ?? 0, host, () => {
      server.removeAllListeners('error');
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${port}`,
        serverUrl: backend.url,
        requests,
        setOptions,
        openResponses: () => responses.size,
        close,
      });
    });
  });
}

module.exports = { startContractServer };
