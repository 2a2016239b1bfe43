// The contract server's `serve` over loopback HTTPS, as its own process, on 100,000 contracts:
// - the list's and the feed's time to the last byte, against node:https sending the same bytes
//   from a file (the ratio should stay within 1.3);
// - 2,000 phones polling the feed within a minute (an hour's polls, sixty times faster) while the
//   notice run writes, each with the marker the app keeps: every notice must come to every phone
//   once; then 500 phones opening the list within ten seconds. Both print the 99th percentile.
// On SQLite (one node) and on PostgreSQL (a throwaway cluster, two nodes that the phones ask in
// turn).
// Shorter runs: BENCH_SERVE_CONTRACTS, BENCH_SERVE_ROUNDS, BENCH_SERVE_PHONES,
// BENCH_SERVE_POLL_SECONDS, BENCH_SERVE_OPENERS, BENCH_SERVE_OPEN_SECONDS; one engine:
// BENCH_SERVE_ENGINES=postgres.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { gunzipSync, gzipSync } from 'node:zlib';

import { CONTRACTS_PATH, NOTIFICATIONS_PATH } from '@vendrel/wire/endpoints';
import { nextMarker } from '@vendrel/wire/sync-marker';

import { addDays, localDay } from '../contract-server/src/days';
import { runNoticeStep } from '../contract-server/src/notices';
import { openStorage } from '../contract-server/src/open-storage';
import { makeDevTls } from '../contract-server/src/serve/dev-tls';
import { type SourceRow } from '../contract-server/src/storage';
import { get as getAnswer, type Answer } from '../contract-server/test/http-client';
import { startCluster, type Cluster } from '../contract-server/test/postgres-cluster';
import { sampleList } from '../server/sample-sheet';

import { median } from './stats';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const CONTRACTS = setting('BENCH_SERVE_CONTRACTS', 100_000);
const ROUNDS = setting('BENCH_SERVE_ROUNDS', 15);
const PHONES = setting('BENCH_SERVE_PHONES', 2000);
const POLL_MS = setting('BENCH_SERVE_POLL_SECONDS', 60) * 1000;
const OPENERS = setting('BENCH_SERVE_OPENERS', 500);
const OPEN_MS = setting('BENCH_SERVE_OPEN_SECONDS', 10) * 1000;
const CATCH_UP_MS = Math.min(POLL_MS, 10_000);
const ENGINES: [string][] = (process.env.BENCH_SERVE_ENGINES ?? 'sqlite,postgres')
  .split(',')
  .map((name: string): [string] => [name]);

const ROOT = join(__dirname, '..');
const LIST = CONTRACTS_PATH;
const FEED = NOTIFICATIONS_PATH;

/** The sample sheet's realistic contracts, as rows of a source. */
function rows(count: number): SourceRow[] {
  return sampleList(count).map(({ id, ...fields }) => ({
    key: String(id),
    fields: fields as unknown as SourceRow['fields'],
  }));
}

/** One GET over a connection of its own, as a phone's hourly run makes it. */
function get(url: string, ca: string, headers: Record<string, string> = {}): Promise<Answer> {
  return getAnswer(url, { ca, headers });
}

