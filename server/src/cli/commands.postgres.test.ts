/*
 * Runs the admin command scripts against a PostgreSQL test location and judges them from outside,
 * by exit status and output, and then by opening the store to see which records are there. Each
 * test gets its own location, which is disposed of after the test. The steps inside a test build
 * on each other: later counts include what earlier commands saved, so their order matters.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreLocation } from '../store/open-store.js';
import { SqliteStore } from '../store/sqlite-store.js';
import { runAdminCommand, withStore } from '../testing/admin-commands.js';
import { makeClass, makeStudent } from '../testing/fixtures.js';
import { newStoreLocation, type TestStoreLocation } from '../testing/store-kinds.js';

const locations: TestStoreLocation[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so no location is
  // disposed of twice.
  for (const location of locations.splice(0)) await location.dispose();
});

async function postgresLocation(): Promise<TestStoreLocation> {
  const location = await newStoreLocation('postgres');
  // Registered before the test body uses it, so a failed expectation still leads to its disposal.
  locations.push(location);
  return location;
}

/** Runs the command on the store at the location. */
function runCommand(
  script: string,
  args: string[],
  location: StoreLocation,
  env: Record<string, string> = {},
) {
  // The test's own variables are spread last and so win over the two location settings.
  return runAdminCommand(script, args, {
    DATA_DIR: location.dataDir,
    DATABASE_URL: location.databaseUrl ?? '',
    ...env,
  });
}

describe('admin commands with DATABASE_URL', () => {
  it('add an instructor, import classes and reset the demo in PostgreSQL', async () => {
    const location = await postgresLocation();
    const added = runCommand('instructor.ts', ['--username', 'anna', '--salesforce-id', 'SF-A'], location, {
      ADMIN_PASSWORD: 'anna-password',
    });
    // The second argument makes a failed check show what the command wrote to stderr, not just a
    // differing number.
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout).toMatch(/saved in PostgreSQL 127\.0\.0\.1:\d+\/orvane_test_/);
    const taken = runCommand('instructor.ts', ['--username', 'boris', '--salesforce-id', 'SF-A'], location, {
      ADMIN_PASSWORD: 'boris-password',
    });
    expect(taken.status).toBe(1);
    expect(taken.stderr).toContain('another instructor already has the salesforce id SF-A');

    const file = join(location.dataDir, 'classes.json');
    writeFileSync(file, JSON.stringify([makeClass('C1', 'SF-A', { students: [makeStudent('s1')] })]));
    const imported = runCommand('import.ts', [file], location);
    expect(imported.status, imported.stderr).toBe(0);
    // One instructor, not two: the refused command for boris left no record behind.
    expect(
      await withStore(location, async (store) => [
        await store.countInstructors(),
        (await store.getAttendance('s1'))?.Class__c,
      ]),
    ).toEqual([1, 'C1']);

    const reset = runCommand('demo-reset.ts', [], location, { DEMO_PASSWORD: 'demo-pass-123' });
    expect(reset.status, reset.stderr).toBe(0);
    expect(reset.stdout).toContain('username demo.instructor  password demo-pass-123');
    // The count goes from 1 to 2 with the demo instructor, while the imported class C1 is gone
    // after the reset.
    expect(
      await withStore(location, async (store) => [
        await store.countInstructors(),
        await store.getClass('C1'),
      ]),
    ).toEqual([2, undefined]);
  });

  it('names an address that is not PostgreSQL', async () => {
    const location = await postgresLocation();
    const file = join(location.dataDir, 'classes.json');
    writeFileSync(file, JSON.stringify([makeClass('C1', 'SF-A')]));
    // Only the database address is replaced; the data folder, and with it the file to import,
    // stays valid.
    const result = runCommand('import.ts', [file], { ...location, databaseUrl: 'mysql://db/orvane' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('DATABASE_URL must be a postgres:// address, not mysql://');
  });
});

describe('admin:copy-to-postgres', () => {
  it('copies every record once, keeping ids and sign-ins, and refuses a second copy', async () => {
    const location = await postgresLocation();
    // Fills the embedded store in the same folder that the command later receives as DATA_DIR,
    // which makes it the source of the copy.
    const embedded = new SqliteStore(location.dataDir);
    const anna = await embedded.upsertInstructor({
      username: 'anna',
      password: 'anna-password',
      salesforce_instructor_id: 'SF-A',
    });
    // The same user name again changes the existing record instead of adding one, so three upserts
    // give the 2 instructors expected below.
    await embedded.upsertInstructor({
      username: 'anna',
      password: 'anna-password-2',
      salesforce_instructor_id: 'SF-A',
    });
    await embedded.upsertInstructor({
      username: 'boris',
      password: 'boris-password',
      salesforce_instructor_id: 'SF-B',
    });
    // s3 is given the contact id contact-s1, so three attendance records share only 2 contacts in
    // the expected totals.
    await embedded.importClasses([
      makeClass('C1', 'SF-A', {
        students: [makeStudent('s1', { arrived: 1, status: 'Arrived' }), makeStudent('s2')],
      }),
      makeClass('C2', 'SF-B', { students: [makeStudent('s3', { id: 'contact-s1' })] }),
    ]);
    await embedded.addErrorReport(anna.id, 'a report', new Date('2024-06-01T10:00:00Z'));
    // Both values are read while the embedded store is still open, to be compared with
    // PostgreSQL's answers after the copy.
    const download = await embedded.classesDownloadJson('SF-A');
    const credentials = await embedded.findCredentialsBySignInName('anna');
    await embedded.close();

    const copied = runCommand('copy-to-postgres.ts', [], location);
    expect(copied.status, copied.stderr).toBe(0);
    expect(copied.stdout).toContain(
      'Copied 2 instructors, 2 classes, 2 contacts, 3 attendance_certifications, 1 error_reports, 2 instructor_data_versions',
    );
    await withStore(location, async (store) => {
      // Compares the download as text, so a different order of classes or fields would fail too.
      expect(await store.classesDownloadJson('SF-A')).toBe(download);
      expect(await store.findCredentialsBySignInName('anna')).toEqual(credentials);
      expect(await store.listErrorReports()).toMatchObject([{ instructor_id: anna.id, data: 'a report' }]);
      const cat = await store.upsertInstructor({
        username: 'cat',
        password: 'cat-password',
        salesforce_instructor_id: 'SF-C',
      });
      // New ids must continue after the copied ones. If anna has 1 and boris 2, cat must get at
      // least 3; numbering that started afresh would run into copied ids.
      expect(cat.id).toBeGreaterThan(anna.id + 1);
    });

    const again = runCommand('copy-to-postgres.ts', [], location);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('nothing was copied: the PostgreSQL database already holds records');
    // The two copied instructors plus cat: the refused second copy neither added nor removed any.
    expect(await withStore(location, (store) => store.countInstructors())).toBe(3);
  });
});
