import { describeDatabaseUrl, PostgresStore } from './postgres/postgres-store.js';
import { SqliteStore } from './sqlite-store.js';
import type { Store } from './types.js';

export interface StoreLocation {
  /** Folder of the embedded database file. */
  dataDir: string;
  /** A postgres:// address: the PostgreSQL store instead of the embedded one. */
  databaseUrl?: string | undefined;
}

/** Opens the store the settings name, with its schema brought up to date. */
export async function openStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl) return PostgresStore.open({ databaseUrl: location.databaseUrl });
  return new SqliteStore(location.dataDir);
}

/** Where the records are, for messages: the database file's folder or the PostgreSQL address without its password. */
export function describeStoreLocation(location: StoreLocation): string {
  return location.databaseUrl ? describeDatabaseUrl(location.databaseUrl) : location.dataDir;
}
