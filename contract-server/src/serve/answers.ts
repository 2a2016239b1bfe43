// How `serve` answers: the headers every answer carries, refusals, bodies sent in slices, and the
// list's bytes, made once for each key of the data.
import type http from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { httpDate } from '@vendrel/wire/feed-rule';

import type { Logger } from '../log';
import { isBusy } from '../storage';

import type { ServeSource } from './http-server';

export const gzip = promisify(zlib.gzip);

export const JSON_TYPE = 'application/json; charset=utf-8';
export const ALLOW = 'GET, HEAD, OPTIONS';

/** Whether Accept-Encoding takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let star: boolean | null = null;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const wanted = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') return wanted;
    if (name.trim() === '*') star = wanted;
  }
  return star === true;
}

// A large body goes out in slices as the connection takes them: TLS then encrypts one slice
// while the client reads the one before, instead of all of it before the first byte leaves.
const SLICE_BYTES = 256 * 1024;

function writeInSlices(res: http.ServerResponse, body: Buffer): void {
  let offset = 0;
  const pump = () => {
    while (offset < body.length) {
      if (res.destroyed) return;
      const end = Math.min(offset + SLICE_BYTES, body.length);
      const more = res.write(body.subarray(offset, end));
      offset = end;
      if (!more) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  if (body.length <= SLICE_BYTES) res.end(body);
  else pump();
}

export interface Answers {
  /** The headers of every answer: its Date (from `clockMs`), and those for browsers. */
  common(req: http.IncomingMessage, res: http.ServerResponse, clockMs: number): void;
  /** A refusal, answered at once; the connection is closed after it. Returns the status. */
  refuse(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    message: string,
    headers?: http.OutgoingHttpHeaders,
  ): number;
  /** A 200 of `zipped` if given, else of `body`. Returns the bytes of the body sent. */
  send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: Buffer,
    zipped: Buffer | null,
    cache: string,
  ): number;
}

export function answers(origins: ReadonlySet<string>, clock: () => number): Answers {
  const common: Answers['common'] = (req, res, clockMs) => {
    res.setHeader('Date', httpDate(clockMs));
    res.setHeader('Access-Control-Expose-Headers', 'Date');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const origin = req.headers.origin;
    if (origins.has('*')) res.setHeader('Access-Control-Allow-Origin', '*');
    else {
      res.setHeader('Vary', 'Origin');
      if (origin !== undefined && origins.has(origin)) {
        res.setHeader('Access-Control-Allow-Origin', origin);
      }
    }
  };
  return {
    common,
    refuse(req, res, status, message, headers = {}) {
      const body = Buffer.from(JSON.stringify({ error: message }));
      common(req, res, clock());
      res.writeHead(status, {
        ...headers,
        'Content-Type': JSON_TYPE,
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return status;
    },
    send(req, res, body, zipped, cache) {
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': JSON_TYPE,
        'Cache-Control': cache,
      };
      const vary = res.getHeader('Vary');
      headers.Vary = vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`;
      const out = zipped ?? body;
      if (zipped !== null) headers['Content-Encoding'] = 'gzip';
      headers['Content-Length'] = out.length;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else writeInSlices(res, out);
      return out.length;
    },
  };
}

export interface ListBytes {
  key: string;
  identity: Buffer;
  gzip: Buffer;
}

/** The list's bytes and their gzip for a moment, made again only when the source's key moves. */
export function listCache(source: ServeSource, log: Logger): (now: Date) => Promise<ListBytes> {
  let list: ListBytes | null = null;
  let building: { key: string; bytes: Promise<ListBytes> } | null = null;

  /**
   * The list's bytes for `now`; while the database cannot be read, the last bytes made, if any
   * (a phone keeps a list a little behind rather than none).
   */
  return async (now) => {
    try {
      return await currentList(now);
    } catch (error) {
      if (list === null || !isBusy(error)) throw error;
      log.error('list.stale', (error as Error).message, { key: list.key });
      return list;
    }
  };

  async function currentList(now: Date): Promise<ListBytes> {
    const key = await source.listKey(now);
    if (list !== null && list.key === key) return list;
    if (building !== null && building.key === key) return building.bytes;
    const started = performance.now();
    const bytes = source.listBody(now).then(async ({ key: madeKey, body: identity }) => {
      const zipped = await gzip(identity, { level: 6 });
      // The data may have moved on since the key was asked: the bytes carry the key they were
      // made from, and a later key asked for meanwhile wins.
      const made = { key: madeKey, identity, gzip: zipped };
      if (building?.key === key) {
        list = made;
        building = null;
      }
      log.event('list.prepared', {
        key: madeKey,
        bytes: identity.length,
        gzip: zipped.length,
        ms: Math.round(performance.now() - started),
      });
      return made;
    });
    building = { key, bytes };
    bytes.catch(() => {
      if (building?.key === key) building = null;
    });
    return bytes;
  }
}
