import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveTokenSecret, SECRET_FILE_NAME } from '../auth/token-secret.js';
import { DATABASE_FILE_NAME, SqliteStore } from './sqlite-store.js';

const folders: string[] = [];
const stores: SqliteStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-store-'));
  folders.push(folder);
  return folder;
}

function openStore(folder = tempFolder()): SqliteStore {
  const store = new SqliteStore(folder);
  stores.push(store);
  return store;
}

describe('database file', () => {
  it('is created readable by its owner only, also in a folder that already exists, and corrected if it is not', async () => {
    const folder = tempFolder();
    await openStore(folder).close();
    expect(statSync(join(folder, DATABASE_FILE_NAME)).mode & 0o777).toBe(0o600);
    chmodSync(join(folder, DATABASE_FILE_NAME), 0o644);
    openStore(folder);
    expect(statSync(join(folder, DATABASE_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, `${DATABASE_FILE_NAME}-wal`)).mode & 0o777).toBe(0o600);
  });
});

describe('token secret', () => {
  it('is generated once, kept with mode 0600, and read back on the next start', () => {
    const folder = tempFolder();
    const first = resolveTokenSecret(folder, undefined);
    const second = resolveTokenSecret(folder, undefined);
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
    expect(statSync(join(folder, SECRET_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('takes a configured secret, refusing one too short for HS256', () => {
    const folder = tempFolder();
    expect(() => resolveTokenSecret(folder, 'short')).toThrow(/at least 32/);
    expect(new TextDecoder().decode(resolveTokenSecret(folder, 'k'.repeat(32)))).toBe('k'.repeat(32));
  });
});
