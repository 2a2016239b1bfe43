// A watch of the notification feed over time: a few phones poll it with the app's own marker rule
// while a control asks without since, so that a notice the feed loses or repeats for a phone
// shows up. One look at a feed cannot see either: both happen only around the second of an
// answer's Date, or at every poll when the server's clock is local and the app's since is UTC.
import {
  checkNotificationId,
  markerFromResponse,
  markerInstant,
  nextMarker,
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
  readFeedItem,
  syncMarker,
} from './app';
import { readArray } from './body';
import { EXIT, normaliseBase } from './check';
import type { CheckOptions } from './endpoint-report';
import { call, Connections, statusFinding, Unreachable } from './fetching';
import { Findings, show, type Finding, type FindingCount, type Severity } from './findings';
import { plural, setLang, tr } from './lang';

export interface WatchOptions extends CheckOptions {
  durationMs: number;
  /** Each phone's pause between an answer and its next call; as many phones as pauses. */
  phonePausesMs?: readonly number[];
  /** The control's pause between calls. */
  controlPauseMs?: number;
  /** How long, after the watch, the phones may take to catch up with the control's last answer. */
  settleMs?: number;
  /** Each notice as it arrives, as a line for a person. */
  onLine?: (line: string) => void;
}

// One phone close behind each answer, so that some calls land in the same second as the last
// answer's Date, and two at the pace of slower phones.
const PHONE_PAUSES_MS = [250, 600, 1300];
const CONTROL_PAUSE_MS = 2000;
const SETTLE_MS = 15_000;
/** The longest watch the command takes. */
export const MAX_WATCH_MS = 60 * 60_000;

export interface WatchReport {
  base: string;
  /** Why the feed could not be reached at the start; the rest then says nothing. */
  unreachable: string | null;
  durationMs: number;
  phones: number;
  /** Calls made by the phones and the control. */
  calls: number;
  /** Notices in the control's first answer. */
  alreadyThere: number;
  /** Notices published during the watch that the control saw. */
  published: number;
  /** Of those, the ones that reached every phone exactly once. */
  followed: number;
  findings: Finding[];
  counts: FindingCount[];
}

const feedRefused = () =>
  tr(
    'o app registra "Error fetching notifications", não posta nada e mantém seu marcador',
    'the app logs "Error fetching notifications", posts nothing and keeps its marker',
  );

interface Notice {
  id: number;
  title: string;
  /** Whether a control answer had it. */
  control: boolean;
  /** Whether it was not in the control's first answer. */
  fresh: boolean;
  /** How many times each phone received it. */
  received: number[];
  /** When it first came to anyone, by this machine's clock. */
  seenAt: number;
}

type Poll = { items: { id: number; title: string }[]; date: string | null } | { failure: string };

