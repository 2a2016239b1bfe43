// @ts-check
// The sample server's layer: one request passed to the real server, and its answer passed on or
// changed as the endpoint's behaviour says.
'use strict';

const { Buffer } = require('node:buffer');
const http = require('node:http');

const { CONTRACTS_PATH, NOTIFICATIONS_PATH } = require('@vendrel/wire/endpoints');

/** @typedef {import('./index').ServerOptions} ServerOptions */
/** @typedef {import('./index').RecordedRequest} RecordedRequest */

// Headers of one connection, which the layer's own connection replaces.
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'content-length'];

/** @type {Record<string, 'contracts' | 'notifications'>} */
const PATHS = {
  [CONTRACTS_PATH]: 'contracts',
  [NOTIFICATIONS_PATH]: 'notifications',
};

/**
 * @param {unknown} value
 * @returns {Buffer}
 */
function encode(value) {
  if (Buffer.isBuffer(value)) return value;
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  return Buffer.from(JSON.stringify(value), 'utf8');
}

/**
 * Asks the real server, and gives its whole answer.
 * @param {string} serverUrl
 * @param {http.IncomingMessage} req
 * @param {boolean} plain Ask for the body without gzip, so that a fault cuts its plain bytes.
 * @returns {Promise<{ status: number, headers: http.IncomingHttpHeaders, body: Buffer }>}
 */
function forward(serverUrl, req, plain) {
  return new Promise((resolve, reject) => {
    const target = new URL(serverUrl);
    const headers = { ...req.headers, host: target.host, connection: 'close' };
    if (plain) delete headers['accept-encoding'];
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        /** @type {Buffer[]} */
        const parts = [];
        answer.on('data', (part) => parts.push(part));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 502,
            headers: answer.headers,
            body: Buffer.concat(parts),
          }),
        );
        answer.on('error', reject);
      },
    );
    upstream.on('error', reject);
    req.pipe(upstream);
  });
}

/**
 * What the layer answers one request: the server's answer, changed as its endpoint's behaviour
 * says, recorded in `requests`.
 * @typedef {object} AnswerContext
 * @property {string} backendUrl
 * @property {Omit<ServerOptions, 'host' | 'port'>} options
 * @property {RecordedRequest[]} requests
 * @property {(ms: number) => Promise<void>} wait A pause that close() cuts short.
 */

/** @param {http.ServerResponse} res */
const gone = (res) => res.destroyed || res.writableEnded;

/**
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {AnswerContext} context
 */
async function answerRequest(req, res, { backendUrl, options, requests, wait }) {
  // A request that reaches a server always has both.
  const rawUrl = /** @type {string} */ (req.url);
  const method = /** @type {string} */ (req.method);
  const url = new URL(rawUrl, 'http://sample.invalid');
  /** @type {RecordedRequest} */
  const request = {
    method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    rawUrl,
  };
  requests.push(request);
  const endpoint = PATHS[url.pathname];
  const behaviour = (endpoint !== undefined && options[endpoint]) || {};

  const answer = await forward(backendUrl, req, Object.keys(behaviour).length > 0);
  /** @type {http.OutgoingHttpHeaders} */
  const headers = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (!HOP_BY_HOP.includes(name) && value !== undefined) headers[name] = value;
  }
  let body = answer.body;
  if (behaviour.body !== undefined) {
    body = encode(typeof behaviour.body === 'function' ? behaviour.body(request) : behaviour.body);
    delete headers['content-encoding'];
  }
  if (behaviour.contentType === null) delete headers['content-type'];
  else if (behaviour.contentType !== undefined) headers['content-type'] = behaviour.contentType;
  if (behaviour.contentEncoding !== undefined) {
    headers['content-encoding'] = behaviour.contentEncoding;
  }
  // The server's Date is passed on; Node must not add one of its own where it is dropped.
  res.sendDate = false;
  if (behaviour.date === null) delete headers.date;
  else if (behaviour.date !== undefined) headers.date = behaviour.date;
  if (behaviour.exposeDate === false) delete headers['access-control-expose-headers'];
  // A HEAD answer has no body, but says the length the GET would have.
  const headLength = answer.headers['content-length'];
  headers['content-length'] =
    method === 'HEAD' && behaviour.body === undefined && headLength !== undefined
      ? headLength
      : body.length;

  if (behaviour.delayMs !== undefined && behaviour.delayMs > 0) await wait(behaviour.delayMs);
  if (gone(res)) return;
  res.writeHead(behaviour.status ?? answer.status, headers);
  if (method === 'HEAD') return void res.end();

  const cut = behaviour.stallAfterBytes;
  if (cut === undefined || cut >= body.length) return void res.end(body);
  if (cut > 0) res.write(body.subarray(0, cut));
  else res.flushHeaders();
  // Without a stall time the rest never comes: the client has to give up on its own.
  if (behaviour.stallMs === undefined) return;
  await wait(behaviour.stallMs);
  if (!gone(res)) res.end(body.subarray(cut));
}

module.exports = { answerRequest };
