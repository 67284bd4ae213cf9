/*
 * Exercises the admin commands from the outside: a test gives a command a temporary data folder
 * through DATA_DIR and judges it by its exit status and output. Where the saved records matter,
 * the test then opens the store in that same folder and reads them back, so a refusal is also
 * shown to have left nothing behind. The folders are noted in one shared list, which is emptied
 * after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toSignInForm, verifyPassword } from '../auth/passwords.js';
import { runAdminCommand as runCommand, withStore } from '../testing/admin-commands.js';
import { makeClass, makeStudent } from '../testing/fixtures.js';

/**
 * Folders handed out by `dataDir` and not yet removed.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test's cleanup does not
  // meet these folders again; `force` lets a folder that is already gone pass.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a new folder with a unique name at every call, so records cannot leak between tests; a
 * test that needs the same store twice must keep the returned path.
 */
function dataDir(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-cli-'));
  folders.push(folder);
  return folder;
}

describe('admin:instructor', () => {
  it('adds an instructor whose typed password signs in, reading it from stdin when not set', async () => {
    const folder = dataDir();
    const args = ['--username', "o'hara & co", '--salesforce-id', 'SF-9', '--first-name', 'Ann'];
    // The password goes in with a line end and is checked below without it, so the command has to
    // drop the newline before hashing.
    const result = runCommand('instructor.ts', args, { DATA_DIR: folder }, 'typed&pass<1>\n');
    expect(result.status, result.stderr).toBe(0);

    // The lookup takes the escaped name, "o'hara &amp; co", while the record found must hold the
    // name as typed, with a plain "&".
    const credentials = await withStore(
      { dataDir: folder },
      async (store) => await store.findCredentialsBySignInName(toSignInForm("o'hara & co")),
    );
    expect(credentials).toMatchObject({
      username: "o'hara & co",
      salesforce_instructor_id: 'SF-9',
      first_name: 'Ann',
    });
    // `verifyPassword` escapes nothing itself, so the test passes what the app would send:
    // "typed&amp;pass&lt;1&gt;".
    expect(await verifyPassword(credentials?.password_hash ?? '', toSignInForm('typed&pass<1>'))).toBe(true);
  });

  it('refuses a user name that looks like a stored one, naming it', async () => {
    const folder = dataDir();
    const env = { DATA_DIR: folder, ADMIN_PASSWORD: 'the-password' };
    expect(runCommand('instructor.ts', ['--username', 'anna', '--salesforce-id', 'SF-1'], env).status).toBe(
      0,
    );
    // Differs from "anna" by a capital and a trailing space; `lookAlikeForm` turns both into
    // "anna". The message must quote the name as given, space included.
    const result = runCommand('instructor.ts', ['--username', 'Anna ', '--salesforce-id', 'SF-2'], env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('the user name "Anna " is too much like the existing user name "anna"');
    expect(await withStore({ dataDir: folder }, async (store) => await store.countInstructors())).toBe(1);
  });

  it('names every bad flag and saves nothing', async () => {
    const folder = dataDir();
    // Four faults in one run, all to be reported together: no user name, an id with a space in it,
    // an address without "@", and a password of 5 characters. The malformed id gets the same "is
    // required" message as a missing one.
    const result = runCommand('instructor.ts', ['--salesforce-id', 'bad id', '--email', 'nope'], {
      DATA_DIR: folder,
      ADMIN_PASSWORD: 'short',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('--username is required');
    expect(result.stderr).toContain('--salesforce-id is required');
    expect(result.stderr).toContain('--email "nope" is not an address');
    expect(result.stderr).toContain('at least 8 characters');
    expect(await withStore({ dataDir: folder }, async (store) => await store.countInstructors())).toBe(0);
  });

  // The first case sets no CRM, so the checksum of an 18-character id counts there too. Each
  // suffix letter encodes which of five id characters are capitals: 005000000000001 has none,
  // which gives AAA, so AAB is wrong.
  it.each([
    [
      'an 18-character id with a wrong checksum',
      {},
      '005000000000001AAB',
      /wrong checksum: the 18-character form of 005000000000001 is 005000000000001AAA/,
    ],
    [
      'with CRM=salesforce, an id that is no Salesforce id',
      { CRM: 'salesforce' },
      'SF-9',
      /15 or 18 letters/,
    ],
    ['with CRM=salesforce, a 16-character id', { CRM: 'salesforce' }, '0050000000000011', /15 or 18 letters/],
  ])('refuses %s', (_case, env, id, message) => {
    const folder = dataDir();
    const result = runCommand('instructor.ts', ['--username', 'ann', '--salesforce-id', id], {
      DATA_DIR: folder,
      ADMIN_PASSWORD: 'long-enough-1',
      ...env,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
  });

  it('takes a 15-character Salesforce id, and an 18-character one with its checksum, with CRM=salesforce', () => {
    // The suffix AAV fits: the first two groups of five, "0055g" and "00000", have no capitals (A,
    // A), and "AbCdE" has them at places 0, 2 and 4, so 1 + 4 + 16 = 21, the letter V.
    for (const id of ['0055g00000AbCdE', '0055g00000AbCdEAAV']) {
      const result = runCommand('instructor.ts', ['--username', `u${id}`, '--salesforce-id', id], {
        DATA_DIR: dataDir(),
        ADMIN_PASSWORD: 'long-enough-1',
        CRM: 'salesforce',
      });
      expect(result.status, result.stderr).toBe(0);
    }
  });
});

describe('admin:import', () => {
  it('stops with CRM=salesforce, saying that it writes only the embedded CRM', async () => {
    const folder = dataDir();
    const file = join(folder, 'classes.json');
    // The file itself is well formed, so the refusal can only come from the CRM setting.
    writeFileSync(file, JSON.stringify({ classes: [makeClass('C1', 'SF')] }));
    const result = runCommand('import.ts', [file], { DATA_DIR: folder, CRM: 'salesforce' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('admin:import writes only the embedded CRM');
    expect(await withStore({ dataDir: folder }, async (store) => await store.getClass('C1'))).toBeUndefined();
  });

  it('imports a file in the download format', async () => {
    const folder = dataDir();
    const file = join(folder, 'classes.json');
    writeFileSync(
      file,
      JSON.stringify({ classes: [makeClass('C1', 'SF', { students: [makeStudent('s1')] })] }),
    );
    const result = runCommand('import.ts', [file], { DATA_DIR: folder });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('Imported 1 classes with 1 students');
    // The attendance record must point back to its class, which the counts in the output would not
    // show.
    expect(
      await withStore({ dataDir: folder }, async (store) => (await store.getAttendance('s1'))?.Class__c),
    ).toBe('C1');
  });

  it('imports a CSV file, a row per student, and refuses a bad one naming its row', async () => {
    const folder = dataDir();
    const file = join(folder, 'classes.csv');
    // The second row repeats only the class id and leaves the other class columns empty: it adds a
    // student to C1 instead of a second class. The quoted "Berg, Bo" must stay one field despite
    // its comma.
    writeFileSync(
      file,
      'class.id,class.name,class.instructor_id,class.start_date,student.attendance_id,student.id,student.first_name\n' +
        'C1,Night class,SF,2024-06-01,s1,c1,Ann\nC1,,,,s2,c2,"Berg, Bo"\n',
    );
    const result = runCommand('import.ts', [file], { DATA_DIR: folder });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('Imported 1 classes with 2 students');
    expect(
      await withStore({ dataDir: folder }, async (store) => (await store.getContact('c2'))?.FirstName),
    ).toBe('Berg, Bo');

    writeFileSync(file, 'class.id,class.name,class.instructor_id\nC9,,SF\n');
    const refused = runCommand('import.ts', [file], { DATA_DIR: folder });
    expect(refused.status).toBe(1);
    // Rows are counted with the header as row 1, so the first data row is row 2.
    expect(refused.stderr).toContain('row 2, class.name: expected a text that is not empty');
  });

  it('refuses a bad file naming the bad member, importing nothing', async () => {
    const folder = dataDir();
    const file = join(folder, 'classes.json');
    // The cast gets the invalid 5 past the compiler, so that the command's own check has to catch
    // it.
    const broken = makeClass('C2', 'SF', { students: [makeStudent('s2', { arrived: 5 as 1 })] });
    // A bare array this time, without the `classes` wrapper; the message still names the path from
    // `classes`. The valid class comes first, so finding no C1 afterwards shows that the import is
    // all or nothing.
    writeFileSync(file, JSON.stringify([makeClass('C1', 'SF'), broken]));
    const result = runCommand('import.ts', [file], { DATA_DIR: folder });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('classes[1].students[0].arrived: expected 1 or 0');
    expect(await withStore({ dataDir: folder }, async (store) => await store.getClass('C1'))).toBeUndefined();
  });
});

describe('demo:reset', () => {
  it('replaces all records by the demo organisation and prints the sign-in', async () => {
    const folder = dataDir();
    // Records from before the reset, an instructor and a class, whose absence afterwards proves a
    // replacement and not an addition.
    await withStore({ dataDir: folder }, async (store) => {
      await store.upsertInstructor({
        username: 'old',
        password: 'old-password',
        salesforce_instructor_id: 'OLD',
      });
      await store.importClasses([makeClass('OLD-CLASS', 'OLD')]);
    });
    const result = runCommand('demo-reset.ts', [], { DATA_DIR: folder, DEMO_PASSWORD: 'demo-pass-123' });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('username demo.instructor  password demo-pass-123');
    await withStore({ dataDir: folder }, async (store) => {
      expect(await store.getClass('OLD-CLASS')).toBeUndefined();
      expect(await store.findCredentialsBySignInName('old')).toBeUndefined();
      // With "old" gone, both remaining instructors come from the demo data.
      expect(await store.countInstructors()).toBe(2);
    });
  });
});
