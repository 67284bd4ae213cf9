import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toSignInForm, verifyPassword } from '../auth/passwords.js';
import { runAdminCommand as runCommand, withStore } from '../testing/admin-commands.js';
import { makeClass, makeStudent } from '../testing/fixtures.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataDir(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-cli-'));
  folders.push(folder);
  return folder;
}

describe('admin:instructor', () => {
  it('adds an instructor whose typed password signs in, reading it from stdin when not set', async () => {
    const folder = dataDir();
    const args = ['--username', "o'hara & co", '--salesforce-id', 'SF-9', '--first-name', 'Ann'];
    const result = runCommand('instructor.ts', args, { DATA_DIR: folder }, 'typed&pass<1>\n');
    expect(result.status, result.stderr).toBe(0);

    const credentials = await withStore(
      { dataDir: folder },
      async (store) => await store.findCredentialsBySignInName(toSignInForm("o'hara & co")),
    );
    expect(credentials).toMatchObject({
      username: "o'hara & co",
      salesforce_instructor_id: 'SF-9',
      first_name: 'Ann',
    });
    expect(await verifyPassword(credentials?.password_hash ?? '', toSignInForm('typed&pass<1>'))).toBe(true);
  });

  it('refuses a user name that looks like a stored one, naming it', async () => {
    const folder = dataDir();
    const env = { DATA_DIR: folder, ADMIN_PASSWORD: 'the-password' };
    expect(runCommand('instructor.ts', ['--username', 'anna', '--salesforce-id', 'SF-1'], env).status).toBe(
      0,
    );
    const result = runCommand('instructor.ts', ['--username', 'Anna ', '--salesforce-id', 'SF-2'], env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('the user name "Anna " is too much like the existing user name "anna"');
    expect(await withStore({ dataDir: folder }, async (store) => await store.countInstructors())).toBe(1);
  });

  it('names every bad flag and saves nothing', async () => {
    const folder = dataDir();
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
});

describe('admin:import', () => {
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
    expect(
      await withStore({ dataDir: folder }, async (store) => (await store.getAttendance('s1'))?.Class__c),
    ).toBe('C1');
  });

  it('refuses a bad file naming the bad member, importing nothing', async () => {
    const folder = dataDir();
    const file = join(folder, 'classes.json');
    const broken = makeClass('C2', 'SF', { students: [makeStudent('s2', { arrived: 5 as 1 })] });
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
      expect(await store.countInstructors()).toBe(2);
    });
  });
});
