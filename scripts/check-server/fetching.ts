// One GET as the app's client sends it: its redirects, its time limit over headers and body, its
// byte ceiling, and what each way of failing means for the app.
import { maxHeaderSize as NODE_HEADER_LIMIT } from 'node:http';
import { rootCertificates } from 'node:tls';

// undici's own fetch with its own connections, so that a failure keeps its code in any host
// (Node's fetch turns an error of another realm's dispatcher, as under Jest, into a plain Error).
import { Agent, fetch, type Response } from 'undici';

import {
  BodyTooLarge,
  isLoopbackHost,
  type BodySource,
  readBody,
  TimeLimitExceeded,
  withTimeLimit,
} from './app';
import { formatCeiling, formatSize, messageOf, seconds, show, type Finding } from './findings';
import { tr } from './lang';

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

// The largest header block the app's clients read: OkHttp on Android (its HTTP/1 header reader
// stops at 256 KiB) and Chromium on the web (256 KiB too, then ERR_RESPONSE_HEADERS_TOO_BIG).
// Node's fetch stops at 16 KiB unless told otherwise.
const APP_HEADER_LIMIT = 256 * 1024;
// Enough to say how large a block past the app's limit is.
const MEASURING_HEADER_LIMIT = 16 * 1024 * 1024;

/**
 * The connections of one check: header blocks read up to the app's clients' limit, and the
 * authorities the app is built with (--ca) trusted beside Node's own.
 */
export class Connections {
  private readonly agents = new Map<number, Agent>();

  constructor(private readonly ca?: string) {}

