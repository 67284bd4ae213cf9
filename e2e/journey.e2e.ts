/*
 * Walks one instructor's class through arrival and completion reporting, checking the screen, the
 * backend's records and finally the app's own database. The steps form a single chain: each stage
 * needs the marks and the report of the stage before it, and the closing sync needs both reports
 * stored. Students are found on screen by first name and in the backend by an id built from the
 * same key, so both sides can be compared.
 */
import { backendForFile, day, klass, student } from './journey/backend';
import {
  classRow,
  closeToasts,
  current,
  markArrival,
  markCompletion,
  openClass,
  openClassList,
  report,
  signInAndSync,
  studentRow,
  syncClassList,
  title,
  waitForIdle,
} from './journey/screens';
import { query } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * The instructor's day against the reference backend: sign-in, the first download, the class list,
 * one class marked and reported in both stages with every status, the CRM records, the next sync.
 */

const INSTRUCTOR = {
  username: 'day.instructor',
  password: 'day-pass-2468',
  salesforceId: 'a0XDAY0000000001',
};
const CLASS_NAME = 'Defensive Driving Day';
const CLASS_NOTE = 'Yard gate was locked until 9:40';
const DROP_REASON = 'Felt unwell at lunch';
const CONDITIONAL_REASON = 'Retake the reversing test';
const FAIL_REASON = 'Ran a red light';

/**
 * Each key serves as the student's first name and, prefixed with `ATT-`, as the attendance id:
 * 'Passer' is read back later as 'ATT-Passer'. Row lookups match by contained text, so no name
 * here may be part of another row's text.
 */
const DAY_CLASS = klass('CLS-DAY', INSTRUCTOR.salesforceId, {
  name: CLASS_NAME,
  training_location: 'Leeds Depot',
  students: [
    student('Passer', { registration_filter: 'DT4A' }),
    student('Dropper'),
    student('Conda'),
    student('Failer'),
    student('Absent'),
    student('Remote'),
  ],
});

/**
 * Created while the file loads, but started only in `beforeAll`; reading `backend.url` or
 * `backend.store` before then throws. The other three classes give each tab of the class list
 * something to show: one a week ahead, one already completed, and one two days past without a
 * report.
 */
const backend = backendForFile(INSTRUCTOR, [
  DAY_CLASS,
  klass('CLS-NEXT', INSTRUCTOR.salesforceId, {
    name: 'Next Week Refresher',
    start_date: day(7),
    end_date: day(7),
    students: [student('Later')],
  }),
  klass('CLS-DONE', INSTRUCTOR.salesforceId, {
    name: 'Last Week Done',
    start_date: day(-7),
    end_date: day(-7),
    check_in_status: 'Completed',
    students: [student('Old', { arrived: 1, completed: 1, status: 'Pass' })],
  }),
  klass('CLS-MISSED', INSTRUCTOR.salesforceId, {
    name: 'Forgotten Report',
    start_date: day(-2),
    end_date: day(-2),
    students: [student('Ghost')],
  }),
]);

