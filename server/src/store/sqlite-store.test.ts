import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveTokenSecret, SECRET_FILE_NAME } from '../auth/token-secret.js';
import { makeClass, makeStudent } from '../testing/fixtures.js';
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

describe('import', () => {
  it('replaces a class: removes enrolments no longer listed, moves one to its new class', async () => {
    const store = openStore();
    await store.importClasses([
      makeClass('C1', 'SF', { students: [makeStudent('keep'), makeStudent('drop'), makeStudent('move')] }),
      makeClass('C2', 'SF'),
    ]);
    await store.importClasses([
      makeClass('C1', 'SF', {
        name: 'Renamed',
        students: [makeStudent('keep', { status: 'Arrived', arrived: 1 })],
      }),
      makeClass('C2', 'SF', { students: [makeStudent('move')] }),
    ]);

    const [first, second] = await store.listClassesForInstructor('SF');
    expect(first?.name).toBe('Renamed');
    expect(first?.students.map((student) => [student.attendance_id, student.status])).toEqual([
      ['keep', 'Arrived'],
    ]);
    expect(second?.students.map((student) => student.attendance_id)).toEqual(['move']);
    expect(await store.getAttendance('drop')).toBeUndefined();
    expect((await store.getAttendance('move'))?.Class__c).toBe('C2');
  });

  it('writes nothing of a list when one record fails', async () => {
    const store = openStore();
    const broken = makeClass('C2', 'SF', { students: [makeStudent('s2')] });
    (broken as { name: unknown }).name = null;
    await expect(
      store.importClasses([makeClass('C1', 'SF', { students: [makeStudent('s1')] }), broken]),
    ).rejects.toThrow();
    expect(await store.getClass('C1')).toBeUndefined();
    expect(await store.getAttendance('s1')).toBeUndefined();
  });

  it('keeps the data across a reopening of the database file', async () => {
    const folder = tempFolder();
    const first = openStore(folder);
    await first.importClasses([makeClass('C1', 'SF', { students: [makeStudent('s1')] })]);
    await first.close();
    stores.pop();
    expect((await openStore(folder).getAttendance('s1'))?.Class__c).toBe('C1');
  });
});

describe('assignments', () => {
  it('sets one result and refuses numbers outside 1 to 7 and unknown records', async () => {
    const store = openStore();
    await store.importClasses([makeClass('C1', 'SF', { students: [makeStudent('s1')] })]);
    await store.setAssignment('s1', 3, 'Complete');
    expect((await store.getAttendance('s1'))?.Assignment_3__c).toBe('Complete');
    await store.setAssignment('s1', 3, null);
    expect((await store.listClassesForInstructor('SF'))[0]?.students[0]?.assignment3).toBe('');
    await expect(store.setAssignment('s1', 8, 'Complete')).rejects.toThrow(RangeError);
    await expect(store.setAssignment('nobody', 1, 'Complete')).rejects.toThrow();
  });
});

describe('instructors', () => {
  it('updates by user name, keeping names not given, and raises the token version', async () => {
    const store = openStore();
    const created = await store.upsertInstructor({
      username: 'anna',
      password: 'first-password',
      salesforce_instructor_id: 'SF',
      first_name: 'Anna',
    });
    const updated = await store.upsertInstructor({
      username: 'anna',
      password: 'second-password',
      salesforce_instructor_id: 'SF',
    });
    expect(updated).toMatchObject({
      id: created.id,
      first_name: 'Anna',
      token_version: created.token_version + 1,
    });
    expect(await store.countInstructors()).toBe(1);
  });

  it('keeps the password and the token version when only the names change', async () => {
    const store = openStore();
    const input = { username: 'anna', password: 'the-password', salesforce_instructor_id: 'SF' };
    const created = await store.upsertInstructor(input);
    const renamed = await store.upsertInstructor({ ...input, first_name: 'Anne', email: 'anne@example.org' });
    expect(renamed).toMatchObject({ first_name: 'Anne', token_version: created.token_version });
  });
});

describe('data version', () => {
  it("changes with every write to an instructor's data, for each instructor the write reaches", async () => {
    const store = openStore();
    await store.importClasses([
      makeClass('A', 'SF-A', { students: [makeStudent('a1', { id: 'shared' })] }),
      makeClass('B', 'SF-B', { students: [makeStudent('b1', { id: 'shared' }), makeStudent('b2')] }),
    ]);
    const versions = async () => [await store.dataVersion('SF-A'), await store.dataVersion('SF-B')];
    const seen = [await versions()];
    const step = async (write: () => Promise<unknown>) => {
      await write();
      seen.push(await versions());
    };
    await step(() =>
      store.updateRecord('Attendance_Certification__c', 'a1', 'SF-A', [
        { field: 'Status__c', value: 'Arrived' },
      ]),
    );
    await step(() => store.updateRecord('Contact', 'shared', 'SF-B', [{ field: 'Phone', value: '1' }]));
    await step(() =>
      store.updateRecord('Classes__c', 'B', 'SF-B', [{ field: 'Note_From_Instructor__c', value: 'x' }]),
    );
    await step(() =>
      store.updateRecord('Classes__c', 'B', 'SF-A', [{ field: 'Note_From_Instructor__c', value: 'y' }]),
    );
    await step(() => store.setAssignment('b2', 1, 'Complete'));
    await step(() => store.wipe());
    const changed = seen
      .slice(1)
      .map((now, index) => now.map((version, who) => version !== seen[index]?.[who]));
    expect(changed).toEqual([
      [true, false],
      [true, true],
      [false, true],
      [false, false], // refused: B is not SF-A's class
      [false, true],
      [true, true],
    ]);
    expect(await store.dataVersion('SF-NOBODY')).toBe(0);
  });
});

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
