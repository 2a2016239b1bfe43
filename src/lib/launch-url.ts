import { Linking } from 'react-native';

import { documentUri } from '@vendrel/wire/document-link';
import { AppException } from '@vendrel/wire/errors';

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
