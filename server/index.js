// @ts-check
// The sample contract server: plain Node HTTP on loopback, for development and tests. Options make
// it misbehave the ways a real server or network can (status, Content-Type, raw body, slow
// headers, a body that stalls half-way), per endpoint and changeable while it runs.
'use strict';

const { Buffer } = require('node:buffer');
const http = require('node:http');

const { DEFAULT_CONTRACT_COUNT, generateContracts, generateNotifications } = require('./data');

/**
 * How one endpoint answers; every field left out behaves normally.
 * @typedef {object} EndpointBehaviour
 * @property {number} [status] Response status; default 200. The body is sent whatever the status.
 * @property {string | null} [contentType] Default 'application/json; charset=utf-8'; null sends no
 *   Content-Type header.
 * @property {unknown} [body] Raw body: a string (sent as UTF-8) or a Buffer is sent as is, any
 *   other value JSON-encoded. Default: the generated data.
 * @property {string} [contentEncoding] Sent as Content-Encoding; the body must then be encoded so
 *   already (e.g. gzip members).
 * @property {string | null} [date] The Date header as written; null sends none. Default: the
 *   current time, as Node writes it.
 * @property {boolean} [exposeDate] Default true: Access-Control-Expose-Headers names Date, so a
 *   page may read it.
 * @property {number} [delayMs] Wait this long before sending the headers.
 * @property {number} [stallAfterBytes] Send this many body bytes (after the headers), then stall ...
 * @property {number} [stallMs] ... this long before the rest; left out, the rest never comes.
 */

/**
 * @typedef {object} ServerOptions
 * @property {string} [host] Default '127.0.0.1'; only loopback hosts are accepted.
 * @property {number} [port] Default 0: a free port.
 * @property {number} [contractCount] Default 60.
 * @property {Date} [now] Data is generated relative to this instant; default: the moment of each
 *   request.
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
 * @property {string} url The base address, e.g. 'http://127.0.0.1:43121', without a trailing slash.
 * @property {RecordedRequest[]} requests Every request seen, in arrival order (the same array for
 *   the server's whole life).
 * @property {(options: Partial<ServerOptions>) => void} setOptions Replaces the given keys while the
 *   server runs; a key given as undefined returns to its default.
 * @property {() => number} openResponses Answers not yet over: one that stalls stays open until
 *   the client lets its connection go.
 * @property {() => Promise<void>} close Stops listening and cuts every open connection, stalled
 *   ones included.
 */

/** @typedef {'contracts' | 'notifications'} Endpoint */

/** @type {Record<string, Endpoint>} */
const PATHS = {
  '/api/index.php/contracts': 'contracts',
  '/api/index.php/notifications': 'notifications',
};
const JSON_TYPE = 'application/json; charset=utf-8';
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/;
const SETTABLE = ['contractCount', 'now', 'contracts', 'notifications'];

// Encoded contract lists by count and local day: 100,000 contracts take a while to build and
// encode, and tests ask for the same list many times.
/** @type {Map<string, Buffer>} */
const bodyCache = new Map();
const BODY_CACHE_SIZE = 4;

/**
 * @param {number} count
 * @param {Date} now
 * @returns {Buffer}
 */
