import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoreLocation } from '../store/open-store.js';
import { createTestDatabase } from './postgres/test-database.js';

/** The store engines that tests run against: the embedded one and PostgreSQL. */
export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

let kindOfThisFile: StoreKind = 'sqlite';

/**
 * Runs a service test file again on another store: a `*.postgres.test.ts` file calls this, then
 * imports the file, whose servers (`startTempServer`) then keep their records in PostgreSQL.
 */
export function runTheseTestsOn(kind: StoreKind): void {
  kindOfThisFile = kind;
}

/** The store kind of the test file that runs now; 'sqlite' unless `runTheseTestsOn` said otherwise. */
export function storeKindOfThisFile(): StoreKind {
  return kindOfThisFile;
}

export interface TestStoreLocation extends StoreLocation {
  /** Removes the data folder and, for PostgreSQL, the database. */
  dispose(): Promise<void>;
}

/** A new, empty place for a store of the kind: a temp data folder, plus a new database for PostgreSQL. */
export async function newStoreLocation(kind: StoreKind): Promise<TestStoreLocation> {
  const dataDir = mkdtempSync(join(tmpdir(), `orvane-${kind}-`));
  const removeFolder = () => rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') return { dataDir, dispose: async () => removeFolder() };
  const database = await createTestDatabase();
  return {
    dataDir,
    databaseUrl: database.url,
    dispose: async () => {
      removeFolder();
      await database.drop();
    },
  };
}
