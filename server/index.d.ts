/// <reference types="node" />

/** How one endpoint answers; every field left out behaves normally. */
export interface EndpointBehaviour {
  /** Response status; default 200. The body is sent whatever the status. */
  status?: number;
  /** Default 'application/json; charset=utf-8'; null sends no Content-Type header. */
  contentType?: string | null;
  /** Raw body: a string (sent as UTF-8) or a Buffer is sent as is, any other value JSON-encoded. Default: the generated data. */
  body?: string | Buffer | unknown;
  /** Sent as Content-Encoding; the body must then be encoded so already (e.g. gzip members). */
  contentEncoding?: string;
  /** The Date header as written; null sends none. Default: the current time, as Node writes it. */
  date?: string | null;
  /** Default true: Access-Control-Expose-Headers names Date, so a page may read it. */
  exposeDate?: boolean;
  /** Wait this long before sending the headers. */
  delayMs?: number;
  /** Send this many body bytes (after the headers), then stall ... */
  stallAfterBytes?: number;
  /** ... this long before the rest; left out, the rest never comes. */
  stallMs?: number;
}

export interface ServerOptions {
  /** Default '127.0.0.1'; only loopback hosts are accepted. */
  host?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Default 60. */
  contractCount?: number;
  /** Data is generated relative to this instant; default: the moment of each request. */
  now?: Date;
  contracts?: EndpointBehaviour;
  notifications?: EndpointBehaviour;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  rawUrl: string;
}

export interface ContractServer {
  /** The base address, e.g. 'http://127.0.0.1:43121', without a trailing slash. */
  url: string;
  /** Every request seen, in arrival order (the same array for the server's whole life). */
  requests: RecordedRequest[];
  /** Replaces the given keys while the server runs; a key given as undefined returns to its default. */
  setOptions(options: Partial<ServerOptions>): void;
  /** Answers not yet over: one that stalls stays open until the client lets its connection go. */
  openResponses(): number;
  /** Stops listening and cuts every open connection, stalled ones included. */
  close(): Promise<void>;
}

export function startContractServer(options?: ServerOptions): Promise<ContractServer>;

/** Deterministic for a given count and local day of `now`. */
export function generateContracts(count: number, now?: Date): Record<string, unknown>[];

/** Feed items { id, title, body }: the latest few without `since`, else those after it. */
export function generateNotifications(
  since: string | undefined,
  now?: Date,
): { id: number | string; title: string; body: string }[];
