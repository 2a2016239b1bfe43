// The HTTP(S) side of `serve`: the list and the feed below a base path, and nothing else.
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { CONTRACTS_PATH, NOTIFICATIONS_PATH } from '@vendrel/wire/endpoints';
import { feedSince, type FeedRuleOptions } from '@vendrel/wire/feed-rule';

import type { Logger } from '../log';
import { isBusy } from '../storage';

import { acceptsGzip, ALLOW, answers, gzip, listCache, type Answers } from './answers';
import { DEFAULT_LIMITS, guardConnections, type Limits } from './connections';

export { acceptsGzip, JSON_TYPE } from './answers';
export { DEFAULT_LIMITS, type Limits } from './connections';

// Smaller feed answers go out as they are: gzip would save little and cost a round of work.
const GZIP_MIN_BYTES = 1024;

export interface ServeSource {
  /** Changes whenever the published list may change: a committed write, a new local day. */
  listKey(now: Date): Promise<string>;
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

interface Outcome {
  status: number;
  bytes?: number;
  items?: number;
  since?: string;
}

interface Routing {
  source: ServeSource;
  log: Logger;
  paths: ReadonlyMap<string, 'contracts' | 'notifications'>;
  out: Answers;
  listBytes: ReturnType<typeof listCache>;
  clock: () => number;
  feedRule?: FeedRuleOptions;
}

/** Answers one request: the list, the feed, a preflight, or a refusal. */
async function route(
  routing: Routing,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<Outcome> {
  const { out, clock } = routing;
  const method = req.method ?? '';
  if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
    return { status: out.refuse(req, res, 405, 'method not allowed', { Allow: ALLOW }) };
  }
  const length = req.headers['content-length'];
  if (req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')) {
    return { status: out.refuse(req, res, 413, 'a request here has no body') };
  }
  const target = req.url ?? '';
  const mark = target.indexOf('?');
  const endpoint = routing.paths.get(mark < 0 ? target : target.slice(0, mark));
  if (endpoint === undefined) return { status: out.refuse(req, res, 404, 'not found') };
  if (method === 'OPTIONS') {
    out.common(req, res, clock());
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
    const bytes = await routing.listBytes(new Date(clockMs));
    out.common(req, res, clockMs);
    return {
      status: 200,
      bytes: out.send(req, res, bytes.identity, gzipWanted ? bytes.gzip : null, 'no-cache'),
    };
  }
  return answerFeed(routing, req, res, mark < 0 ? null : target.slice(mark + 1), gzipWanted);
}

async function answerFeed(
  routing: Routing,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  query: string | null,
  gzipWanted: boolean,
): Promise<Outcome> {
  const { out, clock, log } = routing;
  let since: string | null = null;
  if (query !== null) {
    try {
      since = new URLSearchParams(query).get('since');
    } catch {
      since = null;
    }
  }
  const taken = feedSince(since, clock(), routing.feedRule);
  if (taken.reading === 'unreadable' || taken.reading === 'too-old') {
    log.event('feed.since-ignored', {
      reason: taken.reading,
      since: since?.slice(0, 64),
      from: taken.sinceMs === null ? 'last-24h' : new Date(taken.sinceMs).toISOString(),
    });
  }
  const read = await routing.source.readFeed(taken.sinceMs, clock);
  const body = Buffer.from(read.json);
  const zipped = gzipWanted && body.length >= GZIP_MIN_BYTES ? await gzip(body) : null;
  if (res.destroyed) return { status: 0 };
  // The Date names the second that ends the answer's window: the phone's next since.
  out.common(req, res, read.untilMs);
  return {
    status: 200,
    bytes: out.send(req, res, body, zipped, 'no-store'),
    items: read.count,
    since: taken.reading,
  };
}

/**
 * Each open connection and the answers it is sending, so that a stop closes a connection only
 * once its answer has been handed over whole. (Node's own closeIdleConnections, which
 * server.close calls, counts an answer as done once it is ended, with its bytes still queued.)
 */
function answersInFlight() {
  const open = new Map<Socket, number>();
  let stopping = false;
  const release = (socket: Socket) => {
    if (stopping && open.get(socket) === 0) socket.end();
  };
  return {
    get stopping() {
      return stopping;
    },
    stop() {
      stopping = true;
    },
    opened(socket: Socket) {
      open.set(socket, open.get(socket) ?? 0);
      socket.once('close', () => open.delete(socket));
    },
    started(socket: Socket) {
      open.set(socket, (open.get(socket) ?? 0) + 1);
    },
    ended(socket: Socket) {
      open.set(socket, Math.max(0, (open.get(socket) ?? 1) - 1));
      release(socket);
    },
    releaseIdle() {
      for (const socket of open.keys()) release(socket);
    },
    destroyAll() {
      for (const socket of open.keys()) socket.destroy();
    },
  };
}

function requestHandler(
  routing: Routing,
  inFlight: ReturnType<typeof answersInFlight>,
  limits: Limits,
) {
  const { log, out } = routing;
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const started = performance.now();
    const socket = req.socket;
    inFlight.started(socket);
    if (inFlight.stopping) res.setHeader('Connection', 'close');
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      inFlight.ended(socket);
    };
    res.on('finish', finished);
    res.on('close', finished);
    // A reader that takes longer than this over one answer is let go.
    const timer = setTimeout(() => res.destroy(), limits.answerTimeoutMs);
    res.on('close', () => clearTimeout(timer));
    route(routing, req, res)
      .catch((error: unknown): Outcome => {
        const busy = isBusy(error);
        log.error('request.failed', (error as Error).message, { busy });
        if (res.headersSent) res.destroy();
        // A writer that held the database past the wait: the phone keeps its marker and asks later.
        else if (busy)
          return { status: out.refuse(req, res, 503, 'busy', { 'Retry-After': '60' }) };
        else return { status: out.refuse(req, res, 500, 'internal error') };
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
}

function createServer(options: HttpOptions, limits: Limits, handler: http.RequestListener) {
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
  return server;
}

export async function startHttp(options: HttpOptions): Promise<RunningHttp> {
  const { log } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const base = normaliseBasePath(options.basePath);
  if (options.tls === undefined && !isLoopback(options.host)) {
    throw new Error(
      `HTTP simples só num endereço de loopback (127.0.0.1, ::1): para atender em ${options.host}, dê --cert e --key`,
    );
  }
  // An answer's Date never goes back, even if the machine's clock is set back a little.
  const rawClock = options.clock ?? Date.now;
  let lastClock = 0;
  const clock = () => (lastClock = Math.max(lastClock, rawClock()));
  const routing: Routing = {
    source: options.source,
    log,
    paths: new Map([
      [`${base}${CONTRACTS_PATH}`, 'contracts'],
      [`${base}${NOTIFICATIONS_PATH}`, 'notifications'],
    ]),
    out: answers(new Set(options.allowOrigins ?? []), clock),
    listBytes: listCache(options.source, log),
    clock,
    feedRule: options.feedRule,
  };
  const inFlight = answersInFlight();
  const server = createServer(options, limits, requestHandler(routing, inFlight, limits));
  const tls = options.tls !== undefined;
  const connections = guardConnections(server, { tls, limits, log, clock });
  server.on('drop', (data?: { remoteAddress?: string }) =>
    log.event('connection.dropped', { reason: 'max-connections', remote: data?.remoteAddress }),
  );
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => inFlight.opened(socket));
  server.closeIdleConnections = () => inFlight.releaseIdle();

  server.listen(options.port, options.host);
  await once(server, 'listening');
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${tls ? 'https' : 'http'}://${host}:${address.port}${base}`;

  // The list is made before the start is announced; a request that comes first waits for it.
  await routing.listBytes(new Date(clock()));

  let closing: Promise<void> | null = null;
  return {
    url,
    server,
    close(graceMs = 10_000) {
      closing ??= new Promise<void>((resolve) => {
        inFlight.stop();
        let hard: NodeJS.Timeout | undefined;
        const finish = () => {
          clearTimeout(hard);
          resolve();
        };
        // Past the grace, whatever is still open is cut; its close comes on the next turn.
        hard = setTimeout(() => {
          inFlight.destroyAll();
          connections.destroyAll();
          server.closeAllConnections();
          setImmediate(finish);
        }, graceMs);
        // Stops accepting; idle connections are ended now, busy ones once their answer is out,
        // and those still in their handshake or first headers carry no answer: they go at once.
        server.close(finish);
        connections.destroyWaiting();
      });
      return closing;
    },
  };
}
