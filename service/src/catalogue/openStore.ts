import { join } from 'node:path';
import { SqliteStore } from './sqlite/SqliteStore';
import type { CatalogueStore, StoreLog } from './store';

/** Where a service keeps its catalogue: a PostgreSQL address, or else the SQLite file of its data folder. */
export interface StoreAddress {
  dataDir: string;
  /** `postgres://...` or `postgresql://...`; unset keeps the catalogue in the data folder. */
  databaseUrl?: string;
  log?: StoreLog;
  /** A reader beside the writing store: the SQLite file opened read-only. */
  readonly?: boolean;
  /** PostgreSQL connections kept at most. */
  connections?: number;
  /** How long a PostgreSQL database that is down is waited for; unset waits until it answers. */
  startTimeoutMs?: number;
}

export const SQLITE_FILE = 'catalogue.db';

/** True when the address names a PostgreSQL database. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the catalogue store the address names; the one place where the two stores are told apart. */
export async function openStore(address: StoreAddress): Promise<CatalogueStore> {
  const log = address.log ?? (() => {});
  if (isPostgresUrl(address.databaseUrl)) {
    // Loaded only here, so that a service on SQLite, and each of its threads, carries no PostgreSQL driver.
    const { PostgresStore } = await import('./postgres/PostgresStore');
    return PostgresStore.open(address.databaseUrl, {
      log,
      poolSize: address.connections,
      startTimeoutMs: address.startTimeoutMs,
    });
  }
  // An older catalogue file is indexed for search again at its first start, which takes a while.
  return new SqliteStore(join(address.dataDir, SQLITE_FILE), { log, readonly: address.readonly });
}
