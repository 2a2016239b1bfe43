// Several `serve` nodes on one PostgreSQL database, each a process of its own and one with its
// clock set seconds off: the same list from each, every notice once to a phone that asks them in
// turn while other processes write and one node is killed, one daily run among them.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { nextMarker } from '@vendrel/wire/sync-marker';

import { openStorage } from '../src/open-storage';
import type { Storage } from '../src/storage';

import { row } from './helpers';
import { get } from './http-client';
import { startCluster, type Cluster } from './postgres-cluster';
import { sampleRows } from './serve-helpers';
import { startNode, type Node } from './serve-node';

const WRITER = join(__dirname, 'notice-writer.mjs');
// Each test starts a few processes and crosses second boundaries: room for a busy machine.
jest.setTimeout(120_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
}, 120_000);
afterAll(() => cluster?.stop(), 60_000);

const nodes: Node[] = [];
afterEach(async () => {
  await Promise.all(nodes.splice(0).map((node) => node.kill()));
});

async function node(db: string, args: string[] = []): Promise<Node> {
  const started = await startNode(db, ['--no-daily', ...args]);
  nodes.push(started);
  return started;
}

const listPath = '/api/index.php/contracts';
const feedPath = '/api/index.php/notifications';

/** A writer of notices in a process of its own (see notice-writer.mjs); resolves to its exit. */
function writer(db: string, tag: string, count: number): Promise<number | null> {
  const child = spawn(process.execPath, [WRITER, db, tag, String(count)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve) => child.on('exit', resolve));
}

/** A phone that asks the nodes in turn, keeping the marker the app keeps. */
class Phone {
  marker: string | null = null;
  received = new Map<number, number>();
  polls = 0;
  private turn = Math.floor(Math.random() * 3);

  async poll(bases: () => string[]): Promise<void> {
    // A node that does not answer (killed) costs this poll only: the marker stays, and the next
    // node is asked from the same point.
    for (let attempt = 0; attempt < 6; attempt++) {
      const live = bases();
      const base = live[this.turn++ % live.length];
      const query = this.marker === null ? '' : `?since=${encodeURIComponent(this.marker)}`;
      let answer;
      try {
        answer = await get(`${base}${feedPath}${query}`);
      } catch {
        continue;
      }
      if (answer.status !== 200) throw new Error(`${base}: ${answer.status} ${answer.body}`);
      for (const item of JSON.parse(answer.body.toString('utf8')) as { id: number }[]) {
        this.received.set(item.id, (this.received.get(item.id) ?? 0) + 1);
      }
      this.marker = nextMarker(this.marker, answer.headers.date ?? null, new Date());
      this.polls += 1;
      return;
    }
    throw new Error('no node answered');
  }
}

