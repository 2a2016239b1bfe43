// Calls both endpoints of a contract server as the app does and reads each answer with the app's
// own code, turning every place where the app would refuse, drop or misshow something into one
// finding that says where and what the app does about it.
import type { Dispatcher } from 'undici';

import {
  BodyTooLarge,
  checkContractServerBase,
  CONTRACTS_MAX_BYTES,
  CONTRACTS_PATH,
  CONTRACTS_TIME_LIMIT_MS,
  Contract,
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
  checkNotificationId,
  decodeBody,
  documentUri,
  encodingForContentType,
  isExpired,
  isJsonObject,
  markerFromResponse,
  parseDate,
  parseJson,
  parseJsonInteger,
  readBody,
  readFeedItem,
  type BodyEncoding,
} from './app';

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
  findings: Finding[];
}

export interface Report {
  base: string;
  /** Why the server could not be reached at all; the findings then say nothing. */
  unreachable: string | null;
  /** About the base address itself. */
  findings: Finding[];
  endpoints: EndpointReport[];
}

export interface CheckOptions {
  /** The app's limits, unless a test needs shorter ones. */
  contractsTimeLimitMs?: number;
  notificationsTimeLimitMs?: number;
  contractsMaxBytes?: number;
  notificationsMaxBytes?: number;
  now?: Date;
  /** Bytes received so far on the current call. */
  onProgress?: (endpoint: EndpointName, receivedBytes: number) => void;
  /** Connections that trust the authorities the app is built with (--ca), instead of Node's. */
  dispatcher?: Dispatcher;
}

/** The reader checks these keys, in this order; the rest are ignored. */
const CONTRACT_KEYS = [
  'id',
  'object',
  'modality',
  'year_number',
  'start_date',
  'end_date',
  'department',
  'link_process',
  'link_contract',
  'link_fiscals',
  'frequency',
  'notes',
] as const;
const REQUIRED_TEXTS: Record<string, string> = {
  object: 'the card title and "Objeto do Contrato" are blank',
  modality: '"Modalidade:" is blank',
  year_number: '"Ano/Número:" is blank',
  department:
    'the card\'s second line and "Secretaria:" are blank, and search by department misses it',
};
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  bytes: Uint8Array | null;
  received: number;
  timeMs: number;
  /** Set when the answer could not be read whole: the finding to report. */
  failure: Finding | null;
}

/**
 * One GET as the app sends it, with the app's time limit over headers and the whole body and its
 * byte ceiling. A failure to connect at all throws Unreachable.
 */
async function call(
  url: string,
  endpoint: EndpointName,
  limits: Limits,
  { onProgress, dispatcher }: CheckOptions,
  consequence: string,
): Promise<Answer> {
  const started = performance.now();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<'time up'>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve('time up');
    }, limits.timeMs);
  });
  const answer: Answer = {
    status: null,
    contentType: null,
    date: null,
    bytes: null,
    received: 0,
    timeMs: 0,
    failure: null,
  };
  const limitText = seconds(limits.timeMs);
  const timeLimit = (what: string): Answer => {
    answer.failure = {
      severity: 'error',
      code: 'time-limit',
      message: `${what}: the app gives up at ${limitText}; ${consequence}`,
    };
    return answer;
  };
  try {
    let response: Response | 'time up';
    try {
      // Node's fetch takes undici's dispatcher, which the DOM's RequestInit does not name.
      const init = { signal: controller.signal, dispatcher } as RequestInit;
      response = await Promise.race([fetch(url, init), timeUp]);
    } catch (error) {
      if (controller.signal.aborted) response = 'time up';
      else throw new Unreachable(networkReason(error));
    }
    if (response === 'time up')
      return timeLimit(`no answer, not even the headers, within ${limitText}`);
    answer.status = response.status;
    answer.contentType = response.headers.get('content-type');
    answer.date = response.headers.get('date');
    if (response.status !== 200) return answer;
    const body = readBody(response, limits.maxBytes, (received) => {
      answer.received = received;
      onProgress?.(endpoint, received);
    });
    let bytes: Uint8Array | 'time up';
    try {
      bytes = await Promise.race([body, timeUp]);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        answer.failure = {
          severity: 'error',
          code: 'body-too-large',
          message: `the body is larger than the app's ceiling of ${formatCeiling(limits.maxBytes)}: the app stops reading there; ${consequence}`,
        };
        return answer;
      }
      if (!controller.signal.aborted) {
        answer.failure = {
          severity: 'error',
          code: 'body-broken',
          message: `the connection broke after ${answer.received} bytes of the body (${networkReason(error)}); ${consequence}`,
        };
        return answer;
      }
      bytes = 'time up';
    }
    if (bytes === 'time up') {
      body.catch(() => {});
      return timeLimit(
        `the body was not complete after ${limitText} (${answer.received} bytes by then)`,
      );
    }
    answer.bytes = bytes;
    answer.received = bytes.length;
    return answer;
  } finally {
    answer.timeMs = performance.now() - started;
    clearTimeout(timer);
    // Releases the connection of a body left unread (another status, a failure).
    controller.abort();
  }
}

