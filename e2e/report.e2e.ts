/*
 * Drives one class of three students through arrivals and completions in the app and compares each
 * stage with the records in the backend's store. The steps build on each other: the completion
 * stage opens only after the arrivals were reported, and the last part relies on the backend
 * already holding the class as completed. Checks alternate between the screen, the backend's store
 * and the app's own database, so a failure shows which of them went out of step.
 */
import type { DownloadClass, DownloadStudent } from '../server/src/index';
import { makeStudent } from '../server/src/testing/fixtures';
import { backendForFile, day, klass } from './journey/backend';
import {
  closeToasts,
  current,
  dialog,
  markArrival,
  markCompletion,
  openClass,
  openClassList,
  report,
  signInAndSync,
  studentRow,
  syncClassList,
  title,
  writeStudentNote,
} from './journey/screens';
import { query } from './support/app';
import { accessibilityFindings } from './support/axe';
import { expect, snapshot, test } from './support/fixtures';

/**
 * A whole class reported in both stages through the attendance screen, against the reference
 * backend started here; the CRM records and the next sync show the class as completed.
 */

const USERNAME = 'report.instructor';
const PASSWORD = 'report-pass-8642';
const INSTRUCTOR_ID = 'a0XREPORT0000001';

/** A student with contact details, in the arrival stage. */
function pupil(n: number, overrides: Partial<DownloadStudent> = {}): DownloadStudent {
  // The number ties the records together: pupil(2) has attendance ATT-P2, contact CON-P2 and phone
  // 555-0102. The overrides are spread last, so they win over these defaults.
  return makeStudent(`ATT-P${n}`, {
    id: `CON-P${n}`,
    company_name: 'Hale & Sons',
    first_name: `Pupil${n}`,
    last_name: 'Driver',
    email: `p${n}@example.test`,
    phone: `555-010${n}`,
    mobile: '',
    registration_filter: 'DT4A',
    ...overrides,
  });
}

const CLASS: DownloadClass = klass('CLS-REPORT', INSTRUCTOR_ID, {
  name: 'Report Day',
  students: [pupil(1), pupil(2, { registration_filter: 'DS1' }), pupil(3)],
});

const INSTRUCTOR = { username: USERNAME, password: PASSWORD, salesforceId: INSTRUCTOR_ID };

const server = backendForFile(INSTRUCTOR, [CLASS]);

