// The claims of the daily runs on SQLite: which process runs a day's steps, until when.
import type { StatementSync } from 'node:sqlite';

import type { RunClaim } from './storage';
import type { Row } from './storage-common';

/** What a claim needs of the storage: its write transaction and its statements. */
export interface ClaimStore {
  write<T>(work: () => T, keep?: (result: T) => boolean): Promise<T>;
  statement(sql: string): StatementSync;
}

export async function claimRun(
  store: ClaimStore,
  name: string,
  day: string,
  holder: string,
  ttlMs: number,
): Promise<RunClaim> {
  return store.write(() => {
    const now = Date.now();
    const row = store
      .statement('SELECT day, holder, expires_at, done FROM run_claims WHERE name = ?')
      .get(name) as Row | undefined;
    if (row !== undefined && row.day === day) {
      if (row.done === 1) return 'done';
      if (row.holder !== holder && (row.expires_at as number) > now) return 'held';
    }
    // A later day's claim is never given up for an earlier day's.
    if (row !== undefined && (row.day as string) > day) return 'done';
    store
      .statement(
        `INSERT INTO run_claims (name, day, holder, expires_at, done) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (name) DO UPDATE SET day = excluded.day, holder = excluded.holder,
         expires_at = excluded.expires_at, done = 0`,
      )
      .run(name, day, holder, now + ttlMs);
    return 'claimed';
  });
}

export async function renewRun(
  store: ClaimStore,
  name: string,
  day: string,
  holder: string,
  ttlMs: number,
): Promise<boolean> {
  return store.write(() => {
    const result = store
      .statement(
        `UPDATE run_claims SET expires_at = ? WHERE name = ? AND day = ? AND holder = ? AND done = 0`,
      )
      .run(Date.now() + ttlMs, name, day, holder);
    return Number(result.changes) === 1;
  });
}

export async function finishRun(
  store: ClaimStore,
  name: string,
  day: string,
  holder: string,
): Promise<void> {
  await store.write(() =>
    store
      .statement('UPDATE run_claims SET done = 1 WHERE name = ? AND day = ? AND holder = ?')
      .run(name, day, holder),
  );
}
