// What the check says about one endpoint, as the report and a monitoring job read it.
import { encodingForContentType, type BodyEncoding } from './app';
import type { Answer, CallOptions, EndpointName, Limits, Redirect } from './fetching';
import { addEach, type Finding, type FindingCount, type Findings } from './findings';
import type { Lang } from './lang';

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

export interface CheckOptions extends CallOptions {
  /** The app's limits, unless a test needs shorter ones. */
  contractsTimeLimitMs?: number;
  notificationsTimeLimitMs?: number;
  contractsMaxBytes?: number;
  notificationsMaxBytes?: number;
  /** The instant expiry is judged at; default: the start of the check. */
  now?: Date;
  /** The checking machine's clock, which the feed's Date is compared with. */
  clock?: () => Date;
  /** PEM certificates trusted beside Node's own authorities, as the app built with them (--ca). */
  ca?: string;
  /** The language of the messages; Portuguese unless told. */
  lang?: Lang;
}

/** The report of an endpoint as far as its answer goes; the checks fill in what they read. */
export function endpointReport(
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

/** The report with one more finding, the one that ended the endpoint's check. */
export function withFinding(
  report: EndpointReport,
  findings: Findings,
  finding: Finding,
): EndpointReport {
  addEach(findings, [finding]);
  report.counts = findings.counts();
  return report;
}
