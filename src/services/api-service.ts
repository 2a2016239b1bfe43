import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Contract } from '@vendrel/wire/contract';
import {
  CONTRACTS_MAX_BYTES,
  CONTRACTS_PATH,
  CONTRACTS_TIME_LIMIT_MS,
  NETWORK_ERROR_MESSAGE,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
  SYNC_MARKER_KEY,
} from '@vendrel/wire/endpoints';
import { AppException } from '@vendrel/wire/errors';
import { withTimeLimit } from '@vendrel/wire/http';
import { nextMarker } from '@vendrel/wire/sync-marker';

import { contractServerBase } from '../config';

import { readContracts } from './contract-list-client';
import { readFeed } from './notification-feed-client';

export { NETWORK_ERROR_MESSAGE } from '@vendrel/wire/endpoints';
export { contractsFromBody } from '@vendrel/wire/json-body';

/** How long a load of the list may take, and how large its body may grow once decompressed. */
export type ContractListLimits = { timeLimitMs: number; maxBytes: number };

const CONTRACT_LIST_LIMITS: ContractListLimits = {
  timeLimitMs: CONTRACTS_TIME_LIMIT_MS,
  maxBytes: CONTRACTS_MAX_BYTES,
};

type Store = typeof AsyncStorage;
let store: Store | undefined;

/** The key-value store, taken on first use and kept for the life of the process. */
function openStore(): Store {
  store ??= AsyncStorage;
  return store;
}

export class ApiService {
  /**
   * The full contract list in server order. Every failure, whatever its cause, becomes the one
   * network message: the server is reachable only from inside the administration's network.
   * The app takes the shipped limits; a test sets them small, so as not to wait or send that much.
   */
  static async fetchContracts(
    limits: ContractListLimits = CONTRACT_LIST_LIMITS,
  ): Promise<Contract[]> {
    const url = contractServerBase + CONTRACTS_PATH;
    try {
      return await withTimeLimit(limits.timeLimitMs, (signal) =>
        readContracts(url, signal, limits.maxBytes),
      );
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
