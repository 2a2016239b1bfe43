// The rule for which document links open, and as what. Pure, so the server check and the
// engine suite load it as it is.

// A scheme, then a colon: letters first, then letters, digits, "+", "-" or ".".
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// "docs.example:8443/path": a host name (with a dot, or localhost) and a port, not a scheme.
const HOST_AND_PORT = /^(?:[^/?#:@]*\.[^/?#:@]*|localhost):\d+(?:[/?#]|$)/i;

/**
 * The address a document link opens, or null when it cannot be opened: its scheme is not http or
 * https (mail, phone, files, apps and scripts are not documents), or it does not parse. Blanks
 * around the link are dropped; http and https are recognised in any case and the rest is handed
 * on as written; a bare host and path (also with a port) gets "https://" in front.
 */
export function documentUri(link: string): string | null {
  const text = link.trim();
  if (text === '') return null;
  const scheme = SCHEME.exec(text);
  let uri: string;
  if (scheme === null || HOST_AND_PORT.test(text)) uri = `https://${text}`;
  // Android matches schemes case-sensitively, so the scheme alone is written in lower case.
  else if (/^https?$/i.test(scheme[1]))
    uri = scheme[1].toLowerCase() + text.slice(scheme[1].length);
  else return null;
  try {
    // Only a check: the text itself is handed on, since a parser would rewrite it.
    new URL(uri);
  } catch {
    return null;
  }
  return uri;
}
