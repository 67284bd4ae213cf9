import type { ServerOptions } from '../config.js';
import { type RunningService, startServer } from '../index.js';
import { newStoreLocation, type StoreKind, storeKindOfThisFile } from './store-kinds.js';

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256';

export interface TempServer extends RunningService {
  dataDir: string;
  /** The PostgreSQL database of a server on PostgreSQL, for a second instance on the same records. */
  databaseUrl: string | undefined;
  /** Closes the server and removes its data folder (and its PostgreSQL database). */
  dispose(): Promise<void>;
}

/**
 * A server on 127.0.0.1 with a fresh store: a database file in a temp folder, or with
 * `kind` 'postgres' a new database on the test run's PostgreSQL server (by default the kind
 * the test file runs on, see `runTheseTestsOn`).
 */
export async function startTempServer(
  options: Partial<ServerOptions> = {},
  kind: StoreKind = storeKindOfThisFile(),
): Promise<TempServer> {
  const location = await newStoreLocation(kind);
  let server: RunningService;
  try {
    server = await startServer({
      dataDir: location.dataDir,
      ...(location.databaseUrl ? { databaseUrl: location.databaseUrl } : {}),
      tokenSecret: TEST_SECRET,
      logLevel: 'silent',
      ...options,
    });
  } catch (error) {
    await location.dispose();
    throw error;
  }
  return {
    ...server,
    dataDir: location.dataDir,
    databaseUrl: location.databaseUrl,
    dispose: async () => {
      await server.close();
      await location.dispose();
    },
  };
}
