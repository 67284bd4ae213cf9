import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from '../config.js';
import { type RunningServer, startServer } from '../index.js';

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256';

export interface TempServer extends RunningServer {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** A server on 127.0.0.1 with a fresh database file in a temp folder. */
export async function startTempServer(options: Partial<ServerOptions> = {}): Promise<TempServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-server-'));
  const server = await startServer({ dataDir, tokenSecret: TEST_SECRET, logLevel: 'silent', ...options });
  return {
    ...server,
    dataDir,
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
