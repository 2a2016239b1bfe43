// The portal's HTTP client: GETs of JSON, with a rate limit, retries with backoff within a
// bound, a time limit on each attempt (headers and body) and on the whole request (its attempts
// and the pauses between them), and the proxy of the environment.
import { type Dispatcher, fetch } from 'undici';

import { type DispatcherOptions, portalDispatcher } from './proxy';
import { RateLimiter, type Sleep, sleep as realSleep } from './rate-limit';

export const DEFAULT_API = 'https://pncp.gov.br/api/consulta';
export const DEFAULT_API_PNCP = 'https://pncp.gov.br/api/pncp';
/** Requests a second to the portal, retries included, unless set otherwise. */
export const DEFAULT_RATE = 2;
/** Retries of a request the portal failed, with growing pauses. */
export const DEFAULT_RETRIES = 5;

/** Says who asks, as a shared public service likes to know. */
const USER_AGENT = 'vendrel-contract-server (import-pncp)';

export interface ClientOptions extends DispatcherOptions {
  /** The query API's base (`/v1/contratos`, the procurements). */
  api?: string;
  /** The integration API's base (a contract's terms and documents). */
  apiPncp?: string;
  /** At most this many requests a second, retries included; 0 for no limit. */
  requestsPerSecond?: number;
  /** Attempts after the first one for a fault that may pass (5xx, 429, time-out, network). */
  retries?: number;
  /** The first pause before a retry; each next one doubles, up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** The longest Retry-After honoured; a longer one fails the request at once. */
  maxRetryAfterMs?: number;
  /** The time limit of one attempt, headers and body together. */
  timeoutMs?: number;
  /**
   * The time limit of a request as a whole: its attempts, a slow body included, and the pauses
   * between them. Past it the request fails, and with it the run, which then says why.
   */
  requestTimeoutMs?: number;
  /** A body larger than this is refused. */
  maxBodyBytes?: number;
  /** Told of every request sent, with its address (counting, logs). */
  onRequest?: (url: string) => void;
  /** Told of every retry, with the reason. */
  onRetry?: (url: string, reason: string, waitMs: number) => void;
  sleep?: Sleep;
}

/** A failure to get an answer from the portal: the import that meets one ends and changes nothing. */
export class PortalError extends Error {
  override name = 'PortalError';
}

/** `blank`: a 200 without a body, which a list takes as empty but is no proof that a record is gone. */
export type Answer =
  { status: 200; body: unknown } | { status: 204; blank?: true } | { status: 404 };

class Transient extends Error {
  retryAfterMs: number | null;
  overall = false;
  constructor(message: string, retryAfterMs: number | null = null) {
    super(message);
    this.retryAfterMs = retryAfterMs;
  }
}

