/*
 * Kills a child process in the middle of a sheet import and checks, on each engine, that the
 * published list and the status read the same afterwards as before. Each case first imports the
 * example sheet and closes its storage, then starts a child on the large sheet and waits for the
 * line the child prints at its holding point. The write lock is probed from outside before the
 * kill. A final import of the small sheet has to go through, which shows that no lock outlived the
 * process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { openStorage } from '../src/open-storage';
import { importSheet } from '../src/sheet/import';

import { engines, type Engine } from './engines';
import { tempFolder } from './helpers';
import { writeLargeSheet } from './large-sheet';

const ROOT = path.resolve(__dirname, '..');
const EXAMPLE = path.join(ROOT, 'examples', 'contratos-exemplo.csv');
const folder = tempFolder('crash');
const ENGINES = engines('crash');
let large: string;
let small: string;

beforeAll(async () => {
  large = folder.file('large.csv');
  await writeLargeSheet(large, 20_000, 1);
  small = folder.file('small.csv');
  await writeLargeSheet(small, 50, 2);
}, 120_000);
afterAll(() => folder.cleanup());

/** Starts the child in `mode` and resolves once it prints `line`. */
function childAt(mode: string, db: string, sheet: string, line: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', './bin/ts-hooks.mjs', 'test/fixtures/child.ts', mode, db, sheet],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Output is gathered across chunks because a line may arrive in pieces; the newline keeps a
      // half-written line from matching.
      if (output.includes(`${line}\n`)) resolve(child);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // A promise settles once, so the exit that follows the test's own kill changes nothing here.
    // An exit before the line fails the test with all the child printed.
    child.on('exit', (code) =>
      reject(new Error(`child ended (${code}) before "${line}": ${output}`)),
    );
  });
}

/** Whether another connection can take the writers' lock now. */
async function writeLockFree(engine: Engine, db: string): Promise<boolean> {
  if (engine.name === 'postgres') {
    // The storage's advisory lock for writers (its namespace, then which lock), tried in a
    // statement of its own: released as it ends.
    const [row] = await engine.query(db, 'SELECT pg_try_advisory_xact_lock(1447251790, 2) AS free');
    return row.free === true;
  }
  // With a timeout of 0 a held lock throws at once instead of waiting, and the catch turns that
  // into false.
  const probe = new DatabaseSync(db, { timeout: 0 });
  try {
    probe.exec('BEGIN IMMEDIATE');
    // Gives the lock back at once, so the probe itself blocks nobody.
    probe.exec('ROLLBACK');
    return true;
  } catch {
    return false;
  } finally {
    probe.close();
  }
}

describe.each(ENGINES.map((engine) => [engine.name, engine] as const))(
  'kill -9 during an import on %s',
  (_, engine) => {
    it.each([
      [
        'inside the transaction, every row written, before COMMIT',
        'hang-before-commit',
        'in-transaction',
        false,
      ],
      ['while the rows are still being read', 'hang-while-reading', 'reading', true],
    ])(
      'leaves the list as it was: %s',
      async (_name, mode, line, lockFree) => {
        const db = await engine.fresh();
        const storage = await openStorage(db);
        const first = await importSheet(storage, EXAMPLE, { source: 'sheet:main' });
        expect(first.ok).toBe(true);
        const today = '2026-12-21';
        const list = await storage.publishedContracts(today);
        const status = await storage.status();
        await storage.close();

        const child = await childAt(mode, db, large, line);
        // Inside the transaction the child holds the write lock; while reading it holds none.
        expect(await writeLockFree(engine, db)).toBe(lockFree);
        // Listening starts before the kill so the event cannot be missed. It resolves to the exit
        // arguments, code then signal, hence the skipped first element.
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        const [, signal] = await exited;
        expect(signal).toBe('SIGKILL');

        const after = await openStorage(db);
        expect(await after.publishedContracts(today)).toEqual(list);
        expect(await after.status()).toEqual(status);
        // The lock died with the process: the next import goes through.
        const again = await importSheet(after, small, { source: 'sheet:main' });
        // Same source as the example sheet: all 50 small rows count as added, and the total of 50
        // below shows that the example's contracts are no longer counted.
        expect(again.summary?.added).toHaveLength(50);
        expect((await after.status()).contracts).toBe(50);
        await after.close();
      },
      120_000,
    );
  },
);
