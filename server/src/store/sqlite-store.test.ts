/*
 * Exercises the SQLite store on real files in temporary folders, together with the token secret
 * file and the commit watch behind the store's kept instructors. Two helpers register each folder
 * and store in shared arrays, which the hook after each test empties. A second store or a raw
 * connection on the same folder plays the part of another process. The commit watch cases need no
 * database, as they write the `-shm` bytes by hand.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveTokenSecret, SECRET_FILE_NAME } from '../auth/token-secret.js';
import { makeClass, makeStudent } from '../testing/fixtures.js';
import { CommitWatch } from './commit-watch.js';
import { DATABASE_FILE_NAME, SqliteStore } from './sqlite-store.js';

const folders: string[] = [];
const stores: SqliteStore[] = [];
afterEach(async () => {
  // Stores close before their folders go, since an open connection still uses the files. A test
  // may already have closed its store, so `close()` has to bear a second call.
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
    // Mode 0644 has bits in common with the 0077 mask (0044), so the next open must bring the file
    // back to 0600.
    chmodSync(join(folder, DATABASE_FILE_NAME), 0o644);
    openStore(folder);
    expect(statSync(join(folder, DATABASE_FILE_NAME)).mode & 0o777).toBe(0o600);
    // This store stays open on purpose: SQLite normally deletes the `-wal` file when the last
    // connection closes.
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
    // 32 ASCII characters encode to 32 bytes, the shortest length accepted.
    expect(new TextDecoder().decode(resolveTokenSecret(folder, 'k'.repeat(32)))).toBe('k'.repeat(32));
  });
});

describe('instructor read by the token check', () => {
  it('is current after every commit by another connection: password, data, a restarted log', async () => {
    const folder = tempFolder();
    const service = openStore(folder);
    const other = openStore(folder);
    const input = { username: 'ann', password: 'first-password-1', salesforce_instructor_id: 'SF-A' };
    const { id } = await other.upsertInstructor(input);
    await other.importClasses([makeClass('C1', 'SF-A', { students: [makeStudent('A1')] })]);
    const first = await service.getInstructorById(id);
    expect(await service.getInstructorById(id)).toEqual(first);

    await other.upsertInstructor({ ...input, password: 'second-password-2' });
    const afterPassword = await service.getInstructorById(id);
    // The same username takes the update branch of the upsert, which adds 1 for a new password:
    // version 1 becomes 2.
    expect(afterPassword?.token_version).toBe((first?.token_version ?? 0) + 1);

    await other.setAssignment('A1', 1, 'Passed');
    const afterWrite = await service.getInstructorById(id);
    expect(afterWrite?.data_version).toBeGreaterThan(afterPassword?.data_version ?? 0);

    // A checkpoint that empties the log, then a write that starts it again from its beginning.
    const raw = new Database(join(folder, DATABASE_FILE_NAME));
    raw.pragma('wal_checkpoint(TRUNCATE)');
    // Written past the store, this raises neither the token version nor the data version, so only
    // a fresh read of the row can show the new e-mail.
    raw.prepare("UPDATE instructors SET email = 'ann@example.org' WHERE id = ?").run(id);
    raw.close();
    expect(await service.getInstructorById(id)).toMatchObject({ email: 'ann@example.org' });

    // An answer is the caller's own: changing it changes nothing kept.
    const answer = await service.getInstructorById(id);
    if (answer) answer.token_version = 99;
    expect((await service.getInstructorById(id))?.token_version).toBe(afterPassword?.token_version);
  });
});

describe('commit watch', () => {
  // One 48-byte copy of the WAL-index header, with its change counter at byte 8 and its
  // initialised flag at byte 12. SQLite keeps two copies in a row, 96 bytes in all.
  const header = (change: number) => {
    const copy = Buffer.alloc(48);
    copy.writeUInt32LE(change, 8);
    copy[12] = 1;
    return copy;
  };
  const watchOn = (bytes: Buffer | undefined) => {
    const file = join(tempFolder(), 'db');
    if (bytes) writeFileSync(`${file}-shm`, bytes);
    return { file, watch: new CommitWatch(file) };
  };

  // None of these gives a header to rely on. A generation that never repeats makes
  // `getInstructorById` read the database each time instead of answering from memory.
  it.each([
    ['no -shm file', undefined],
    ['copies that differ (a writer is rewriting them)', Buffer.concat([header(1), header(2)])],
    ['a header not yet initialised', Buffer.alloc(96)],
    ['a file shorter than the header', Buffer.alloc(20)],
  ])('answers a new generation on every call for %s', (_case, bytes) => {
    const { watch } = watchOn(bytes);
    expect(watch.generation()).not.toBe(watch.generation());
    watch.close();
  });

  it('keeps its generation while the header stays, and moves on when it changes', () => {
    const { file, watch } = watchOn(Buffer.concat([header(1), header(1)]));
    const first = watch.generation();
    expect(watch.generation()).toBe(first);
    // Both copies move to 2 together; if they differed, the generation would change on every call
    // and the last expectation would fail.
    writeFileSync(`${file}-shm`, Buffer.concat([header(2), header(2)]));
    const second = watch.generation();
    expect(second).not.toBe(first);
    expect(watch.generation()).toBe(second);
    watch.close();
  });
});
