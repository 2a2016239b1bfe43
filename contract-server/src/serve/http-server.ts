// The HTTP(S) side of `serve`: the list and the feed below a base path, and nothing else.
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { CONTRACTS_PATH, NOTIFICATIONS_PATH } from '@vendrel/wire/endpoints';
import { feedSince, httpDate, type FeedRuleOptions } from '@vendrel/wire/feed-rule';

import type { Logger } from '../log';
import { isBusy } from '../storage';

const gzip = promisify(zlib.gzip);

export const JSON_TYPE = 'application/json; charset=utf-8';
const ALLOW = 'GET, HEAD, OPTIONS';
// Smaller feed answers go out as they are: gzip would save little and cost a round of work.
const GZIP_MIN_BYTES = 1024;

export interface ServeSource {
  /** Changes whenever the published list may change: a committed write, a new local day. */
  listKey(now: Date): string;
  /** The published list, as the JSON bytes sent, and the key of the data it was made from. */
  listBody(now: Date): Promise<{ key: string; body: Buffer }>;
  /**
   * The notices written at or after `sinceMs` (null: 24 hours before `untilMs`) and before
   * `untilMs`, the start of the second of one `clock` reading taken while no writer is between
   * stamping a notice and committing it.
   */
  readFeed(
    sinceMs: number | null,
    clock: () => number,
  ): Promise<{ untilMs: number; sinceMs: number; count: number; json: string }>;
}

export interface Limits {
  /** Time for a client to send its request headers. */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests one connection may carry before it is closed. */
  maxRequestsPerSocket: number;
  /** Open connections; past it a new one is closed at once. */
  maxConnections: number;
  /** A connection with no traffic either way for this long is closed (a reader that stopped). */
  idleTimeoutMs: number;
  /** Time for a TLS client to finish its handshake. */
  handshakeTimeoutMs: number;
  /** Time for a whole answer to be sent; past it the connection is closed. */
  answerTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 1024,
  idleTimeoutMs: 30_000,
  handshakeTimeoutMs: 10_000,
  answerTimeoutMs: 120_000,
};

export interface HttpOptions {
  source: ServeSource;
  log: Logger;
  host: string;
  port: number;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** "" or "/p" (no trailing slash). */
  basePath?: string;
  /** Origins allowed to read the answers from a page; "*" allows any. */
  allowOrigins?: string[];
  limits?: Partial<Limits>;
  feedRule?: FeedRuleOptions;
  /** The clock that sets each answer's Date and the feed's window; Date.now by default. */
  clock?: () => number;
}

export interface RunningHttp {
  url: string;
  server: http.Server;
  /** Stops accepting, lets the answers in flight finish (at most `graceMs`), then resolves. */
  close(graceMs?: number): Promise<void>;
}

interface ListBytes {
  key: string;
  identity: Buffer;
  gzip: Buffer;
}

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

export function normaliseBasePath(text: string | undefined): string {
  if (text === undefined || text === '' || text === '/') return '';
  if (!/^(\/[A-Za-z0-9._~!$&'()*+,;=:@%-]+)+\/?$/.test(text)) {
    throw new Error(`--base-path: não é um caminho como /contratos: ${text}`);
  }
  return text.replace(/\/$/, '');
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|localhost|::ffff:127(\.\d{1,3}){3})$/i;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host.replace(/^\[|\]$/g, ''));
}

