import { SqliteStore } from './sqlite-store.js';
import type { Store } from './types.js';

export interface StoreLocation {
  /** Folder of the embedded database file. */
  dataDir: string;
}

/** Opens the store the settings name, with its schema brought up to date. */
export async function openStore(location: StoreLocation): Promise<Store> {
  return new SqliteStore(location.dataDir);
}
