import AsyncStorage from '@react-native-async-storage/async-storage';
import { fetch } from 'expo/fetch';

import { contractServerBase } from '../config';
import { AppException } from '../lib/errors';
import { isJsonObject, parseJson } from '../lib/json';
import { Contract } from '../models/contract';
import { decodeBody } from './body-decoder';
import { readBody } from './read-body';

export const NETWORK_ERROR_MESSAGE =
  'Para visualizar os dados, é necessário estar conectado em uma rede da Prefeitura.';

/** Both endpoints, below the contract server's base. */
export const CONTRACTS_PATH = '/api/index.php/contracts';
export const NOTIFICATIONS_PATH = '/api/index.php/notifications';

/** The store key of the instant of the last good notification fetch. */
export const SYNC_MARKER_KEY = 'last_notification_sync';

/** Headers and the whole body of the contract list must arrive within this time. */
export const CONTRACTS_TIME_LIMIT_MS = 15_000;

/**
 * 100,000 contracts are about 49 MB, so a real list never reaches this; a compressed answer that
 * inflates past it would take the app's memory with it.
 */
export const CONTRACTS_MAX_BYTES = 128 * 1024 * 1024;

/**
 * Headers and the whole body of the feed. Nobody waits on a background run and it may run on a
 * weak mobile network, so it gets longer than the list; it stays far inside the ten minutes
 * Android gives a background run and the hour between runs.
 */
export const NOTIFICATIONS_TIME_LIMIT_MS = 60_000;

/** A feed is a few notifications, some hundred bytes each; thousands still fit. */
export const NOTIFICATIONS_MAX_BYTES = 2 * 1024 * 1024;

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

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The HTTP date as servers must send it: "Sun, 06 Nov 1994 08:49:37 GMT".
const HTTP_DATE = /^([A-Z][a-z]{2}), (\d\d) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;

function readHttpDate(text: string): Date | null {
  const m = HTTP_DATE.exec(text.trim());
  if (m === null) return null;
  const day = Number(m[2]);
  const month = MONTHS.indexOf(m[3]);
  const [hours, minutes, seconds] = [Number(m[5]), Number(m[6]), Number(m[7])];
  if (month < 0 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years 0-99 as 19xx.
  date.setUTCFullYear(Number(m[4]), month, day);
  date.setUTCHours(hours, minutes, seconds, 0);
  // 31 Feb would roll over into March, and the weekday must be that date's.
  if (date.getUTCDate() !== day || DAYS[date.getUTCDay()] !== m[1]) return null;
  return date;
}

/**
 * The sync marker for an answer: the server decides what is new by its own clock, so its Date
 * header wins when it holds a valid HTTP date; otherwise the device's clock at `now`.
 */
export function markerFromResponse(dateHeader: string | null, now: Date = new Date()): string {
  const serverDate = dateHeader === null ? null : readHttpDate(dateHeader);
  return syncMarker(serverDate ?? now);
}

/** The body, under its ceiling and decoded by its Content-Type, as the JSON array it must be. */
async function readJsonArray(
  response: Response,
  maxBytes: number,
  what: string,
): Promise<unknown[]> {
  const bytes = await readBody(response, maxBytes);
  const json = parseJson(decodeBody(bytes, response.headers.get('content-type')));
  if (!Array.isArray(json)) throw new AppException(`${what} is not a JSON array`);
  return json;
}

async function readContracts(url: string, signal: AbortSignal): Promise<Contract[]> {
  const response = await fetch(url, { signal });
  if (response.status !== 200) throw new AppException(`status ${response.status}`);
  const json = await readJsonArray(response, CONTRACTS_MAX_BYTES, 'the contract list');
  const contracts = new Array<Contract>(json.length);
  for (let i = 0; i < json.length; i++) {
    const element: unknown = json[i];
    if (!isJsonObject(element)) throw new AppException(`element ${i} is not a JSON object`);
    contracts[i] = Contract.fromJson(element);
  }
  return contracts;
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

type Feed = { items: unknown[]; marker: string } | null;

async function readFeed(url: string, signal: AbortSignal): Promise<Feed> {
  const response = await fetch(url, { signal });
  if (response.status !== 200) return null;
  const json = await readJsonArray(response, NOTIFICATIONS_MAX_BYTES, 'the notification feed');
  return { items: json, marker: markerFromResponse(response.headers.get('date')) };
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
      await openStore().setItem(SYNC_MARKER_KEY, feed.marker);
      return feed.items;
    } catch (error) {
      console.log('Error fetching notifications: ' + String(error));
      return [];
    }
  }
}
