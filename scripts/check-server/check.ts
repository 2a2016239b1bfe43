// Calls both endpoints of a contract server as the app does and reads each answer with the app's
// own code, turning every place where the app would refuse, drop or misshow something into one
// finding that says where and what the app does about it.
import type { Dispatcher } from 'undici';

import {
  BodyTooLarge,
  checkContractServerBase,
  isLoopbackHost,
  readHttpDate,
  TimeLimitExceeded,
  withTimeLimit,
  CONTRACTS_MAX_BYTES,
  CONTRACTS_PATH,
  CONTRACTS_TIME_LIMIT_MS,
  Contract,
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
  checkNotificationId,
  decodeBody,
  documentLink,
  encodingForContentType,
  isExpired,
  isJsonObject,
  markerFromResponse,
  parseDate,
  parseJsonInteger,
  readBody,
  TEXT_MEMBERS,
  readFeedItem,
  type BodyEncoding,
} from './app';
import { elementTexts, readArrayInBatches, writtenId, type Batch } from './array-reader';

export type Severity = 'error' | 'warning' | 'note';

export interface Finding {
  severity: Severity;
  /** Stable name of the kind of finding, for monitoring jobs. */
  code: string;
  /** Position of the element in the array, when the finding is about one. */
  index?: number;
  key?: string;
  /** What is wrong and what the app does about it. */
  message: string;
}

export type EndpointName = 'contracts' | 'notifications';

/** How many findings of one kind there were in all, the ones kept in full included. */
export interface FindingCount {
  severity: Severity;
  code: string;
  count: number;
}

/** Findings of one kind kept in full; the rest are only counted. */
export const SHOWN_PER_KIND = 10;

/**
 * An endpoint's findings, bounded: a body of millions of faulty elements must not make a report
 * of millions of lines, nor the memory to hold them. Counts stay exact.
 */
export class Findings {
  readonly kept: Finding[] = [];
  private readonly totals = new Map<string, FindingCount>();
  // The kind asked for last: a faulty list repeats one kind millions of times in a row.
  private last: FindingCount | null = null;

  private totalFor(severity: Severity, code: string): FindingCount {
    const last = this.last;
    if (last !== null && last.code === code && last.severity === severity) return last;
    const key = `${severity}:${code}`;
    let total = this.totals.get(key);
    if (total === undefined) {
      total = { severity, code, count: 0 };
      this.totals.set(key, total);
    }
    this.last = total;
    return total;
  }

  add(finding: Finding): void {
    if (this.tally(finding.severity, finding.code)) this.keep(finding);
  }

  /**
   * Counts one finding of a kind; true when it is to be kept in full, and then given to `keep`.
   * For the loops over every element, where even an unused closure per element costs.
   */
  tally(severity: Severity, code: string): boolean {
    const total = this.totalFor(severity, code);
    total.count += 1;
    return total.count <= SHOWN_PER_KIND;
  }

  keep(finding: Finding): void {
    this.kept.push(finding);
  }

  /** Adds the finding when its kind still has room, else only counts it, without building it. */
  addLazily(
    severity: Severity,
    code: string,
    details: () => Omit<Finding, 'severity' | 'code'>,
  ): void {
    if (this.tally(severity, code)) this.keep({ severity, code, ...details() });
  }

  merge(other: Findings): void {
    for (const finding of other.kept) this.kept.push(finding);
    for (const { severity, code, count } of other.counts()) {
      this.totalFor(severity, code).count += count;
    }
  }

  total(code: string): number {
    let total = 0;
    for (const count of this.totals.values()) if (count.code === code) total += count.count;
    return total;
  }

  /** Every kind with its total; kinds only looked up, never found, are left out. */
  counts(): FindingCount[] {
    return [...this.totals.values()].filter((total) => total.count > 0).map((t) => ({ ...t }));
  }
}

/** One redirect the app's client follows on the way to an endpoint's answer. */
export interface Redirect {
  from: string;
  to: string;
  status: number;
}

