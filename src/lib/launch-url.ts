import { Linking } from 'react-native';

import { AppException } from './errors';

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
