import AsyncStorage from '@react-native-async-storage/async-storage';
import { fetch } from 'expo/fetch';

import { contractServerBase } from '../config';
import { AppException } from '../lib/errors';
import type { Contract } from '../models/contract';
import {
  CONTRACTS_MAX_BYTES,
  CONTRACTS_PATH,
  CONTRACTS_TIME_LIMIT_MS,
  NETWORK_ERROR_MESSAGE,
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
  SYNC_MARKER_KEY,
} from './contract-server';
import { contractsFromBody, jsonArrayFromBody } from './json-body';
import { readBody } from './read-body';
import { nextMarker } from './sync-marker';

export {
  CONTRACTS_MAX_BYTES,
  CONTRACTS_PATH,
  CONTRACTS_TIME_LIMIT_MS,
  NETWORK_ERROR_MESSAGE,
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
  SYNC_MARKER_KEY,
} from './contract-server';
export { contractsFromBody } from './json-body';
export { markerFromResponse, syncMarker } from './sync-marker';

type Store = typeof AsyncStorage;
let store: Store | undefined;

/** The key-value store, taken on first use and kept for the life of the process. */
function openStore(): Store {
  store ??= AsyncStorage;
  return store;
}

async function readContracts(url: string, signal: AbortSignal): Promise<Contract[]> {
  const response = await fetch(url, { signal });
  if (response.status !== 200) throw new AppException(`status ${response.status}`);
  const bytes = await readBody(response, CONTRACTS_MAX_BYTES);
  return contractsFromBody(bytes, response.headers.get('content-type'));
}

/**
 * Runs `read` with a signal that aborts at `limitMs`. The race also ends the wait at the limit if
 * a platform's body reading ignored the abort. Whatever happens, the timer is cleared and the
 * request aborted afterwards, which releases the connection of an unread body.
 */
async function withTimeLimit<T>(
  limitMs: number,
  read: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new AppException(`no complete answer within ${limitMs / 1000} s`));
    }, limitMs);
  });
  try {
    return await Promise.race([read(controller.signal), timeUp]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

type Feed = { items: unknown[]; date: string | null } | null;

async function readFeed(url: string, signal: AbortSignal): Promise<Feed> {
  const response = await fetch(url, { signal });
  if (response.status !== 200) return null;
  const bytes = await readBody(response, NOTIFICATIONS_MAX_BYTES);
  const contentType = response.headers.get('content-type');
  const items = jsonArrayFromBody(bytes, contentType, 'the notification feed');
  return { items, date: response.headers.get('date') };
}

export class ApiService {
  /**
   * The full contract list in server order. Every failure, whatever its cause, becomes the one
   * network message: the server is reachable only from inside the administration's network.
   */
  static async fetchContracts(): Promise<Contract[]> {
    const url = contractServerBase + CONTRACTS_PATH;
    try {
      return await withTimeLimit(CONTRACTS_TIME_LIMIT_MS, (signal) => readContracts(url, signal));
    } catch (cause) {
      throw new AppException(NETWORK_ERROR_MESSAGE, { cause });
    }
  }

  /**
   * The feed's items since the last good fetch, in server order; [] when there are none or the
   * fetch fails. Only a failure to read the store reaches the caller.
   */
  static async fetchNewNotifications(): Promise<unknown[]> {
    const marker = await openStore().getItem(SYNC_MARKER_KEY);
    const url =
      contractServerBase +
      NOTIFICATIONS_PATH +
      (marker === null ? '' : `?since=${encodeURIComponent(marker)}`);
    try {
      const feed = await withTimeLimit(NOTIFICATIONS_TIME_LIMIT_MS, (signal) =>
        readFeed(url, signal),
      );
      if (feed === null) return [];
      await openStore().setItem(SYNC_MARKER_KEY, nextMarker(marker, feed.date));
      return feed.items;
    } catch (error) {
      console.log('Error fetching notifications: ' + String(error));
      return [];
    }
  }
}
