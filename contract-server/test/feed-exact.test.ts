// The feed's answers split the notices exactly: phones that poll at and around second
// boundaries, each keeping the marker the app keeps, receive every notice once, while notices
// are written from this process and from others.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { nextMarker } from '@vendrel/wire/sync-marker';

import { openStorage } from '../src/open-storage';
import { type Storage } from '../src/storage';

import { get } from './http-client';
import { startTestServer, type TestServer } from './serve-helpers';

const WRITER = join(__dirname, 'notice-writer.mjs');
// Each test starts a server and waits for a second boundary or a child process: room for a busy machine.
jest.setTimeout(60_000);

interface Child {
  process: ChildProcessWithoutNullStreams;
  lines: string[];
  /** The first line that starts with `start`. */
  waitFor(start: string): Promise<string>;
  exit: Promise<number | null>;
}

function startWriter(db: string, args: string[]): Child {
  const child = spawn(process.execPath, [WRITER, db, ...args]);
  const lines: string[] = [];
  const waiting = new Map<string, (line: string) => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const [start, resolve] of waiting) if (line.startsWith(start)) resolve(line);
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      if (code !== 0) process.stderr.write(stderr);
      resolve(code);
    }),
  );
  return {
    process: child,
    lines,
    exit,
    waitFor: (start) => {
      const seen = lines.find((line) => line.startsWith(start));
      return seen !== undefined
        ? Promise.resolve(seen)
        : new Promise((resolve) => waiting.set(start, resolve));
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A phone: polls with the marker it keeps, as the app does, and counts what it receives. */
class Phone {
  marker: string | null = null;
  received = new Map<number, number>();
  polls = 0;

  constructor(private readonly base: string) {}

  async poll(): Promise<void> {
    const url =
      this.marker === null
        ? `${this.base}/api/index.php/notifications`
        : `${this.base}/api/index.php/notifications?since=${encodeURIComponent(this.marker)}`;
    const answer = await get(url);
    expect(answer.status).toBe(200);
    for (const item of JSON.parse(answer.body.toString('utf8')) as { id: number }[]) {
      this.received.set(item.id, (this.received.get(item.id) ?? 0) + 1);
    }
    const date = answer.headers.date;
    this.marker = nextMarker(this.marker, date ?? null, new Date());
    this.polls += 1;
  }
}

/** Waits until just before, at or just after the next second boundary. */
async function nearBoundary(): Promise<void> {
  const offsets = [-7, -3, -2, -1, 0, 0, 1, 2, 3, 7, 400];
  const offset = offsets[Math.floor(Math.random() * offsets.length)];
  const now = Date.now();
  let target = Math.ceil(now / 1000) * 1000 + offset;
  if (target <= now) target += 1000;
  await sleep(target - now);
}

async function allIds(storage: Storage): Promise<number[]> {
  return (await storage.noticesInRange(0, Number.MAX_SAFE_INTEGER)).map((notice) => notice.id);
}

describe('the feed', () => {
  let dir: string;
  let server: TestServer;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'feed-exact-'));
    server = await startTestServer({ dir });
  });

  afterEach(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives every notice to every phone once, with writers in this and other processes', async () => {
    const writers = [startWriter(server.db, ['a', '250']), startWriter(server.db, ['b', '250'])];
    // A writer in the server's own process too, as the daily run is.
    const local = await openStorage(server.db);
    let writing = true;
    const localWrites = (async () => {
      for (let i = 0; writing; i++) {
        await local.runNotices('2026-01-01', [], () => [
          { key: `local-${i}`, title: `Aviso ${i}`, body: 'Texto', kind: 'lead', covers: [] },
        ]);
        await sleep(Math.floor(Math.random() * 8));
      }
    })();
    const phones = Array.from({ length: 5 }, () => new Phone(server.url));
    let polling = true;
    const polls = phones.map(async (phone) => {
      while (polling) {
        await nearBoundary();
        await phone.poll();
      }
    });

    expect(await Promise.all(writers.map((writer) => writer.exit))).toEqual([0, 0]);
    // However fast the writers were, every phone crosses a few second boundaries while writing.
    while (phones.some((phone) => phone.polls < 4)) await sleep(50);
    writing = false;
    await localWrites;
    polling = false;
    await Promise.all(polls);
    // Once every write is in, one more poll in a later second takes what is left.
    await sleep(1100);
    await Promise.all(phones.map((phone) => phone.poll()));

    const ids = await allIds(local);
    await local.close();
    expect(ids.length).toBeGreaterThan(500);
    for (const phone of phones) {
      const repeated = [...phone.received].filter(([, count]) => count > 1);
      const missing = ids.filter((id) => !phone.received.has(id));
      expect({ repeated, missing }).toEqual({ repeated: [], missing: [] });
      expect(phone.received.size).toBe(ids.length);
    }
  }, 120_000);

  it('waits for a writer that stamped a notice and has not committed it yet', async () => {
    const phone = new Phone(server.url);
    await phone.poll();
    // The writer stamps a notice in one second and holds its commit into the next.
    const writer = startWriter(server.db, ['held', '1', '500']);
    const stamped = Number((await writer.waitFor('stamped')).slice('stamped '.length));
    const boundary = Math.floor(stamped / 1000) * 1000 + 1000;
    await sleep(Math.max(0, boundary + 100 - Date.now()));
    // Asked after the boundary: its Date is past the notice's second, so it must hold the
    // notice, and can only if it waited for the commit.
    await phone.poll();
    expect(await writer.exit).toBe(0);
    const id = Number(writer.lines.find((line) => line.startsWith('id '))!.slice(3));
    expect(phone.received.get(id)).toBe(1);
    await sleep(1100);
    await phone.poll();
    expect(phone.received.get(id)).toBe(1);
  }, 60_000);

  it.each([
    ['no since', null],
    ['an unreadable since', '2024-02-31 10:00:00'],
    ['a since that is not a marker', 'ontem'],
  ])('answers %s with the last 24 hours', async (_, since) => {
    const storage = await openStorage(server.db);
    await storage.runNotices('2026-01-01', [], () => [
      { key: 'recent', title: 'Aviso', body: 'Texto', kind: 'lead', covers: [] },
    ]);
    await storage.close();
    await sleep(1000 - (Date.now() % 1000) + 5);
    const query = since === null ? '' : `?since=${encodeURIComponent(since)}`;
    const answer = await get(`${server.url}/api/index.php/notifications${query}`);
    expect(JSON.parse(answer.body.toString())).toEqual([
      expect.objectContaining({ title: 'Aviso', body: 'Texto' }),
    ]);
    const ignored = server.log.filter((line) => line.event === 'feed.since-ignored');
    expect(ignored).toHaveLength(since === null ? 0 : 1);
  });
});
