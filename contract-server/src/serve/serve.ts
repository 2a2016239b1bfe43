// `serve`: the storage, the HTTP(S) answers and the daily run, started and stopped together.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import { FIELD_KEYS, type Contract } from '../contract';
import { localDay, DAY_MS } from '../days';
import { fittedFeed } from '../feed-answer';
import type { Logger } from '../log';
import { runNoticeStep } from '../notices';
import { openStorage } from '../open-storage';
import { shownLocation } from '../settings';
import type { Storage } from '../storage';

import { startDaily, type Daily, type DailyClaim, type DailyStep } from './daily';
import { startHttp, type RunningHttp, type ServeSource } from './http-server';
import { portalImportStep } from './portal-hook';
import { DEFAULT_CLAIM_TTL_MS, readTls, type ServeSettings } from './settings';

const LIST_KEYS = ['id', ...FIELD_KEYS];

/**
 * The list's JSON: the app's keys in its order, an absent optional text absent. (A key list as
 * the replacer orders and filters each object natively.)
 */
export function listJson(contracts: readonly Contract[]): string {
  return JSON.stringify(contracts, LIST_KEYS);
}

// Contracts read, and written as JSON, between two pauses of the event loop.
const LIST_PAGE = 5000;

/**
 * The answers' data: the feed from `storage`, the list from `listStorage`, a connection of its
 * own, read in pages so that the feed goes on being answered while 100,000 contracts are read.
 */
export function storageSource(
  storage: Storage,
  listStorage: Storage,
  settings: Pick<ServeSettings, 'timeZone' | 'windowDays'>,
  pageSize = LIST_PAGE,
): ServeSource {
  // The list depends on the data and, through its window of ended contracts, on the local day.
  const day = (now: Date) => localDay(now.getTime(), settings.timeZone);
  return {
    listKey: async (now) => `${await storage.dataVersion()}@${day(now)}`,
    listBody: async (now) => {
      const parts: Buffer[] = [];
      const { dataVersion } = await listStorage.publishedPages(
        day(now),
        settings.windowDays,
        pageSize,
        (page) => {
          const json = listJson(page);
          // Each page's array without its brackets, joined into one array.
          parts.push(Buffer.from(`${parts.length === 0 ? '[' : ','}${json.slice(1, -1)}`));
        },
      );
      parts.push(Buffer.from(parts.length === 0 ? '[]' : ']'));
      return { key: `${dataVersion}@${day(now)}`, body: Buffer.concat(parts) };
    },
    readFeed: (sinceMs, clock) => fittedFeed(storage, sinceMs, clock),
  };
}

export interface Serving {
  url: string;
  storage: Storage;
  http: RunningHttp;
  daily: Daily | null;
  /** Stops taking requests, lets the answers in flight and a daily run finish, closes the database. */
  stop(graceMs?: number): Promise<void>;
}

function noticeStep(storage: Storage, settings: ServeSettings, log: Logger): DailyStep {
  return {
    name: 'notices',
    run: async (day) => {
      const result = await runNoticeStep(storage, {
        day,
        timeZone: settings.timeZone,
        leads: settings.leads,
        groupOver: settings.groupOver,
        reason: 'scheduled',
      });
      log.event('notices.run', { day, written: result.written.length, reason: 'scheduled' });
      return result;
    },
  };
}

/** A name for this process among the servers that share a database. */
export function holderName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/** The claim of the daily run, for `holder`, in the storage's table of claims. */
export function runClaim(
  storage: Storage,
  name: string,
  holder: string,
  ttlMs = DEFAULT_CLAIM_TTL_MS,
): DailyClaim {
  // A claim lasts `ttlMs` unless renewed (every third of it, while the run goes on): a server
  // that dies mid-run holds the day's run no longer than that, and another then runs it.
  return {
    renewEveryMs: ttlMs / 3,
    take: (day) => storage.claimRun(name, day, holder, ttlMs),
    renew: (day) => storage.renewRun(name, day, holder, ttlMs),
    finish: (day) => storage.finishRun(name, day, holder),
  };
}

export async function startServe(settings: ServeSettings, log: Logger): Promise<Serving> {
  const tls = readTls(settings);
  // The process's clock, set off by the test setting to show that no answer depends on it.
  const offsetMs = settings.clockOffsetMs;
  const nodeClock = offsetMs === 0 ? Date.now : () => Date.now() + offsetMs;
  const options = { timeZone: settings.timeZone, caFile: settings.dbCa ?? undefined };
  const storage = await openStorage(settings.db, options);
  let listStorage: Storage;
  try {
    // A pool of connections already reads the list beside the feed; SQLite needs a second one.
    listStorage = storage.engine === 'postgres' ? storage : await openStorage(settings.db, options);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const closeStorages = async () => {
    if (listStorage !== storage) await listStorage.close();
    await storage.close();
  };
  let http: RunningHttp;
  try {
    http = await startHttp({
      source: storageSource(storage, listStorage, settings),
      log,
      host: settings.host,
      port: settings.port,
      tls,
      basePath: settings.basePath,
      allowOrigins: settings.allowOrigins,
      limits: settings.limits,
      feedRule: { maxSpanMs: settings.feedMaxDays * DAY_MS },
      clock: nodeClock,
    });
  } catch (error) {
    await closeStorages();
    throw error;
  }
  let daily: Daily | null = null;
  if (settings.daily) {
    const steps = [noticeStep(storage, settings, log)];
    const portal = portalImportStep(storage, settings, log);
    // The portal import first: the notice run then sees what it brought.
    if (portal !== null) steps.unshift(portal);
    daily = startDaily({
      at: settings.noticeTime,
      timeZone: settings.timeZone,
      steps,
      log,
      clock: nodeClock,
      // Servers sharing a database run each day's steps once among them.
      claim:
        storage.engine === 'postgres'
          ? runClaim(storage, 'daily', holderName(), settings.claimTtlMs)
          : undefined,
    });
  }
  log.event('serve.started', {
    url: http.url,
    db: shownLocation(settings.db),
    tls: tls !== undefined,
    next_run: daily === null ? 'off' : new Date(daily.next()).toISOString(),
  });
  let stopping: Promise<void> | null = null;
  return {
    url: http.url,
    storage,
    http,
    daily,
    stop(graceMs) {
      stopping ??= (async () => {
        await Promise.all([http.close(graceMs), daily?.stop()]);
        await closeStorages();
        log.event('serve.stopped', {});
      })();
      return stopping;
    },
  };
}
