import type { Page, Request } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  closeToasts,
  current,
  dialog,
  markArrival,
  markCompletion,
  openClass,
  openClassList,
  report,
  sheet,
  signInAndSync,
  studentRow,
  title,
  writeStudentNote,
} from './journey/screens';
import { query } from './support/app';
import { expect, snapshot, test } from './support/fixtures';
import { withoutStageRequest } from './support/stage-request';

/**
 * A report of which the CRM refuses one student's record, against the reference backend: the class
 * stays in its stage and the student's row says why; the next report sends that student alone.
 * What the instructor typed reaches the CRM as the characters typed; untouched texts as downloaded.
 */

const INSTRUCTOR = {
  username: 'refused.instructor',
  password: 'refused-pass-8642',
  salesforceId: 'a0XREFUSED00001',
};
const CLASS_NAME = 'Refusal Day';
const REFUSAL = 'The certification of Ben is locked by an approval.';
const TYPED_NOTE = 'Late & tired <ok>';
/** A phone and a note downloaded with characters that escaping would change. */
const DOWNLOADED_PHONE = '555-0100 & 555-0101';
const DOWNLOADED_NOTE = 'Fish & chips <b>';
/** A note that is in the escaped form as downloaded (an older version escaped it into the CRM). */
const DOWNLOADED_ESCAPED_NOTE = 'Late &amp;amp; tired &amp;lt;ok&amp;gt;';

const GONE_CLASS = 'Server Gone Day';

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-GONE', INSTRUCTOR.salesforceId, {
    name: GONE_CLASS,
    students: [student('Xena'), student('Yuri')],
  }),
  klass('CLS-REFUSED', INSTRUCTOR.salesforceId, {
    name: CLASS_NAME,
    students: [
      student('Ada'),
      student('Ben', { phone: DOWNLOADED_PHONE, email: 'ben@example.test' }),
      student('Cal', { notes: DOWNLOADED_NOTE }),
      student('Dan', { notes: DOWNLOADED_ESCAPED_NOTE }),
    ],
  }),
]);

function recordUpdates(page: Page, updates: string[]): void {
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path.includes('/soql/update/')) {
      updates.push(path.slice(path.indexOf('/soql/update/') + '/soql/update/'.length));
    }
  });
}