async function poll(url: string, connections: Connections, options: CheckOptions): Promise<Poll> {
  const limits = {
    timeMs: options.notificationsTimeLimitMs ?? NOTIFICATIONS_TIME_LIMIT_MS,
    maxBytes: options.notificationsMaxBytes ?? NOTIFICATIONS_MAX_BYTES,
  };
  const refused = feedRefused();
  const answer = await call(url, 'notifications', limits, connections, {}, refused);
  if (answer.failure !== null) return { failure: answer.failure.message };
  if (answer.status !== 200) return { failure: statusFinding(answer.status!, refused).message };
  const items: { id: number; title: string }[] = [];
  const reading = readArray(answer, refused, (element) => {
    try {
      const item = readFeedItem(element);
      checkNotificationId(item.id);
      items.push({ id: item.id, title: item.title });
    } catch {
      // Not posted by the app, so it can be neither lost nor repeated; the check reports it.
    }
  });
  if (reading.elements === null) return { failure: reading.findings.at(-1)!.message };
  return { items, date: answer.date };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function phoneName(k: number): string {
  return tr(`telefone ${k + 1}`, `phone ${k + 1}`);
}

function phoneList(phones: number[]): string {
  const names = phones.map((k) => String(k + 1));
  const last = names.pop()!;
  const joined = names.length === 0 ? last : `${names.join(', ')} ${tr('e', 'and')} ${last}`;
  return tr(
    phones.length === 1 ? `ao telefone ${joined}` : `aos telefones ${joined}`,
    phones.length === 1 ? `phone ${joined}` : `phones ${joined}`,
  );
}

const LOCAL_TIME = () =>
  tr(
    "o servidor grava ou compara a hora local (em São Paulo, UTC-3; NOW() do MySQL) com o since do app, que é UTC, e cada notificação nova fica horas antes do since; use UTC dos dois lados (UTC_TIMESTAMP(), ou uma coluna TIMESTAMP com SET time_zone = '+00:00')",
    "the server stores or compares local time (in São Paulo, UTC-3; MySQL's NOW()) against the app's since, which is UTC, so every new notice is hours before since; use UTC on both sides (UTC_TIMESTAMP(), or a TIMESTAMP column with SET time_zone = '+00:00')",
  );
const GREATER = () =>
  tr(
    'o servidor compara created_at > since em vez de >=, e perde o que foi publicado no mesmo segundo de uma resposta',
    'the server compares created_at > since instead of >=, and loses what was published in the same second as an answer',
  );
const NO_UPPER_BOUND = () =>
  tr(
    'o servidor não limita a resposta ao segundo do seu Date (falta created_at < :date_second), e o que foi publicado nesse segundo vem de novo na consulta seguinte, cujo since é esse segundo',
    "the server does not bound its answer at its Date's second (created_at < :date_second is missing), so what was published in that second comes again in the next call, whose since is that second",
  );

/**
 * Whether the feed keeps local time, by one call with since an hour before the lost notices came:
 * a feed on UTC answers them, one whose clock is hours behind UTC does not. Null when the call
 * fails.
 */
async function isLocalTime(
  url: string,
  lost: Notice[],
  options: CheckOptions,
): Promise<boolean | null> {
  const earliest = Math.min(...lost.map((n) => n.seenAt));
  const since = syncMarker(new Date(earliest - 3600_000));
  const connections = new Connections(options.ca);
  try {
    const answer = await poll(`${url}?since=${encodeURIComponent(since)}`, connections, options);
    if ('failure' in answer) return null;
    const ids = new Set(answer.items.map((item) => item.id));
    return !lost.some((n) => ids.has(n.id));
  } catch (error) {
    if (error instanceof Unreachable) return null;
    throw error;
  } finally {
    await connections.close();
  }
}

/**
 * Watches the feed at `baseText` for `durationMs`, then lets the phones catch up with the
 * control's last answer; every notice the control saw must have reached every phone once.
 */
export async function watchFeed(baseText: string, options: WatchOptions): Promise<WatchReport> {
  setLang(options.lang ?? 'pt');
  const base = normaliseBase(baseText);
  const url = base + NOTIFICATIONS_PATH;
  const pauses = options.phonePausesMs ?? PHONE_PAUSES_MS;
  const controlPause = options.controlPauseMs ?? CONTROL_PAUSE_MS;
  const clock = options.clock ?? (() => new Date());
  const findings = new Findings();
  const notices = new Map<number, Notice>();
  const report: WatchReport = {
    base,
    unreachable: null,
    durationMs: options.durationMs,
    phones: pauses.length,
    calls: 0,
    alreadyThere: 0,
    published: 0,
    followed: 0,
    findings: [],
    counts: [],
  };
  const say = (line: string) => options.onLine?.(line);
  const stamp = () => `${clock().toISOString().slice(11, 19)} UTC`;
  const noticeOf = (id: number, title: string): Notice => {
    let notice = notices.get(id);
    if (notice === undefined) {
      notice = {
        id,
        title,
        control: false,
        fresh: true,
        received: pauses.map(() => 0),
        seenAt: clock().getTime(),
      };
      notices.set(id, notice);
    }
    return notice;
  };
  const connections = new Connections(options.ca);
  const failed = (who: string, reason: string) => {
    // As in the single check: an answer the app refuses is an error, whatever its cause.
    findings.add('error', 'watch-call-failed', () => ({
      message: tr(
        `uma consulta do ${who} falhou: ${reason}`,
        `a call of the ${who} failed: ${reason}`,
      ),
    }));
  };
  const pollOrFail = async (target: string): Promise<Poll> => {
    report.calls += 1;
    try {
      return await poll(target, connections, options);
    } catch (error) {
      if (!(error instanceof Unreachable)) throw error;
      return { failure: error.message };
    }
  };

  try {
    // The control's first answer is what was there before the watch.
    report.calls += 1;
    let first: Poll;
    try {
      first = await poll(url, connections, options);
    } catch (error) {
      if (!(error instanceof Unreachable)) throw error;
      report.unreachable = error.message;
      return report;
    }
    if ('failure' in first) failed(tr('controle', 'control'), first.failure);
    else {
      for (const item of first.items) {
        const notice = noticeOf(item.id, item.title);
        notice.control = true;
        notice.fresh = false;
      }
      report.alreadyThere = notices.size;
    }
    say(
      tr(
        `${plural(report.alreadyThere, ['notificação já estava', 'notice was'], ['notificações já estavam', 'notices were'])} no feed; publique agora uma notificação de teste pelo seu sistema`,
        `${plural(report.alreadyThere, ['notificação já estava', 'notice was'], ['notificações já estavam', 'notices were'])} in the feed; publish a test notice through your own system now`,
      ),
    );
    const arrived = (notice: Notice, who: string) => {
      if (!notice.fresh) return;
      say(
        tr(
          `${stamp()}  notificação ${notice.id} ${show(notice.title)} chegou (${who})`,
          `${stamp()}  notice ${notice.id} ${show(notice.title)} arrived (${who})`,
        ),
      );
    };

    const watchEnd = performance.now() + options.durationMs;
    let settleEnd = Infinity;
    // The marker instant of the control's last answer, once it has made it.
    let controlLast: number | null = null;

    const control = async () => {
      for (;;) {
        const last = performance.now() >= watchEnd;
        const answer = await pollOrFail(url);
        if ('failure' in answer) failed(tr('controle', 'control'), answer.failure);
        else {
          for (const item of answer.items) {
            const notice = noticeOf(item.id, item.title);
            const seen = notice.control || notice.received.some((n) => n > 0);
            notice.control = true;
            if (!seen) arrived(notice, tr('controle', 'control'));
          }
        }
        if (last) {
          const date = 'failure' in answer ? null : answer.date;
          controlLast = markerInstant(markerFromResponse(date, clock()));
          settleEnd = performance.now() + (options.settleMs ?? SETTLE_MS);
          return;
        }
        await sleep(Math.max(0, Math.min(controlPause, watchEnd - performance.now())));
      }
    };

    const phone = async (k: number) => {
      let marker: string | null = null;
      const caughtUp = () =>
        controlLast !== null && marker !== null && markerInstant(marker)! > controlLast;
      while (performance.now() < watchEnd || (!caughtUp() && performance.now() < settleEnd)) {
        const target = marker === null ? url : `${url}?since=${encodeURIComponent(marker)}`;
        const answer = await pollOrFail(target);
        if ('failure' in answer) failed(phoneName(k), answer.failure);
        else {
          // Exactly as the app keeps it after a good answer.
          marker = nextMarker(marker, answer.date, clock());
          for (const item of answer.items) {
            const notice = noticeOf(item.id, item.title);
            notice.received[k] += 1;
            const times = notice.received[k];
            if (
              times === 1 &&
              !notice.control &&
              notice.received.every((n, j) => j === k || n === 0)
            ) {
              arrived(notice, phoneName(k));
            } else if (times > 1) {
              say(
                tr(
                  `${stamp()}  notificação ${notice.id} ${show(notice.title)} chegou de novo ao ${phoneName(k)} (${times}ª vez)`,
                  `${stamp()}  notice ${notice.id} ${show(notice.title)} came again to ${phoneName(k)} (${times} times)`,
                ),
              );
            }
          }
        }
        await sleep(pauses[k]);
      }
    };

    await Promise.all([control(), ...pauses.map((_, k) => phone(k))]);
  } finally {
    await connections.close();
  }

  const lost = [...notices.values()].filter((n) => n.control && n.received.some((t) => t === 0));
  const localTime = lost.length === 0 ? null : await isLocalTime(url, lost, options);
  const cause =
    localTime === null
      ? `${LOCAL_TIME()}; ${tr('ou', 'or')} ${GREATER()}`
      : localTime
        ? LOCAL_TIME()
        : GREATER();
  for (const notice of notices.values()) {
    if (!notice.control) continue;
    const missed = notice.received.flatMap((times, k) => (times === 0 ? [k] : []));
    if (missed.length === 0) continue;
    findings.add('error', 'watch-lost', () => ({
      key: 'since',
      message: tr(
        `notificação ${notice.id} ${show(notice.title)}: veio na consulta sem since, mas nunca ${phoneList(missed)}; causa provável: ${cause}`,
        `notice ${notice.id} ${show(notice.title)}: came in the call without since, but never to ${phoneList(missed)}; likely cause: ${cause}`,
      ),
    }));
  }
  for (const notice of notices.values()) {
    const twice = notice.received.flatMap((times, k) => (times > 1 ? [k] : []));
    if (twice.length === 0) continue;
    const most = Math.max(...notice.received);
    findings.add('error', 'watch-repeated', () => ({
      key: 'since',
      message: tr(
        `notificação ${notice.id} ${show(notice.title)}: chegou ${most} vezes ${phoneList(twice)}, ${twice.length === 1 ? 'que a postaria' : 'que a postariam'} de novo; causa provável: ${NO_UPPER_BOUND()}`,
        `notice ${notice.id} ${show(notice.title)}: came ${most} times to ${phoneList(twice)}, which would post it again; likely cause: ${NO_UPPER_BOUND()}`,
      ),
    }));
  }
  const fresh = [...notices.values()].filter((n) => n.fresh && n.control);
  report.published = fresh.length;
  report.followed = fresh.filter((n) => n.received.every((times) => times === 1)).length;
  if (fresh.length === 0) {
    findings.add('warning', 'watch-no-notice', () => ({
      message: tr(
        'nenhuma notificação nova chegou durante a observação, então ela não prova nada sobre o since: publique uma notificação de teste pelo seu sistema enquanto ela roda',
        'no new notice came during the watch, so it proves nothing about since: publish a test notice through your own system while it runs',
      ),
    }));
  }
  report.findings = findings.kept;
  report.counts = findings.counts();
  return report;
}

/** How many findings of a severity the watch made in all. */
export function watchTotal(report: WatchReport, severity: Severity): number {
  return report.counts.filter((c) => c.severity === severity).reduce((sum, c) => sum + c.count, 0);
}

/** The exit status by the check's rule. */
export function watchExitStatus(report: WatchReport): number {
  if (report.unreachable !== null) return EXIT.unreachable;
  if (watchTotal(report, 'error') > 0) return EXIT.errors;
  if (watchTotal(report, 'warning') > 0) return EXIT.warnings;
  return EXIT.clean;
}
