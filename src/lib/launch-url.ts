import { Linking } from 'react-native';

import { AppException } from './errors';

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

/**
 * Hands a document link to whichever application handles it (the browser on Android, a new tab
 * on the web). A link that cannot be opened, or that nothing opens, fails with "Could not launch "
 * and the link; the failure goes on to the handler for uncaught errors.
 */
export async function launchUrl(link: string): Promise<void> {
  if (link === '') return;
  const uri = documentUri(link);
  if (uri === null) throw new AppException(`Could not launch ${link}`);
  let opened: unknown;
  let cause: unknown;
  try {
    opened = await Linking.openURL(uri);
  } catch (error) {
    opened = false;
    cause = error;
  }
  // Android answers true or rejects; the web answers nothing once the tab is open.
  if (opened === false) throw new AppException(`Could not launch ${uri}`, { cause });
}
