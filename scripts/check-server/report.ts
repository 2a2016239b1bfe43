// The checker's report as text for a person, or as JSON for a monitoring job.
import { NETWORK_ERROR_MESSAGE } from './app';
import {
  exitStatus,
  formatCeiling,
  SHOWN_PER_KIND,
  totalOf,
  type EndpointReport,
  type Finding,
  type Report,
} from './check';
import { formatSize } from './findings';

export { SHOWN_PER_KIND } from './check';
export { formatSize } from './findings';

// Control, format (bidi overrides and marks, zero-width characters), line and paragraph
// separators, and lone surrogates: a body's text must not move the cursor, clear the screen or
// turn the line of whoever reads the report.
const UNSAFE_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;
// What JSON.stringify leaves as it is inside strings; the C0 controls it escapes itself, and
// outside strings the line breaks are the layout's.
const UNSAFE_IN_JSON = /[\u007f-\u009f\p{Cf}\p{Zl}\p{Zp}]/gu;

const escape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A line with every unsafe character written as its escape, as \u001b. */
export function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, escape);
}

const TITLES = {
  contracts: 'Contract list',
  notifications: 'Notification feed',
} as const;

function where(finding: Finding): string {
  if (finding.index !== undefined && finding.key !== undefined) {
    return `[${finding.index}] ${finding.key}: `;
  }
  if (finding.index !== undefined) return `[${finding.index}] `;
  return '';
}

function plural(count: number, one: string, many = `${one}s`): string {
  return `${count.toLocaleString('en')} ${count === 1 ? one : many}`;
}

/** The findings kept in full, one per line, then one line for each kind that had more. */
function findingLines(endpoint: EndpointReport): string[] {
  const lines = endpoint.findings.map(
    (finding: Finding) => `  ${finding.severity.padEnd(7)}  ${where(finding)}${finding.message}`,
  );
  for (const { severity, code, count } of endpoint.counts) {
    if (count <= SHOWN_PER_KIND) continue;
    lines.push(
      `  ${severity.padEnd(7)}  … and ${(count - SHOWN_PER_KIND).toLocaleString('en')} more like this (${code}, ${count.toLocaleString('en')} in all)`,
    );
  }
  return lines;
}

function summaryLine(endpoint: EndpointReport): string {
  const parts: string[] = [];
  if (endpoint.read !== null && endpoint.elements !== null) {
    const refused = endpoint.elements - endpoint.read;
    if (endpoint.endpoint === 'contracts') {
      parts.push(
        refused > 0
          ? `list refused: the reader rejects ${refused.toLocaleString('en')} of ${plural(endpoint.elements, 'element')}`
          : `${plural(endpoint.read, 'contract')} read, ${(endpoint.expired ?? 0).toLocaleString('en')} expired, ${plural(endpoint.endDatesNotDates ?? 0, 'end date')} not a date`,
      );
    } else {
      parts.push(
        refused > 0
          ? `${plural(endpoint.elements, 'item')}, ${refused.toLocaleString('en')} of them not posted`
          : `${plural(endpoint.read, 'item')} read`,
      );
      if (endpoint.sinceHonoured === true) parts.push('?since= honoured');
      else if (endpoint.sinceHonoured === null && endpoint.read === 0) {
        parts.push('?since= not judged (no items to compare)');
      }
    }
  }
  if (endpoint.status === null) parts.push('no answer');
  else {
    parts.push(
      `status ${endpoint.status}, ${formatSize(endpoint.bytes)} in ${endpoint.timeMs.toLocaleString('en')} ms (limits ${formatCeiling(endpoint.maxBytes)}, ${endpoint.timeLimitMs / 1000} s), read as ${endpoint.charset!.toUpperCase()}`,
    );
  }
  return `  ${parts.join('; ')}`;
}

const VERDICTS = [
  'the app reads this server as it is meant',
  'the app refuses what is marked as an error',
  'the app reads this server, but not everything as it is probably meant',
  'the server could not be reached',
];

export function formatText(report: Report): string {
  const lines: string[] = [`Checking ${report.base} as the app reads it`];
  if (report.unreachable !== null) {
    lines.push('', `Could not reach the server: ${report.unreachable}`);
    lines.push(`The app would show: "${NETWORK_ERROR_MESSAGE}"`);
  }
  for (const endpoint of report.endpoints) {
    lines.push('', `${TITLES[endpoint.endpoint]}  GET ${endpoint.url}`);
    if (endpoint.sinceUrl !== undefined) lines.push(`  then GET ${endpoint.sinceUrl}`);
    for (const { from, to, status } of endpoint.redirects) {
      lines.push(`  redirected (${status}) from ${from} to ${to}`);
    }
    lines.push(...findingLines(endpoint));
    lines.push(summaryLine(endpoint));
    if (endpoint.endpoint === 'contracts' && endpoint.counts.some((c) => c.severity === 'error')) {
      lines.push(
        `  On any error above the app shows, instead of the list: "${NETWORK_ERROR_MESSAGE}"`,
      );
    }
  }
  const status = exitStatus(report);
  if (report.unreachable !== null) {
    lines.push('', `Result: ${VERDICTS[status]} (exit ${status})`);
  } else {
    lines.push(
      '',
      `Result: ${plural(totalOf(report, 'error'), 'error')}, ${plural(totalOf(report, 'warning'), 'warning')}, ${plural(totalOf(report, 'note'), 'note')}; ${VERDICTS[status]} (exit ${status})`,
    );
  }
  return lines.map(escapeUnsafe).join('\n') + '\n';
}

export function formatJson(report: Report): string {
  const status = exitStatus(report);
  // The same characters as in the text, as JSON escapes: the value is the same, the terminal safe.
  const json = JSON.stringify({ exitStatus: status, ...report }, null, 2);
  return json.replace(UNSAFE_IN_JSON, escape) + '\n';
}
