// The connections of `serve`: how many one address may hold, and the deadlines that end each one.
// Every connection ends: one that has not finished its TLS handshake, or its first request's
// headers, by its deadline (counted from when it was accepted, not from its last byte) is
// destroyed, and its slot is free at once for a phone.
import type http from 'node:http';
import type { Server, Socket } from 'node:net';

import { httpDate } from '@vendrel/wire/feed-rule';

import type { Logger } from '../log';

export interface Limits {
  /** Time for a client to send its request headers, the first request's from the connection's start. */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests one connection may carry before it is closed. */
  maxRequestsPerSocket: number;
  /** Open connections; past it a new one is closed at once. */
  maxConnections: number;
  /** Open connections from one address; past it a new one from there is closed at once. */
  maxPerAddress: number;
  /** The same for an address of `proxies`, which carries many phones' connections. */
  maxPerProxy: number;
  /** The addresses of the administration's load balancer or reverse proxy. */
  proxies: readonly string[];
  /** A connection with no traffic either way for this long is closed (a reader that stopped). */
  idleTimeoutMs: number;
  /** Time for a TLS client to finish its handshake, from the connection's start. */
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
  maxPerAddress: 256,
  maxPerProxy: 768,
  proxies: [],
  idleTimeoutMs: 30_000,
  handshakeTimeoutMs: 10_000,
  answerTimeoutMs: 120_000,
};

/** An address as a socket names it, an IPv4 one without its IPv6 prefix. */
export function plainAddress(address: string): string {
  const bare = address.trim().replace(/^\[|\]$/g, '');
  return /^::ffff:\d{1,3}(\.\d{1,3}){3}$/i.test(bare) ? bare.slice(7) : bare.toLowerCase();
}

// A refusal's bytes go out before the socket is destroyed; a client that does not take them
// within this long loses them, not its slot.
const FLUSH_MS = 1000;

/** Sends `response` if the socket still takes it, then destroys the socket (not a half-close). */
export function cut(socket: Socket, response?: string): void {
  if (socket.destroyed) return;
  if (response === undefined || !socket.writable) {
    socket.destroy();
    return;
  }
  const timer = setTimeout(() => socket.destroy(), FLUSH_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.end(response, () => socket.destroy());
}

export function refusal(status: string, clockMs: number): string {
  return `HTTP/1.1 ${status}\r\nDate: ${httpDate(clockMs)}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}

interface Connection {
  raw: Socket;
  /** The socket HTTP is read from: the raw one, or the TLS socket once the handshake is done. */
  http: Socket | null;
  address: string;
  timer: NodeJS.Timeout | null;
}

export interface Connections {
  /** Connections that have not yet sent a first request: they carry no answer, a stop ends them. */
  destroyWaiting(): void;
  /** Destroys every connection. */
  destroyAll(): void;
}

/** Answers what the HTTP parser refused (a timeout, headers too large, bad bytes) and cuts. */
function refuseBadClient(log: Logger, clock: () => number) {
  return (error: NodeJS.ErrnoException, socket: Socket) => {
    const code = error.code ?? 'ERR';
    if (code !== 'ECONNRESET') {
      log.event('connection.refused', { code, remote: socket.remoteAddress });
    }
    const status =
      code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    cut(socket, refusal(status, clock()));
  };
}

// A connection is named by its peer's address and port, which its raw and its TLS socket share.
const nameOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

/**
 * Counts and times the connections of `server`; `tls` says whether its HTTP is read from the
 * TLS socket made on each raw one.
 */
export function guardConnections(
  server: Server,
  options: { tls: boolean; limits: Limits; log: Logger; clock: () => number },
): Connections {
  const { limits, log, tls } = options;
  const proxies = new Set(limits.proxies.map(plainAddress));
  const byName = new Map<string, Connection>();
  const perAddress = new Map<string, { open: number; refused: number }>();

  const deadline = (connection: Connection) => {
    const phase = tls && connection.http === null ? 'handshake' : 'headers';
    log.event('connection.timeout', { phase, remote: connection.address });
    if (connection.http === null) cut(connection.raw);
    else cut(connection.http, refusal('408 Request Timeout', options.clock()));
  };

  server.on('connection', (raw: Socket) => {
    if (raw.remoteAddress === undefined) return void raw.destroy();
    const address = plainAddress(raw.remoteAddress);
    const cap = proxies.has(address) ? limits.maxPerProxy : limits.maxPerAddress;
    const counts = perAddress.get(address) ?? { open: 0, refused: 0 };
    if (counts.open >= cap) {
      // One line for the first refusal, one with the count when the address has let go.
      if (counts.refused++ === 0) {
        log.event('connection.dropped', { reason: 'max-per-address', remote: address, cap });
      }
      perAddress.set(address, counts);
      return void raw.destroy();
    }
    counts.open++;
    perAddress.set(address, counts);
    const connection: Connection = { raw, http: tls ? null : raw, address, timer: null };
    const name = nameOf(raw);
    byName.set(name, connection);
    if (!tls) connection.timer = setTimeout(() => deadline(connection), limits.headersTimeoutMs);
    else {
      const handshakeMs = Math.min(limits.handshakeTimeoutMs, limits.headersTimeoutMs);
      connection.timer = setTimeout(() => {
        if (connection.http === null) return deadline(connection);
        // The handshake was done in time: the headers have what is left, from the same start.
        const left = limits.headersTimeoutMs - handshakeMs;
        connection.timer = setTimeout(() => deadline(connection), left);
      }, handshakeMs);
    }
    raw.once('close', () => {
      if (connection.timer !== null) clearTimeout(connection.timer);
      byName.delete(name);
      counts.open--;
      if (counts.open === 0) {
        perAddress.delete(address);
        if (counts.refused > 1) {
          log.event('connection.dropped', {
            reason: 'max-per-address',
            remote: address,
            count: counts.refused,
          });
        }
      }
    });
  });

  if (tls) {
    server.on('secureConnection', (socket: Socket) => {
      const connection = byName.get(nameOf(socket));
      if (connection !== undefined) connection.http = socket;
    });
    server.on('tlsClientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      log.event('tls.refused', { code: error.code ?? error.message, remote: socket.remoteAddress });
      socket.destroy();
    });
  }

  // The first request's headers are in: from now on Node's own limits apply.
  server.on('request', (req: http.IncomingMessage) => {
    const connection = byName.get(nameOf(req.socket));
    if (connection?.timer != null) {
      clearTimeout(connection.timer);
      connection.timer = null;
    }
  });

  server.on('clientError', refuseBadClient(log, options.clock));

  const destroy = (connection: Connection) => {
    connection.http?.destroy();
    connection.raw.destroy();
  };
  return {
    destroyWaiting() {
      for (const connection of byName.values()) if (connection.timer !== null) destroy(connection);
    },
    destroyAll() {
      for (const connection of byName.values()) destroy(connection);
    },
  };
}
