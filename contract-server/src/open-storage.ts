// Opens the storage that a --db names: a PostgreSQL address, or else a SQLite file.
import { openPostgresStorage } from './postgres-storage';
import { isPostgresAddress } from './settings';
import { openSqliteStorage } from './sqlite-storage';
import type { OpenOptions, Storage } from './storage';

/** Opens (and creates or migrates) the database at `location`. */
export async function openStorage(location: string, options: OpenOptions = {}): Promise<Storage> {
  if (isPostgresAddress(location)) return openPostgresStorage(location, options);
  return openSqliteStorage(location, options);
}
