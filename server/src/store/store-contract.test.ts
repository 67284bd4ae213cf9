import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { makeClass, makeStudent } from '../testing/fixtures.js';
import {
  newStoreLocation,
  STORE_KINDS,
  type StoreKind,
  type TestStoreLocation,
} from '../testing/store-kinds.js';
import { classesOfDownload } from './download-text.js';
import { SalesforceIdTakenError, UserNameLookAlikeError } from './errors.js';
import { openStore } from './open-store.js';
import { DATABASE_FILE_NAME } from './sqlite-store.js';
import type { DownloadClass, Store } from './types.js';

const opened: Store[] = [];
const locations: TestStoreLocation[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  for (const location of locations.splice(0)) await location.dispose();
});

async function newLocation(kind: StoreKind): Promise<TestStoreLocation> {
  const location = await newStoreLocation(kind);
  locations.push(location);
  return location;
}

async function open(location: TestStoreLocation): Promise<Store> {
  const store = await openStore(location);
  opened.push(store);
  return store;
}

const freshStore = async (kind: StoreKind) => open(await newLocation(kind));

/** Anna's class with a student also enrolled with Boris, and Boris's own class. */
async function seedOwners(store: Store): Promise<void> {
  await store.importClasses([
    makeClass('A1', 'SF-A', { students: [makeStudent('a-att'), makeStudent('a-shared', { id: 'shared' })] }),
    makeClass('B1', 'SF-B', { students: [makeStudent('b-att'), makeStudent('b-shared', { id: 'shared' })] }),
    makeClass('B2', 'SF-B', { students: [makeStudent('b-only', { id: 'boris-contact' })] }),
  ]);
}

/** Names and texts whose order and escaping differ between naive implementations. */
function trickyClasses(instructorId: string): DownloadClass[] {
  const names: [string, string][] = [
    ['zoë', 'Ärger'],
    ['Bob', 'adams'],
    ['alice', 'Adams'],
    ['', ''],
    ['Émile', 'Zola'],
    ['quote"back\\slash', 'line\nbreak\ttab\u0001'],
  ];
  return [
    makeClass('K-LATE', instructorId, { start_date: '2024-07-01', actual_start_time: '08:00:00' }),
    makeClass('K-NODATE', instructorId, { start_date: null, end_date: null, actual_start_time: null }),
    makeClass('K-EARLY', instructorId, {
      start_date: '2024-06-01',
      name: '<b>&amp; "quoted"</b> 📋',
      check_in_status: 'Arrived',
      check_in_notes: 'Room 4 & 5\r\n\u2028',
      students: names.map(([first, last], index) =>
        makeStudent(`k-${index}`, { first_name: first, last_name: last, status: index % 2 ? 'Arrived' : '' }),
      ),
    }),
  ];
}

