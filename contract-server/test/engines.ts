// The storage's engines for a suite that runs on each: a SQLite file in a temporary folder, or a
// database of a throwaway PostgreSQL cluster. Raw SQL reaches under the storage for checks.
import { DatabaseSync } from 'node:sqlite';

import { tempFolder } from './helpers';
import { startCluster, type Cluster } from './postgres-cluster';

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** The location of a new, empty database. */
  fresh(): Promise<string>;
  /** Rows of one SQL statement run straight on the database. */
  query(location: string, sql: string): Promise<Record<string, unknown>[]>;
}

/**
 * Both engines, torn down after the file's tests (call at the top of a file). The PostgreSQL
 * cluster starts with the first database asked of it; without PostgreSQL each of its tests fails,
 * saying how to install it, while SQLite's still run.
 */
export function engines(prefix: string): Engine[] {
  const folder = tempFolder(prefix);
  let cluster: Promise<Cluster> | null = null;
  let counter = 0;
  afterAll(async () => {
    folder.cleanup();
    await (await cluster?.catch(() => null))?.stop();
  }, 60_000);
  const running = () => (cluster ??= startCluster());
  return [
    {
      name: 'sqlite',
      fresh: async () => folder.file(`db-${++counter}.sqlite`),
      query: async (location, sql) => {
        const raw = new DatabaseSync(location);
        try {
          return raw.prepare(sql).all() as Record<string, unknown>[];
        } finally {
          raw.close();
        }
      },
    },
    {
      name: 'postgres',
      fresh: async () => (await running()).createDatabase(),
      query: async (location, sql) => (await running()).query(location, sql),
    },
  ];
}
