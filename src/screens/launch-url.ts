import { Linking } from 'react-native';

import { AppException } from '../errors';

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// "host:8443/path": what stands before the colon is a host, what follows it a port.
const HOST_AND_PORT = /^[^/?#:]+:\d+(?:[/?#]|$)/;

/**
 * The address a document link opens, or null when it is refused: a scheme other than http or
 * https (any case), or a text that does not parse. A link without a scheme gets "https://".
 */
export function documentUri(link: string): string | null {
  const text = link.trim();
  const scheme = SCHEME.exec(text);
  let uri: string;
  if (scheme === null || HOST_AND_PORT.test(text)) uri = `https://${text}`;
  else if (/^https?$/i.test(scheme[1])) uri = text;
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
 * on the web). A link without the exact prefix "http" gets "https://" in front; a link that does
 * not parse, or that nothing opens, fails.
 */
export async function launchUrl(link: string): Promise<void> {
  if (link === '') return;
  const uri = link.startsWith('http') ? link : `https://${link}`;
  // Only a check: the text itself is handed on, since a parser would rewrite it.
  new URL(uri);
  let opened: unknown;
  try {
    opened = await Linking.openURL(uri);
  } catch {
    opened = false;
  }
  // Android answers true or rejects; the web answers nothing once the tab is open.
  if (opened === false) throw new AppException(`Could not launch ${uri}`);
}