/** A child process whose first line on `stream` that `match` reads gives a value. */
function child(
  args: string[],
  stream: 'stdout' | 'stderr',
  match: (line: string) => string | null,
): { process: ChildProcess; ready: Promise<string>; stop(): Promise<void> } {
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  proc.stderr!.on('data', (chunk: Buffer) => {
    if (stream !== 'stderr') errors += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  const ready = new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: proc[stream]! });
    lines.on('line', (line) => {
      const value = match(line);
      if (value === null) return;
      resolve(value);
      // From then on its output is drained unread: reading it would cost this process, the
      // one that times the answers.
      lines.close();
      proc[stream]!.resume();
    });
    void exited.then(() => reject(new Error(`${args.join(' ')} ended early: ${errors}`)));
  });
  return {
    process: proc,
    ready,
    stop: async () => {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

type Child = ReturnType<typeof child>;
type Tls = ReturnType<typeof makeDevTls>;

/** The database of the run, filled with the contracts and the notices of the coming weeks. */
async function prepareDatabase(dir: string, cluster: Cluster | null): Promise<string> {
  const db = cluster === null ? join(dir, 'contracts.db') : await cluster.createDatabase();
  const storage = await openStorage(db);
  await storage.replaceSource('sheet:main', rows(CONTRACTS));
  // A feed of some hundreds of notices: the notice runs of the coming weeks.
  let day = localDay(Date.now(), 'America/Sao_Paulo');
  for (let i = 0; i < 60; i++, day = addDays(day, 1)) await runNoticeStep(storage, { day });
  await storage.close();
  // The feed reads up to the last whole second: past it, the first read already has every
  // notice, and the list and feed stay the same bytes through the rounds.
  await sleep(1100);
  return db;
}

/** `count` serve nodes on the database; each is pushed to `children` before it is awaited. */
async function startNodes(
  db: string,
  tls: Tls,
  count: number,
  children: Child[],
): Promise<string[]> {
  const startServe = () =>
    child(
      [
        join(ROOT, 'contract-server/bin/contract-server.mjs'),
        'serve',
        '--db',
        db,
        '--port',
        '0',
        '--cert',
        tls.cert,
        '--key',
        tls.key,
        '--no-daily',
        '--log-json',
      ],
      'stderr',
      (line) => {
        const event = JSON.parse(line) as { event: string; url?: string };
        return event.event === 'serve.started' ? event.url! : null;
      },
    );
  const serves = Array.from({ length: count }, startServe);
  children.push(...serves);
  return Promise.all(serves.map((one) => one.ready));
}

/** The list, the gzipped list and the feed from `base`, against node:https sending the same bytes from files. */
async function compareWithFile(
  base: string,
  ca: string,
  tls: Tls,
  dir: string,
  children: Child[],
): Promise<void> {
  // The same bytes as files, for the baseline.
  const list = await get(base + LIST, ca);
  const feed = await get(base + FEED, ca);
  const files = {
    list: join(dir, 'list.json'),
    listGzip: join(dir, 'list.json.gz'),
    feed: join(dir, 'feed.json'),
  };
  writeFileSync(files.list, list.body);
  writeFileSync(files.listGzip, gzipSync(list.body));
  writeFileSync(files.feed, feed.body);
  const baseline = child(
    [
      join(__dirname, 'serve-file-baseline.mjs'),
      tls.cert,
      tls.key,
      `list=${files.list}`,
      `list-gzip=${files.listGzip}:gzip`,
      `feed=${files.feed}`,
    ],
    'stdout',
    (line) => (/^\d+$/.test(line) ? line : null),
  );
  children.push(baseline);
  const file = `https://127.0.0.1:${await baseline.ready}`;

  const feedItems = (JSON.parse(feed.body.toString()) as unknown[]).length;
  console.log(
    `${CONTRACTS} contracts: list ${(list.body.length / 1e6).toFixed(1)} MB; feed ${feedItems} notices, ${(feed.body.length / 1e3).toFixed(1)} kB`,
  );
  const cases: [string, string, string, Record<string, string>, number][] = [
    ['list', base + LIST, `${file}/list`, {}, list.body.length],
    ['list, gzip', base + LIST, `${file}/list-gzip`, { 'Accept-Encoding': 'gzip' }, -1],
    ['feed', base + FEED, `${file}/feed`, {}, feed.body.length],
  ];
  for (const [name, ours, theirs, headers, length] of cases) {
    const times = { ours: [] as number[], file: [] as number[] };
    for (let round = -3; round < ROUNDS; round++) {
      // Alternated, so that a busy moment of the machine falls on both.
      for (const [side, url] of [
        ['ours', ours],
        ['file', theirs],
      ] as const) {
        const answer = await get(url, ca, headers);
        if (answer.status !== 200) throw new Error(`${name} ${side}: ${answer.status}`);
        if (length >= 0 && answer.body.length !== length) {
          throw new Error(`${name} ${side}: ${answer.body.length} bytes`);
        }
        if (round >= 0) times[side].push(answer.ms);
      }
    }
    const [a, b] = [median(times.ours), median(times.file)];
    console.log(
      `${name}: serve ${ms(a)}, node:https from a file ${ms(b)} (median of ${ROUNDS}, new TLS connection each): ratio ${(a / b).toFixed(2)} (target at most 1.3)`,
    );
  }
}

/** What the polling phones saw, together. */
interface PollLog {
  answerTimes: number[];
  catchUpTimes: number[];
  catchUp: boolean;
  errorKinds: Set<string>;
  failures: number;
}

/** One phone: the notices it received, counted by id, and its poll with the marker it keeps. */
function phone(bases: string[], ca: string, log: PollLog) {
  const received = new Map<number, number>();
  let marker: string | null = null;
  // The nodes in turn, from a random one: a load balancer's round robin.
  let turn = Math.floor(Math.random() * bases.length);
  const poll = async () => {
    const node = bases[turn++ % bases.length];
    const url =
      marker === null ? node + FEED : `${node}${FEED}?since=${encodeURIComponent(marker)}`;
    try {
      const answer = await get(url, ca, { 'Accept-Encoding': 'gzip' });
      if (answer.status !== 200) throw new Error(String(answer.status));
      const body =
        answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
      for (const item of JSON.parse(body.toString()) as { id: number }[]) {
        received.set(item.id, (received.get(item.id) ?? 0) + 1);
      }
      marker = nextMarker(marker, (answer.headers.date as string) ?? null, new Date());
      (log.catchUp ? log.catchUpTimes : log.answerTimes).push(answer.ms);
    } catch (error) {
      // As the app does: no marker change, and the next run asks again from the same one.
      log.failures += 1;
      log.errorKinds.add((error as Error).message);
    }
  };
  return { received, poll };
}

/** Phones polling the feed while the notice run writes; how many notices came twice or never. */
async function pollWhileNoticeRunWrites(
  db: string,
  bases: string[],
  ca: string,
  children: Child[],
): Promise<{ failures: number; repeated: number; missing: number }> {
  // Phones polling while the notice run writes: a first poll at a random moment of the
  // minute, the next a minute later with the marker kept, and one more after the writing.
  const writer = child(
    [join(__dirname, 'contract-server-notice-run.mjs'), db, String(2 * POLL_MS)],
    'stdout',
    (line) => (line.startsWith('{') ? line : null),
  );
  children.push(writer);
  const log: PollLog = {
    answerTimes: [],
    catchUpTimes: [],
    catchUp: false,
    errorKinds: new Set(),
    failures: 0,
  };
  const phaseStart = performance.now();
  const phones = await Promise.all(
    Array.from({ length: PHONES }, async () => {
      const one = phone(bases, ca, log);
      const first = Math.random() * POLL_MS;
      await sleep(first);
      await one.poll();
      await sleep(Math.max(0, phaseStart + first + POLL_MS - performance.now()));
      await one.poll();
      return one;
    }),
  );
  const wrote = JSON.parse(await writer.ready) as { runs: number; written: number };
  // Once the writing is over, each phone's next poll within the next ten seconds takes the rest.
  await sleep(1100);
  log.catchUp = true;
  await Promise.all(
    phones.map(async (one) => {
      await sleep(Math.random() * CATCH_UP_MS);
      await one.poll();
    }),
  );
  const check = await openStorage(db);
  const ids = (await check.noticesInRange(0, Number.MAX_SAFE_INTEGER)).map((notice) => notice.id);
  await check.close();
  let repeated = 0;
  let missing = 0;
  for (const one of phones) {
    for (const count of one.received.values()) if (count > 1) repeated += count - 1;
    for (const id of ids) if (!one.received.has(id)) missing += 1;
  }
  const { answerTimes, catchUpTimes, errorKinds, failures } = log;
  console.log(
    `feed: ${PHONES} phones through ${bases.length} node(s), ${answerTimes.length} polls over ${(2 * POLL_MS) / 1000} s while the notice run wrote ${wrote.written} notices in ${wrote.runs} runs (${ids.length} in all), then one more poll each within ${CATCH_UP_MS / 1000} s: ${failures} errors${errorKinds.size === 0 ? '' : ` (${[...errorKinds].join('; ')})`}, ${repeated} repeated, ${missing} missing; answer p50 ${ms(percentile(answerTimes, 50))}, p99 ${ms(percentile(answerTimes, 99))}; the last polls: p99 ${ms(percentile(catchUpTimes, 99))}`,
  );
  return { failures, repeated, missing };
}

/** The morning rush: the list opened by many phones within a few seconds; how many failed. */
async function morningRush(bases: string[], ca: string): Promise<number> {
  const openTimes: number[] = [];
  let openFailures = 0;
  // Each node makes the list's bytes for the data as the notice run left it, before the rush.
  const zipped = (await get(bases[0] + LIST, ca, { 'Accept-Encoding': 'gzip' })).body.length;
  for (const other of bases.slice(1)) await get(other + LIST, ca, { 'Accept-Encoding': 'gzip' });
  const rushStart = performance.now();
  await Promise.all(
    Array.from({ length: OPENERS }, async (_, i) => {
      await sleep(Math.random() * OPEN_MS);
      try {
        const answer = await get(bases[i % bases.length] + LIST, ca, {
          'Accept-Encoding': 'gzip',
        });
        if (answer.status !== 200 || answer.body.length !== zipped) throw new Error('bad answer');
        openTimes.push(answer.ms);
      } catch {
        openFailures += 1;
      }
    }),
  );
  console.log(
    `list: ${OPENERS} phones opening it within ${OPEN_MS / 1000} s (gzip, ${(zipped / 1e6).toFixed(2)} MB each), done in ${((performance.now() - rushStart) / 1000).toFixed(1)} s: ${openFailures} errors; answer p50 ${ms(percentile(openTimes, 50))}, p99 ${ms(percentile(openTimes, 99))}`,
  );
  return openFailures;
}

test.each(ENGINES)(
  'serve on %s: list and feed against node:https from a file; phones polling and opening',
  async (engine) => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-serve-'));
    const children: Child[] = [];
    let cluster: Cluster | null = null;
    try {
      const tls = makeDevTls(join(dir, 'tls'));
      const ca = readFileSync(tls.ca, 'utf8');
      if (engine === 'postgres') cluster = await startCluster();
      const db = await prepareDatabase(dir, cluster);
      const bases = await startNodes(db, tls, cluster === null ? 1 : 2, children);
      console.log(`${engine}: ${bases.length} node(s)`);
      await compareWithFile(bases[0], ca, tls, dir, children);
      const polled = await pollWhileNoticeRunWrites(db, bases, ca, children);
      const openFailures = await morningRush(bases, ca);
      expect({ ...polled, openFailures }).toEqual({
        failures: 0,
        repeated: 0,
        missing: 0,
        openFailures: 0,
      });
    } finally {
      await Promise.all(children.map((one) => one.stop()));
      await cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
