// The checker's report as text for a person, or as JSON for a monitoring job.
import { NETWORK_ERROR_MESSAGE } from './app';
import {
  allFindings,
  exitStatus,
  formatCeiling,
  type EndpointReport,
  type Finding,
  type Report,
  type Severity,
} from './check';

/** Findings of one kind shown one per line before the rest are counted in one line. */
export const SHOWN_PER_KIND = 10;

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

export function formatSize(bytes: number): string {
  if (bytes < 1000) return plural(bytes, 'byte');
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** Each kind of finding up to SHOWN_PER_KIND lines, then one line that counts the others. */
function findingLines(findings: Finding[]): string[] {
  const lines: string[] = [];
  const seen = new Map<string, number>();
  for (const finding of findings) {
    const kind = `${finding.severity}:${finding.code}`;
    const count = (seen.get(kind) ?? 0) + 1;
    seen.set(kind, count);
    if (count <= SHOWN_PER_KIND) {
      lines.push(`  ${finding.severity.padEnd(7)}  ${where(finding)}${finding.message}`);
    }
  }
  for (const [kind, count] of seen) {
    if (count <= SHOWN_PER_KIND) continue;
    const [severity, code] = kind.split(':');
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
          ? `list refused: the reader rejects ${refused} of ${plural(endpoint.elements, 'element')}`
          : `${plural(endpoint.read, 'contract')} read, ${(endpoint.expired ?? 0).toLocaleString('en')} expired, ${plural(endpoint.endDatesNotDates ?? 0, 'end date')} not a date`,
      );
    } else {
      parts.push(
        refused > 0
          ? `${plural(endpoint.elements, 'item')}, ${refused} of them not posted`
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

function count(findings: Finding[], severity: Severity): number {
  return findings.filter((f) => f.severity === severity).length;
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
  if (report.findings.length > 0) lines.push('', 'Base address', ...findingLines(report.findings));
  for (const endpoint of report.endpoints) {
    lines.push('', `${TITLES[endpoint.endpoint]}  GET ${endpoint.url}`);
    if (endpoint.sinceUrl !== undefined) lines.push(`  then GET ${endpoint.sinceUrl}`);
    lines.push(...findingLines(endpoint.findings));
    lines.push(summaryLine(endpoint));
    if (endpoint.endpoint === 'contracts' && count(endpoint.findings, 'error') > 0) {
      lines.push(
        `  On any error above the app shows, instead of the list: "${NETWORK_ERROR_MESSAGE}"`,
      );
    }
  }
  const all = allFindings(report);
  const status = exitStatus(report);
  if (report.unreachable !== null) {
    lines.push('', `Result: ${VERDICTS[status]} (exit ${status})`);
    return lines.join('\n') + '\n';
  }
  lines.push(
    '',
    `Result: ${plural(count(all, 'error'), 'error')}, ${plural(count(all, 'warning'), 'warning')}, ${plural(count(all, 'note'), 'note')}; ${VERDICTS[status]} (exit ${status})`,
  );
  return lines.join('\n') + '\n';
}

export function formatJson(report: Report): string {
  const status = exitStatus(report);
  return JSON.stringify({ exitStatus: status, ...report }, null, 2) + '\n';
}
