import { fetch } from 'expo/fetch';

import { NOTIFICATIONS_MAX_BYTES } from '@vendrel/wire/endpoints';
import { jsonArrayFromBody } from '@vendrel/wire/json-body';
import { readBody } from '@vendrel/wire/read-body';

export type Feed = { items: unknown[]; date: string | null } | null;

/** The feed's items at `url` and the answer's Date header; null for a status other than 200. */
export async function readFeed(url: string, signal: AbortSignal): Promise<Feed> {
  const response = await fetch(url, { signal });
  if (response.status !== 200) return null;
  const bytes = await readBody(response, NOTIFICATIONS_MAX_BYTES);
  const contentType = response.headers.get('content-type');
  const items = jsonArrayFromBody(bytes, contentType, 'the notification feed');
  return { items, date: response.headers.get('date') };
}
