// One GET as the app's client sends it: its redirects, its time limit over headers and body, its
// byte ceiling, and what each way of failing means for the app.
import type { Dispatcher } from 'undici';

import { BodyTooLarge, isLoopbackHost, readBody, TimeLimitExceeded, withTimeLimit } from './app';
import { formatCeiling, messageOf, seconds, show, type Finding } from './findings';

export type EndpointName = 'contracts' | 'notifications';

/** One redirect the app's client follows on the way to an endpoint's answer. */
export interface Redirect {
  from: string;
  to: string;
  status: number;
}

export interface Limits {
  timeMs: number;
  maxBytes: number;
}

export interface CallOptions {
  /** Bytes received so far on the current call. */
  onProgress?: (endpoint: EndpointName, receivedBytes: number) => void;
  /** Connections that trust the authorities the app is built with (--ca), instead of Node's. */
  dispatcher?: Dispatcher;
}

/** No connection to the endpoint at all: the check cannot say anything about the server. */
export class Unreachable extends Error {}

export interface Answer {
  status: number | null;
  contentType: string | null;
  date: string | null;
  /** Access-Control-Expose-Headers, which decides whether a page may read Date. */
  exposed: string | null;
  bytes: Uint8Array | null;
  received: number;
  timeMs: number;
  redirects: Redirect[];
  /** One warning per redirect, and an error for one the app cannot follow. */
  redirectFindings: Finding[];
  /** Set when the answer could not be read whole: the finding to report. */
  failure: Finding | null;
}

/** The reason a connection could not be made, from Node's fetch failure. */
function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  if (cause?.code === undefined) return cause?.message ?? messageOf(error);
  const reason = `${cause.code}${cause.message ? ` (${cause.message})` : ''}`;
  // Node trusts its own list of authorities, not the ones an administration installs on phones.
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(cause.code)
    ? `${reason}; if the app is built with CONTRACT_SERVER_CA_FILE, run again with --ca and that file`
    : reason;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// The most redirects the app's client follows, as browsers and OkHttp do.
const MAX_REDIRECTS = 20;

/** Ends an answer with the error that refuses it, and what the app then does; null for the caller. */
function refuse(answer: Answer, consequence: string, code: string, message: string): null {
  answer.failure = { severity: 'error', code, message: `${message}; ${consequence}` };
  return null;
}

/** The answer at `url`, following redirects as the app's client does, each one noted in `answer`. */
async function fetchFollowing(
  url: string,
  init: { signal: AbortSignal; dispatcher?: Dispatcher },
  answer: Answer,
  consequence: string,
): Promise<Response | null> {
  const { signal } = init;
  let current = url;
  const seen = new Set([url]);
  for (;;) {
    let response: Response;
    try {
      // Node's fetch takes undici's dispatcher, which the DOM's RequestInit does not name.
      response = await fetch(current, { ...init, redirect: 'manual' } as RequestInit);
    } catch (error) {
      if (signal.aborted || answer.redirects.length === 0) throw error;
      return refuse(
        answer,
        consequence,
        'redirect-unreachable',
        `the redirect's target ${current} could not be reached (${networkReason(error)})`,
      );
    }
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    void response.body?.cancel().catch(() => undefined);
    let target: URL;
    try {
      target = new URL(location, current);
    } catch {
      return refuse(
        answer,
        consequence,
        'redirect-broken',
        `status ${response.status} to ${show(location)}, which is not an address`,
      );
    }
    const redirect = { from: current, to: target.href, status: response.status };
    answer.redirects.push(redirect);
    answer.redirectFindings.push({
      severity: 'warning',
      code: 'redirect',
      message: `status ${redirect.status} from ${redirect.from} to ${show(redirect.to)}: the app follows it; build the app with the final address instead`,
    });
    if (target.protocol === 'http:' && !isLoopbackHost(target.hostname)) {
      const why =
        'a redirect to plain http, which a release build of the app refuses for anything but loopback';
      return refuse(answer, consequence, 'redirect-refused', why);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      const why = `a redirect to a ${target.protocol} address, which the app cannot follow`;
      return refuse(answer, consequence, 'redirect-refused', why);
    }
    if (seen.has(target.href)) {
      const why = `a redirect loop: ${show(target.href)} was already asked for`;
      return refuse(answer, consequence, 'redirect-loop', why);
    }
    if (answer.redirects.length > MAX_REDIRECTS) {
      return refuse(
        answer,
        consequence,
        'redirect-refused',
        `more than ${MAX_REDIRECTS} redirects`,
      );
    }
    seen.add(target.href);
    current = target.href;
  }
}

/**
 * One GET as the app sends it, under the app's own time limit over headers and the whole body
 * and its byte ceiling. A failure to connect to the endpoint at all throws Unreachable.
 */
export async function call(
  url: string,
  endpoint: EndpointName,
  limits: Limits,
  { onProgress, dispatcher }: CallOptions,
  consequence: string,
): Promise<Answer> {
  const started = performance.now();
  const answer: Answer = {
    status: null,
    contentType: null,
    date: null,
    exposed: null,
    bytes: null,
    received: 0,
    timeMs: 0,
    redirects: [],
    redirectFindings: [],
    failure: null,
  };
  const failure = (code: string, message: string): Answer => {
    refuse(answer, consequence, code, message);
    return answer;
  };
  try {
    await withTimeLimit(limits.timeMs, async (signal) => {
      const response = await fetchFollowing(url, { signal, dispatcher }, answer, consequence);
      if (response === null) return;
      answer.status = response.status;
      answer.contentType = response.headers.get('content-type');
      answer.date = response.headers.get('date');
      answer.exposed = response.headers.get('access-control-expose-headers');
      if (response.status !== 200) return;
      answer.bytes = await readBody(response, limits.maxBytes, (received) => {
        answer.received = received;
        onProgress?.(endpoint, received);
      });
      answer.received = answer.bytes.length;
    });
    return answer;
  } catch (error) {
    const limitText = seconds(limits.timeMs);
    if (error instanceof TimeLimitExceeded) {
      return failure(
        'time-limit',
        answer.status === null
          ? `no answer, not even the headers, within ${limitText}: the app gives up at ${limitText}`
          : `the body was not complete after ${limitText} (${answer.received} bytes by then): the app gives up at ${limitText}`,
      );
    }
    if (error instanceof BodyTooLarge) {
      return failure(
        'body-too-large',
        `the body is larger than the app's ceiling of ${formatCeiling(limits.maxBytes)}: the app stops reading there`,
      );
    }
    if (answer.status === null) throw new Unreachable(networkReason(error));
    return failure(
      'body-broken',
      `the connection broke after ${answer.received} bytes of the body (${networkReason(error)})`,
    );
  } finally {
    answer.timeMs = performance.now() - started;
  }
}

/** The error for an answer whose status is not 200. */
export function statusFinding(status: number, consequence: string): Finding {
  return {
    severity: 'error',
    code: 'status',
    message: `status ${status}: the app reads only a 200 answer; ${consequence}`,
  };
}
