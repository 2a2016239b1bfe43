// @ts-check
// Build-time check of the contract server's base address. Shared by the app config and the Metro
// config (which run when the app is built) and by the scripts that build and serve the web version.
const DEFAULT_CONTRACT_SERVER_URL = 'https://contratos.prefeitura.example';

const NAME = 'EXPO_PUBLIC_CONTRACT_SERVER_URL';

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;
const DNS_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// The URL parser reads a host whose last label is a number as an IPv4 address in any notation.
const NUMERIC_LABEL = /^(0x[0-9a-f]*|\d+)$/i;

/**
 * @param {string} what
 * @param {string | undefined} value
 * @returns {never}
 */
function refuse(what, value) {
  throw new Error(`${NAME} ${what}: ${JSON.stringify(value)}`);
}

/**
 * Whether a UTF-16 code unit is a C0 or C1 control character or DEL.
 * @param {number} code
 */
function isControlCode(code) {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/**
 * Whether `text` holds a control character.
 * @param {string} text
 */
function hasControlCharacter(text) {
  for (let i = 0; i < text.length; i++) if (isControlCode(text.charCodeAt(i))) return true;
  return false;
}

const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/**
 * Whether `text` (lower case, without brackets) is an IPv6 address: eight groups of one to four
 * hexadecimal digits, one "::" for a run of zero groups, the last two may be written as IPv4.
 * String logic only, since the app's link rule runs it on engines that have no URL parser.
 * @param {string} text
 */
function isIpv6(text) {
  let groups = text;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    if (lastColon < 0 || !IPV4.test(last)) return false;
    groups = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const parts = halves.map((half) => (half === '' ? [] : half.split(':')));
  if (!parts.every((part) => part.every((group) => HEX_GROUP.test(group)))) return false;
  const count = parts.reduce((sum, part) => sum + part.length, 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * Why `host` (lower case, without port) is not a host a phone can reach, or null when it is.
 * Shared with the app's rule for document links.
 * @param {string} host
 * @returns {string | null}
 */
function hostProblem(host) {
  if (host === '') return 'has no host name';
  if (host.startsWith('[')) {
    if (!host.endsWith(']')) return 'has an IPv6 address without its closing bracket';
    return isIpv6(host.slice(1, -1)) ? null : 'has an invalid IPv6 address';
  }
  if (IPV4.test(host)) return null;
  if (host.length > 253) return 'has a host name longer than 253 characters';
  const labels = host.split('.');
  if (labels.some((label) => label === '')) return 'has a host name with an empty label';
  if (NUMERIC_LABEL.test(labels[labels.length - 1])) {
    return 'has a host that is neither a host name nor an IPv4 address (four numbers 0-255)';
  }
  if (!labels.every((label) => DNS_LABEL.test(label))) {
    return 'has a host name with characters other than letters, digits, inner hyphens and dots (write an international name in its xn-- form)';
  }
  return null;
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
