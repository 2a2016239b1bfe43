import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';

import { runNoticeStep } from '../src/notices';
import { openStorage } from '../src/open-storage';

import { tempFolder } from './helpers';

const ROOT = path.resolve(__dirname, '..');
const folder = tempFolder('feed');
afterAll(() => folder.cleanup());

describe('the feed read against a writer in another process', () => {
  it('gives every notice exactly once to a reader that polls through many seconds', async () => {
    const db = folder.file('feed.sqlite');
    await (await openStorage(db)).close();
    // The writer moves one contract's end date again and again for three seconds: each commit
    // writes one notice, at every point of each second.
    const writer = spawn(
      process.execPath,
      ['--import', './bin/ts-hooks.mjs', 'test/fixtures/child.ts', 'extend', db, '3000'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let running = true;
    const exited = once(writer, 'exit').then(([code]) => {
      running = false;
      return code;
    });

    const reader = await openStorage(db);
    const received: number[] = [];
    let since: number | null = null;
    let polls = 0;
    const poll = async () => {
      const answer = await reader.readFeed(since);
      polls++;
      received.push(...answer.notices.map((notice) => notice.id));
      // The phone's next marker is the answer's Date: the start of its second.
      since = answer.untilMs;
    };
    await poll();
    while (running) {
      await poll();
      // Polls a few milliseconds apart: many in each second, some on its edges.
      await sleep(polls % 7);
    }
    expect(await exited).toBe(0);
    // One more poll once the second of the last write is over.
    const last = Math.max(
      ...(await reader.noticesInRange(0, Number.MAX_SAFE_INTEGER)).map((n) => n.writtenAt),
    );
    while (Date.now() < Math.floor(last / 1000) * 1000 + 1000) await sleep(20);
    await poll();

    const all = (await reader.noticesInRange(0, Number.MAX_SAFE_INTEGER)).map(
      (notice) => notice.id,
    );
    expect(all.length).toBeGreaterThan(1);
    expect(new Set(received).size).toBe(received.length);
    expect([...received].sort((a, b) => a - b)).toEqual(all);
    await reader.close();
  }, 60_000);

  it('waits for a writer in flight instead of reading around it', async () => {
    const db = folder.file('lock.sqlite');
    const reader = await openStorage(db);
    const writer = new DatabaseSync(db);
    writer.exec('BEGIN IMMEDIATE');
    const writtenAt = Date.now();
    writer
      .prepare(
        "INSERT INTO notices (written_at, title, body, kind, day, notice_key) VALUES (?, 't', 'b', 'lead', '2026-01-01', 'k')",
      )
      .run(writtenAt);
    let settled = false;
    // A reader whose second ends after the writer's stamp: the notice belongs in its answer.
    const read = reader
      .readFeed(writtenAt - 1000, () => writtenAt + 5000)
      .then((answer) => {
        settled = true;
        return answer;
      });
    await sleep(200);
    // The reader is still waiting for the lock: it has not answered without the notice.
    expect(settled).toBe(false);
    writer.exec('COMMIT');
    const answer = await read;
    expect(answer.notices.map((n) => n.title)).toEqual(['t']);
    writer.close();
    await reader.close();
  });

  it('a notice run waits for another process’s lock without stopping the event loop', async () => {
    const db = folder.file('busy.sqlite');
    const storage = await openStorage(db);
    const other = new DatabaseSync(db);
    other.exec('BEGIN IMMEDIATE');
    let done = false;
    const run = runNoticeStep(storage, { day: '2026-01-01' }).then((result) => {
      done = true;
      return result;
    });
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    await sleep(300);
    expect(done).toBe(false);
    expect(ticks).toBeGreaterThan(0);
    other.exec('COMMIT');
    expect((await run).day).toBe('2026-01-01');
    clearInterval(timer);
    await other.close();
    await storage.close();
  });
});
