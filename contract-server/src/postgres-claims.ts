// The claims of the daily runs on PostgreSQL: which server runs a day's steps, until when.
import type { RunClaim } from './storage';
import type { Row } from './storage-common';

/** One statement's rows, with the storage's errors. */
export type Query = <R extends Row = Row>(sql: string, values?: unknown[]) => Promise<R[]>;

export async function claimRun(
  query: Query,
  name: string,
  day: string,
  holder: string,
  ttlMs: number,
): Promise<RunClaim> {
  // One statement: two servers claiming at once get one row lock, and one of them the run.
  const rows = await query<{ claimed: boolean; day: string; done: boolean }>(
    `WITH claim AS (
       INSERT INTO run_claims AS r (name, day, holder, expires_at, done)
       VALUES ($1, $2, $3, clock_timestamp() + make_interval(secs => $4::double precision / 1000), false)
       ON CONFLICT (name) DO UPDATE SET day = excluded.day, holder = excluded.holder,
         expires_at = excluded.expires_at, done = false
       WHERE r.day < excluded.day
         OR (r.day = excluded.day AND NOT r.done
             AND (r.holder = excluded.holder OR r.expires_at < clock_timestamp()))
       RETURNING true AS claimed)
     SELECT (SELECT claimed FROM claim) AS claimed,
       (SELECT day FROM run_claims WHERE name = $1) AS day,
       (SELECT done FROM run_claims WHERE name = $1) AS done`,
    [name, day, holder, ttlMs],
  );
  // The row read here is as it was when the statement began (another server's claim, made
  // meanwhile, may be missing from it): only a claim made by this statement counts as one.
  const [row] = rows;
  if (row.claimed === true) return 'claimed';
  if (row.day !== null && (row.done || row.day > day)) return 'done';
  return 'held';
}

export async function renewRun(
  query: Query,
  name: string,
  day: string,
  holder: string,
  ttlMs: number,
): Promise<boolean> {
  const rows = await query(
    `UPDATE run_claims
     SET expires_at = clock_timestamp() + make_interval(secs => $4::double precision / 1000)
     WHERE name = $1 AND day = $2 AND holder = $3 AND NOT done RETURNING name`,
    [name, day, holder, ttlMs],
  );
  return rows.length === 1;
}

export async function finishRun(
  query: Query,
  name: string,
  day: string,
  holder: string,
): Promise<void> {
  await query('UPDATE run_claims SET done = true WHERE name = $1 AND day = $2 AND holder = $3', [
    name,
    day,
    holder,
  ]);
}