test('a class reported in both stages; the next sync shows it completed', async ({ page }, testInfo) => {
  await signInAndSync(page, server.url, INSTRUCTOR, 3);
  await openClassList(page);
  await openClass(page, 'Report Day');
  await expect(title(page)).toHaveText('Update Arrival Status');
  await expect(studentRow(page, 'Pupil3')).toBeVisible();

  // An unmarked student stops the report before anything is sent.
  await markArrival(page, 'Pupil1', 'Arrived');
  // Two of the three students are still unmarked here, so the report must end in the dialog.
  await report(page, 'Report Arrivals');
  await expect(dialog(page)).toContainText(
    'You have students that have not been marked for this step, please mark an answer for each student.',
  );
  await dialog(page).getByText('OK').click();
  // Pupil1's mark exists in the app alone at this point. A true value here would mean that part of
  // the stopped report had gone out.
  expect((await server.store.getAttendance('ATT-P1'))?.Arrived__c).toBe(false);

  await markArrival(page, 'Pupil2', 'Arrived');
  await markArrival(page, 'Pupil3', 'No Show');
  await report(page, 'Report Arrivals');
  await expect(title(page)).toHaveText('Update Completion Status', {
    timeout: 20_000,
  });
  // A report that went through leaves no dialog open, neither an error nor a question.
  await expect(dialog(page)).toHaveCount(0);
  await snapshot(page, testInfo, 'after-arrivals');
  expect((await server.store.getClass('CLS-REPORT'))?.Check_In_Status__c).toBe('Arrived');
  // Pupil3 is not touched again after this, so the same status has to survive the completion
  // report further down.
  expect(await server.store.getAttendance('ATT-P3')).toMatchObject({
    Status__c: 'No Show',
    No_Show__c: true,
    No_Show_Date__c: day(),
  });

  await markCompletion(page, 'Pupil1', 'Completed');
  // The reason is stored in the student's check-in note, not in the observation. That is why
  // Pupil2's row shows no observation later while the backend holds the text.
  await markCompletion(page, 'Pupil2', 'Fail', 'Ran a red light & sped');
  // An observation written after the arrivals went goes with the completions, and the reported
  // class shows it.
  await writeStudentNote(page, 'Pupil1', 'Calm at <junctions> & roundabouts', 'Observation');
  await report(page, 'Report Completions');
  await expect(title(page)).toHaveText("Class Sync'd", { timeout: 20_000 });
  await expect(current(page).getByRole('button', { name: /Report/ })).toHaveCount(0);
  await expect(studentRow(page, 'Pupil1').locator('.student-observation')).toHaveText(
    'Observation:Calm at <junctions> & roundabouts',
  );
  await expect(studentRow(page, 'Pupil2').locator('.student-observation')).toHaveCount(0);
  // Toasts are closed before the accessibility scan and the snapshots, so that both see the class
  // screen itself.
  await closeToasts(page);
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.setViewportSize({ width: 360, height: 640 });
  await snapshot(page, testInfo, 'syncd-observation-360');
  // Back to the larger size, which the following snapshot and the rest of the test use.
  await page.setViewportSize({ width: 390, height: 844 });
  await snapshot(page, testInfo, 'after-completions');

  expect(await server.store.getAttendance('ATT-P1')).toMatchObject({
    Status__c: 'Pass',
    Completed__c: true,
    Completed_Date__c: day(),
    Training_Certification_Type__c: 'DriverTrainer',
    Instructor_Observations__c: 'Calm at <junctions> & roundabouts',
  });
  expect(await server.store.getAttendance('ATT-P2')).toMatchObject({
    Status__c: 'Fail',
    Completed__c: false,
    Student_Check_In_Note__c: 'Ran a red light & sped',
  });
  // The completion report must leave an absent student as he was: still a no-show and not
  // completed.
  expect(await server.store.getAttendance('ATT-P3')).toMatchObject({
    Status__c: 'No Show',
    Completed__c: false,
  });
  expect((await server.store.getClass('CLS-REPORT'))?.Check_In_Status__c).toBe('Completed');
  const entries = await query(
    page,
    "SELECT description FROM logs WHERE type = 'activity' AND description LIKE 'Pushed%' ORDER BY id",
  );
  // The order counts in this comparison, so the query sorts by id: the arrivals entry comes first.
  // The report stopped by the dialog must have left no entry of this kind.
  expect(entries.map((entry) => entry['description'])).toEqual([
    'Pushed Report Day class data - Arrived status',
    'Pushed Report Day class data - Completed status',
  ]);

  // The next sync takes the class's stage from the backend: completed.
  await query(page, "UPDATE classes SET syncd = 0, completed_status_syncd = 0 WHERE class_id = 'CLS-REPORT'");
  await closeToasts(page);
  await current(page).locator('.view-class-back').click();
  await syncClassList(page);
  // Both flags were just set to 0 in the app's database, so seeing 1 again proves that the sync
  // wrote them. Polling is needed because the sync runs on after the tap.
  await expect
    .poll(
      async () =>
        (
          await query(page, "SELECT syncd, completed_status_syncd FROM classes WHERE class_id = 'CLS-REPORT'")
        )[0],
    )
    .toEqual({ syncd: 1, completed_status_syncd: 1 });
  // The class has to appear under this tab as well, which shows that the list follows the flags
  // restored by the sync.
  await current(page).getByRole('tab', { name: 'Completed' }).click();
  await expect(current(page).locator('.class-row', { hasText: 'Report Day' })).toBeVisible();
});