describe.each(STORE_KINDS)('%s store', (kind) => {
  describe('import', () => {
    it('replaces a class: removes enrolments no longer listed, moves one to its new class', async () => {
      const store = await freshStore(kind);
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
      expect(await store.getAttendance('move')).toMatchObject({ Class__c: 'C2', Arrived__c: false });
      expect((await store.getAttendance('keep'))?.Arrived__c).toBe(true);
    });

    it('writes nothing of a list when one record fails', async () => {
      const store = await freshStore(kind);
      const broken = makeClass('C2', 'SF', { students: [makeStudent('s2')] });
      (broken as { name: unknown }).name = null;
      await expect(
        store.importClasses([makeClass('C1', 'SF', { students: [makeStudent('s1')] }), broken]),
      ).rejects.toThrow();
      expect(await store.getClass('C1')).toBeUndefined();
      expect(await store.getAttendance('s1')).toBeUndefined();
    });

    it('keeps the data across a reopening, and only the first opening creates the schema', async () => {
      const location = await newLocation(kind);
      const first = await openStore(location);
      expect(first.createdSchema).toBe(true);
      await first.importClasses([makeClass('C1', 'SF', { students: [makeStudent('s1')] })]);
      await first.close();
      const second = await open(location);
      expect(second.createdSchema).toBe(false);
      expect((await second.getAttendance('s1'))?.Class__c).toBe('C1');
    });
  });

  it('sets one assignment result and refuses numbers outside 1 to 7 and unknown records', async () => {
    const store = await freshStore(kind);
    await store.importClasses([makeClass('C1', 'SF', { students: [makeStudent('s1')] })]);
    await store.setAssignment('s1', 3, 'Complete');
    expect((await store.getAttendance('s1'))?.Assignment_3__c).toBe('Complete');
    await store.setAssignment('s1', 3, null);
    expect((await store.listClassesForInstructor('SF'))[0]?.students[0]?.assignment3).toBe('');
    await expect(store.setAssignment('s1', 8, 'Complete')).rejects.toThrow(RangeError);
    await expect(store.setAssignment('nobody', 1, 'Complete')).rejects.toThrow();
  });

  describe('instructors', () => {
    it('answers each of many instructor reads made at once, unknown ids included', async () => {
      const store = await freshStore(kind);
      const saved = await Promise.all(
        ['anna', 'boris', 'chen'].map((username, index) =>
          store.upsertInstructor({
            username,
            password: 'pw-123456',
            salesforce_instructor_id: `SF-${index}`,
          }),
        ),
      );
      const ids = [...saved.map((instructor) => instructor.id), 999_999, 2 ** 40, saved[0]?.id ?? 0];
      const read = await Promise.all(ids.map((id) => store.getInstructorById(id)));
      expect(read.map((instructor) => instructor?.username)).toEqual([
        'anna',
        'boris',
        'chen',
        undefined,
        undefined,
        'anna',
      ]);
    });

    it('updates by user name, keeping names not given, and raises the token version', async () => {
      const store = await freshStore(kind);
      const created = await store.upsertInstructor({
        username: 'anna & co',
        password: 'first-password',
        salesforce_instructor_id: 'SF',
        first_name: 'Anna',
      });
      const updated = await store.upsertInstructor({
        username: 'anna & co',
        password: 'second-password',
        salesforce_instructor_id: 'SF',
      });
      expect(updated).toMatchObject({
        id: created.id,
        first_name: 'Anna',
        token_version: created.token_version + 1,
      });
      expect(await store.countInstructors()).toBe(1);
      expect(await store.getInstructorById(created.id)).toEqual(updated);
      const credentials = await store.findCredentialsBySignInName('anna &amp; co');
      expect(credentials?.password_hash).toMatch(/^\$argon2id\$/);
      expect(await store.findCredentialsBySignInName('anna & co')).toBeUndefined();
    });

    it('stores a user name composed and trimmed, and refuses a new name that looks like a stored one', async () => {
      const store = await freshStore(kind);
      const saved = await store.upsertInstructor({
        username: '  jose\u0301 ',
        password: 'the-password',
        salesforce_instructor_id: 'SF-J',
      });
      expect(saved.username).toBe('jos\u00e9');
      expect(await store.findCredentialsBySignInName('jos\u00e9')).toMatchObject({ id: saved.id });
      for (const lookAlike of ['jose\u0301', 'jos\u00e9 ', 'JOS\u00c9', '\uff4a\uff4f\uff53\u00e9']) {
        const saving = store.upsertInstructor({
          username: lookAlike,
          password: 'other-password',
          salesforce_instructor_id: 'SF-OTHER',
        });
        await expect(saving, lookAlike).rejects.toThrow(UserNameLookAlikeError);
        await expect(saving).rejects.toThrow('is too much like the existing user name "jos\u00e9"');
      }
      expect(await store.countInstructors()).toBe(1);
      // The name exactly as stored updates that instructor.
      const updated = await store.upsertInstructor({
        username: 'jos\u00e9',
        password: 'new-password',
        salesforce_instructor_id: 'SF-J',
      });
      expect(updated).toMatchObject({ id: saved.id, token_version: saved.token_version + 1 });
    });

    it('keeps the password and the token version when only the names change', async () => {
      const store = await freshStore(kind);
      const input = { username: 'anna', password: 'the-password', salesforce_instructor_id: 'SF' };
      const created = await store.upsertInstructor(input);
      const renamed = await store.upsertInstructor({
        ...input,
        first_name: 'Anne',
        email: 'anne@example.org',
      });
      expect(renamed).toMatchObject({ first_name: 'Anne', token_version: created.token_version });
    });

    it('saves one instructor once when several saves of the same new name run at once', async () => {
      const store = await freshStore(kind);
      const input = { username: 'anna', password: 'the-password', salesforce_instructor_id: 'SF' };
      const saved = await Promise.all(Array.from({ length: 16 }, () => store.upsertInstructor(input)));
      expect(new Set(saved.map((instructor) => instructor.id)).size).toBe(1);
      expect(await store.countInstructors()).toBe(1);
    });

    it("refuses another instructor's salesforce id by name", async () => {
      const store = await freshStore(kind);
      await store.upsertInstructor({
        username: 'anna',
        password: 'password-1',
        salesforce_instructor_id: 'SF',
      });
      await expect(
        store.upsertInstructor({ username: 'boris', password: 'password-2', salesforce_instructor_id: 'SF' }),
      ).rejects.toBeInstanceOf(SalesforceIdTakenError);
      expect(await store.countInstructors()).toBe(1);
    });
  });

  describe('updates', () => {
    it.each([
      ['Attendance_Certification__c', 'a-att', 'b-att', 'Status__c'],
      ['Contact', 'shared', 'boris-contact', 'MailingCity'],
      ['Classes__c', 'A1', 'B1', 'Note_From_Instructor__c'],
    ] as const)(
      "writes %s records of the instructor's own classes only",
      async (object, own, foreign, field) => {
        const store = await freshStore(kind);
        await seedOwners(store);
        const value = field === 'Status__c' ? 'Arrived' : 'Written';
        expect(await store.updateRecord(object, own, 'SF-A', [{ field, value }])).toBe('updated');
        expect(await store.updateRecord(object, foreign, 'SF-A', [{ field, value }])).toBe('not_found');
        expect(await store.updateRecord(object, 'missing', 'SF-A', [{ field, value }])).toBe('not_found');

        const read = (id: string) =>
          object === 'Contact'
            ? store.getContact(id)
            : object === 'Classes__c'
              ? store.getClass(id)
              : store.getAttendance(id);
        expect(await read(own)).toMatchObject({ [field]: value });
        expect((await read(foreign)) as unknown as Record<string, unknown>).not.toMatchObject({
          [field]: value,
        });
      },
    );

    it('answers every update made while imports of the same classes run', async () => {
      const store = await freshStore(kind);
      const classes = Array.from({ length: 20 }, (_, c) =>
        makeClass(`C${c}`, 'SF-A', {
          students: Array.from({ length: 30 }, (_, s) => makeStudent(`c${c}-s${s}`)),
        }),
      );
      await store.importClasses(classes);
      const updates = Array.from({ length: 60 }, (_, n) =>
        store.updateRecord('Attendance_Certification__c', `c${n % 20}-s${n % 30}`, 'SF-A', [
          { field: 'Student_Check_In_Note__c', value: `note ${n}` },
        ]),
      );
      const imports = [store.importClasses(classes), store.importClasses([...classes].reverse())];
      expect(await Promise.all(updates)).toEqual(updates.map(() => 'updated'));
      await Promise.all(imports);
    });

    it('answers each of many updates sent at once by itself, and applies two to one record in order', async () => {
      const store = await freshStore(kind);
      await seedOwners(store);
      const note = (value: string) => [{ field: 'Student_Check_In_Note__c', value }];
      const before = {
        att: await store.getAttendance('a-att'),
        shared: await store.getAttendance('a-shared'),
      };
      const outcomes = await Promise.all([
        store.updateRecord('Attendance_Certification__c', 'a-att', 'SF-A', note('first')),
        store.updateRecord('Attendance_Certification__c', 'b-att', 'SF-A', note('foreign')),
        store.updateRecord('Attendance_Certification__c', 'missing', 'SF-A', note('missing')),
        store.updateRecord('Attendance_Certification__c', 'a-shared', 'SF-A', [
          { field: 'Arrived__c', value: 1 },
          { field: 'Arrived_Date__c', value: '2024-06-01' },
        ]),
        store.updateRecord('Attendance_Certification__c', 'a-att', 'SF-A', note('second')),
        store.updateRecord('Attendance_Certification__c', 'b-att', 'SF-B', note('own')),
        store.updateRecord('Contact', 'shared', 'SF-B', [{ field: 'MailingCity', value: 'York' }]),
        store.updateRecord('Classes__c', 'A1', 'SF-B', [{ field: 'Note_From_Instructor__c', value: 'x' }]),
      ]);
      expect(outcomes).toEqual([
        'updated',
        'not_found',
        'not_found',
        'updated',
        'updated',
        'updated',
        'updated',
        'not_found',
      ]);
      expect(await store.getAttendance('a-att')).toMatchObject({ Student_Check_In_Note__c: 'second' });
      expect(await store.getAttendance('a-shared')).toMatchObject({
        Arrived__c: true,
        Arrived_Date__c: '2024-06-01',
      });
      // Fields a request did not name keep their values, whatever others in the same moment wrote.
      expect(await store.getAttendance('a-att')).toMatchObject({
        Arrived__c: before.att?.Arrived__c,
        Arrived_Date__c: before.att?.Arrived_Date__c,
      });
      expect(await store.getAttendance('a-shared')).toMatchObject({
        Student_Check_In_Note__c: before.shared?.Student_Check_In_Note__c,
      });
      expect(await store.getAttendance('b-att')).toMatchObject({ Student_Check_In_Note__c: 'own' });
      expect(await store.getContact('shared')).toMatchObject({ MailingCity: 'York' });
      expect((await store.getClass('A1'))?.Note_From_Instructor__c).not.toBe('x');
    });

    it('writes every field of one update or, when one is not writable, none', async () => {
      const store = await freshStore(kind);
      await seedOwners(store);
      const writes = [
        { field: 'Arrived__c', value: 1 },
        { field: 'Arrived_Date__c', value: '2024-06-01' },
        { field: 'Status__c', value: 'Arrived' },
      ];
      await expect(
        store.updateRecord('Attendance_Certification__c', 'a-att', 'SF-A', [
          ...writes,
          { field: 'Class__c', value: 'B1' },
        ]),
      ).rejects.toThrow(/not writable/);
      expect(await store.getAttendance('a-att')).toMatchObject({
        Arrived__c: false,
        Status__c: null,
        Class__c: 'A1',
      });

      expect(await store.updateRecord('Attendance_Certification__c', 'a-att', 'SF-A', writes)).toBe(
        'updated',
      );
      expect(await store.getAttendance('a-att')).toMatchObject({
        Arrived__c: true,
        Arrived_Date__c: '2024-06-01',
        Status__c: 'Arrived',
      });
      const [student] = (await store.listClassesForInstructor('SF-A'))[0]?.students ?? [];
      expect(student).toMatchObject({ arrived: 1, arrived_date: '2024-06-01', status: 'Arrived' });
    });
  });

  describe('data version', () => {
    it("changes with every write to an instructor's data, for each instructor the write reaches", async () => {
      const store = await freshStore(kind);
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

  it('keeps error reports with their instructor, and wipes every record', async () => {
    const store = await freshStore(kind);
    const anna = await store.upsertInstructor({
      username: 'anna',
      password: 'password-1',
      salesforce_instructor_id: 'SF-A',
    });
    await seedOwners(store);
    const received = new Date('2024-06-01T10:00:00.000Z');
    await store.addErrorReport(anna.id, 'first report', received);
    await store.addErrorReport(anna.id, 'second report', received);
    expect(await store.listErrorReports()).toEqual([
      expect.objectContaining({
        instructor_id: anna.id,
        salesforce_instructor_id: 'SF-A',
        data: 'first report',
        received_at: received.toISOString(),
      }),
      expect.objectContaining({ data: 'second report' }),
    ]);

    await store.wipe();
    expect(await store.countInstructors()).toBe(0);
    expect(await store.listErrorReports()).toEqual([]);
    expect(await store.getClass('A1')).toBeUndefined();
    expect(await store.getContact('shared')).toBeUndefined();
    // Ids are not reused: an old token must not name a new instructor.
    const next = await store.upsertInstructor({
      username: 'anna',
      password: 'password-1',
      salesforce_instructor_id: 'SF-A',
    });
    expect(next.id).toBeGreaterThan(anna.id);
  });

  it('seeds the demo organisation again without duplicating records', async () => {
    const store = await freshStore(kind);
    const first = await store.seedDemo({ password: 'demo-password-1' });
    const classes = await store.listClassesForInstructor(first.demo.salesforce_instructor_id);
    await store.seedDemo({ password: 'demo-password-1' });
    expect(await store.countInstructors()).toBe(2);
    expect(await store.listClassesForInstructor(first.demo.salesforce_instructor_id)).toEqual(classes);
  });

  it("counts the limits' events per key and bucket, and forgets old buckets", async () => {
    const { eventCounts } = await freshStore(kind);
    await eventCounts.add(['account:anna', 'address:10.0.0.1'], 1000);
    await eventCounts.add(['account:anna'], 2000);
    await eventCounts.add(['account:anna', 'account:anna'], 3000);
    expect(await eventCounts.sum(['account:anna', 'address:10.0.0.1', 'account:nobody'], 0)).toEqual([
      4, 1, 0,
    ]);
    expect(await eventCounts.sum(['account:anna', 'address:10.0.0.1'], 2000)).toEqual([3, 0]);
    await eventCounts.prune(3000);
    expect(await eventCounts.sum(['account:anna'], 0)).toEqual([2]);
  });

  it('reserves places under limits atomically, counting events and live places, and settles them', async () => {
    const { eventCounts } = await freshStore(kind);
    const limits = [
      { key: 'account:anna', max: 2 },
      { key: 'address:10.0.0.1', max: 3 },
    ];
    const reserve = (id: string, now = 10_000, expiresAt = 70_000, keys = limits) =>
      eventCounts.reserve({ id, limits: keys, fromBucket: 0, now, expiresAt });
    expect(await reserve('r1')).toEqual({ reserved: true });
    expect(await reserve('r2')).toEqual({ reserved: true });
    // Two places in progress fill the account: wait, nothing used up yet.
    expect(await reserve('r3')).toEqual({ reserved: false, usedUp: false });
    await eventCounts.settle('r1', ['account:anna', 'address:10.0.0.1'], 5000);
    expect(await reserve('r3')).toEqual({ reserved: false, usedUp: false });
    await eventCounts.settle('r2', [], 5000);
    expect(await reserve('r3')).toEqual({ reserved: true });
    await eventCounts.settle('r3', ['account:anna'], 5000);
    expect(await reserve('r4')).toEqual({ reserved: false, usedUp: true });
    expect(await eventCounts.sum(['account:anna', 'address:10.0.0.1'], 0)).toEqual([2, 1]);
    // A place that was never settled counts until it expires.
    const address = [{ key: 'address:10.0.0.1', max: 3 }];
    expect(await reserve('r5', 10_000, 20_000, address)).toEqual({ reserved: true });
    expect(await reserve('r6', 10_000, 20_000, address)).toEqual({ reserved: true });
    expect(await reserve('r7', 10_000, 20_000, address)).toEqual({ reserved: false, usedUp: false });
    expect(await reserve('r7', 20_000, 80_000, address)).toEqual({ reserved: true });
  });

  it('migrates once when several openings of a new database start together', async () => {
    const location = await newLocation(kind);
    const stores = await Promise.all(Array.from({ length: 6 }, () => open(location)));
    expect(stores.filter((store) => store.createdSchema)).toHaveLength(1);
  });
});

describe('opening', () => {
  it('refuses a database whose schema is newer than this service knows', async () => {
    const embedded = await newLocation('sqlite');
    await (await openStore(embedded)).close();
    const file = new Database(join(embedded.dataDir, DATABASE_FILE_NAME));
    file.pragma('user_version = 99');
    file.close();
    await expect(openStore(embedded)).rejects.toThrow('schema version 99, newer than this service knows');

    const shared = await newLocation('postgres');
    await (await openStore(shared)).close();
    const client = new pg.Client(shared.databaseUrl);
    await client.connect();
    await client.query('INSERT INTO schema_migrations (version) VALUES (99)');
    await client.end();
    await expect(openStore(shared)).rejects.toThrow('schema version 99, newer than this service knows');
  });

  it.each(STORE_KINDS)(
    'brings user names stored before names were normalised to their normal form where it is free (%s)',
    async (kind) => {
      const location = await newLocation(kind);
      const store = await openStore(location);
      for (const [index, username] of ['anna', 'boris', 'carla', 'dora'].entries()) {
        await store.upsertInstructor({
          username,
          password: 'the-password',
          salesforce_instructor_id: `SF-${index}`,
        });
      }
      await store.close();
      // Names as an earlier version saved them, and the schema as it was before normalising them.
      const legacy: [string, string][] = [
        ['anna', 'anna '],
        ['boris', 'boris'],
        ['carla', 'jose\u0301 & co'],
        ['dora', ' boris'],
      ];
      const statements = legacy.map(
        ([from, to]) =>
          `UPDATE instructors SET username = '${to}', sign_in_name = '${to.replace('&', '&amp;')}' WHERE username = '${from}'`,
      );
      if (kind === 'sqlite') {
        const file = new Database(join(location.dataDir, DATABASE_FILE_NAME));
        for (const statement of statements) file.exec(statement);
        file.pragma('user_version = 4');
        file.close();
      } else {
        const client = new pg.Client(location.databaseUrl);
        await client.connect();
        for (const statement of statements) await client.query(statement);
        await client.query('DELETE FROM schema_migrations WHERE version = 7');
        await client.end();
      }
      const reopened = await open(location);
      const names = await Promise.all(
        ['anna', 'boris', 'jos\u00e9 &amp; co', ' boris'].map(
          async (signInName) =>
            (await reopened.findCredentialsBySignInName(signInName))?.salesforce_instructor_id,
        ),
      );
      // " boris" stays as it was: its normal form is another instructor's name.
      expect(names).toEqual(['SF-0', 'SF-1', 'SF-2', 'SF-3']);
    },
  );

  it('names the PostgreSQL server it cannot reach, without the password', async () => {
    const opening = openStore({ dataDir: '', databaseUrl: 'postgres://orvane:secret@127.0.0.1:1/orvane' });
    await expect(opening).rejects.toThrow(/^Cannot connect to PostgreSQL 127\.0\.0\.1:1\/orvane: /);
    await expect(opening).rejects.not.toThrow(/secret/);
  });
});

it('both stores answer the same download text, in the same order', async () => {
  const texts = await Promise.all(
    STORE_KINDS.map(async (kind) => {
      const store = await freshStore(kind);
      await store.importClasses(trickyClasses('SF-T'));
      await store.importClasses([makeClass('OTHER', 'SF-OTHER', { students: [makeStudent('o1')] })]);
      const text = await store.classesDownloadJson('SF-T');
      // The bytes, where a store gives them, are that text's UTF-8.
      expect((await store.classesDownloadBytes?.('SF-T'))?.toString('utf8') ?? text).toBe(text);
      return text;
    }),
  );
  const [sqlite, postgres] = texts;
  expect(postgres).toBe(sqlite);
  const classes = classesOfDownload(sqlite ?? '');
  expect(classes.map((item) => item.id)).toEqual(['K-NODATE', 'K-EARLY', 'K-LATE']);
  // Last names with ASCII case folded, then first names ("alice" before "Bob"), bytes otherwise.
  expect(classes[1]?.students.map((student) => student.last_name)).toEqual([
    '',
    'Adams',
    'adams',
    'line\nbreak\ttab\u0001',
    'Zola',
    'Ärger',
  ]);
  const empty = await freshStore('postgres');
  expect(await empty.classesDownloadJson('SF-NOBODY')).toBe('{"data":{"classes":[]}}');
  expect((await empty.classesDownloadBytes?.('SF-NOBODY'))?.toString('utf8')).toBe('{"data":{"classes":[]}}');
});

it('both stores answer the same downloads after each kind of change, downloads answered in between', async () => {
  const stores = await Promise.all(STORE_KINDS.map((kind) => freshStore(kind)));
  const steps: [string, (store: Store) => Promise<unknown>][] = [
    ['import', (store) => store.importClasses(trickyClasses('SF-T'))],
    ['a second instructor sharing a contact', (store) => seedOwners(store)],
    [
      'an attendance update',
      (store) =>
        store.updateRecord('Attendance_Certification__c', 'k-2', 'SF-T', [
          { field: 'Status__c', value: 'No Show' },
        ]),
    ],
    ['an assignment', (store) => store.setAssignment('k-3', 4, 'Complete')],
    [
      'a contact update',
      (store) =>
        store.updateRecord('Contact', 'contact-k-4', 'SF-T', [{ field: 'MailingCity', value: 'York' }]),
    ],
    [
      "a shared contact's update, seen by both instructors",
      (store) =>
        store.updateRecord('Contact', 'shared', 'SF-A', [{ field: 'Email', value: 'renamed@example.org' }]),
    ],
    [
      'a class update',
      (store) =>
        store.updateRecord('Classes__c', 'K-LATE', 'SF-T', [
          { field: 'Note_From_Instructor__c', value: 'Late' },
        ]),
    ],
    [
      'an import that drops, moves and adds enrolments',
      (store) =>
        store.importClasses([
          makeClass('K-LATE', 'SF-T', { students: [makeStudent('k-0'), makeStudent('new-one')] }),
          // A new last name for k-1's contact reorders the students.
          makeClass('K-EARLY', 'SF-T', {
            students: [makeStudent('k-1', { last_name: 'Aaron' }), makeStudent('k-5')],
          }),
        ]),
    ],
    [
      'a wipe and a new import of the same ids',
      async (store) => {
        await store.wipe();
        await store.importClasses([
          makeClass('K-LATE', 'SF-T', { students: [makeStudent('k-0', { first_name: 'Fresh' })] }),
        ]);
      },
    ],
  ];
  for (const [step, change] of steps) {
    for (const store of stores) await change(store);
    for (const instructor of ['SF-T', 'SF-A', 'SF-B']) {
      const [sqlite, postgres] = await Promise.all(
        stores.map((store) => store.classesDownloadJson(instructor)),
      );
      expect(postgres, `${step}: download of ${instructor}`).toBe(sqlite);
    }
  }
});

it('fails only the PostgreSQL update the database refuses, not the others sent with it', async () => {
  const store = await freshStore('postgres');
  await store.importClasses([
    makeClass('P1', 'SF-P', { students: Array.from({ length: 6 }, (_, n) => makeStudent(`p-${n}`)) }),
  ]);
  // The service refuses U+0000 before the store; here it stands for any value the database refuses.
  const outcomes = await Promise.allSettled(
    Array.from({ length: 6 }, (_, n) =>
      store.updateRecord('Attendance_Certification__c', `p-${n}`, 'SF-P', [
        { field: 'Student_Check_In_Note__c', value: n === 3 ? 'bad\u0000' : `note ${n}` },
      ]),
    ),
  );
  expect(outcomes.map((outcome) => outcome.status)).toEqual([
    'fulfilled',
    'fulfilled',
    'fulfilled',
    'rejected',
    'fulfilled',
    'fulfilled',
  ]);
  expect(await store.getAttendance('p-4')).toMatchObject({ Student_Check_In_Note__c: 'note 4' });
  expect((await store.getAttendance('p-3'))?.Student_Check_In_Note__c).not.toMatch(/^bad/);
});