function contractsBody(count, now) {
  const key = `${count}|${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
  let body = bodyCache.get(key);
  if (body === undefined) {
    body = Buffer.from(JSON.stringify(generateContracts(count, now)), 'utf8');
    if (bodyCache.size >= BODY_CACHE_SIZE) {
      bodyCache.delete(/** @type {string} */ (bodyCache.keys().next().value));
    }
    bodyCache.set(key, body);
  }
  return body;
}

/**
 * @param {unknown} value
 * @returns {Buffer}
 */
function encode(value) {
  if (Buffer.isBuffer(value)) return value;
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  return Buffer.from(JSON.stringify(value), 'utf8');
}

/** @param {string} host */
function checkHost(host) {
  if (!LOOPBACK_HOST.test(host)) {
    throw new Error(`the sample server listens on loopback only, not on ${JSON.stringify(host)}`);
  }
}

/**
 * @param {ServerOptions} [initial]
 * @returns {Promise<ContractServer>}
 */
async function startContractServer(initial = {}) {
  const host = initial.host ?? '127.0.0.1';
  checkHost(host);
  /** @type {Omit<ServerOptions, 'host' | 'port'>} */
  const options = {};
  /** @type {RecordedRequest[]} */
  const requests = [];
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  /** @type {Promise<void> | null} */
  let closing = null;

  /** @param {Partial<ServerOptions>} partial */
  function setOptions(partial) {
    // Read and written by name: the keys are the options' own.
    const given = /** @type {Record<string, unknown>} */ (partial);
    const first = /** @type {Record<string, unknown>} */ (initial);
    const settable = /** @type {Record<string, unknown>} */ (options);
    for (const key of ['host', 'port']) {
      if (key in given && given[key] !== undefined && given[key] !== first[key]) {
        throw new Error(`${key} cannot change while the server runs`);
      }
    }
    for (const key of SETTABLE) {
      if (!(key in given)) continue;
      if (given[key] === undefined) delete settable[key];
      else settable[key] = given[key];
    }
    // Build and encode the list now rather than on the first request.
    contractsBody(options.contractCount ?? DEFAULT_CONTRACT_COUNT, options.now ?? new Date());
  }
  setOptions(initial);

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

  const gone = (/** @type {http.ServerResponse} */ res) => res.destroyed || res.writableEnded;

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {Endpoint} endpoint
   * @param {Record<string, string>} query
   */
  async function answer(req, res, endpoint, query) {
    const behaviour = options[endpoint] ?? {};
    const now = options.now ?? new Date();
    /** @type {Buffer} */
    let body;
    if (behaviour.body !== undefined) body = encode(behaviour.body);
    else if (endpoint === 'contracts') {
      body = contractsBody(options.contractCount ?? DEFAULT_CONTRACT_COUNT, now);
    } else body = encode(generateNotifications(query.since, now));

    if (behaviour.delayMs !== undefined && behaviour.delayMs > 0) await wait(behaviour.delayMs);
    if (gone(res)) return;
    /** @type {http.OutgoingHttpHeaders} */
    const headers = { 'Content-Length': body.length };
    const contentType = behaviour.contentType === undefined ? JSON_TYPE : behaviour.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    if (behaviour.contentEncoding !== undefined)
      headers['Content-Encoding'] = behaviour.contentEncoding;
    // Node writes the current time as Date by itself; a given one replaces it, null drops it.
    if (behaviour.date === null) res.sendDate = false;
    else if (behaviour.date !== undefined) headers.Date = behaviour.date;
    // The app takes its sync marker from the server's clock, which a page may read only if exposed.
    if (behaviour.exposeDate !== false) headers['Access-Control-Expose-Headers'] = 'Date';
    res.writeHead(behaviour.status ?? 200, headers);
    if (req.method === 'HEAD') return void res.end();

    const cut = behaviour.stallAfterBytes;
    if (cut === undefined || cut >= body.length) return void res.end(body);
    if (cut > 0) res.write(body.subarray(0, cut));
    else res.flushHeaders();
    // Without a stall time the rest never comes: the client has to give up on its own.
    if (behaviour.stallMs === undefined) return;
    await wait(behaviour.stallMs);
    if (!gone(res)) res.end(body.subarray(cut));
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function handle(req, res) {
    // A request that reaches a server always has both.
    const rawUrl = /** @type {string} */ (req.url);
    const method = /** @type {string} */ (req.method);
    const url = new URL(rawUrl, 'http://sample.invalid');
    const query = Object.fromEntries(url.searchParams);
    requests.push({ method, path: url.pathname, query, rawUrl });
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');

    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }
    const endpoint = PATHS[url.pathname];
    if (endpoint === undefined) {
      res.writeHead(404, { 'Content-Type': JSON_TYPE });
      return void res.end(JSON.stringify({ error: 'not found' }));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Type': JSON_TYPE, Allow: 'GET, HEAD, OPTIONS' });
      return void res.end(JSON.stringify({ error: 'method not allowed' }));
    }
    await answer(req, res, endpoint, query);
  }

  // Answers not yet over: a stalled one stays until the client lets its connection go.
  const responses = new Set();
  const openResponses = () => responses.size;

  const server = http.createServer((req, res) => {
    responses.add(res);
    res.on('close', () => responses.delete(res));
    handle(req, res).catch((error) => {
      // A broken option (say an invalid status) must show up, not hang the client.
      if (res.headersSent) res.destroy(error);
      else {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`sample server error: ${error && error.message}`);
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function close() {
    if (closing === null) {
      closing = new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        // Stalled and kept-alive connections would keep the process (and Jest) alive.
        for (const socket of sockets) socket.destroy();
      });
    }
    return closing;
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(initial.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({ url: `http://${shownHost}:${port}`, requests, setOptions, openResponses, close });
    });
  });
}

module.exports = { startContractServer, generateContracts, generateNotifications };