test('a refused student keeps the class in its stage with the reason on the row; the next report sends that student alone', async ({
  page,
}, testInfo) => {
  await signInAndSync(page, backend.url, INSTRUCTOR, 6);
  await openClassList(page);
  await openClass(page, CLASS_NAME);
  await writeStudentNote(page, 'Ada', TYPED_NOTE);
  await markArrival(page, 'Ada', 'Arrived');
  await markArrival(page, 'Ben', 'Arrived');
  await markArrival(page, 'Cal', 'No Show');
  await markArrival(page, 'Dan', 'Arrived');

  // A backend with the per-record updates only.
  await withoutStageRequest(page);
  const updates: string[] = [];
  recordUpdates(page, updates);
  // The CRM refuses Ben's certification once, as a validation rule would.
  await page.route(/\/soql\/update\/Attendance_Certification__c\/ATT-Ben$/, (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ message: REFUSAL }),
    }),
  );
  await report(page, 'Report Arrivals');
  await expect(page.locator('.toast.modal-in')).toContainText(REFUSAL);
  const chip = studentRow(page, 'Ben').locator('.student-refusal');
  await expect(chip).toHaveText(`Not reported: ${REFUSAL}`);
  await expect(studentRow(page, 'Ada').locator('.student-refusal')).toHaveCount(0);
  await expect(title(page)).toHaveText('Update Arrival Status');
  await snapshot(page, testInfo, 'student-refused');
  expect((await backend.store.getClass('CLS-REFUSED'))?.Check_In_Status__c).toBeNull();
  expect(updates.sort()).toEqual([
    'Attendance_Certification__c/ATT-Ada',
    'Attendance_Certification__c/ATT-Ben',
    'Attendance_Certification__c/ATT-Cal',
    'Attendance_Certification__c/ATT-Dan',
  ]);
  // The typed note as typed; the untouched notes byte for byte, the escaped-looking one too.
  expect((await backend.store.getAttendance('ATT-Ada'))?.Student_Check_In_Note__c).toBe(TYPED_NOTE);
  expect((await backend.store.getAttendance('ATT-Cal'))?.Student_Check_In_Note__c).toBe(DOWNLOADED_NOTE);
  expect((await backend.store.getAttendance('ATT-Dan'))?.Student_Check_In_Note__c).toBe(
    DOWNLOADED_ESCAPED_NOTE,
  );

  await page.unroute(/\/soql\/update\/Attendance_Certification__c\/ATT-Ben$/);
  await closeToasts(page);
  updates.length = 0;
  await report(page, 'Report Arrivals');
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  await expect(current(page).locator('.student-refusal')).toHaveCount(0);
  // Ben alone, then the class; nobody changed a contact, so none is written.
  expect(updates).toEqual(['Attendance_Certification__c/ATT-Ben', 'Classes__c/CLS-REFUSED']);
  expect((await backend.store.getClass('CLS-REFUSED'))?.Check_In_Status__c).toBe('Arrived');
  expect((await backend.store.getContact('CON-Ben'))?.Phone).toBe(DOWNLOADED_PHONE);
  expect(await query(page, 'SELECT COUNT(*) AS n FROM stage_reports WHERE refusal IS NOT NULL')).toEqual([
    { n: 0 },
  ]);

  // The completion stage with no sync between: the note typed before the arrivals is still the
  // instructor's and goes as typed, a reason goes as typed, the untouched note as downloaded.
  await closeToasts(page);
  await markCompletion(page, 'Ada', 'Completed');
  await markCompletion(page, 'Ben', 'Fail', 'A&B');
  await markCompletion(page, 'Dan', 'Completed');
  await report(page, 'Report Completions');
  await expect(title(page)).toHaveText("Class Sync'd", { timeout: 30_000 });
  const notes = await Promise.all(
    ['ATT-Ada', 'ATT-Ben', 'ATT-Dan'].map(
      async (id) => (await backend.store.getAttendance(id))?.Student_Check_In_Note__c,
    ),
  );
  expect(notes).toEqual([TYPED_NOTE, 'A&B', DOWNLOADED_ESCAPED_NOTE]);
});

test('the backend gone in the middle of a report: plain words, the queue offered, and the report goes from there', async ({
  page,
}, testInfo) => {
  await signInAndSync(page, backend.url, INSTRUCTOR, 6);
  await openClassList(page);
  await openClass(page, GONE_CLASS);
  await markArrival(page, 'Xena', 'Arrived');
  await markArrival(page, 'Yuri', 'Online NC');
  // The connection check answers; then every update (the stage request) is cut off without an answer.
  const updates = /\/soql\/update/;
  await page.route(updates, (route) => route.abort('connectionreset'));
  await report(page, 'Report Arrivals');
  await expect(page.locator('.toast.modal-in')).toContainText(
    "2 updates of 2 students' report failed: It appears you're device is having an issue connecting to the internet.",
  );
  await expect(dialog(page)).toContainText(
    'No connection. Send this report automatically when the connection is back?',
  );
  await snapshot(page, testInfo, 'server-gone-offer');
  // One error entry for the failed report (the queue's own attempts write theirs).
  expect(
    await query(
      page,
      "SELECT COUNT(*) AS n FROM logs WHERE type = 'error' AND description LIKE '%issue connecting%'",
    ),
  ).toEqual([{ n: 1 }]);
  await dialog(page).getByText('OK', { exact: true }).click();
  const chip = current(page).locator('.view-class-pending .pending-chip');
  await expect(chip).toHaveText('Waiting to send');
  // A cut-off update is no refusal of the student.
  await expect(current(page).locator('.student-refusal')).toHaveCount(0);

  await page.unroute(updates);
  await closeToasts(page);
  await chip.click();
  await sheet(page).getByText('Send now', { exact: true }).click();
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  expect((await backend.store.getClass('CLS-GONE'))?.Check_In_Status__c).toBe('Arrived');
  expect((await backend.store.getAttendance('ATT-Yuri'))?.Online_NC__c).toBe(true);
});
