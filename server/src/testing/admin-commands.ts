import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { openStore, type StoreLocation } from '../store/open-store.js';
import type { Store } from '../store/types.js';

const ROOT = resolve(import.meta.dirname, '../../..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs an admin command script of `server/src/cli` in a child process, as `npm run admin:…` does,
 * with the environment added to this process's and `input` (nothing unless given) on stdin.
 */
export function runAdminCommand(
  script: string,
  args: string[],
  env: Record<string, string>,
  input = '',
): CommandResult {
  const result = spawnSync(process.execPath, [TSX, join(ROOT, 'server/src/cli', script), ...args], {
    env: { ...process.env, ...env },
    input,
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Opens the store at the location for `read` only, so that a command run after it finds it closed. */
export async function withStore<T>(location: StoreLocation, read: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(location);
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}