/** Where malformed UTF-8 starts, for a finding; the app's decoder only says that it is. */
function firstBadUtf8(bytes: Uint8Array): number {
  const text = new TextDecoder('utf-8').decode(bytes);
  const encoder = new TextEncoder();
  let from = 0;
  for (;;) {
    const at = text.indexOf('\ufffd', from);
    if (at < 0) return -1;
    const offset = encoder.encode(text.slice(0, at)).length;
    // A real U+FFFD in the body is three valid bytes.
    if (bytes[offset] === 0xef && bytes[offset + 1] === 0xbf && bytes[offset + 2] === 0xbd) {
      from = at + 1;
      continue;
    }
    return offset;
  }
}

function isUtf8WithAccents(bytes: Uint8Array): boolean {
  if (!bytes.some((b) => b > 0x7f)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// Two or more characters that are the ISO-8859-1 reading of one UTF-8 sequence.
const MISREAD_UTF8 = /[\u00c2-\u00f4][\u0080-\u00bf]+/;

/** The first text of the array that the ISO-8859-1 reading garbles, with its place. */
function garbledExample(
  json: unknown,
): { index: number; key: string; shown: string; meant: string } | null {
  if (!Array.isArray(json)) return null;
  for (let index = 0; index < json.length; index++) {
    const element: unknown = json[index];
    if (element === null || typeof element !== 'object') continue;
    for (const [key, value] of Object.entries(element)) {
      if (typeof value !== 'string' || !MISREAD_UTF8.test(value)) continue;
      const bytes = Uint8Array.from(value, (c) => c.charCodeAt(0) & 0xff);
      return { index, key, shown: value, meant: new TextDecoder().decode(bytes) };
    }
  }
  return null;
}

function charsetFindings(
  contentType: string | null,
  charset: BodyEncoding,
  bytes: Uint8Array,
  json: unknown,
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
  if (charset === 'iso-8859-1' && isUtf8WithAccents(bytes)) {
    const why =
      contentType === null
        ? 'without a Content-Type'
        : `by its Content-Type ${JSON.stringify(contentType)}`;
    const example = garbledExample(json);
    findings.push({
      severity: 'warning',
      code: 'utf8-read-as-latin1',
      ...(example === null ? {} : { index: example.index, key: example.key }),
      message:
        `the body is UTF-8, but ${why} the app reads it as ISO-8859-1, so every accented letter shows as two characters` +
        (example === null
          ? ''
          : `: ${JSON.stringify(example.shown)} instead of ${JSON.stringify(example.meant)}`) +
        '; send "Content-Type: application/json; charset=utf-8"',
    });
  }
  return findings;
}

interface BodyReading {
  json: unknown;
  findings: Finding[];
}

/** Decoding, JSON and the array, as the app reads any body; null json when it refuses it. */
function readArray(answer: Answer, consequence: string): BodyReading {
  const bytes = answer.bytes!;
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
      json: null,
      findings: [
        {
          severity: 'error',
          code: 'invalid-bytes',
          message: `the body is not valid ${charset.toUpperCase()}, the encoding the app reads it in: ${at}${hint}; ${consequence}`,
        },
      ],
    };
  }
  let json: unknown;
  try {
    json = parseJson(text);
  } catch (error) {
    return {
      json: null,
      findings: [
        {
          severity: 'error',
          code: 'not-json',
          message: `the body is not JSON (${messageOf(error)}); ${consequence}`,
        },
      ],
    };
  }
  const findings = charsetFindings(answer.contentType, charset, bytes, json);
  if (!Array.isArray(json)) {
    findings.push({
      severity: 'error',
      code: 'not-an-array',
      message: `the body is ${kind(json)}, not a JSON array; ${consequence}`,
    });
    return { json: null, findings };
  }
  return { json, findings };
}