export interface EndpointReport {
  endpoint: EndpointName;
  url: string;
  /** Null when no answer came. */
  status: number | null;
  contentType: string | null;
  /** The encoding the app reads the body in; null when no answer came. */
  charset: BodyEncoding | null;
  bytes: number;
  timeMs: number;
  /** The app's limits for this endpoint. */
  timeLimitMs: number;
  maxBytes: number;
  /** Elements of the array; null when the body was not read as one. */
  elements: number | null;
  /** Elements the app reads (contracts or feed items it posts); null when the body was not read. */
  read: number | null;
  /** Contracts that show as expired now. */
  expired?: number;
  /** Contracts whose end date is not a date the app reads (shown as written, never expired). */
  endDatesNotDates?: number;
  /** Whether the second call, with the marker the app would keep, left out the first call's items. */
  sinceHonoured?: boolean | null;
  sinceUrl?: string;
  redirects: Redirect[];
  /** At most SHOWN_PER_KIND of each kind; `counts` has every kind's total. */
  findings: Finding[];
  counts: FindingCount[];
}

export interface Report {
  base: string;
  /** Why the server could not be reached at all; the findings then say nothing. */
  unreachable: string | null;
  endpoints: EndpointReport[];
}

export interface CheckOptions {
  /** The app's limits, unless a test needs shorter ones. */
  contractsTimeLimitMs?: number;
  notificationsTimeLimitMs?: number;
  contractsMaxBytes?: number;
  notificationsMaxBytes?: number;
  /** The instant expiry is judged at; default: the start of the check. */
  now?: Date;
  /** The checking machine's clock, which the feed's Date is compared with. */
  clock?: () => Date;
  /** Bytes received so far on the current call. */
  onProgress?: (endpoint: EndpointName, receivedBytes: number) => void;
  /** Connections that trust the authorities the app is built with (--ca), instead of Node's. */
  dispatcher?: Dispatcher;
}

/** The reader checks these keys, in this order; the rest are ignored. */
const CONTRACT_KEYS = ['id', ...TEXT_MEMBERS] as const;
const REQUIRED_TEXTS = Object.entries({
  object: 'the card title and "Objeto do Contrato" are blank',
  modality: '"Modalidade:" is blank',
  year_number: '"Ano/Número:" is blank',
  department:
    'the card\'s second line and "Secretaria:" are blank, and search by department misses it',
}) as [keyof Contract & string, string][];
const LINK_KEYS = ['link_process', 'link_contract', 'link_fiscals'] as const;

class Unreachable extends Error {}

interface Limits {
  timeMs: number;
  maxBytes: number;
}

