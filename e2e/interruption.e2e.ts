import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  current,
  dialog,
  markArrival,
  openClass,
  openClassList,
  report,
  signInAndSync,
  studentRow,
  title,
  waitForIdle,
  writeStudentNote,
} from './journey/screens';
import { openApp, query, waitForMigrations } from './support/app';
import { expect, type PhoneProfile, test } from './support/fixtures';
import { withoutStageRequest } from './support/stage-request';

/**
 * The app closed in the middle of its work, as a phone kills a web view: during a sync run, between
 * the copy of the device's marks and their lay-back, and during a report, after some of its updates
 * reached the backend. After a restart nothing unreported is lost and another report finishes.
 */

const INSTRUCTOR = {
  username: 'cut.instructor',
  password: 'cut-pass-1357',
  salesforceId: 'a0XCUT0000000001',
};
const CLASS_NAME = 'Interrupted Class';
const STUDENTS = ['Ada', 'Ben', 'Cleo', 'Dev'];
const NOTE = 'Brought the wrong licence';

const backend = backendForFile(INSTRUCTOR);

/** The object and record of an update's address. */
const updatePath = (url: string): string => new URL(url).pathname.split('/soql/update/')[1] ?? '';
/** How many students' attendance updates of the stage the device has recorded as accepted. */
const ACCEPTED_SQL = 'SELECT COUNT(*) AS n FROM stage_reports WHERE accepted_fields IS NOT NULL';

test.beforeEach(async () => {
  await backend.store.importClasses([
    klass('CLS-CUT', INSTRUCTOR.salesforceId, {
      name: CLASS_NAME,
      students: STUDENTS.map((name) => student(name)),
    }),
  ]);
});

const pressed = (page: Page, name: string, button: string) =>
  expect(studentRow(page, name).getByRole('button', { name: button })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

/** Starts the browser again on the same profile and opens the app, signed in, at the class. */
async function restartAtClass(profile: PhoneProfile): Promise<Page> {
  await profile.launch();
  const page = await profile.context.newPage();
  await openApp(page, `${backend.url}/`);
  await waitForMigrations(page);
  // Signed in: the start-up sync runs; wait until it has finished.
  await expect(page.locator('.home-card', { hasText: 'Classes' })).toBeVisible();
  await waitForIdle(page);
  await expect
    .poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM sync_pending_layback'))[0]?.['n'])
    .toBe(0);
  for (const button of await page.locator('.toast.modal-in .toast-button').all()) await button.click();
  await openClassList(page);
  await openClass(page, CLASS_NAME);
  return page;
}

async function expectMarksKept(page: Page): Promise<void> {
  await expect(title(page)).toHaveText('Update Arrival Status');
  await pressed(page, 'Ada', 'Arrived');
  await pressed(page, 'Ben', 'OTHER');
  const rows = await query(
    page,
    "SELECT first_name, status, arrived_status, no_show_status, notes FROM class_students WHERE first_name IN ('Ada', 'Ben', 'Cleo') ORDER BY first_name",
  );
  expect(rows).toEqual([
    { first_name: 'Ada', status: 'Arrived', arrived_status: '1', no_show_status: '', notes: '' },
    { first_name: 'Ben', status: 'No Show', arrived_status: '', no_show_status: '1', notes: '' },
    { first_name: 'Cleo', status: '', arrived_status: '', no_show_status: '', notes: NOTE },
  ]);
}

/** Reports the arrivals; the backend then holds every mark and the note. */
async function reportArrivals(page: Page): Promise<void> {
  await report(page, 'Report Arrivals');
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  expect((await backend.store.getClass('CLS-CUT'))?.Check_In_Status__c).toBe('Arrived');
  const attendance = await Promise.all(STUDENTS.map((name) => backend.store.getAttendance(`ATT-${name}`)));
  expect(attendance.map((record) => record?.Status__c)).toEqual([
    'Arrived',
    'No Show',
    'Arrived',
    'Online NC',
  ]);
  expect((await backend.store.getAttendance('ATT-Cleo'))?.Student_Check_In_Note__c).toBe(NOTE);
}

/** Marks the rest and reports the arrivals; the backend then holds every mark. */
async function finishArrivals(page: Page): Promise<void> {
  await markArrival(page, 'Cleo', 'Arrived');
  await markArrival(page, 'Dev', 'Online NC');
  await reportArrivals(page);
}

async function markSome(page: Page): Promise<void> {
  await openClassList(page);
  await openClass(page, CLASS_NAME);
  await markArrival(page, 'Ada', 'Arrived');
  await markArrival(page, 'Ben', 'No Show');
  await writeStudentNote(page, 'Cleo', NOTE);
}

/** A new page of the profile, signed in and synced, with some students marked. */
async function signedInWithSomeMarks(profile: PhoneProfile): Promise<Page> {
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, STUDENTS.length);
  await markSome(page);
  return page;
}

