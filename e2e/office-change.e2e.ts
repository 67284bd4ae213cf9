/*
 * Sets a phone's unsent marks against values written straight into the backend's store, then syncs
 * so that the download meets both. The one test runs as a chain in which each part builds on the
 * state the last one left. Ann's conflict is settled for the device, Bo's and the class note's for
 * the office, and Cal, unmarked on the device, is the control. Screens are checked as the choices
 * are made, and the device's own database is queried for what the choices left behind.
 */
import { backendForFile, day, klass, student } from './journey/backend';
import {
  current,
  markArrival,
  openClass,
  openClassList,
  signInAndSync,
  studentRow,
  syncClassList,
} from './journey/screens';
import { query } from './support/app';
import { expect, snapshot, test } from './support/fixtures';

/**
 * A mark changed at the office after the device's download, for students the device marked too:
 * the device's mark stays, the row says "Changed at the office", and its sheet shows the office's
 * value with "Keep mine" and "Use the office's".
 */

const INSTRUCTOR = {
  username: 'office.instructor',
  password: 'office-pass-2468',
  salesforceId: 'a0XOFFICE0000001',
};
const CLASS_NAME = 'Office Day';

/**
 * `student('Ann')` gives the record id ATT-Ann and the last name Driver; the office's writes and
 * the expected "Ann Driver" texts below depend on both.
 */
const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-OFFICE', INSTRUCTOR.salesforceId, {
    name: CLASS_NAME,
    start_date: day(0),
    students: [student('Ann'), student('Bo'), student('Cal')],
  }),
]);

/** The office records a student as a no-show in the CRM. */
async function officeMarksNoShow(key: string): Promise<void> {
  // `key` must be one given to `student`. The old flag is cleared along with setting the new one,
  // so the record never claims both arrived and no-show.
  const outcome = await backend.store.updateRecord(
    'Attendance_Certification__c',
    `ATT-${key}`,
    INSTRUCTOR.salesforceId,
    [
      { field: 'Arrived__c', value: 0 },
      { field: 'No_Show__c', value: 1 },
      { field: 'No_Show_Date__c', value: day(0) },
      { field: 'Status__c', value: 'No Show' },
    ],
  );
  // Without this check, a write that missed its record would surface much later, as a missing
  // chip.
  expect(outcome).toBe('updated');
}