describe('nodes on one PostgreSQL database', () => {
  let db: string;
  let storage: Storage;

  beforeEach(async () => {
    db = await cluster.createDatabase();
    storage = await openStorage(db);
    await storage.replaceSource('planilha', sampleRows(50));
  });

  afterEach(() => storage.close());

  it('give the same list, and the new one soon after a commit from elsewhere', async () => {
    const [a, b] = await Promise.all([node(db), node(db, ['--clock-offset-ms=-4000'])]);
    const [fromA, fromB] = await Promise.all([get(a.url + listPath), get(b.url + listPath)]);
    expect(fromA.status).toBe(200);
    expect(fromB.body.equals(fromA.body)).toBe(true);
    expect(JSON.parse(fromA.body.toString())).toHaveLength(50);

    await storage.replaceSource('planilha', sampleRows(51));
    for (const each of [a, b]) {
      let length = 0;
      // Bounded: the node reads the data version with each list asked for.
      for (let i = 0; i < 100 && length !== 51; i++) {
        length = (JSON.parse((await get(each.url + listPath)).body.toString()) as unknown[]).length;
        if (length !== 51) await sleep(100);
      }
      expect(length).toBe(51);
    }
  });

  it('give every notice once to phones that ask them in turn, with a node killed', async () => {
    const live = await Promise.all([
      node(db),
      node(db, ['--clock-offset-ms=4000']),
      node(db, ['--clock-offset-ms=-3000']),
    ]);
    const bases = () => live.map((each) => each.url);
    // Writers: two processes running notices, and this one importing end dates moved later
    // (each import writes an extension notice).
    const writers = [writer(db, 'a', 150), writer(db, 'b', 150)];
    let importing = true;
    const imports = (async () => {
      for (let i = 0; importing; i++) {
        await storage.replaceSource('planilha', [
          ...sampleRows(50),
          row('prorrogado', { end_date: `${2030 + i}-01-01` }),
        ]);
        await sleep(20 + Math.floor(Math.random() * 30));
      }
    })();
    const phones = Array.from({ length: 6 }, () => new Phone());
    let polling = true;
    const polls = phones.map(async (phone) => {
      while (polling) {
        await phone.poll(bases);
        await sleep(Math.floor(Math.random() * 250));
      }
    });
    // Some answers in, then one node dies with whatever it was answering.
    while (phones.some((phone) => phone.polls < 3)) await sleep(50);
    const [killed] = live.splice(2, 1);
    await killed.kill();

    expect(await Promise.all(writers)).toEqual([0, 0]);
    while (phones.some((phone) => phone.polls < 8)) await sleep(50);
    importing = false;
    await imports;
    polling = false;
    await Promise.all(polls);
    // Once every write is in, one more poll in a later second takes what is left.
    await sleep(1100);
    await Promise.all(phones.map((phone) => phone.poll(bases)));

    const ids = (await storage.noticesInRange(0, Number.MAX_SAFE_INTEGER)).map((n) => n.id);
    expect(ids.length).toBeGreaterThan(300);
    for (const phone of phones) {
      const repeated = [...phone.received].filter(([, count]) => count > 1);
      const missing = ids.filter((id) => !phone.received.has(id));
      expect({ repeated, missing }).toEqual({ repeated: [], missing: [] });
      expect(phone.received.size).toBe(ids.length);
    }
  });

  it('answers with the database clock, not its own', async () => {
    const [ahead, behind] = await Promise.all([
      node(db, ['--clock-offset-ms=7000']),
      node(db, ['--clock-offset-ms=-7000']),
    ]);
    const clock = async () =>
      Number(
        (await cluster.query(db, 'SELECT extract(epoch FROM clock_timestamp()) * 1000 AS ms'))[0]
          .ms,
      );
    const before = await clock();
    const answers = await Promise.all([get(ahead.url + feedPath), get(behind.url + feedPath)]);
    const after = await clock();
    for (const answer of answers) {
      // The second that ends the answer's window, on the database's clock, seven seconds away
      // from either node's.
      const date = Date.parse(answer.headers.date!);
      expect(date).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(date).toBeLessThanOrEqual(after);
    }
  });

  it('go on when a writer stops dead mid-transaction, its locks ended by the database', async () => {
    await storage.replaceSource('s', [
      {
        key: 'k',
        fields: {
          object: 'Contrato prorrogado',
          modality: 'Pregão',
          year_number: '1/2026',
          department: 'Secretaria',
          end_date: '2098-12-31',
        },
      },
    ]);
    const served = await node(db);
    const held = spawn(
      process.execPath,
      ['--import', './bin/ts-hooks.mjs', 'test/fixtures/pg-hold.ts', db, '1000'],
      { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        held.stdout!.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('holding')) resolve();
        });
        held.on('exit', (code) => reject(new Error(`the holder ended (${code})`)));
      });
      // The holder has stamped its notice and holds the stamping lock, frozen: the feed waits
      // for it only until the database ends its idle transaction, then answers without it.
      const feed = await get(served.url + feedPath);
      expect(feed.status).toBe(200);
      expect(JSON.parse(feed.body.toString())).toEqual([]);
      // And the next writer gets the writers' lock.
      const run = await storage.runNotices('2026-01-01', [], () => [
        { key: 'after-hold', title: 'Aviso', body: 'Texto', kind: 'lead', covers: [] },
      ]);
      expect(run.written).toHaveLength(1);
      // The frozen import's change went with its transaction.
      const ends = (await storage.publishedContracts('2026-01-01')).map((c) => c.end_date);
      expect(ends).toContain('2098-12-31');
      expect(ends).not.toContain('2099-12-31');
    } finally {
      held.kill('SIGKILL');
    }
  });

  it('run the day once among them, at the daily time', async () => {
    await storage.replaceSource('planilha', [
      row('vence', { end_date: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10) }),
    ]);
    // A time already past today: each node runs the day as it starts, unless another has.
    const args = ['--notice-time', '00:00'];
    const started = await Promise.all([0, 1, 2].map(() => startNode(db, args)));
    nodes.push(...started);
    const outcome = (each: Node) =>
      Promise.race([
        // The claim is marked done after the day's last step.
        each.waitFor('daily.finished').then(() => 'ran'),
        each.waitFor('daily.skipped').then(() => 'skipped'),
        each.waitFor('daily.waiting').then(() => 'waiting'),
      ]);
    const outcomes = await Promise.all(started.map(outcome));
    expect(outcomes.filter((each) => each === 'ran')).toHaveLength(1);
    const runs = await cluster.query(
      db,
      "SELECT count(*)::int AS n FROM runs WHERE kind = 'notices' AND summary LIKE '%scheduled%'",
    );
    expect(runs).toEqual([{ n: 1 }]);
    const claims = await cluster.query(db, 'SELECT day, done FROM run_claims');
    expect(claims).toEqual([{ day: expect.any(String), done: true }]);
  });
});
