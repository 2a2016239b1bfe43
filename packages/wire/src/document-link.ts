// The rule for which document links open, and as what. Pure string logic, with no URL parser:
// Hermes has none and React Native's differs from the browser's, so every engine answers alike.
// The server check and the engine suite load it as it is.
import { hostProblem, isControlCode } from './host.js';

/** What a link opens, or why it opens nothing (short, for the server check's warning). */
export type DocumentLink = { uri: string } | { uri: null; reason: string };

// Unicode White_Space, and the format characters (Cf) of Unicode 16: invisible, so dropped
// around a link. Written out rather than taken from the engine's tables, which differ by version.
const WHITE_SPACE: readonly (readonly [number, number])[] = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0x85, 0x85],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
];
const FORMAT: readonly (readonly [number, number])[] = [
  [0xad, 0xad],
  [0x600, 0x605],
  [0x61c, 0x61c],
  [0x6dd, 0x6dd],
  [0x70f, 0x70f],
  [0x890, 0x891],
  [0x8e2, 0x8e2],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x13430, 0x1343f],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0001, 0xe0001],
  [0xe0020, 0xe007f],
];
const INVISIBLE = [...WHITE_SPACE, ...FORMAT];

function within(ranges: readonly (readonly [number, number])[], code: number): boolean {
  for (let i = 0; i < ranges.length; i++) {
    if (code >= ranges[i][0] && code <= ranges[i][1]) return true;
  }
  return false;
}

/** Printable ASCII: neither blank, control nor format. */
const isPrintableAscii = (code: number) => code > 0x20 && code < 0x7f;

/** Whether `code` is a White_Space character or a C0 or C1 control (DEL included). */
const isBlankOrControl = (code: number) => isControlCode(code) || within(WHITE_SPACE, code);

/** `text` without the White_Space and format characters at its two ends. */
function trimInvisible(text: string): string {
  // Nearly every link begins and ends with printable ASCII.
  if (
    text.length > 0 &&
    isPrintableAscii(text.charCodeAt(0)) &&
    isPrintableAscii(text.charCodeAt(text.length - 1))
  ) {
    return text;
  }
  let start = 0;
  while (start < text.length) {
    const code = text.codePointAt(start)!;
    if (!within(INVISIBLE, code)) break;
    start += code > 0xffff ? 2 : 1;
  }
  let end = text.length;
  while (end > start) {
    let code = text.charCodeAt(end - 1);
    let width = 1;
    const high = end - 2 >= start ? text.charCodeAt(end - 2) : 0;
    if (code >= 0xdc00 && code <= 0xdfff && high >= 0xd800 && high <= 0xdbff) {
      code = (high - 0xd800) * 0x400 + (code - 0xdc00) + 0x10000;
      width = 2;
    }
    if (!within(INVISIBLE, code)) break;
    end -= width;
  }
  return text.slice(start, end);
}

// A scheme, then a colon: letters first, then letters, digits, "+", "-" or ".".
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// A host (no "/", "?", "#", ":" or "@" in it) and a port: "docs.example:8443/path".
const HOST_AND_PORT = /^([^/?#:@]*):\d+([/?#]|$)/;
// "https//x", "http:/x", "https:x": a mistyped scheme, never a host called "https".
const MISTYPED_HTTP = /^https?[:/\\]/i;
const HTTP = /^(https?):\/\//i;

/**
 * Whether a link without "//" starts with a host and a port rather than a scheme: a host with a
 * dot, or localhost, or a single label with a path after the port, so that "tel:190" stays a
 * phone number while "intranet:8443/k.pdf" is a host.
 */
function startsWithHostAndPort(text: string): boolean {
  const m = HOST_AND_PORT.exec(text);
  if (m === null) return false;
  return m[1].includes('.') || m[1].toLowerCase() === 'localhost' || m[2] === '/';
}

const BACKSLASH = 0x5c;

const refused = (reason: string): DocumentLink => ({ uri: null, reason });

// A list's links name a few hosts many times over: each host and port is judged once.
const HOSTS_KEPT = 256;
const hostAndPortProblems = new Map<string, string | null>();

/** Why the authority of an address (what follows "scheme://") names no host to reach, or null. */
function authorityProblem(rest: string): string | null {
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const known = hostAndPortProblems.get(hostAndPort);
  if (known !== undefined) return known;
  const problem = hostAndPortProblem(hostAndPort);
  if (hostAndPortProblems.size >= HOSTS_KEPT) hostAndPortProblems.clear();
  hostAndPortProblems.set(hostAndPort, problem);
  return problem;
}

/** Why a host with its port, as an authority ends, is not one to reach, or null. */
function hostAndPortProblem(hostAndPort: string): string | null {
  // The port follows the closing bracket of an IPv6 address, or the first colon of anything else.
  const close = hostAndPort.startsWith('[') ? hostAndPort.indexOf(']') : -1;
  const colon = hostAndPort.indexOf(':', close + 1);
  const hasPort = colon >= 0 && (close < 0 ? !hostAndPort.startsWith('[') : colon === close + 1);
  const host = hasPort ? hostAndPort.slice(0, colon) : hostAndPort;
  const problem = hostProblem(host.toLowerCase());
  if (problem !== null) return problem;
  const port = hasPort ? hostAndPort.slice(colon + 1) : '';
  if (!(/^\d{0,5}$/.test(port) && Number(port) <= 65535)) {
    return 'has a port that is not a number up to 65535';
  }
  return null;
}

/**
 * What a document link opens, or why it opens nothing. Blanks and invisible characters around the
 * link are dropped. http and https are recognised in any case (the scheme is written in lower
 * case, the rest as given); a bare host and path, also with a port, gets "https://" in front.
 * Refused: any other scheme (mail, phone, files, apps and scripts are not documents), a mistyped
 * http scheme, a blank, control character or backslash anywhere, and an address whose host is not
 * a host name, an IPv4 address or a bracketed IPv6 address.
 */
export function documentLink(link: string): DocumentLink {
  const text = trimInvisible(link);
  if (text === '') return refused('is empty');
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A URL parser reads "\" as "/": "https://evil.example\@docs.example/" goes to
    // evil.example, while the text names docs.example.
    if (code === BACKSLASH) return refused('has a backslash, which a browser reads as "/"');
    // Printable ASCII, nearly every character of a link, is neither blank nor control.
    if (isPrintableAscii(code)) continue;
    if (isBlankOrControl(code)) return refused('has a blank or control character');
  }
  let uri: string;
  const http = HTTP.exec(text);
  if (http !== null) {
    // Android matches schemes case-sensitively, so the scheme alone is written in lower case.
    uri = http[1].toLowerCase() + text.slice(http[1].length);
  } else if (!MISTYPED_HTTP.test(text) && (!SCHEME.test(text) || startsWithHostAndPort(text))) {
    // No scheme: a host and path, also with a port. A mistyped http is no host called "https".
    uri = `https://${text}`;
  } else {
    return refused('is not an http or https address');
  }
  const problem = authorityProblem(uri.slice(uri.indexOf('//') + 2));
  return problem === null ? { uri } : refused(problem);
}

/** The address a document link opens, or null when it opens nothing. */
export function documentUri(link: string): string | null {
  return documentLink(link).uri;
}