/** Retry-After in seconds or as an HTTP date, in milliseconds from `now`; null when unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

type Body = Awaited<ReturnType<typeof fetch>>['body'];

async function readBody(body: Body, limit: number, url: string): Promise<string> {
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new PortalError(`resposta maior que ${limit} bytes: ${url}`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

export class PortalClient {
  readonly api: string;
  readonly apiPncp: string;
  readonly #limiter: RateLimiter;
  readonly #dispatcher: Dispatcher;
  readonly #retries: number;
  readonly #backoffMs: number;
  readonly #maxBackoffMs: number;
  readonly #maxRetryAfterMs: number;
  readonly #timeoutMs: number;
  readonly #requestTimeoutMs: number;
  readonly #maxBodyBytes: number;
  readonly #onRequest: ((url: string) => void) | undefined;
  readonly #onRetry: ((url: string, reason: string, waitMs: number) => void) | undefined;
  readonly #sleep: Sleep;

  constructor(options: ClientOptions = {}) {
    this.api = (options.api ?? DEFAULT_API).replace(/\/+$/, '');
    this.apiPncp = (options.apiPncp ?? DEFAULT_API_PNCP).replace(/\/+$/, '');
    this.#limiter = new RateLimiter(options.requestsPerSecond ?? DEFAULT_RATE);
    this.#dispatcher = portalDispatcher(options);
    this.#retries = options.retries ?? DEFAULT_RETRIES;
    this.#backoffMs = options.backoffMs ?? 1000;
    this.#maxBackoffMs = options.maxBackoffMs ?? 30_000;
    this.#maxRetryAfterMs = options.maxRetryAfterMs ?? 120_000;
    this.#timeoutMs = options.timeoutMs ?? 60_000;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 180_000;
    this.#maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
    this.#onRequest = options.onRequest;
    this.#onRetry = options.onRetry;
    this.#sleep = options.sleep ?? realSleep;
  }

  /** GET of `url`: 200 with its JSON, 204, or 404; every other outcome after the retries throws. */
  async get(url: string): Promise<Answer> {
    const deadline = performance.now() + this.#requestTimeoutMs;
    const late = (attempts: number) =>
      new PortalError(
        `sem resposta completa em ${Math.round(this.#requestTimeoutMs / 1000)} s ` +
          `(${attempts} tentativa(s)): ${url}`,
      );
    for (let attempt = 0; ; attempt += 1) {
      try {
        const left = deadline - performance.now();
        if (left <= 0) throw late(attempt);
        return await this.#attempt(url, Math.min(this.#timeoutMs, Math.ceil(left)));
      } catch (error) {
        if (!(error instanceof Transient)) throw error;
        if (error.overall) throw late(attempt + 1);
        if (attempt >= this.#retries) {
          throw new PortalError(`${error.message} (após ${attempt + 1} tentativas): ${url}`);
        }
        let wait = Math.min(this.#maxBackoffMs, this.#backoffMs * 2 ** attempt);
        wait = wait / 2 + (Math.random() * wait) / 2;
        if (error.retryAfterMs !== null) {
          if (error.retryAfterMs > this.#maxRetryAfterMs) {
            throw new PortalError(
              `o portal pede ${Math.ceil(error.retryAfterMs / 1000)} s de espera: ${url}`,
            );
          }
          wait = Math.max(wait, error.retryAfterMs);
        }
        if (performance.now() + wait >= deadline) throw late(attempt + 1);
        this.#onRetry?.(url, error.message, wait);
        await this.#sleep(wait);
      }
    }
  }

  async #attempt(url: string, timeoutMs: number): Promise<Answer> {
    await this.#limiter.take();
    this.#onRequest?.(url);
    const signal = AbortSignal.timeout(timeoutMs);
    let text: string;
    let status: number;
    try {
      const response = await fetch(url, {
        dispatcher: this.#dispatcher,
        signal,
        headers: { accept: 'application/json', 'user-agent': USER_AGENT },
      });
      status = response.status;
      if (status === 429 || status === 408 || (status >= 500 && status !== 501)) {
        await response.body?.cancel();
        throw new Transient(
          `o portal respondeu ${status}`,
          status === 429 ? retryAfterMs(response.headers.get('retry-after')) : null,
        );
      }
      if (status === 204 || status === 404) {
        await response.body?.cancel();
        return { status };
      }
      if (status !== 200) {
        await response.body?.cancel();
        throw new PortalError(`o portal respondeu ${status}: ${url}`);
      }
      text = await readBody(response.body, this.#maxBodyBytes, url);
    } catch (error) {
      if (error instanceof Transient || error instanceof PortalError) throw error;
      if (signal.aborted) {
        const timeout = new Transient(`sem resposta em ${Math.round(timeoutMs)} ms`);
        // Cut short by the request's own limit, not the attempt's: no time left to retry.
        timeout.overall = timeoutMs < this.#timeoutMs;
        throw timeout;
      }
      throw new Transient(`falha de rede (${describe(error)})`);
    }
    if (text.trim() === '') return { status: 204, blank: true };
    try {
      return { status: 200, body: JSON.parse(text) };
    } catch {
      // A cut or garbled body is the portal's fault of the moment, like a 500.
      throw new Transient('resposta que não é JSON');
    }
  }

  async close(): Promise<void> {
    await this.#dispatcher.close();
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const code = (cause as { code?: unknown } | undefined)?.code;
    return typeof code === 'string' ? code : error.message;
  }
  return String(error);
}
