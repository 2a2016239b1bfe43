import { fetch } from 'expo/fetch';

import { NOTIFICATIONS_MAX_BYTES } from './contract-server';
import { readJsonArray } from './http';
import { markerFromResponse } from './sync-marker';

export type Feed = { items: unknown[]; marker: string } | null;

/** The feed's items at `url` and the marker to keep after them; null for a status other than 200. */
export async function readFeed(url: string, signal: AbortSignal): Promise<Feed> {
  const response = await fetch(url, { signal });
  if (response.status !== 200) return null;
  const items = await readJsonArray(response, NOTIFICATIONS_MAX_BYTES, 'the notification feed');
  return { items, marker: markerFromResponse(response.headers.get('date')) };
}