export async function startHttp(options: HttpOptions): Promise<RunningHttp> {
  const { source, log } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const base = normaliseBasePath(options.basePath);
  const paths = new Map([
    [`${base}${CONTRACTS_PATH}`, 'contracts' as const],
    [`${base}${NOTIFICATIONS_PATH}`, 'notifications' as const],
  ]);
  const origins = new Set(options.allowOrigins ?? []);
  const rawClock = options.clock ?? Date.now;
  if (options.tls === undefined && !isLoopback(options.host)) {
    throw new Error(
      `plain HTTP is served on a loopback address only (127.0.0.1, ::1); give --cert and --key to serve ${options.host}`,
    );
  }

  // An answer's Date never goes back, even if the machine's clock is set back a little.
  let lastClock = 0;
  const clock = () => (lastClock = Math.max(lastClock, rawClock()));

  let list: ListBytes | null = null;
  let building: { key: string; bytes: Promise<ListBytes> } | null = null;

  async function listBytes(now: Date): Promise<ListBytes> {
    const key = source.listKey(now);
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

  function common(req: http.IncomingMessage, res: http.ServerResponse, clockMs: number) {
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
  }

  /** A refusal, answered at once; the connection is closed after it. */
  function refuse(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    message: string,
    headers: http.OutgoingHttpHeaders = {},
  ) {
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
  }

  function send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: Buffer,
    zipped: Buffer | null,
    cache: string,
  ) {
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
  }

  interface Outcome {
    status: number;
    bytes?: number;
    items?: number;
    since?: string;
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<Outcome> {
    const method = req.method ?? '';
    if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
      return { status: refuse(req, res, 405, 'method not allowed', { Allow: ALLOW }) };
    }
    const length = req.headers['content-length'];
    if (
      req.headers['transfer-encoding'] !== undefined ||
      (length !== undefined && length !== '0')
    ) {
      return { status: refuse(req, res, 413, 'a request here has no body') };
    }
    const target = req.url ?? '';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const endpoint = paths.get(path);
    if (endpoint === undefined) return { status: refuse(req, res, 404, 'not found') };
    if (method === 'OPTIONS') {
      common(req, res, clock());
      res.writeHead(204, {
        'Access-Control-Allow-Methods': ALLOW,
        'Access-Control-Max-Age': '600',
        'Content-Length': 0,
      });
      res.end();
      return { status: 204 };
    }
    const gzipWanted = acceptsGzip(req.headers['accept-encoding']);
    if (endpoint === 'contracts') {
      const clockMs = clock();
      const bytes = await listBytes(new Date(clockMs));
      common(req, res, clockMs);
      return {
        status: 200,
        bytes: send(req, res, bytes.identity, gzipWanted ? bytes.gzip : null, 'no-cache'),
      };
    }
    let since: string | null = null;
    if (mark >= 0) {
      try {
        since = new URLSearchParams(target.slice(mark + 1)).get('since');
      } catch {
        since = null;
      }
    }
    const taken = feedSince(since, clock(), options.feedRule);
    if (taken.reading === 'unreadable' || taken.reading === 'too-old') {
      log.event('feed.since-ignored', {
        reason: taken.reading,
        since: since?.slice(0, 64),
        from: taken.sinceMs === null ? 'last-24h' : new Date(taken.sinceMs).toISOString(),
      });
    }
    const read = await source.readFeed(taken.sinceMs, clock);
    const body = Buffer.from(read.json);
    const zipped = gzipWanted && body.length >= GZIP_MIN_BYTES ? await gzip(body) : null;
    if (res.destroyed) return { status: 0 };
    // The Date names the second that ends the answer's window: the phone's next since.
    common(req, res, read.untilMs);
    return {
      status: 200,
      bytes: send(req, res, body, zipped, 'no-store'),
      items: read.count,
      since: taken.reading,
    };
  }

  // Each open connection and the answers it is sending, so that a stop closes a connection only
  // once its answer has been handed over whole. (Node's own closeIdleConnections, which
  // server.close calls, counts an answer as done once it is ended, with its bytes still queued.)
  const open = new Map<Socket, number>();
  let stopping = false;
  const release = (socket: Socket) => {
    if (stopping && open.get(socket) === 0) socket.end();
  };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const started = performance.now();
    const socket = req.socket;
    open.set(socket, (open.get(socket) ?? 0) + 1);
    if (stopping) res.setHeader('Connection', 'close');
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      open.set(socket, Math.max(0, (open.get(socket) ?? 1) - 1));
      release(socket);
    };
    res.on('finish', finished);
    res.on('close', finished);
    // A reader that takes longer than this over one answer is let go.
    const timer = setTimeout(() => res.destroy(), limits.answerTimeoutMs);
    res.on('close', () => clearTimeout(timer));
    answer(req, res)
      .catch((error: unknown): Outcome => {
        const busy = isBusy(error);
        log.error('request.failed', (error as Error).message, { busy });
        if (res.headersSent) res.destroy();
        // A writer that held the database past the wait: the phone keeps its marker and asks later.
        else if (busy) return { status: refuse(req, res, 503, 'busy', { 'Retry-After': '60' }) };
        else return { status: refuse(req, res, 500, 'internal error') };
        return { status: 500 };
      })
      .then((result) => {
        log.event('request', {
          method: req.method,
          path: (req.url ?? '').slice(0, 200),
          status: result.status,
          bytes: result.bytes,
          items: result.items,
          since: result.since,
          ms: Math.round(performance.now() - started),
          remote: req.socket.remoteAddress,
        });
      });
  };

  const serverOptions: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two limits above are checked; Node's default (30 s) would let them slip.
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)),
    ),
    maxHeaderSize: 16 * 1024,
  };
  const server =
    options.tls === undefined
      ? http.createServer(serverOptions, handler)
      : https.createServer(
          {
            ...serverOptions,
            cert: options.tls.cert,
            key: options.tls.key,
            minVersion: 'TLSv1.2',
            handshakeTimeout: limits.handshakeTimeoutMs,
          },
          handler,
        );
  server.maxConnections = limits.maxConnections;
  server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
  server.timeout = limits.idleTimeoutMs;
  server.on('drop', (data?: { remoteAddress?: string }) =>
    log.event('connection.dropped', { reason: 'max-connections', remote: data?.remoteAddress }),
  );
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const code = error.code ?? 'ERR';
    if (code !== 'ECONNRESET')
      log.event('connection.refused', { code, remote: socket.remoteAddress });
    if (!socket.writable) return void socket.destroy();
    const status =
      code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    socket.end(
      `HTTP/1.1 ${status}\r\nDate: ${httpDate(clock())}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  });
  server.on('tlsClientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    log.event('tls.refused', { code: error.code ?? error.message, remote: socket.remoteAddress });
  });

  server.on(options.tls === undefined ? 'connection' : 'secureConnection', (socket: Socket) => {
    open.set(socket, open.get(socket) ?? 0);
    socket.once('close', () => open.delete(socket));
  });
  server.closeIdleConnections = () => {
    for (const socket of open.keys()) release(socket);
  };

  server.listen(options.port, options.host);
  await once(server, 'listening');
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${options.tls === undefined ? 'http' : 'https'}://${host}:${address.port}${base}`;

  // The list is made before the start is announced; a request that comes first waits for it.
  await listBytes(new Date(clock()));

  let closing: Promise<void> | null = null;
  return {
    url,
    server,
    close(graceMs = 10_000) {
      closing ??= new Promise<void>((resolve) => {
        stopping = true;
        // Past the grace, whatever is still open is cut.
        const hard = setTimeout(() => {
          for (const socket of open.keys()) socket.destroy();
          server.closeAllConnections();
        }, graceMs);
        // Stops accepting; idle connections are ended now, busy ones once their answer is out.
        server.close(() => {
          clearTimeout(hard);
          resolve();
        });
      });
      return closing;
    },
  };
}