test("the instructor's day: both stages reported, the CRM holds them, the next sync keeps the class completed", async ({
  page,
}) => {
  // Nine is the number of students over all four classes: 6 + 1 + 1 + 1. Adding a student to any
  // class changes it, and the sign-in helper would otherwise wait until its timeout.
  await signInAndSync(page, backend.url, INSTRUCTOR, 9);
  await expect(
    page.getByText('The Orvane System Driver Safety Check-in allows driving instructors'),
  ).toBeVisible();

  await openClassList(page);
  const names = current(page).locator('.class-row-name');
  // An array given to `toHaveText` fixes the number and the order of the rows, so a past class
  // showing up under this tab would fail here too.
  await expect(names).toHaveText([CLASS_NAME, 'Next Week Refresher']);
  await current(page).getByRole('tab', { name: 'Completed' }).click();
  await expect(names).toHaveText(['Last Week Done']);
  await current(page).getByRole('tab', { name: 'Incomplete' }).click();
  await expect(names).toHaveText(['Forgotten Report']);
  await current(page).getByRole('tab', { name: 'Upcoming' }).click();
  await expect(classRow(page, CLASS_NAME)).toContainText('Scheduled - Leeds Depot');

  await openClass(page, CLASS_NAME);
  await expect(title(page)).toHaveText('Update Arrival Status');
  // Four students arrive so that the completion stage can give each of them a different status;
  // the remaining two cover the ways of not arriving.
  for (const name of ['Passer', 'Dropper', 'Conda', 'Failer']) await markArrival(page, name, 'Arrived');
  await markArrival(page, 'Absent', 'No Show');
  await markArrival(page, 'Remote', 'Online NC');

  // The class note goes with the report.
  await current(page).getByLabel('Notes', { exact: true }).click();
  // Searched for on the whole page rather than inside `current(page)`, and matched with `modal-in`
  // so that only an open popup counts.
  const notes = page.locator('.notes-popup.modal-in');
  await notes.getByPlaceholder('Some notes here').fill(CLASS_NOTE);
  await notes.getByRole('button', { name: 'Save' }).click();
  // The popup has to be gone before the report button is pressed, as it could still cover the
  // page.
  await expect(notes).toHaveCount(0);

  await report(page, 'Report Arrivals');
  // The title moves on to the completion stage only after the push has been confirmed and handled,
  // hence the longer timeout. The backend is read after this and after the dialog has closed,
  // since these reads do not retry.
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  await waitForIdle(page);
  expect(await backend.store.getClass('CLS-DAY')).toMatchObject({
    Check_In_Status__c: 'Arrived',
    Note_From_Instructor__c: CLASS_NOTE,
  });
  // `toMatchObject` compares just the listed fields, so the rest of the record may hold anything.
  expect(await backend.store.getAttendance('ATT-Passer')).toMatchObject({
    Status__c: 'Arrived',
    Arrived__c: true,
    Arrived_Date__c: day(0),
  });
  expect(await backend.store.getAttendance('ATT-Absent')).toMatchObject({
    Status__c: 'No Show',
    Arrived__c: false,
    No_Show__c: true,
  });
  expect(await backend.store.getAttendance('ATT-Remote')).toMatchObject({
    Status__c: 'Online NC',
    Online_NC__c: true,
    Online_NC_Date__c: day(0),
  });

  // Only the students who arrived can be marked in the completion stage.
  await expect(studentRow(page, 'Absent').getByRole('button', { name: 'Completed' })).toBeDisabled();
  await expect(studentRow(page, 'Remote').getByRole('button', { name: 'Completed' })).toBeDisabled();
  await markCompletion(page, 'Passer', 'Completed');
  // The reason typed here is checked twice later: as the note in the student's row and as
  // `Student_Check_In_Note__c` in the backend.
  await markCompletion(page, 'Dropper', 'Dropped Out', DROP_REASON);
  await markCompletion(page, 'Conda', 'Conditional', CONDITIONAL_REASON);
  await markCompletion(page, 'Failer', 'Fail', FAIL_REASON);
  await report(page, 'Report Completions');
  await expect(title(page)).toHaveText("Class Sync'd", { timeout: 30_000 });
  await waitForIdle(page);

  // The pattern matches both 'Report Arrivals' and 'Report Completions', so neither stage can be
  // pushed again from this screen.
  await expect(current(page).getByRole('button', { name: /Report/ })).toHaveCount(0);
  await expect(current(page).locator('.class-notes-block')).toHaveText(CLASS_NOTE);
  // A student who arrived shows two chips, arrival first and outcome second; one who did not shows
  // a single chip.
  const chips = (name: string) => studentRow(page, name).locator('.status-chip');
  await expect(chips('Passer')).toHaveText(['Arrived', 'Completed']);
  await expect(chips('Dropper')).toHaveText(['Arrived', 'Dropped Out']);
  await expect(chips('Conda')).toHaveText(['Arrived', 'Conditional']);
  await expect(chips('Failer')).toHaveText(['Arrived', 'Fail']);
  await expect(chips('Absent')).toHaveText(['No Show']);
  await expect(chips('Remote')).toHaveText(['Online NC']);
  await expect(studentRow(page, 'Dropper').locator('.student-notes')).toHaveText(DROP_REASON);
  await expect(studentRow(page, 'Conda').locator('.student-notes')).toHaveText(CONDITIONAL_REASON);
  await expect(studentRow(page, 'Failer').locator('.student-notes')).toHaveText(FAIL_REASON);

  expect((await backend.store.getClass('CLS-DAY'))?.Check_In_Status__c).toBe('Completed');
  // On screen this student is 'Completed', while the stored status is 'Pass'. Passer is also the
  // one student created with a `registration_filter`, and the certification type is checked on
  // this record alone.
  expect(await backend.store.getAttendance('ATT-Passer')).toMatchObject({
    Status__c: 'Pass',
    Completed__c: true,
    Completed_Date__c: day(0),
    Training_Certification_Type__c: 'DriverTrainer',
  });
  // These three did arrive but did not complete: `Arrived__c` stays true beside the new status,
  // and `Completed__c` stays false.
  for (const [key, status, reason] of [
    ['Dropper', 'Dropped Out', DROP_REASON],
    ['Conda', 'Conditional', CONDITIONAL_REASON],
    ['Failer', 'Fail', FAIL_REASON],
  ] as const) {
    // The second argument of `expect` puts the student's key in the failure message, which tells
    // the loop's rounds apart.
    expect(await backend.store.getAttendance(`ATT-${key}`), key).toMatchObject({
      Status__c: status,
      Arrived__c: true,
      Completed__c: false,
      Student_Check_In_Note__c: reason,
    });
  }
  // The absent students keep what their arrival report said.
  expect(await backend.store.getAttendance('ATT-Absent')).toMatchObject({
    Status__c: 'No Show',
    Completed__c: false,
  });
  expect(await backend.store.getAttendance('ATT-Remote')).toMatchObject({
    Status__c: 'Online NC',
    Completed__c: false,
  });

  // The next sync takes the stage from the backend: the class stays completed and read-only.
  await closeToasts(page);
  // The "Sync" button belongs to the class list, so the class page must be left first.
  await current(page).locator('.view-class-back').click();
  await syncClassList(page);
  // Polls the app's local database rather than the screen, so the flags are known to be stored
  // before the list is read.
  await expect
    .poll(
      async () =>
        (
          await query(
            page,
            "SELECT syncd, arrived_status_syncd, completed_status_syncd FROM classes WHERE class_id = 'CLS-DAY'",
          )
        )[0],
    )
    .toEqual({ syncd: 1, arrived_status_syncd: 1, completed_status_syncd: 1 });
  // The sync helper finishes with 'Upcoming' selected, so the tab has to be chosen again. The
  // class has now joined the one that was completed from the start.
  await current(page).getByRole('tab', { name: 'Completed' }).click();
  await expect(current(page).locator('.class-row-name')).toHaveText(['Last Week Done', CLASS_NAME]);
  await openClass(page, CLASS_NAME);
  await expect(title(page)).toHaveText("Class Sync'd");
  await expect(studentRow(page, 'Dropper').locator('.status-chip')).toHaveText(['Arrived', 'Dropped Out']);
});
