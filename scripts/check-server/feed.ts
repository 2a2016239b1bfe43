// The notification feed's checks: each item read as the app posts it, the Date the app keeps as
// its marker, and a second call with that marker to see whether the server honours since.
import {
  checkNotificationId,
  markerFromResponse,
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
  readFeedItem,
  readHttpDate,
} from './app';
import { readArray } from './body';
import {
  endpointReport,
  withFinding,
  type CheckOptions,
  type EndpointReport,
} from './endpoint-report';
import { call, corsFindings, statusFinding, type Connections, type Answer } from './fetching';
import { addEach, Findings, messageOf, seconds, show, type Finding } from './findings';
import { tr } from './lang';

/**
 * A function, not a constant, because checkServer calls setLang only when a check starts; text
 * built while the module loads would come before the language is chosen.
 */
const feedRefused = () =>
  tr(
    'o app registra "Error fetching notifications", não posta nada e mantém seu marcador',
    'the app logs "Error fetching notifications", posts nothing and keeps its marker',
  );
const feedStatus = () =>
  tr('o app não posta nada e mantém seu marcador', 'the app posts nothing and keeps its marker');

// The feed's Date may be this far from the checking machine's clock before it is worth a word.
const CLOCK_TOLERANCE_MS = 60_000;

/** What is wrong with the feed's Date for the app's marker, or nothing. */
function dateFindings(answer: Answer, clock: Date): Finding[] {
  // Wraps the one finding in an array, so the early exits can return it as it is and the later
  // checks can spread it into their list.
  const finding = (code: string, message: string): Finding[] => [
    { severity: 'warning', code, key: 'Date', message },
  ];
  // A missing or unreadable Date returns at once: whether it is exposed and how far it is off only
  // matter for a date the app can read.
  if (answer.date === null) {
    return finding(
      'date-missing',
      tr(
        'sem cabeçalho Date: o app guarda o relógio do próprio telefone como marcador, e um telefone adiantado em relação ao servidor perde os itens do intervalo',
        "no Date header: the app keeps the phone's own clock as its marker, and a phone that runs ahead of the server loses the items in between",
      ),
    );
  }
  const date = readHttpDate(answer.date);
  if (date === null) {
    return finding(
      'date-malformed',
      tr(
        `${show(answer.date)} não é uma data HTTP que o app lê (como "Sun, 06 Nov 1994 08:49:37 GMT"): ele guarda o relógio do próprio telefone como marcador`,
        `${show(answer.date)} is not an HTTP date the app reads (as "Sun, 06 Nov 1994 08:49:37 GMT"): it keeps the phone's own clock as its marker`,
      ),
    );
  }
  const found: Finding[] = [];
  // Header names compare without regard to case, so "ETag, Date" becomes etag and date and passes.
  // An absent header becomes one empty name, which matches neither date nor the wildcard and is
  // reported like a list without Date.
  const exposed = (answer.exposed ?? '').split(',').map((name) => name.trim().toLowerCase());
  if (!exposed.includes('date') && !exposed.includes('*')) {
    found.push(
      ...finding(
        'date-not-exposed',
        tr(
          'Access-Control-Expose-Headers não cita Date: a versão web não consegue lê-lo e guarda o relógio do navegador como marcador (o Android não é afetado); envie "Access-Control-Expose-Headers: Date"',
          'Access-Control-Expose-Headers does not name Date: the web version cannot read it and keeps the browser\'s clock as its marker (Android is not affected); send "Access-Control-Expose-Headers: Date"',
        ),
      ),
    );
  }
  // Positive when the server is ahead. A Date of 08:51:07 against a clock at 08:49:37 gives 90000
  // ms, which is reported as ahead; a gap of exactly 60000 ms is still accepted.
  const off = date.getTime() - clock.getTime();
  if (Math.abs(off) > CLOCK_TOLERANCE_MS) {
    found.push(
      ...finding(
        'date-off',
        tr(
          `${show(answer.date)} está ${seconds(Math.abs(off))} ${off > 0 ? 'adiantado' : 'atrasado'} em relação ao relógio desta máquina: o relógio do servidor decide quais itens o app busca em seguida`,
          `${show(answer.date)} is ${seconds(Math.abs(off))} ${off > 0 ? 'ahead of' : 'behind'} this machine's clock: the server's clock decides which items the app fetches next`,
        ),
      ),
    );
  }
  return found;
}

/**
 * Works in two stages: the first answer gives the accepted ids and the marker, and the second call
 * then shows whether those ids come back. A failed call, a status other than 200 or a body not
 * read as an array ends the check before the second call.
 */
