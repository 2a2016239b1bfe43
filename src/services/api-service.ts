import AsyncStorage from '@react-native-async-storage/async-storage';
import { fetch } from 'expo/fetch';

import { contractServerBase } from '../config';
import { AppException } from '../errors';
import { Contract } from '../models/contract';
import { decodeBody } from './body-decoder';
import { parseJson } from './json';

export const NETWORK_ERROR_MESSAGE =
  'Para visualizar os dados, é necessário estar conectado em uma rede da Prefeitura.';

/** The store key of the instant of the last good notification fetch. */
export const SYNC_MARKER_KEY = 'last_notification_sync';

/** Headers and the whole body must arrive within this time. */
export const CONTRACTS_TIME_LIMIT_MS = 15_000;
/** A list body past this size (after decompression) fails; 100,000 contracts are about 49 MB. */
export const CONTRACTS_MAX_BYTES = 128 * 1024 * 1024;
/** The feed's own limits: a handful of short items per hour. */
export const NOTIFICATIONS_TIME_LIMIT_MS = 15_000;
export const NOTIFICATIONS_MAX_BYTES = 1024 * 1024;

type Store = typeof AsyncStorage;
let store: Store | undefined;

/** The key-value store, taken on first use and kept for the life of the process. */
function openStore(): Store {
  store ??= AsyncStorage;
  return store;
}

/** The current instant in UTC as "YYYY-MM-DD HH:MM:SS": ISO form, first "T" as a blank, 19 characters. */
export function syncMarker(now: Date = new Date()): string {
  return now.toISOString().replace('T', ' ').slice(0, 19);
}

/** The sync marker from a valid Date header of the answer, else from the device clock. */
export function markerFromResponse(dateHeader: string | null, now: Date = new Date()): string {
  const time = dateHeader === null ? NaN : Date.parse(dateHeader);
  return syncMarker(Number.isNaN(time) ? now : new Date(time));
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

async function readContracts(url: string, signal: AbortSignal): Promise<Contract[]> {
  const response = await fetch(url, { signal });
  if (response.status !== 200) throw new AppException(`status ${response.status}`);
  const bytes = await response.arrayBuffer();
  const json = parseJson(decodeBody(bytes, response.headers.get('content-type')));
  if (!Array.isArray(json)) throw new AppException('the contract list is not a JSON array');
  const contracts = new Array<Contract>(json.length);
  for (let i = 0; i < json.length; i++) {
    const element: unknown = json[i];
    if (!isJsonObject(element)) throw new AppException(`element ${i} is not a JSON object`);
    contracts[i] = Contract.fromJson(element);
  }
  return contracts;
}

export class ApiService {
  /**
   * The full contract list in server order. Every failure, whatever its cause, becomes the one
   * network message: the server is reachable only from inside the administration's network.
   */
  static async fetchContracts(): Promise<Contract[]> {
    const url = `${contractServerBase}/api/index.php/contracts`;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race ends the wait at the limit even if a platform's body reading ignored the abort.
    const timeUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new AppException('time limit reached'));
      }, CONTRACTS_TIME_LIMIT_MS);
    });
    try {
      return await Promise.race([readContracts(url, controller.signal), timeUp]);
    } catch {
      throw new AppException(NETWORK_ERROR_MESSAGE);
    } finally {
      clearTimeout(timer);
      // Releases the connection of an unread body (a status other than 200, a failed element).
      controller.abort();
    }
  }

  /**
   * The feed's items since the last good fetch, in server order; [] when there are none or the
   * fetch fails. Only a failure to read the store reaches the caller.
   */
  static async fetchNewNotifications(): Promise<unknown[]> {
    const marker = await openStore().getItem(SYNC_MARKER_KEY);
    const url =
      `${contractServerBase}/api/index.php/notifications` +
      (marker === null ? '' : `?since=${encodeURIComponent(marker)}`);
    const controller = new AbortController();
    try {
      const response = await fetch(url, { signal: controller.signal });
      if (response.status !== 200) return [];
      const bytes = await response.arrayBuffer();
      const json = parseJson(decodeBody(bytes, response.headers.get('content-type')));
      if (!Array.isArray(json)) throw new AppException('the notification feed is not a JSON array');
      await openStore().setItem(SYNC_MARKER_KEY, syncMarker(new Date()));
      return json;
    } catch (error) {
      console.log('Error fetching notifications: ' + String(error));
      return [];
    } finally {
      controller.abort();
    }
  }
}
