// @ts-check
// Which hosts a phone can reach: the rule the build-time check of the contract server's address
// and the document links share. Plain JavaScript, so that the build's own Node loads it as it is.
const DNS_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// The URL parser reads a host whose last label is a number as an IPv4 address in any notation.
const NUMERIC_LABEL = /^(0x[0-9a-f]*|\d+)$/i;

/**
 * Whether a UTF-16 code unit is a C0 or C1 control character or DEL.
 * @param {number} code
 */
export function isControlCode(code) {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/**
 * Whether `text` holds a control character.
 * @param {string} text
 */
export function hasControlCharacter(text) {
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
export function hostProblem(host) {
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