test('the chip of a change made at the office, "Keep mine" and "Use the office\'s"', async ({
  profile,
}, testInfo) => {
  // Sign-in alone has three successive waits of up to 30 seconds each, so the limit has to exceed
  // 90.
  test.setTimeout(120_000);
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, 3);
  await openClassList(page);
  await openClass(page, CLASS_NAME);
  // These marks are never reported, so the backend does not hold them when the office writes; that
  // is what makes the two sides differ.
  await markArrival(page, 'Ann', 'Arrived');
  await markArrival(page, 'Bo', 'Arrived');
  const notesPopup = page.locator('.notes-popup.modal-in');
  await current(page).locator('.class-notes-link').click();
  await notesPopup.locator('textarea').fill('Device class note');
  await notesPopup.getByRole('button', { name: 'Save' }).click();
  await expect(notesPopup).toHaveCount(0);

  // Has to follow the first download and precede the next "Sync", or the device would have no
  // differing value to find.
  await officeMarksNoShow('Ann');
  await officeMarksNoShow('Bo');
  await officeMarksNoShow('Cal');
  expect(
    await backend.store.updateRecord('Classes__c', 'CLS-OFFICE', INSTRUCTOR.salesforceId, [
      { field: 'Note_From_Instructor__c', value: 'Office class note' },
    ]),
  ).toBe('updated');
  await current(page).locator('.view-class-back').click();
  await syncClassList(page);
  await openClass(page, CLASS_NAME);

  // Cal was not marked on the device: the office's mark stands, with no chip.
  await expect(studentRow(page, 'Cal').getByRole('button', { name: 'OTHER' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // A count of zero also passes on a row not yet drawn, so the wait for Cal's pressed button comes
  // first.
  await expect(studentRow(page, 'Cal').locator('.office-change-chip')).toHaveCount(0);
  // Ann and Bo keep the device's mark, and say that the office changed it.
  for (const name of ['Ann', 'Bo']) {
    const row = studentRow(page, name);
    await expect(row.getByRole('button', { name: 'Arrived' })).toHaveAttribute('aria-pressed', 'true');
    await expect(row.getByRole('button', { name: `Changed at the office: ${name} Driver` })).toBeVisible();
  }
  const entries = await query(
    page,
    "SELECT description FROM logs WHERE description LIKE '%changed at the office%'",
  );
  // `toContain` leaves room for other entries the query matches, such as one for Bo.
  expect(entries.map((entry) => entry['description'])).toContain(
    `${CLASS_NAME}: Ann Driver Status changed at the office to "No Show"; the device's "Arrived" is kept`,
  );

  await snapshot(page, testInfo, 'office-change-chips');
  const officeSheet = page.locator('.office-change-sheet.modal-in');
  await studentRow(page, 'Ann').locator('.office-change-chip').click();
  await expect(officeSheet).toContainText('Changed at the office: Ann Driver');
  await snapshot(page, testInfo, 'office-change-sheet');
  await expect(officeSheet.locator('.office-change-line', { hasText: 'Status' })).toContainText(
    "The office's: No Show",
  );
  await expect(officeSheet.locator('.office-change-line', { hasText: 'Status' })).toContainText(
    'Mine: Arrived',
  );
  await officeSheet.getByRole('button', { name: 'Keep mine' }).click();
  await expect(officeSheet).toHaveCount(0);
  await expect(studentRow(page, 'Ann').locator('.office-change-chip')).toHaveCount(0);
  await expect(studentRow(page, 'Ann').getByRole('button', { name: 'Arrived' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await studentRow(page, 'Bo').locator('.office-change-chip').click();
  await officeSheet.getByRole('button', { name: "Use the office's" }).click();
  await expect(officeSheet).toHaveCount(0);
  await expect(studentRow(page, 'Bo').locator('.office-change-chip')).toHaveCount(0);
  // No Show is picked from the "OTHER" sheet, so Bo's pressed button moves from "Arrived" to
  // "OTHER".
  await expect(studentRow(page, 'Bo').getByRole('button', { name: 'OTHER' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // The class note: the office's is taken.
  await current(page).locator('.office-change-class').click();
  await expect(officeSheet).toContainText('Changed at the office: Class notes');
  await expect(officeSheet).toContainText("The office's: Office class note");
  await expect(officeSheet).toContainText('Mine: Device class note');
  await officeSheet.getByRole('button', { name: "Use the office's" }).click();
  await expect(current(page).locator('.office-change-class')).toHaveCount(0);
  // `query` reads once without retrying, so the chip's disappearance is awaited first.
  expect(await query(page, "SELECT notes FROM classes WHERE class_id = 'CLS-OFFICE'")).toEqual([
    { notes: 'Office class note' },
  ]);

  // Ann's mark stays the device's own change (its cleared online NC flag agrees with the office's
  // and is done); Bo's is the office's again.
  expect(
    await query(
      page,
      'SELECT s.first_name AS name, s.status AS status, c.field_group AS field_group, c.office AS office FROM sync_local_changes c ' +
        "JOIN class_students s ON c.table_name = 'class_students' AND s.id = CAST(c.row_key AS INTEGER) ORDER BY s.first_name, c.field_group",
    ),
  ).toEqual(
    ['arrival', 'no-show', 'status'].map((group) => ({
      name: 'Ann',
      status: 'Arrived',
      field_group: group,
      office: null,
    })),
  );
  // The device keeps flags as text: the office's `Arrived__c` 0 is stored as '' and its
  // `No_Show__c` 1 as '1'.
  expect(
    await query(
      page,
      "SELECT status, no_show_status, arrived_status FROM class_students WHERE first_name = 'Bo'",
    ),
  ).toEqual([{ status: 'No Show', no_show_status: '1', arrived_status: '' }]);
});
