/*
 * Checks that an update answered with 200 survives a sudden end of the service. The test seeds a
 * database folder, serves it from a child process, kills that process during a burst of updates,
 * then opens the database file itself and compares it with the answers received.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { makeClass, makeStudent } from '../testing/fixtures.js';
import { postForm, signIn } from '../testing/http-client.js';
import { TEST_SECRET } from '../testing/temp-server.js';
import { DATABASE_FILE_NAME, SqliteStore } from './sqlite-store.js';

const SERVE_CHILD = resolve(import.meta.dirname, '../testing/serve-child.ts');
/**
 * Must be divisible by 3: the kill waits for the count to equal exactly STUDENTS / 3, here 100.
 */
const STUDENTS = 300;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it('keeps every acknowledged update when the process is killed in the middle of a burst', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-crash-'));
  folders.push(dataDir);
  const store = new SqliteStore(dataDir);
  await store.upsertInstructor({
    username: 'anna',
    password: 'password-of-anna',
    salesforce_instructor_id: 'SF-A',
  });
  await store.importClasses([
    makeClass('C', 'SF-A', { students: Array.from({ length: STUDENTS }, (_, n) => makeStudent(`s${n}`)) }),
  ]);
  // Closed before the child starts, so that the child alone has the database open during the
  // burst.
  await store.close();

  const child = fork(
    SERVE_CHILD,
    [JSON.stringify({ dataDir, tokenSecret: TEST_SECRET, logLevel: 'silent' })],
    {
      execArgv: ['--import', 'tsx'],
      stdio: 'ignore',
    },
  );
  // Listened for from the start, so that the exit cannot be missed while the updates are awaited.
  const exited = new Promise((done) => child.once('exit', done));
  const url = await new Promise<string>((done, fail) => {
    child.once('message', (message) => done((message as { url: string }).url));
    // Ends the wait if the child stops before sending its address; once the address has arrived,
    // this rejection has no effect.
    child.once('exit', (code) => fail(new Error(`the service stopped (${code})`)));
  });
  const token = await signIn(url, 'anna', 'password-of-anna');
  const acknowledged: number[] = [];
  const updates = Array.from({ length: STUDENTS }, (_, n) =>
    postForm(
      `${url}/api/v1/soql/update/Contact/contact-s${n}`,
      { updateParams: JSON.stringify({ Phone: `after-${n}` }) },
      token,
    ).then(
      (answer) => {
        if (answer.status === 200) acknowledged.push(n);
        // Killed once a third is answered, while the rest are in flight.
        if (acknowledged.length === STUDENTS / 3) child.kill('SIGKILL');
      },
      () => {},
    ),
  );
  await Promise.all(updates);
  await exited;

  // More than 100 is possible, as answers already on their way can still arrive after the kill.
  expect(acknowledged.length).toBeGreaterThanOrEqual(STUDENTS / 3);
  const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    const phones = new Map(
      db
        .prepare<[], { Id: string; Phone: string }>('SELECT Id, Phone FROM contacts')
        .all()
        .map((row) => [row.Id, row.Phone]),
    );
    // Only acknowledged updates are compared. One whose connection broke may or may not have been
    // written, and either is accepted.
    const lost = acknowledged.filter((n) => phones.get(`contact-s${n}`) !== `after-${n}`);
    expect(lost).toEqual([]);
  } finally {
    db.close();
  }
}, 30_000);
