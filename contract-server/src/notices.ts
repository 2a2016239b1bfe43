// The notice run: which notices a day brings, written once each, and when the next run is due.
import type { Contract } from './contract';
import { addDays, localDay, zonedInstant } from './days';
import { DEFAULT_GROUP_OVER, DEFAULT_LEAD_DAYS, DEFAULT_TIME_ZONE } from './defaults';
import { extendedGroupNotice, extendedNotice, groupNotice, leadNotice } from './notice-texts';
import type {
  Extension,
  Notice,
  NoticeCandidate,
  NoticeRunResult,
  PlannedNotice,
  Storage,
} from './storage';

export interface NoticeSettings {
  /** Days ahead of an end date that get a notice; 0, the day itself, is always added. */
  leads?: readonly number[];
  /** More candidates than this at one lead become one notice that counts them. */
  groupOver?: number;
}

/**
 * The notices for a day's candidates: one a contract, or, where more than `groupOver` share a
 * lead, one for all of them. Nearest leads first, then by contract id.
 */
export function planNotices(
  candidates: readonly NoticeCandidate[],
  groupOver: number = DEFAULT_GROUP_OVER,
): PlannedNotice[] {
  const byLead = new Map<number, NoticeCandidate[]>();
  for (const candidate of candidates) {
    const group = byLead.get(candidate.lead) ?? [];
    group.push(candidate);
    byLead.set(candidate.lead, group);
  }
  const planned: PlannedNotice[] = [];
  for (const lead of [...byLead.keys()].sort((a, b) => a - b)) {
    const group = byLead.get(lead)!.sort((a, b) => a.contract.id - b.contract.id);
    const endDate = group[0].endDate;
    const covers = (candidate: NoticeCandidate) => ({
      contractId: candidate.contract.id,
      lead,
      endDate: candidate.endDate,
    });
    if (group.length > groupOver) {
      const contracts: Contract[] = group.map((candidate) => candidate.contract);
      planned.push({
        key: `group:${lead}:${endDate}:${group[0].contract.id}`,
        kind: 'group',
        ...groupNotice(contracts, lead, endDate),
        covers: group.map(covers),
      });
    } else {
      for (const candidate of group) {
        planned.push({
          key: `lead:${candidate.contract.id}:${lead}:${candidate.endDate}`,
          kind: 'lead',
          ...leadNotice(candidate.contract, lead, candidate.endDate),
          covers: [covers(candidate)],
        });
      }
    }
  }
  return planned;
}

/**
 * The notices for one import's extensions: one a contract, or, past `groupOver`, one for all of
 * them (an import that extends thousands would otherwise flood every phone's feed).
 */
export function planExtensionNotices(
  extensions: readonly Extension[],
  groupOver: number = DEFAULT_GROUP_OVER,
): PlannedNotice[] {
  if (extensions.length === 0) return [];
  if (extensions.length <= groupOver) {
    return extensions.map((extension) => ({
      key: `extended:${extension.contract.id}:${extension.contract.end_date}`,
      kind: 'extended',
      ...extendedNotice(extension.contract, extension.previousEndDate),
      covers: [],
    }));
  }
  const contracts = extensions.map((extension) => extension.contract).sort((a, b) => a.id - b.id);
  const endDate = contracts[0].end_date ?? null;
  const shared = contracts.every((contract) => contract.end_date === endDate) ? endDate : null;
  return [
    {
      key: `extended-group:${contracts[0].id}:${endDate}:${contracts.length}`,
      kind: 'extended',
      ...extendedGroupNotice(contracts, shared),
      covers: [],
    },
  ];
}

/** The leads of a run: the settings' and the day itself, each once. */
export function runLeads(leads: readonly number[] = DEFAULT_LEAD_DAYS): number[] {
  return [...new Set([0, ...leads])].sort((a, b) => a - b);
}

export interface NoticeRunRequest extends NoticeSettings {
  /** The local day to run for; by default today in `timeZone`. */
  day?: string;
  timeZone?: string;
  now?: number;
  dryRun?: boolean;
  reason?: string;
}

/**
 * Writes the notices due on a day, in one transaction: a contract is told about once per lead
 * and end date, however often this runs.
 */
export function runNoticeStep(
  storage: Storage,
  request: NoticeRunRequest = {},
): Promise<NoticeRunResult> {
  const now = request.now ?? Date.now();
  const day = request.day ?? localDay(now, request.timeZone ?? DEFAULT_TIME_ZONE);
  const groupOver = request.groupOver ?? DEFAULT_GROUP_OVER;
  return storage.runNotices(
    day,
    runLeads(request.leads),
    (candidates) => planNotices(candidates, groupOver),
    { dryRun: request.dryRun, now, reason: request.reason },
  );
}

/**
 * The instant of the next daily run strictly after `now`: the next time the clocks of `timeZone`
 * read `at` (a skipped time runs when the clocks jump past it; a repeated one, the first time).
 */
export function nextRunTime(
  now: number,
  at: { hour: number; minute: number },
  timeZone: string = DEFAULT_TIME_ZONE,
): number {
  let day = localDay(now, timeZone);
  // Two days suffice; the loop only guards against a zone that skips a whole day.
  for (let i = 0; i < 4; i++) {
    const instant = zonedInstant(day, at.hour, at.minute, timeZone);
    if (instant > now) return instant;
    day = addDays(day, 1);
  }
  throw new Error(
    `nenhum horário de execução depois de ${new Date(now).toISOString()} em ${timeZone}`,
  );
}

/** A notice as an item of the feed's JSON: its id (within signed 32 bits), title and body. */
export function feedItem(notice: Notice): { id: number; title: string; body: string } {
  return { id: notice.id, title: notice.title, body: notice.body };
}
