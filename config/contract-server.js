// @ts-check
// Build-time check of the contract server's base address. Shared by the app config and the Metro
// config (which run when the app is built) and by the scripts that build and serve the web version.
const { hasControlCharacter, hostProblem, isControlCode } = require('@vendrel/wire/host');

const DEFAULT_CONTRACT_SERVER_URL = 'https://contratos.prefeitura.example';

const NAME = 'EXPO_PUBLIC_CONTRACT_SERVER_URL';

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

/**
 * @param {string} what
 * @param {string | undefined} value
 * @returns {never}
 */
function refuse(what, value) {
  throw new Error(`${NAME} ${what}: ${JSON.stringify(value)}`);
}

/**
 * The base as the app will use it (no trailing slash), or an error saying what is wrong with it.
 * Nothing is trimmed: a base that would need fixing is refused, so the bundle holds what was given.
 * @param {string | undefined} value the setting; undefined or empty means the placeholder
 * @returns {string}
 */
function checkContractServerBase(value) {
  if (value === undefined || value === '') return DEFAULT_CONTRACT_SERVER_URL;
  if (/\s/.test(value)) refuse('has a blank or a line break in it', value);
  // A parser would drop a trailing NUL and read "\" as "/": the bundle would not hold what was given.
  if (hasControlCharacter(value)) refuse('has a control character in it', value);
  if (value.includes('\\')) refuse('has a backslash in it; paths take "/"', value);
  if (value.includes('?'))
    refuse('has a query (a "?"); give only scheme, host, port and path', value);
  if (value.includes('#')) {
    refuse('has a fragment (a "#"); give only scheme, host, port and path', value);
  }
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/\\]*)/i.exec(value);
  if (!parts) refuse('is not an address of the form https://host[:port][/path]', value);
  const authority = parts[2];
  if (authority.includes('@')) refuse('has credentials in it; the server must not need any', value);
  const hostAndPort = /^(\[[^\]]*\]?|[^:]*)(?::(.*))?$/.exec(authority);
  const host = (hostAndPort?.[1] ?? '').toLowerCase();
  const port = hostAndPort?.[2];
  const problem = hostProblem(host);
  if (problem) refuse(problem, value);
  if (port !== undefined && !(/^[1-9]\d{0,4}$/.test(port) && Number(port) <= 65535)) {
    refuse('has a port that is not a number from 1 to 65535', value);
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    refuse('is not an address of the form https://host[:port][/path]', value);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    refuse(
      'must start with https://, because contract data must not travel in the clear; only a loopback address (http://127.0.0.1:PORT or http://localhost:PORT) may use http, for development and tests',
      value,
    );
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * Whether a URL's host name (as the URL parser writes it) is a loopback address, the only kind
 * plain http may reach.
 * @param {string} hostname
 * @returns {boolean}
 */
function isLoopbackHost(hostname) {
  return LOOPBACK_HOST.test(hostname.toLowerCase());
}

module.exports = {
  DEFAULT_CONTRACT_SERVER_URL,
  checkContractServerBase,
  hostProblem,
  isControlCode,
  isLoopbackHost,
};