function statusFinding(status: number, consequence: string): Finding {
  return {
    severity: 'error',
    code: 'status',
    message: `status ${status}: the app reads only a 200 answer; ${consequence}`,
  };
}

/** Every key the app's reader refuses in one element, each read alone with the reader itself. */
function keyErrors(element: Record<string, unknown>, index: number): Finding[] {
  try {
    Contract.fromJson(element);
    return [];
  } catch (whole) {
    const findings: Finding[] = [];
    for (const key of CONTRACT_KEYS) {
      try {
        if (key === 'id') parseJsonInteger(element.id);
        else Contract.fromJson({ id: 1, [key]: element[key] });
      } catch (error) {
        const message = key === 'id' && element.id === undefined ? 'missing' : messageOf(error);
        findings.push({
          severity: 'error',
          code: key === 'id' ? 'id-not-integer' : 'wrong-type',
          index,
          key,
          message: `${message}; the app refuses the whole list`,
        });
      }
    }
    if (findings.length === 0) {
      findings.push({
        severity: 'error',
        code: 'refused',
        index,
        message: `${messageOf(whole)}; the app refuses the whole list`,
      });
    }
    return findings;
  }
}

const LIST_REFUSED = 'the app shows its network message instead of the list';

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
  const report = endpointReport('contracts', url, answer, limits);
  if (answer.failure !== null) return withFinding(report, answer.failure);
  if (answer.status !== 200)
    return withFinding(report, statusFinding(answer.status!, LIST_REFUSED));

  const { json, findings } = readArray(answer, LIST_REFUSED);
  report.findings.push(...findings);
  if (!Array.isArray(json)) return report;

  const firstOfId = new Map<number, number>();
  const contracts: Contract[] = [];
  for (let index = 0; index < json.length; index++) {
    const element: unknown = json[index];
    if (!isJsonObject(element)) {
      report.findings.push({
        severity: 'error',
        code: 'not-an-object',
        index,
        message: `the element is ${kind(element)}, not a JSON object: the app refuses the whole list`,
      });
      continue;
    }
    const errors = keyErrors(element, index);
    report.findings.push(...errors);
    if (errors.length > 0) continue;
    const contract = Contract.fromJson(element);
    contracts.push(contract);
    report.findings.push(...contractWarnings(element, contract, index, firstOfId));
  }
  report.elements = json.length;
  report.read = contracts.length;
  report.expired = contracts.filter((c) => isExpired(c, now)).length;
  report.endDatesNotDates = report.findings.filter((f) => f.code === 'end-date-not-a-date').length;
  return report;
}