/** A text quoted for a finding, short enough for one line. */
function show(text: string): string {
  return JSON.stringify(text.length > 60 ? text.slice(0, 60) + '…' : text);
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  // The JSON reader yields plain objects only.
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the text ${show(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

/** A failure's message, cut short: a parser may quote the body that made it fail. */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.length > 200 ? message.slice(0, 200) + '…' : message;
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

/** A ceiling as the app's constants write it: 128 MiB, 64 KiB. */
export function formatCeiling(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toLocaleString('en', { maximumFractionDigits: 1 })} s`;
}

interface Answer {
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
async function call(
  url: string,
  endpoint: EndpointName,
  limits: Limits,
  { onProgress, dispatcher }: CheckOptions,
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

/** Where malformed UTF-8 starts, for a finding; the app's decoder only says that it is. */
function firstBadUtf8(bytes: Uint8Array): number {
  const text = new TextDecoder('utf-8').decode(bytes);
  // Everything before the first bad sequence is valid, so counting each character's UTF-8 length
  // gives its byte offset.
  let offset = 0;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0xfffd) {
      // A real U+FFFD in the body is three valid bytes.
      if (bytes[offset] !== 0xef || bytes[offset + 1] !== 0xbf || bytes[offset + 2] !== 0xbd) {
        return offset;
      }
      offset += 3;
    } else if (c < 0x80) offset += 1;
    else if (c < 0x800) offset += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      offset += 4;
      k++;
    } else offset += 3;
  }
  return -1;
}

function isUtf8WithAccents(bytes: Uint8Array): boolean {
  if (bytes.findIndex((b) => b > 0x7f) < 0) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// Two or more characters that are the ISO-8859-1 reading of one UTF-8 sequence.
const MISREAD_UTF8 = /[\u00c2-\u00f4][\u0080-\u00bf]+/;

interface Garbled {
  index: number;
  key: string;
  shown: string;
  meant: string;
}

/** The first text of an element that the ISO-8859-1 reading garbles, with its key. */
function garbledText(element: unknown, index: number): Garbled | null {
  if (element === null || typeof element !== 'object') return null;
  for (const [key, value] of Object.entries(element)) {
    if (typeof value !== 'string' || !MISREAD_UTF8.test(value)) continue;
    const bytes = Uint8Array.from(value, (c) => c.charCodeAt(0) & 0xff);
    return { index, key, shown: value, meant: new TextDecoder().decode(bytes) };
  }
  return null;
}

function charsetFindings(
  contentType: string | null,
  misread: boolean,
  example: Garbled | null,
): Finding[] {
  const findings: Finding[] = [];
  if (contentType === null) {
    findings.push({
      severity: 'warning',
      code: 'no-content-type',
      message:
        'no Content-Type header: the app reads the body as ISO-8859-1; send "Content-Type: application/json; charset=utf-8"',
    });
  }
  if (misread) {
    const why =
      contentType === null ? 'without a Content-Type' : `by its Content-Type ${show(contentType)}`;
    findings.push({
      severity: 'warning',
      code: 'utf8-read-as-latin1',
      ...(example === null ? {} : { index: example.index, key: example.key }),
      message:
        `the body is UTF-8, but ${why} the app reads it as ISO-8859-1, so every accented letter shows as two characters` +
        (example === null ? '' : `: ${show(example.shown)} instead of ${show(example.meant)}`) +
        '; send "Content-Type: application/json; charset=utf-8"',
    });
  }
  return findings;
}

/** One element of a body, with the source text of its batch for when its written form counts. */
type Visit = (element: unknown, index: number, batch: Batch) => void;

/**
 * Decoding, JSON and the array, as the app reads any body, handing each element to `visit` as
 * it goes. The findings come first when the body is refused, then nothing the visits found
 * counts: `elements` is null.
 */
function readArray(
  answer: Answer,
  consequence: string,
  visit: Visit,
): { findings: Finding[]; elements: number | null } {
  let bytes: Uint8Array | null = answer.bytes!;
  // The body's bytes are let go once read: only the decoded text and a batch stay in memory.
  answer.bytes = null;
  const charset = encodingForContentType(answer.contentType);
  let text: string;
  try {
    text = decodeBody(bytes, answer.contentType);
  } catch (error) {
    const where = charset === 'utf-8' ? firstBadUtf8(bytes) : -1;
    const at =
      where >= 0
        ? `byte 0x${bytes[where].toString(16)} at ${where} is not valid UTF-8`
        : messageOf(error);
    const hint =
      charset === 'utf-8'
        ? ' (a body in ISO-8859-1 must say "charset=iso-8859-1")'
        : ' (a body in UTF-8 must say "charset=utf-8")';
    return {
      elements: null,
      findings: [
        {
          severity: 'error',
          code: 'invalid-bytes',
          message: `the body is not valid ${charset.toUpperCase()}, the encoding the app reads it in: ${at}${hint}; ${consequence}`,
        },
      ],
    };
  }
  const misread = charset === 'iso-8859-1' && isUtf8WithAccents(bytes);
  bytes = null;
  let example: Garbled | null = null;
  let reading;
  try {
    reading = readArrayInBatches(text, (batch) => {
      const { elements, offset } = batch;
      for (let k = 0; k < elements.length; k++) {
        if (misread && example === null) example = garbledText(elements[k], offset + k);
        visit(elements[k], offset + k, batch);
      }
    });
  } catch (error) {
    return {
      elements: null,
      findings: [
        {
          severity: 'error',
          code: 'not-json',
          message: `the body is not JSON (${messageOf(error)}); ${consequence}`,
        },
      ],
    };
  }
  const findings = charsetFindings(answer.contentType, misread, example);
  if (!reading.isArray) {
    findings.push({
      severity: 'error',
      code: 'not-an-array',
      message: `the body is ${kind(reading.value)}, not a JSON array; ${consequence}`,
    });
    return { findings, elements: null };
  }
  return { findings, elements: reading.length };
}

function statusFinding(status: number, consequence: string): Finding {
  return {
    severity: 'error',
    code: 'status',
    message: `status ${status}: the app reads only a 200 answer; ${consequence}`,
  };
}

/** Every key the app's reader refuses in one element, each read alone with the reader itself. */
function keyErrors(
  element: Record<string, unknown>,
  index: number,
  whole: unknown,
  findings: Findings,
): void {
  let found = false;
  for (const key of CONTRACT_KEYS) {
    try {
      if (key === 'id') parseJsonInteger(element.id);
      else Contract.fromJson({ id: 1, [key]: element[key] });
    } catch (error) {
      found = true;
      findings.addLazily('error', key === 'id' ? 'id-not-integer' : 'wrong-type', () => ({
        index,
        key,
        message: `${key === 'id' && element.id === undefined ? 'missing' : messageOf(error)}; the app refuses the whole list`,
      }));
    }
  }
  if (!found) {
    findings.addLazily('error', 'refused', () => ({
      index,
      message: `${messageOf(whole)}; the app refuses the whole list`,
    }));
  }
}

const LIST_REFUSED = 'the app shows its network message instead of the list';

/**
 * An id past 2^53 as its digits: 9007199254740993 is not 9007199254740992, though both read as
 * the same number. The digits come from the element's source, as the server wrote them; "+007"
 * and 7 stay the same id, as they are to the app.
 */
function unsafeIdKey(id: number, written: unknown, source: string): string {
  const text = typeof written === 'string' ? written : (writtenId(source) ?? String(id));
  const digits = text.replace(/^[+-]/, '').replace(/^0+(?=\d)/, '');
  return text.startsWith('-') ? `-${digits}` : digits;
}

/** The source of element `index` of a batch, its element texts found once per batch. */
function sourceReader(): (batch: Batch, index: number) => string {
  let last: Batch | null = null;
  let texts: string[] = [];
  return (batch, index) => {
    if (batch !== last) {
      last = batch;
      texts = elementTexts(batch.text);
    }
    return texts[index - batch.offset];
  };
}

/**
 * The list's ids in order, to find the ones that repeat. Safe integers go into a typed array that
 * is sorted once at the end (a Map of millions of ids takes seconds and hundreds of megabytes);
 * ids past 2^53 are rare and kept by their digits.
 */
class RepeatedIds {
  private ids = new Float64Array(1024).fill(NaN);
  private length = 0;
  private readonly byDigits = new Map<string, number>();

  constructor(
    private readonly repeated: (index: number, first: number, id: number | string) => void,
  ) {}

  add(id: number | string, index: number): void {
    if (typeof id === 'string') {
      const first = this.byDigits.get(id);
      if (first === undefined) this.byDigits.set(id, index);
      else this.repeated(index, first, id);
      return;
    }
    if (index >= this.ids.length) {
      const grown = new Float64Array(Math.max(2 * this.ids.length, index + 1)).fill(NaN);
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[index] = id;
    this.length = index + 1;
  }

  /** Reports every safe id seen before, in list order, with the element that had it first. */
  finish(): void {
    const ids = this.ids.subarray(0, this.length);
    const sorted = Float64Array.from(ids).sort();
    const repeats = new Set<number>();
    // NaN marks an element without an id here, and equals nothing.
    for (let k = 1; k < sorted.length; k++) if (sorted[k] === sorted[k - 1]) repeats.add(sorted[k]);
    if (repeats.size === 0) return;
    const firstOf = new Map<number, number>();
    for (let index = 0; index < ids.length; index++) {
      const id = ids[index];
      if (!repeats.has(id)) continue;
      const first = firstOf.get(id);
      if (first === undefined) firstOf.set(id, index);
      else this.repeated(index, first, id);
    }
  }
}

/** Why a document link does not open in the app, or null when it does. */
function linkRefusal(link: string): string | null {
  const opened = documentLink(link);
  return opened.uri === null ? opened.reason : null;
}

async function checkContracts(
  base: string,
  options: CheckOptions,
  now: Date,
): Promise<EndpointReport> {
  const url = base + CONTRACTS_PATH;
  const limits = {
    timeMs: options.contractsTimeLimitMs ?? CONTRACTS_TIME_LIMIT_MS,
    maxBytes: options.contractsMaxBytes ?? CONTRACTS_MAX_BYTES,
  };
  const answer = await call(url, 'contracts', limits, options, LIST_REFUSED);
  const findings = new Findings();
  const report = (): EndpointReport => endpointReport('contracts', url, answer, limits, findings);
  for (const finding of answer.redirectFindings) findings.add(finding);
  if (answer.failure !== null) return withFinding(report(), findings, answer.failure);
  if (answer.status !== 200) {
    return withFinding(report(), findings, statusFinding(answer.status!, LIST_REFUSED));
  }

  const elementFindings = new Findings();
  const ids = new RepeatedIds((index, first, id) => {
    if (!elementFindings.tally('warning', 'duplicate-id')) return;
    elementFindings.keep({
      severity: 'warning',
      code: 'duplicate-id',
      index,
      key: 'id',
      message: `${id} is also the id of element ${first}: the app shows both as separate contracts`,
    });
  });
  const sourceOf = sourceReader();
  let read = 0;
  let expired = 0;
  const reading = readArray(answer, LIST_REFUSED, (element, index, batch) => {
    if (!isJsonObject(element)) {
      if (!elementFindings.tally('error', 'not-an-object')) return;
      elementFindings.keep({
        severity: 'error',
        code: 'not-an-object',
        index,
        message: `the element is ${kind(element)}, not a JSON object: the app refuses the whole list`,
      });
      return;
    }
    let contract: Contract;
    try {
      contract = Contract.fromJson(element);
    } catch (whole) {
      keyErrors(element, index, whole, elementFindings);
      return;
    }
    read += 1;
    if (isExpired(contract, now)) expired += 1;
    const id = parseJsonInteger(element.id);
    ids.add(
      Number.isSafeInteger(id) ? id : unsafeIdKey(id, element.id, sourceOf(batch, index)),
      index,
    );
    contractWarnings(element, contract, index, elementFindings);
  });
  for (const finding of reading.findings) findings.add(finding);
  if (reading.elements === null) return report();
  ids.finish();
  findings.merge(elementFindings);
  const result = report();
  result.elements = reading.elements;
  result.read = read;
  result.expired = expired;
  result.endDatesNotDates = findings.total('end-date-not-a-date');
  return result;
}

function contractWarnings(
  element: Record<string, unknown>,
  contract: Contract,
  index: number,
  findings: Findings,
): void {
  for (const [key, effect] of REQUIRED_TEXTS) {
    if (contract[key] !== '' || !findings.tally('warning', 'empty-text')) continue;
    const written = element[key] === undefined ? 'absent' : element[key] === null ? 'null' : '""';
    findings.keep({
      severity: 'warning',
      code: 'empty-text',
      index,
      key,
      message: `${written}, read as empty text: ${effect}`,
    });
  }
  for (const key of LINK_KEYS) {
    const link = contract[key];
    if (link === undefined || link === '') continue;
    const reason = linkRefusal(link);
    if (reason === null || !findings.tally('warning', 'link-refused')) continue;
    findings.keep({
      severity: 'warning',
      code: 'link-refused',
      index,
      key,
      message: `${show(link)} is not a link the app opens (${reason}): its button does nothing and logs "Could not launch"`,
    });
  }
  const end = contract.end_date;
  if (end === '') {
    if (!findings.tally('note', 'empty-end-date')) return;
    findings.keep({
      severity: 'note',
      code: 'empty-end-date',
      index,
      key: 'end_date',
      message:
        'empty: the app shows nothing after "Encerramento:" (absent or null shows "Contínuo")',
    });
  } else if (end !== undefined && parseDate(end) === null) {
    if (!findings.tally('note', 'end-date-not-a-date')) return;
    findings.keep({
      severity: 'note',
      code: 'end-date-not-a-date',
      index,
      key: 'end_date',
      message: `${show(end)} is not a date the app reads: shown as written, never counted as expired, never hidden by "Ocultar Vencidos"`,
    });
  }
}

const FEED_REFUSED =
  'the app logs "Error fetching notifications", posts nothing and keeps its marker';
const FEED_STATUS = 'the app posts nothing and keeps its marker';

// The feed's Date may be this far from the checking machine's clock before it is worth a word.
const CLOCK_TOLERANCE_MS = 60_000;

/** What is wrong with the feed's Date for the app's marker, or nothing. */
function dateFindings(answer: Answer, clock: Date): Finding[] {
  const finding = (code: string, message: string): Finding[] => [
    { severity: 'warning', code, key: 'Date', message },
  ];
  if (answer.date === null) {
    return finding(
      'date-missing',
      "no Date header: the app keeps the phone's own clock as its marker, and a phone that runs ahead of the server loses the items in between",
    );
  }
  const date = readHttpDate(answer.date);
  if (date === null) {
    return finding(
      'date-malformed',
      `${show(answer.date)} is not an HTTP date the app reads (as "Sun, 06 Nov 1994 08:49:37 GMT"): it keeps the phone's own clock as its marker`,
    );
  }
  const found: Finding[] = [];
  const exposed = (answer.exposed ?? '').split(',').map((name) => name.trim().toLowerCase());
  if (!exposed.includes('date') && !exposed.includes('*')) {
    found.push(
      ...finding(
        'date-not-exposed',
        "Access-Control-Expose-Headers does not name Date: the web version cannot read it and keeps the browser's clock as its marker",
      ),
    );
  }
  const off = date.getTime() - clock.getTime();
  if (Math.abs(off) > CLOCK_TOLERANCE_MS) {
    found.push(
      ...finding(
        'date-off',
        `${show(answer.date)} is ${seconds(Math.abs(off))} ${off > 0 ? 'ahead of' : 'behind'} this machine's clock: the server's clock decides which items the app fetches next`,
      ),
    );
  }
  return found;
}