  /** Connections that read a header block of up to `limit` bytes. */
  upTo(limit: number): Agent {
    let agent = this.agents.get(limit);
    if (agent === undefined) {
      const ca = this.ca;
      agent = new Agent({
        maxHeaderSize: limit,
        ...(ca === undefined ? {} : { connect: { ca: [...rootCertificates, ca] } }),
      });
      this.agents.set(limit, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    await Promise.all([...this.agents.values()].map((agent) => agent.close()));
  }
}

export interface CallOptions {
  /** Bytes received so far on the current call. */
  onProgress?: (endpoint: EndpointName, receivedBytes: number) => void;
}

/** No connection to the endpoint at all: the check cannot say anything about the server. */
export class Unreachable extends Error {}

export interface Answer {
  status: number | null;
  contentType: string | null;
  date: string | null;
  /** Access-Control-Expose-Headers, which decides whether a page may read Date. */
  exposed: string | null;
  /** Access-Control-Allow-Origin, which decides whether a page may read the answer at all. */
  allowOrigin: string | null;
  /** Vary, which says whether the answer depends on the page's Origin. */
  vary: string | null;
  bytes: Uint8Array | null;
  received: number;
  timeMs: number;
  redirects: Redirect[];
  /** How the answer came: a warning per redirect, a note on a large header block. */
  findings: Finding[];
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
    ? tr(
        `${reason}; se o app é compilado com CONTRACT_SERVER_CA_FILE, rode de novo com --ca e esse arquivo`,
        `${reason}; if the app is built with CONTRACT_SERVER_CA_FILE, run again with --ca and that file`,
      )
    : reason;
}

function isHeaderOverflow(error: unknown): boolean {
  return (error as { cause?: { code?: string } }).cause?.code === 'UND_ERR_HEADERS_OVERFLOW';
}

/** The size of an answer's header block as sent (names, values and line ends), and its largest header. */
function headerBlock(response: Response): { bytes: number; largest: string; largestBytes: number } {
  // The blank line that ends the block.
  let bytes = 2;
  let largest = '';
  let largestBytes = 0;
  response.headers.forEach((value, name) => {
    const line = name.length + 2 + value.length + 2;
    bytes += line;
    if (line > largestBytes) {
      largest = name;
      largestBytes = line;
    }
  });
  return { bytes, largest, largestBytes };
}

/** What the header block of an answer says for a finding: "21.6 kB, 21.5 kB of it content-security-policy". */
function headerBlockText(response: Response): string {
  const { bytes, largest, largestBytes } = headerBlock(response);
  return tr(
    `${formatSize(bytes)}, ${formatSize(largestBytes)} dele em ${largest}`,
    `${formatSize(bytes)}, ${formatSize(largestBytes)} of it in ${largest}`,
  );
}

/**
 * An answer whose header block is past the app's clients' limit, asked for again to measure it:
 * its status, and the error that refuses it, with its size.
 */
async function refuseOversized(
  url: string,
  init: { signal: AbortSignal },
  connections: Connections,
  answer: Answer,
  consequence: string,
): Promise<null> {
  let size = tr(
    `mais de ${formatCeiling(MEASURING_HEADER_LIMIT)}`,
    `past ${formatCeiling(MEASURING_HEADER_LIMIT)}`,
  );
  try {
    const measuring = connections.upTo(MEASURING_HEADER_LIMIT);
    const response = await fetch(url, {
      ...init,
      dispatcher: measuring,
      redirect: 'manual',
    });
    void response.body?.cancel().catch(() => undefined);
    answer.status = response.status;
    answer.contentType = response.headers.get('content-type');
    size = headerBlockText(response);
  } catch (error) {
    if (init.signal.aborted || !isHeaderOverflow(error)) throw error;
  }
  return refuse(
    answer,
    consequence,
    'headers-too-large',
    tr(
      `o bloco de cabeçalhos tem ${size}, além dos ${formatCeiling(APP_HEADER_LIMIT)} que os clientes do app leem (OkHttp no Android, o navegador na web): eles recusam a resposta`,
      `the header block is ${size}, past the ${formatCeiling(APP_HEADER_LIMIT)} that the app's clients read (OkHttp on Android, the browser on the web): they refuse the answer`,
    ),
  );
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
  init: { signal: AbortSignal },
  connections: Connections,
  answer: Answer,
  consequence: string,
): Promise<Response | null> {
  const { signal } = init;
  const dispatcher = connections.upTo(APP_HEADER_LIMIT);
  let current = url;
  const seen = new Set([url]);
  for (;;) {
    let response: Response;
    try {
      response = await fetch(current, { ...init, dispatcher, redirect: 'manual' });
    } catch (error) {
      if (!signal.aborted && isHeaderOverflow(error)) {
        return refuseOversized(current, init, connections, answer, consequence);
      }
      if (signal.aborted || answer.redirects.length === 0) throw error;
      return refuse(
        answer,
        consequence,
        'redirect-unreachable',
        tr(
          `o destino do redirecionamento ${current} não pôde ser alcançado (${networkReason(error)})`,
          `the redirect's target ${current} could not be reached (${networkReason(error)})`,
        ),
      );
    }
    if (headerBlock(response).bytes > NODE_HEADER_LIMIT) {
      answer.findings.push({
        severity: 'note',
        code: 'large-headers',
        message: tr(
          `o bloco de cabeçalhos de ${current} tem ${headerBlockText(response)}: além dos ${formatCeiling(NODE_HEADER_LIMIT)} que o Node.js e muitas ferramentas leem por padrão, dentro dos ${formatCeiling(APP_HEADER_LIMIT)} que os clientes do app leem`,
          `the header block of ${current} is ${headerBlockText(response)}: past the ${formatCeiling(NODE_HEADER_LIMIT)} that Node.js and many tools read by default, within the ${formatCeiling(APP_HEADER_LIMIT)} that the app's clients read`,
        ),
      });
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
        tr(
          `status ${response.status} para ${show(location)}, que não é um endereço`,
          `status ${response.status} to ${show(location)}, which is not an address`,
        ),
      );
    }
    const redirect = { from: current, to: target.href, status: response.status };
    answer.redirects.push(redirect);
    answer.findings.push({
      severity: 'warning',
      code: 'redirect',
      message: tr(
        `status ${redirect.status} de ${redirect.from} para ${show(redirect.to)}: o app o segue; compile o app com o endereço final`,
        `status ${redirect.status} from ${redirect.from} to ${show(redirect.to)}: the app follows it; build the app with the final address instead`,
      ),
    });
    if (target.protocol === 'http:' && !isLoopbackHost(target.hostname)) {
      const why = tr(
        'um redirecionamento para http simples, que uma build de release do app recusa para tudo que não seja loopback',
        'a redirect to plain http, which a release build of the app refuses for anything but loopback',
      );
      return refuse(answer, consequence, 'redirect-refused', why);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      const why = tr(
        `um redirecionamento para um endereço ${target.protocol}, que o app não consegue seguir`,
        `a redirect to a ${target.protocol} address, which the app cannot follow`,
      );
      return refuse(answer, consequence, 'redirect-refused', why);
    }
    if (seen.has(target.href)) {
      const why = tr(
        `um ciclo de redirecionamentos: ${show(target.href)} já foi pedido`,
        `a redirect loop: ${show(target.href)} was already asked for`,
      );
      return refuse(answer, consequence, 'redirect-loop', why);
    }
    if (answer.redirects.length > MAX_REDIRECTS) {
      return refuse(
        answer,
        consequence,
        'redirect-refused',
        tr(`mais de ${MAX_REDIRECTS} redirecionamentos`, `more than ${MAX_REDIRECTS} redirects`),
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
  connections: Connections,
  { onProgress }: CallOptions,
  consequence: string,
): Promise<Answer> {
  const started = performance.now();
  const answer: Answer = {
    status: null,
    contentType: null,
    date: null,
    exposed: null,
    allowOrigin: null,
    vary: null,
    bytes: null,
    received: 0,
    timeMs: 0,
    redirects: [],
    findings: [],
    failure: null,
  };
  const failure = (code: string, message: string): Answer => {
    refuse(answer, consequence, code, message);
    return answer;
  };
  try {
    await withTimeLimit(limits.timeMs, async (signal) => {
      const response = await fetchFollowing(url, { signal }, connections, answer, consequence);
      if (response === null) return;
      answer.status = response.status;
      answer.contentType = response.headers.get('content-type');
      answer.date = response.headers.get('date');
      answer.exposed = response.headers.get('access-control-expose-headers');
      answer.allowOrigin = response.headers.get('access-control-allow-origin');
      answer.vary = response.headers.get('vary');
      if (response.status !== 200) return;
      // undici's stream types differ from the DOM's only in their generics.
      answer.bytes = await readBody(
        response as unknown as BodySource,
        limits.maxBytes,
        (received) => {
          answer.received = received;
          onProgress?.(endpoint, received);
        },
      );
      answer.received = answer.bytes.length;
    });
    return answer;
  } catch (error) {
    const limitText = seconds(limits.timeMs);
    if (error instanceof TimeLimitExceeded) {
      return failure(
        'time-limit',
        answer.status === null
          ? tr(
              `nenhuma resposta, nem os cabeçalhos, em ${limitText}: o app desiste em ${limitText}`,
              `no answer, not even the headers, within ${limitText}: the app gives up at ${limitText}`,
            )
          : tr(
              `o corpo não estava completo após ${limitText} (${answer.received} bytes até então): o app desiste em ${limitText}`,
              `the body was not complete after ${limitText} (${answer.received} bytes by then): the app gives up at ${limitText}`,
            ),
      );
    }
    if (error instanceof BodyTooLarge) {
      return failure(
        'body-too-large',
        tr(
          `o corpo é maior que o teto de ${formatCeiling(limits.maxBytes)} do app: o app para de ler ali`,
          `the body is larger than the app's ceiling of ${formatCeiling(limits.maxBytes)}: the app stops reading there`,
        ),
      );
    }
    if (answer.status === null) throw new Unreachable(networkReason(error));
    return failure(
      'body-broken',
      tr(
        `a conexão caiu após ${answer.received} bytes do corpo (${networkReason(error)})`,
        `the connection broke after ${answer.received} bytes of the body (${networkReason(error)})`,
      ),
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
    message: tr(
      `status ${status}: o app só lê uma resposta 200; ${consequence}`,
      `status ${status}: the app reads only a 200 answer; ${consequence}`,
    ),
  };
}

/**
 * The warning for an answer a page of the web build may not read: no Access-Control-Allow-Origin.
 * A server that answers by the page's Origin (Vary: Origin) is judged by its own list of origins,
 * which a call without one cannot see.
 */
export function corsFindings(answer: Answer, consequence: string): Finding[] {
  if (answer.allowOrigin !== null) return [];
  const vary = (answer.vary ?? '').split(',').map((name) => name.trim().toLowerCase());
  if (vary.includes('origin') || vary.includes('*')) return [];
  return [
    {
      severity: 'warning',
      code: 'cors-missing',
      key: 'Access-Control-Allow-Origin',
      message: tr(
        `sem cabeçalho Access-Control-Allow-Origin: a versão web do app não consegue ler a resposta, e ${consequence} (o Android não é afetado); envie "Access-Control-Allow-Origin" com o endereço da versão web, ou "*"`,
        `no Access-Control-Allow-Origin header: the web version of the app cannot read the answer, and ${consequence} (Android is not affected); send "Access-Control-Allow-Origin" with the web version's address, or "*"`,
      ),
    },
  ];
}
