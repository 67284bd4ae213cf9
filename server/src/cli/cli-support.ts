import { storeLocationFromEnv } from '../config.js';
import { describeStoreLocation, openStore } from '../store/open-store.js';
import type { Store } from '../store/types.js';

/** The data folder of every command: DATA_DIR, else ./data. */
export function dataDirFromEnv(): string {
  return storeLocationFromEnv(process.env).dataDir;
}

/** Where the commands keep the records, for their messages: PostgreSQL (DATABASE_URL) or the data folder. */
export function storeDescriptionFromEnv(): string {
  return describeStoreLocation(storeLocationFromEnv(process.env));
}

/** Runs a command against the store (DATABASE_URL, else the data folder's) and closes it afterwards. */
export async function withStore(run: (store: Store) => void | Promise<void>): Promise<void> {
  const store = await openStore(storeLocationFromEnv(process.env));
  try {
    await run(store);
  } finally {
    await store.close();
  }
}

/** Ends the command with a message on stderr and exit code 1. */
export function fail(message: string): never {
  process.stderr.write(`Error: ${message}\n`);
  process.exit(1);
}

/** Runs a command's main function; an unexpected error ends it with exit code 1. */
export function runCommand(main: () => Promise<void>): void {
  main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
}