async function checkNotifications(
  base: string,
  options: CheckOptions,
  now: Date,
): Promise<EndpointReport> {
  const limits = {
    timeMs: options.notificationsTimeLimitMs ?? NOTIFICATIONS_TIME_LIMIT_MS,
    maxBytes: options.notificationsMaxBytes ?? NOTIFICATIONS_MAX_BYTES,
  };
  const url = base + NOTIFICATIONS_PATH;
  const answer = await call(url, 'notifications', limits, options, FEED_REFUSED);
  const clock = (options.clock ?? (() => new Date()))();
  const findings = new Findings();
  const report = (): EndpointReport =>
    endpointReport('notifications', url, answer, limits, findings);
  for (const finding of answer.redirectFindings) findings.add(finding);
  if (answer.failure !== null) return withFinding(report(), findings, answer.failure);
  if (answer.status !== 200) {
    return withFinding(report(), findings, statusFinding(answer.status!, FEED_STATUS));
  }
  for (const finding of dateFindings(answer, clock)) findings.add(finding);

  const itemFindings = new Findings();
  const ids = new Map<number, number>();
  let read = 0;
  const reading = readArray(answer, FEED_REFUSED, (element, index) => {
    let item;
    try {
      item = readFeedItem(element);
      checkNotificationId(item.id);
    } catch (error) {
      itemFindings.addLazily('error', 'item-refused', () => ({
        index,
        message: `${messageOf(error)}; the app logs it and does not post this notification`,
      }));
      return;
    }
    read += 1;
    const first = ids.get(item.id);
    if (first === undefined) ids.set(item.id, index);
    else {
      const id = item.id;
      itemFindings.addLazily('warning', 'duplicate-id', () => ({
        index,
        key: 'id',
        message: `${id} is also the id of item ${first}: on the phone this notification replaces that one`,
      }));
    }
    for (const key of ['title', 'body'] as const) {
      if (item[key] !== '') continue;
      itemFindings.addLazily('warning', 'empty-text', () => ({
        index,
        key,
        message: `empty: the notification is posted without a ${key === 'title' ? 'title' : 'text'}`,
      }));
    }
  });
  for (const finding of reading.findings) findings.add(finding);
  if (reading.elements === null) return report();
  findings.merge(itemFindings);

  // The marker the app would keep after this answer, sent back as the app does an hour later.
  const marker = markerFromResponse(answer.date, now);
  const sinceUrl = `${url}?since=${encodeURIComponent(marker)}`;
  const again = await call(sinceUrl, 'notifications', limits, options, FEED_REFUSED);
  const prefix = `with ?since=${marker}: `;
  const finish = (sinceHonoured: boolean | null, finding?: Finding): EndpointReport => {
    if (finding !== undefined) findings.add({ ...finding, message: prefix + finding.message });
    const result = report();
    result.elements = reading.elements;
    result.read = read;
    result.sinceUrl = sinceUrl;
    result.sinceHonoured = sinceHonoured;
    return result;
  };
  for (const finding of again.redirectFindings) {
    findings.add({ ...finding, message: prefix + finding.message });
  }
  if (again.failure !== null) return finish(null, again.failure);
  if (again.status !== 200) return finish(null, statusFinding(again.status!, FEED_STATUS));
  let repeated = 0;
  const second = readArray(again, FEED_REFUSED, (element) => {
    try {
      if (ids.has(readFeedItem(element).id)) repeated += 1;
    } catch {
      // Refused items are not posted, so they cannot repeat.
    }
  });
  if (second.elements === null) return finish(null, second.findings.at(-1));
  if (repeated === 0) return finish(ids.size === 0 ? null : true);
  return finish(ids.size === 0 ? null : false, {
    severity: 'warning',
    code: 'since-ignored',
    key: 'since',
    message: `the answer repeats ${repeated === 1 ? '1 item' : `${repeated} items`} of the first answer: the server seems to ignore since, and the app would post ${repeated === 1 ? 'it' : 'them'} again every hour`,
  });
}