test('closed during a sync run, after the merge began: the marks come back at the next start', async ({
  profile,
}) => {
  test.setTimeout(120_000);
  const page = await signedInWithSomeMarks(profile);
  await current(page).locator('.view-class-back').click();

  await current(page).getByRole('button', { name: 'Sync' }).click();
  // Once the run has copied the marks aside and is merging the download over them, a long read
  // holds the database's queue, so the run cannot finish before the browser is gone.
  const caught = await page.evaluate(async () => {
    const hook = window.__orvane!;
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      const [row] = await hook.query('SELECT COUNT(*) AS n FROM sync_pending_layback');
      if (Number(row?.['n']) > 0) {
        void hook
          .query(
            'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 400000000) SELECT COUNT(*) FROM c',
          )
          .catch(() => {});
        return true;
      }
    }
    return false;
  });
  expect(caught).toBe(true);
  await profile.close();

  const restarted = await restartAtClass(profile);
  await expectMarksKept(restarted);
  const restored = await query(
    restarted,
    "SELECT COUNT(*) AS n FROM logs WHERE type = 'error' AND description = 'A sync run was interrupted; the unsent marks were restored from its copy.'",
  );
  expect(restored[0]?.['n']).toBe(1);
  await finishArrivals(restarted);
});

test('closed during a report, after some updates reached the backend: nothing lost, the next report finishes', async ({
  profile,
}) => {
  test.setTimeout(120_000);
  const page = await signedInWithSomeMarks(profile);
  await markArrival(page, 'Cleo', 'Arrived');
  await markArrival(page, 'Dev', 'Online NC');

  // A backend with the per-record updates only: the first three reach it; the rest never get an answer.
  let updates = 0;
  const answered: string[] = [];
  await page.route(/\/api\/v1\/soql\/update/, async (route) => {
    updates += 1;
    if (updates <= 3) {
      answered.push(updatePath(route.request().url()));
      await route.continue();
    }
  });
  // Registered last, so it answers the stage request before the route above sees it.
  await withoutStageRequest(page);
  await report(page, 'Report Arrivals');
  await expect.poll(() => updates, { timeout: 20_000 }).toBeGreaterThan(3);
  expect((await backend.store.getAttendance('ATT-Ada'))?.Status__c).toBe('Arrived');
  expect((await backend.store.getClass('CLS-CUT'))?.Check_In_Status__c).toBeNull();
  // The device has recorded the three answers it got.
  await expect.poll(async () => (await query(page, ACCEPTED_SQL))[0]?.['n'], { timeout: 20_000 }).toBe(3);
  await profile.close();

  const restarted = await restartAtClass(profile);
  await withoutStageRequest(restarted);
  const sentAgain: string[] = [];
  restarted.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/soql/update/')) {
      sentAgain.push(updatePath(request.url()));
    }
  });
  await expect(title(restarted)).toHaveText('Update Arrival Status');
  await pressed(restarted, 'Ada', 'Arrived');
  await pressed(restarted, 'Ben', 'OTHER');
  await pressed(restarted, 'Cleo', 'Arrived');
  await pressed(restarted, 'Dev', 'OTHER');
  expect(
    (await query(restarted, "SELECT notes FROM class_students WHERE first_name = 'Cleo'"))[0]?.['notes'],
  ).toBe(NOTE);
  await reportArrivals(restarted);
  // Each record once: the answered ones are not sent again, the unanswered one and the class are.
  const unanswered = STUDENTS.map((name) => `Attendance_Certification__c/ATT-${name}`).filter(
    (path) => !answered.includes(path),
  );
  expect(sentAgain.sort()).toEqual([...unanswered, 'Classes__c/CLS-CUT'].sort());
});