export async function checkNotifications(
  base: string,
  options: CheckOptions,
  now: Date,
  connections: Connections,
): Promise<EndpointReport> {
  const limits = {
    timeMs: options.notificationsTimeLimitMs ?? NOTIFICATIONS_TIME_LIMIT_MS,
    maxBytes: options.notificationsMaxBytes ?? NOTIFICATIONS_MAX_BYTES,
  };
  const url = base + NOTIFICATIONS_PATH;
  const answer = await call(url, 'notifications', limits, connections, options, feedRefused());
  // Read just after the answer arrives. Using now instead would count the time spent on the
  // contract list and on this call as a clock difference.
  const clock = (options.clock ?? (() => new Date()))();
  const findings = new Findings();
  // Takes the counts as they stand when it is called, so findings must be added before it;
  // withFinding refreshes the counts for the one it adds afterwards.
  const report = (): EndpointReport =>
    endpointReport('notifications', url, answer, limits, findings);
  addEach(findings, answer.findings);
  if (answer.failure !== null) return withFinding(report(), findings, answer.failure);
  if (answer.status !== 200) {
    return withFinding(report(), findings, statusFinding(answer.status!, feedStatus()));
  }
  addEach(findings, corsFindings(answer, feedRefused()));
  addEach(findings, dateFindings(answer, clock));

  // Kept apart until the whole body has been read: if it turns out not to be a readable array,
  // these are dropped and only the reading's own findings remain.
  const itemFindings = new Findings();
  // Maps each accepted id to the index of the first item that had it; the second call's items are
  // looked up here too.
  const ids = new Map<number, number>();
  let read = 0;
  const reading = readArray(answer, feedRefused(), (element, index) => {
    let item;
    try {
      item = readFeedItem(element);
      // Throws into the same catch as the reader, so an item with a refused id is neither counted
      // as read nor entered in ids.
      checkNotificationId(item.id);
    } catch (error) {
      itemFindings.add('error', 'item-refused', () => ({
        index,
        message: tr(
          `${messageOf(error)}; o app registra isso e não posta esta notificação`,
          `${messageOf(error)}; the app logs it and does not post this notification`,
        ),
      }));
      return;
    }
    read += 1;
    const first = ids.get(item.id);
    // The first index is never overwritten: id 7 at items 0, 3 and 5 gives findings at 3 and 5,
    // both naming item 0.
    if (first === undefined) ids.set(item.id, index);
    else {
      // A constant for the closure below, since the compiler does not carry the type of item, a
      // let assigned in the try, into a function.
      const id = item.id;
      itemFindings.add('warning', 'duplicate-id', () => ({
        index,
        key: 'id',
        message: tr(
          `${id} também é o id do item ${first}: no telefone esta notificação substitui aquela`,
          `${id} is also the id of item ${first}: on the phone this notification replaces that one`,
        ),
      }));
    }
    for (const key of ['title', 'body'] as const) {
      if (item[key] !== '') continue;
      itemFindings.add('warning', 'empty-text', () => ({
        index,
        key,
        message: tr(
          `vazio: a notificação é postada sem ${key === 'title' ? 'título' : 'texto'}`,
          `empty: the notification is posted without a ${key === 'title' ? 'title' : 'text'}`,
        ),
      }));
    }
  });
  addEach(findings, reading.findings);
  if (reading.elements === null) return report();
  findings.merge(itemFindings);

  // The marker the app would keep after this answer, sent back as the app does an hour later.
  const marker = markerFromResponse(answer.date, now);
  // The marker is escaped for the query, so characters such as a plus sign or a space reach the
  // server intact; the message prefix shows it unescaped.
  const sinceUrl = `${url}?since=${encodeURIComponent(marker)}`;
  const again = await call(sinceUrl, 'notifications', limits, connections, options, feedRefused());
  const prefix = tr(`com ?since=${marker}: `, `with ?since=${marker}: `);
  // Every exit after the second call passes through here. The finding is added before report() so
  // that the counts include it, and a null sinceHonoured means the answers could not settle the
  // question.
  const finish = (sinceHonoured: boolean | null, finding?: Finding): EndpointReport => {
    if (finding !== undefined) addEach(findings, [finding], prefix);
    const result = report();
    result.elements = reading.elements;
    result.read = read;
    result.sinceUrl = sinceUrl;
    result.sinceHonoured = sinceHonoured;
    return result;
  };
  addEach(findings, again.findings, prefix);
  if (again.failure !== null) return finish(null, again.failure);
  if (again.status !== 200) return finish(null, statusFinding(again.status!, feedStatus()));
  let repeated = 0;
  const second = readArray(again, feedRefused(), (element) => {
    try {
      // No id check is needed here, as ids holds only ids that passed it in the first answer.
      if (ids.has(readFeedItem(element).id)) repeated += 1;
    } catch {
      // Refused items are not posted, so they cannot repeat.
    }
  });
  if (second.elements === null) return finish(null, second.findings.at(-1));
  // With first ids 4 and 5, a second answer holding only 6 gives true, and one holding 5 and 6
  // gives false with one repeat. If the first answer had no accepted items nothing could repeat,
  // so the result is null rather than true.
  if (repeated === 0) return finish(ids.size === 0 ? null : true);
  return finish(ids.size === 0 ? null : false, {
    severity: 'warning',
    code: 'since-ignored',
    key: 'since',
    message: tr(
      `a resposta repete ${repeated === 1 ? '1 item' : `${repeated} itens`} da primeira resposta: o servidor parece ignorar o since, e o app ${repeated === 1 ? 'o postaria' : 'os postaria'} de novo a cada hora`,
      `the answer repeats ${repeated === 1 ? '1 item' : `${repeated} items`} of the first answer: the server seems to ignore since, and the app would post ${repeated === 1 ? 'it' : 'them'} again every hour`,
    ),
  });
}