function endpointReport(
  endpoint: EndpointName,
  url: string,
  answer: Answer,
  limits: Limits,
  findings: Findings,
): EndpointReport {
  return {
    endpoint,
    url,
    timeLimitMs: limits.timeMs,
    maxBytes: limits.maxBytes,
    status: answer.status,
    contentType: answer.contentType,
    charset: answer.status === null ? null : encodingForContentType(answer.contentType),
    bytes: answer.received,
    timeMs: Math.round(answer.timeMs),
    elements: null,
    read: null,
    redirects: answer.redirects,
    findings: findings.kept,
    counts: findings.counts(),
  };
}

function withFinding(report: EndpointReport, findings: Findings, finding: Finding): EndpointReport {
  findings.add(finding);
  report.counts = findings.counts();
  return report;
}

/**
 * The base as a build would hold it, checked by the build's own rule, so that the command takes
 * exactly the bases an app can be built with; throws the build's reason otherwise.
 */
export function normaliseBase(text: string): string {
  if (text === '')
    throw new Error('give the base address the app is built with, not an empty text');
  try {
    return checkContractServerBase(text);
  } catch (error) {
    throw new Error(`the app cannot be built with this base: ${messageOf(error)}`);
  }
}

/** Both endpoints, one after the other, as the app calls them. */
export async function checkServer(baseText: string, options: CheckOptions = {}): Promise<Report> {
  const base = normaliseBase(baseText);
  const now = options.now ?? new Date();
  const report: Report = { base, unreachable: null, endpoints: [] };
  try {
    report.endpoints.push(await checkContracts(base, options, now));
    report.endpoints.push(await checkNotifications(base, options, now));
  } catch (error) {
    if (!(error instanceof Unreachable)) throw error;
    report.unreachable = error.message;
  }
  return report;
}

export const EXIT = { clean: 0, errors: 1, warnings: 2, unreachable: 3, usage: 4 } as const;

/** The findings of the report kept in full, endpoint by endpoint. */
export function allFindings(report: Report): Finding[] {
  return report.endpoints.flatMap((e) => e.findings);
}

/** How many findings of a severity the report has in all, those only counted included. */
export function totalOf(report: Report, severity: Severity): number {
  let total = 0;
  for (const endpoint of report.endpoints) {
    for (const count of endpoint.counts) if (count.severity === severity) total += count.count;
  }
  return total;
}

export function exitStatus(report: Report): number {
  if (report.unreachable !== null) return EXIT.unreachable;
  if (totalOf(report, 'error') > 0) return EXIT.errors;
  if (totalOf(report, 'warning') > 0) return EXIT.warnings;
  return EXIT.clean;
}