/**
 * Slows chosen statements of this page's database connection (temporary triggers, gone at the next
 * start): the merge's write of Cleo, whose record the backend changed (so the merge is under way,
 * with no dialog open, for seconds, and the tap on Dev lands after the merge wrote Dev's record),
 * the marker written after the temp copy (so its indicator can be seen), and the removal of that
 * marker at the end of the lay-back (so the browser can be closed while the lay-back is unfinished).
 */
async function slowDownTheNextRun(page: Page): Promise<void> {
  const busy = (rows: string) => `SELECT COUNT(*) FROM temp.slow_rows AS a, temp.slow_rows AS b${rows}; `;
  for (const statement of [
    'CREATE TEMP TABLE slow_rows AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 10000) SELECT x FROM c',
    `CREATE TEMP TRIGGER slow_marker AFTER INSERT ON main.sync_pending_layback BEGIN ${busy(' WHERE b.x <= 5000')}END`,
    `CREATE TEMP TRIGGER slow_merge AFTER UPDATE ON main.class_students WHEN NEW.attendance_id = 'ATT-Cleo' BEGIN ${busy('')}END`,
    `CREATE TEMP TRIGGER slow_end BEFORE DELETE ON main.sync_pending_layback BEGIN ${busy(', temp.slow_rows AS c WHERE c.x <= 3')}END`,
  ]) {
    await query(page, statement);
  }
}

test('a mark made during a background run survives the browser closed in its lay-back, and is reported', async ({
  profile,
}) => {
  test.setTimeout(120_000);
  const page = await profile.context.newPage();
  await page.clock.install();
  await signInAndSync(page, backend.url, INSTRUCTOR, STUDENTS.length);
  // A start signed in keeps the background sync's timer.
  await page.reload();
  await waitForIdle(page);
  await markSome(page);
  await slowDownTheNextRun(page);
  await backend.store.importClasses([
    klass('CLS-CUT', INSTRUCTOR.salesforceId, {
      name: CLASS_NAME,
      // Dev's record changes too, so the run writes it (and copies it first) as well.
      students: STUDENTS.map((name) =>
        student(name, name === 'Cleo' || name === 'Dev' ? { last_name: 'Renamed' } : {}),
      ),
    }),
  ]);

  // The background sync of the ten-minute timer: no "Updating Classes...", and none of its
  // indicators is open while the merge writes the students.
  await page.clock.fastForward('10:00');
  await expect(dialog(page)).toContainText('Creating a temp copy of the tables...', { timeout: 20_000 });
  await expect(dialog(page)).toHaveCount(0, { timeout: 20_000 });
  await markArrival(page, 'Dev', 'Arrived');
  // The mark has committed (the read queues behind it), and the run goes on into its lay-back.
  const [dev] = await query(page, "SELECT arrived_status FROM class_students WHERE first_name = 'Dev'");
  expect(dev?.['arrived_status']).toBe('1');
  await page.waitForTimeout(3000);
  await profile.close();

  const restarted = await restartAtClass(profile);
  const restored = await query(
    restarted,
    "SELECT COUNT(*) AS n FROM logs WHERE type = 'error' AND description = 'A sync run was interrupted; the unsent marks were restored from its copy.'",
  );
  expect(restored[0]?.['n']).toBe(1);
  await expectMarksKept(restarted);
  await pressed(restarted, 'Dev', 'Arrived');

  await markArrival(restarted, 'Cleo', 'Arrived');
  await report(restarted, 'Report Arrivals');
  await expect(title(restarted)).toHaveText('Update Completion Status', { timeout: 30_000 });
  const attendance = await Promise.all(STUDENTS.map((name) => backend.store.getAttendance(`ATT-${name}`)));
  expect(attendance.map((record) => record?.Status__c)).toEqual(['Arrived', 'No Show', 'Arrived', 'Arrived']);
});