function contractWarnings(
  element: Record<string, unknown>,
  contract: Contract,
  index: number,
  firstOfId: Map<number, number>,
): Finding[] {
  const findings: Finding[] = [];
  const id = parseJsonInteger(element.id);
  const first = firstOfId.get(id);
  if (first === undefined) firstOfId.set(id, index);
  else {
    findings.push({
      severity: 'warning',
      code: 'duplicate-id',
      index,
      key: 'id',
      message: `${id} is also the id of element ${first}: the app shows both as separate contracts`,
    });
  }
  for (const [key, effect] of Object.entries(REQUIRED_TEXTS)) {
    if (contract[key as keyof Contract] !== '') continue;
    const written = element[key] === undefined ? 'absent' : element[key] === null ? 'null' : '""';
    findings.push({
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
    if (documentUri(link) !== null) continue;
    findings.push({
      severity: 'warning',
      code: 'link-refused',
      index,
      key,
      message: `${show(link)} is not a link the app opens (only http and https, in any case, or a host and path without a scheme): its button does nothing and logs "Could not launch"`,
    });
  }
  const end = contract.end_date;
  if (end === '') {
    findings.push({
      severity: 'note',
      code: 'empty-end-date',
      index,
      key: 'end_date',
      message:
        'empty: the app shows nothing after "Encerramento:" (absent or null shows "Contínuo")',
    });
  } else if (end !== undefined && parseDate(end) === null) {
    findings.push({
      severity: 'note',
      code: 'end-date-not-a-date',
      index,
      key: 'end_date',
      message: `${show(end)} is not a date the app reads: shown as written, never counted as expired, never hidden by "Ocultar Vencidos"`,
    });
  }
  return findings;
}

const FEED_REFUSED =
  'the app logs "Error fetching notifications", posts nothing and keeps its marker';
const FEED_STATUS = 'the app posts nothing and keeps its marker';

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
  const report = endpointReport('notifications', url, answer, limits);
  if (answer.failure !== null) return withFinding(report, answer.failure);
  if (answer.status !== 200) return withFinding(report, statusFinding(answer.status!, FEED_STATUS));
  const { json, findings } = readArray(answer, FEED_REFUSED);
  report.findings.push(...findings);
  if (!Array.isArray(json)) return report;

  const ids = new Map<number, number>();
  let read = 0;
  for (let index = 0; index < json.length; index++) {
    let item;
    try {
      item = readFeedItem(json[index]);
      checkNotificationId(item.id);
    } catch (error) {
      report.findings.push({
        severity: 'error',
        code: 'item-refused',
        index,
        message: `${messageOf(error)}; the app logs it and does not post this notification`,
      });
      continue;
    }
    read += 1;
    const first = ids.get(item.id);
    if (first === undefined) ids.set(item.id, index);
    else {
      report.findings.push({
        severity: 'warning',
        code: 'duplicate-id',
        index,
        key: 'id',
        message: `${item.id} is also the id of item ${first}: on the phone this notification replaces that one`,
      });
    }
    for (const key of ['title', 'body'] as const) {
      if (item[key] !== '') continue;
      report.findings.push({
        severity: 'warning',
        code: 'empty-text',
        index,
        key,
        message: `empty: the notification is posted without a ${key === 'title' ? 'title' : 'text'}`,
      });
    }
  }
  report.elements = json.length;
  report.read = read;

  // The marker the app would keep after this answer, sent back as the app does an hour later.
  const marker = markerFromResponse(answer.date, now);
  const sinceUrl = `${url}?since=${encodeURIComponent(marker)}`;
  report.sinceUrl = sinceUrl;
  const again = await call(sinceUrl, 'notifications', limits, options, FEED_REFUSED);
  const prefix = `with ?since=${marker}: `;
  const fail = (finding: Finding): EndpointReport => {
    report.sinceHonoured = null;
    return withFinding(report, { ...finding, message: prefix + finding.message });
  };
  if (again.failure !== null) return fail(again.failure);
  if (again.status !== 200) return fail(statusFinding(again.status!, FEED_STATUS));
  const second = readArray(again, FEED_REFUSED);
  if (!Array.isArray(second.json)) return fail(second.findings.at(-1)!);
  const repeated = second.json.filter((item) => {
    try {
      return ids.has(readFeedItem(item).id);
    } catch {
      return false;
    }
  }).length;
  if (ids.size === 0) report.sinceHonoured = null;
  else report.sinceHonoured = repeated === 0;
  if (repeated > 0) {
    report.findings.push({
      severity: 'warning',
      code: 'since-ignored',
      key: 'since',
      message: `${prefix}the answer repeats ${repeated === 1 ? '1 item' : `${repeated} items`} of the first answer: the server seems to ignore since, and the app would post ${repeated === 1 ? 'it' : 'them'} again every hour`,
    });
  }
  return report;
}

function endpointReport(
  endpoint: EndpointName,
  url: string,
  answer: Answer,
  limits: Limits,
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
    findings: [],
  };
}

function withFinding(report: EndpointReport, finding: Finding): EndpointReport {
  report.findings.push(finding);
  return report;
}

/** The base the app would be built with, without trailing slashes; throws a reason when unusable. */
export function normaliseBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an address: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the address must start with https:// (or http:// on loopback): ${text}`);
  }
  if (url.search || url.hash) throw new Error(`the base takes no query or fragment: ${text}`);
  return text.replace(/\/+$/, '');
}

/** Both endpoints, one after the other, as the app calls them. */
export async function checkServer(baseText: string, options: CheckOptions = {}): Promise<Report> {
  const base = normaliseBase(baseText);
  const now = options.now ?? new Date();
  const report: Report = { base, unreachable: null, findings: [], endpoints: [] };
  try {
    checkContractServerBase(base);
  } catch (error) {
    report.findings.push({
      severity: 'error',
      code: 'base-refused',
      message: `${messageOf(error)}; the app cannot be built with this base`,
    });
  }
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

/** Every finding of the report: about the base, then each endpoint's. */
export function allFindings(report: Report): Finding[] {
  return [...report.findings, ...report.endpoints.flatMap((e) => e.findings)];
}

export function exitStatus(report: Report): number {
  if (report.unreachable !== null) return EXIT.unreachable;
  const all = allFindings(report);
  if (all.some((f) => f.severity === 'error')) return EXIT.errors;
  if (all.some((f) => f.severity === 'warning')) return EXIT.warnings;
  return EXIT.clean;
}
