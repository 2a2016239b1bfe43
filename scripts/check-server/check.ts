// Calls both endpoints of a contract server as the app does and reads each answer with the app's
// own code, turning every place where the app would refuse, drop or misshow something into one
// finding that says where and what the app does about it.
import { checkContractServerBase } from './app';
import { checkContracts } from './contract-list';
import type { CheckOptions, EndpointReport } from './endpoint-report';
import { checkNotifications } from './feed';
import { Connections, Unreachable } from './fetching';
import type { Finding, Severity } from './findings';
import { setLang, tr } from './lang';

export type { CheckOptions, EndpointReport } from './endpoint-report';
export type { EndpointName, Redirect } from './fetching';
export { formatCeiling, SHOWN_PER_KIND } from './findings';
export type { Finding, FindingCount, Severity } from './findings';

export interface Report {
  base: string;
  /** Why the server could not be reached at all; the findings then say nothing. */
  unreachable: string | null;
  endpoints: EndpointReport[];
}

/**
 * The base as a build would hold it, checked by the build's own rule, so that the command takes
 * exactly the bases an app can be built with; throws the build's reason otherwise.
 */
export function normaliseBase(text: string): string {
  if (text === '') {
    throw new Error(
      tr(
        'dê o endereço base com que o app é compilado, não um texto vazio',
        'give the base address the app is built with, not an empty text',
      ),
    );
  }
  try {
    return checkContractServerBase(text);
  } catch (error) {
    // The build's own reason, whole: it is ours, and the base in it is what the user typed.
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      tr(
        `o app não pode ser compilado com esta base: ${reason}`,
        `the app cannot be built with this base: ${reason}`,
      ),
    );
  }
}

/** Both endpoints, one after the other, as the app calls them. */
export async function checkServer(baseText: string, options: CheckOptions = {}): Promise<Report> {
  setLang(options.lang ?? 'pt');
  const base = normaliseBase(baseText);
  const now = options.now ?? new Date();
  const report: Report = { base, unreachable: null, endpoints: [] };
  const connections = new Connections(options.ca);
  try {
    report.endpoints.push(await checkContracts(base, options, now, connections));
    report.endpoints.push(await checkNotifications(base, options, now, connections));
  } catch (error) {
    if (!(error instanceof Unreachable)) throw error;
    report.unreachable = error.message;
  } finally {
    await connections.close();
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
