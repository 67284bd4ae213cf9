/*
 * Checks that separate processes can open, migrate and fill one new SQLite database at the same
 * moment. Command scripts run as child processes, each handed the same start time, and the test
 * judges them by exit status and by the rows left in the database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { makeClass, makeStudent } from '../testing/fixtures.js';
import { SCHEMA_VERSION } from './schema.js';
import { DATABASE_FILE_NAME } from './sqlite-store.js';

const ROOT = resolve(import.meta.dirname, '../../..');
const START_AT = join(ROOT, 'server/src/testing/start-at.mjs');
/**
 * Indexes 3 and 7 run the import and the other six each create an instructor. The COMMANDS - 2
 * expected below holds only while exactly two are imports.
 */
const COMMANDS = 8;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The status is null when a signal ended the process, which the test counts as a failure.
 */
interface Finished {
  status: number | null;
  stderr: string;
}

/** Runs an admin command; it begins its work at `startAt`, together with the others. */
function runAt(
  startAt: number,
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<Finished> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', START_AT, join(ROOT, 'server/src/cli', script), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...env, START_AT: String(startAt) },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', fail);
    // Waiting for 'close' rather than 'exit' means stderr has been read to its end. A non-zero
    // status resolves too, leaving the verdict to the test.
    child.on('close', (status) => done({ status, stderr }));
  });
}

it('admin commands started together on a new data folder all succeed and migrate once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-race-'));
  folders.push(dataDir);
  const file = join(dataDir, 'classes.json');
  writeFileSync(file, JSON.stringify([makeClass('C1', 'SF-0', { students: [makeStudent('s1')] })]));
  // The data subfolder is not created here, so the commands start without it.
  const env = { DATA_DIR: join(dataDir, 'data'), ADMIN_PASSWORD: 'race-password' };

  // Every process is spawned and loaded before the moment they all open the database.
  const startAt = Date.now() + 3000;
  const runs = Array.from({ length: COMMANDS }, (_, n) =>
    n % 4 === 3
      ? runAt(startAt, 'import.ts', [file], env)
      : runAt(startAt, 'instructor.ts', ['--username', `racer${n}`, '--salesforce-id', `SF-${n}`], env),
  );
  const finished = await Promise.all(runs);
  // Comparing the stderr texts puts a failing command's own message into the assertion output.
  expect(finished.filter((run) => run.status !== 0).map((run) => run.stderr)).toEqual([]);

  const db = new Database(join(env.DATA_DIR, DATABASE_FILE_NAME), { readonly: true });
  try {
    expect(db.prepare('SELECT COUNT(*) AS n FROM instructors').get()).toEqual({ n: COMMANDS - 2 });
    // Both imports load the same file, so the second one updates the same enrolment and the count
    // stays 1.
    expect(db.prepare('SELECT COUNT(*) AS n FROM attendance_certifications').get()).toEqual({ n: 1 });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  } finally {
    db.close();
  }
}, 60_000);
