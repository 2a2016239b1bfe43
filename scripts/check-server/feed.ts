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
import { call, statusFinding, type Connections, type Answer } from './fetching';
import { addEach, Findings, messageOf, seconds, show, type Finding } from './findings';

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
  // A missing header becomes an empty text, which splits into one empty name and so counts as not
  // exposing Date. Names are compared in lower case, and "*" is accepted as naming every header.
  const exposed = (answer.exposed ?? '').split(',').map((name) => name.trim().toLowerCase());
  if (!exposed.includes('date') && !exposed.includes('*')) {
    found.push(
      ...finding(
        'date-not-exposed',
        "Access-Control-Expose-Headers does not name Date: the web version cannot read it and keeps the browser's clock as its marker",
      ),
    );
  }
  // Positive when the server is ahead. A Date 90 s past the clock gives 90000 and is reported as
  // ahead; a difference of exactly 60000 is still tolerated.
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
  const answer = await call(url, 'notifications', limits, connections, options, FEED_REFUSED);
  // Read as soon as the first call ends, not taken from now, which was fixed before the contract
  // list was fetched and would make the server look ahead by the time that took.
  const clock = (options.clock ?? (() => new Date()))();
  const findings = new Findings();
  // A function, because the counts are taken when the report is built: call it after the findings
  // it should count have been added.
  const report = (): EndpointReport =>
    endpointReport('notifications', url, answer, limits, findings);
  addEach(findings, answer.findings);
  if (answer.failure !== null) return withFinding(report(), findings, answer.failure);
  if (answer.status !== 200) {
    return withFinding(report(), findings, statusFinding(answer.status!, FEED_STATUS));
  }
  // Judged before the body is read, so these findings stay even when the body turns out not to be
  // an array.
  addEach(findings, dateFindings(answer, clock));

  // Kept apart until the whole array has been read; if reading fails, the item findings are
  // dropped and only the reader's own are reported.
  const itemFindings = new Findings();
  // Each accepted id with the index that had it first. A repeat does not overwrite it: id 7 at 0,
  // 1 and 2 gives two findings, both naming item 0. The second call is compared with these ids.
  const ids = new Map<number, number>();
  let read = 0;
  const reading = readArray(answer, FEED_REFUSED, (element, index) => {
    let item;
    try {
      item = readFeedItem(element);
      checkNotificationId(item.id);
    } catch (error) {
      itemFindings.add('error', 'item-refused', () => ({
        index,
        message: `${messageOf(error)}; the app logs it and does not post this notification`,
      }));
      return;
    }
    // Items with a repeated id or an empty text still count as read; only refused ones do not.
    read += 1;
    const first = ids.get(item.id);
    if (first === undefined) ids.set(item.id, index);
    else {
      const id = item.id;
      itemFindings.add('warning', 'duplicate-id', () => ({
        index,
        key: 'id',
        message: `${id} is also the id of item ${first}: on the phone this notification replaces that one`,
      }));
    }
    for (const key of ['title', 'body'] as const) {
      if (item[key] !== '') continue;
      itemFindings.add('warning', 'empty-text', () => ({
        index,
        key,
        message: `empty: the notification is posted without a ${key === 'title' ? 'title' : 'text'}`,
      }));
    }
  });
  addEach(findings, reading.findings);
  if (reading.elements === null) return report();
  findings.merge(itemFindings);

  // The marker the app would keep after this answer, sent back as the app does an hour later.
  const marker = markerFromResponse(answer.date, now);
  const sinceUrl = `${url}?since=${encodeURIComponent(marker)}`;
  const again = await call(sinceUrl, 'notifications', limits, connections, options, FEED_REFUSED);
  const prefix = `with ?since=${marker}: `;
  // Status, bytes and time in the report remain those of the first call; the second adds only its
  // findings, prefixed, and the verdict. Null means that since could not be judged.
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
  if (again.status !== 200) return finish(null, statusFinding(again.status!, FEED_STATUS));
  let repeated = 0;
  const second = readArray(again, FEED_REFUSED, (element) => {
    try {
      // The id check is not needed again, since ids holds only ids that passed it. Elements are
      // counted, not distinct ids.
      if (ids.has(readFeedItem(element).id)) repeated += 1;
    } catch {
      // Refused items are not posted, so they cannot repeat.
    }
  });
  if (second.elements === null) return finish(null, second.findings.at(-1));
  // With no accepted item in the first answer nothing could repeat, so the absence of repeats
  // proves nothing and the verdict is null.
  if (repeated === 0) return finish(ids.size === 0 ? null : true);
  return finish(ids.size === 0 ? null : false, {
    severity: 'warning',
    code: 'since-ignored',
    key: 'since',
    message: `the answer repeats ${repeated === 1 ? '1 item' : `${repeated} items`} of the first answer: the server seems to ignore since, and the app would post ${repeated === 1 ? 'it' : 'them'} again every hour`,
  });
}
