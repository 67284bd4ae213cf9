/*
 * Runs one long walk through the app as a seeded instructor and saves a numbered picture at each
 * stop, also attaching it to the test report. The four seeded classes give the Upcoming, Completed
 * and Incomplete tabs something to show. The steps form a chain: each one leaves the app in the
 * state the next one needs, so a step moved or removed can break those after it. Assertions before
 * most shots make sure the wanted screen is up; they are there for the pictures more than for full
 * coverage of behaviour.
 */
import type { Page, TestInfo } from '@playwright/test';
import { backendForFile, day, klass, student } from './journey/backend';
import {
  closeToasts,
  current,
  dialog,
  markArrival,
  openClass,
  reasonSheet,
  report,
  sheet,
  signInAndSync,
  studentRow,
  tapOutsidePopover,
  title,
  waitForIdle,
} from './journey/screens';
import { openApp, query, waitForMigrations } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * Every screen, sheet, popup and popover at the phone's size, saved under test-results/screenshots/
 * for a person to look at, with data as an instructor's day has it.
 */

const INSTRUCTOR = {
  username: 'shots.instructor',
  password: 'shots-pass-7531',
  salesforceId: 'a0XSHOTS00000001',
};
/**
 * Relative, so it resolves against the directory the run is started from; Playwright creates the
 * folder when it is missing.
 */
const FOLDER = 'test-results/screenshots';

/**
 * Dates come from day(n), counted from the current day, so the classes stay ahead or behind
 * whenever the test runs. CLS-DONE and CLS-MISSED both lie in the past; the first carries
 * check_in_status 'Completed' and is expected under Completed, the second has no such status and
 * is expected under Incomplete. Names, tabs and the student total are asserted in the test, so a
 * change here has to be matched there.
 */
const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-TODAY', INSTRUCTOR.salesforceId, {
    name: 'Defensive Driving Fundamentals',
    company_name: 'Hale & Sons Logistics',
    training_location: 'Leeds Depot, Bay 4',
    actual_start_time: '08:30:00',
    students: [
      student('S1', {
        first_name: 'Amelia',
        last_name: 'Hartley-Worthington',
        company_name: 'Hale & Sons Logistics',
        email: 'amelia.hartley-worthington@example.org',
        phone: '07700 900123',
        assignment1: 'Complete',
        assignment2: 'Complete',
        assignment3: 'Not Complete',
      }),
      student('S2', {
        first_name: 'Ben',
        last_name: 'Okafor',
        phone: '07700 900456',
        email: 'ben@example.org',
      }),
      student('S3', { first_name: 'Chloé', last_name: 'Dubois', notes: 'Needs glasses for the eye test' }),
      student('S4', { first_name: 'Dmitri', last_name: 'Volkov', phone: '07700 900789' }),
    ],
  }),
  klass('CLS-NEXT', INSTRUCTOR.salesforceId, {
    name: 'Fleet Refresher',
    start_date: day(5),
    end_date: day(5),
    students: [student('N1', { first_name: 'Erin', last_name: 'Walsh' })],
  }),
  klass('CLS-DONE', INSTRUCTOR.salesforceId, {
    name: 'Winter Driving',
    start_date: day(-4),
    end_date: day(-4),
    check_in_status: 'Completed',
    check_in_notes: 'Snow on the track; moved the braking exercise indoors.',
    students: [
      student('D1', {
        first_name: 'Farah',
        last_name: 'Khan',
        arrived: 1,
        arrived_date: `${day(-4)} 09:01:00`,
        completed: 1,
        completed_date: `${day(-4)} 15:00:00`,
        status: 'Pass',
      }),
      student('D2', {
        first_name: 'Gus',
        last_name: 'Moreno',
        arrived: 1,
        arrived_date: `${day(-4)} 09:05:00`,
        status: 'Conditional',
        notes: 'Retake the reversing test',
      }),
      student('D3', {
        first_name: 'Hana',
        last_name: 'Sato',
        no_show: 1,
        no_show_date: `${day(-4)} 09:30:00`,
        status: 'No Show',
      }),
    ],
  }),
  klass('CLS-MISSED', INSTRUCTOR.salesforceId, {
    name: 'Motorway Awareness',
    start_date: day(-2),
    end_date: day(-2),
    students: [student('M1', { first_name: 'Ivan', last_name: 'Petrov' })],
  }),
]);

/**
 * Shared by all calls of screenshot() and raised before use, so the first file is 01 and the files
 * sort in the order of the walk. A shot added in the middle shifts the number of each later file.
 */
let shot = 0;
async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  shot += 1;
  // Let opening transitions end, so the picture shows what the phone settles on.
  await page.waitForTimeout(450);
  // Two digits keep the sorting right past nine: the third shot, 'home', becomes 03-home.png, and
  // the walk ends at 27.
  const path = `${FOLDER}/${String(shot).padStart(2, '0')}-${name}.png`;
  // One capture serves both uses: Playwright writes the file at path and returns the same bytes
  // for the attachment. Without fullPage only the visible viewport is taken.
  const body = await page.screenshot({ path });
  await testInfo.attach(name, { body, contentType: 'image/png' });
}

test('every screen at 390x844', async ({ profile }, testInfo) => {
  // The 27 shots alone spend about 12 seconds in their 450 ms pauses, and several waits below may
  // take up to 30 seconds each.
  test.setTimeout(120_000);
  // The page is opened from the profile's context because that same context is later switched
  // offline and later opens the second tab.
  const page = await profile.context.newPage();
  await openApp(page, `${backend.url}/`);
  await waitForMigrations(page);
  await expect(page.getByPlaceholder('Your username')).toBeVisible();
  await screenshot(page, testInfo, 'login');
  // These credentials match no seeded instructor, so the sign-in is refused and the error toast
  // appears.
  await page.getByPlaceholder('Your username').fill('nobody');
  await page.getByPlaceholder('Your password').fill('wrong');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('.toast.modal-in')).toBeVisible();
  await screenshot(page, testInfo, 'login-refused-toast');
  await closeToasts(page);

  // 9 is the number of students seeded above: 4 + 1 + 3 + 1.
  await signInAndSync(page, backend.url, INSTRUCTOR, 9);
  await expect(page.locator('.home-card', { hasText: 'Classes' })).toBeVisible();
  await screenshot(page, testInfo, 'home');
  await current(page).locator('.panel-open').click();
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
  await screenshot(page, testInfo, 'side-panel');
  await page.locator('.panel-left').getByText('Classes', { exact: true }).click();
  await expect(current(page).locator('.classes-tab.button-active')).toHaveText('Upcoming');
  await screenshot(page, testInfo, 'classes-upcoming');
  await current(page).getByRole('tab', { name: 'Completed' }).click();
  // Given an array, toHaveText checks the number of rows as well as their text, so the shot waits
  // until the list holds this class and no other.
  await expect(current(page).locator('.class-row-name')).toHaveText(['Winter Driving']);
  await screenshot(page, testInfo, 'classes-completed');
  await current(page).getByRole('tab', { name: 'Incomplete' }).click();
  await expect(current(page).locator('.class-row-name')).toHaveText(['Motorway Awareness']);
  await screenshot(page, testInfo, 'classes-incomplete');
  // The class opened after the search is an upcoming one, so the walk has to return to this tab
  // first.
  await current(page).getByRole('tab', { name: 'Upcoming' }).click();
  await current(page).getByPlaceholder('Search').fill('nothing like this');
  await expect(current(page).locator('.classes-not-found')).toBeVisible();
  await screenshot(page, testInfo, 'classes-search-no-match');
  // Ends the search; while its text still filters the list, the class opened next would not be
  // found.
  await current(page).getByText('Cancel', { exact: true }).click();

  await openClass(page, 'Defensive Driving Fundamentals');
  await expect(title(page)).toHaveText('Update Arrival Status');
  await screenshot(page, testInfo, 'arrival-stage');
  await studentRow(page, 'Ben').getByRole('button', { name: 'OTHER' }).click();
  await expect(sheet(page)).toBeVisible();
  await screenshot(page, testInfo, 'arrival-other-sheet');
  // This marks Ben. With Amelia marked next, Chloé and Dmitri stay unmarked on purpose, which the
  // alert further down depends on.
  await sheet(page).getByText('No Show', { exact: true }).click();
  await markArrival(page, 'Amelia', 'Arrived');
  await studentRow(page, 'Amelia').locator('.student-more').click();
  await expect(page.locator('.more-options-popover.modal-in')).toBeVisible();
  await screenshot(page, testInfo, 'more-options-popover');
  await page.locator('.more-options-popover.modal-in').getByText('Notes', { exact: true }).click();
  await expect(page.locator('.notes-popup.modal-in')).toBeVisible();
  await page.locator('.notes-popup.modal-in textarea').fill('Arrived early, brought her own car.');
  await screenshot(page, testInfo, 'notes-popup');
  await page.locator('.notes-popup.modal-in').getByRole('button', { name: 'Save' }).click();
  // The menu is opened afresh because picking Notes led away from it into the popup.
  await studentRow(page, 'Amelia').locator('.student-more').click();
  await page.locator('.more-options-popover.modal-in').getByText('Edit Student Info').click();
  await expect(page.locator('.student-popup.modal-in')).toBeVisible();
  await screenshot(page, testInfo, 'student-popup');
  await page.locator('.student-popup.modal-in').getByRole('button', { name: 'Cancel' }).click();
  // Waits until the popup is really gone, since it would otherwise still lie over the student row
  // tapped next.
  await expect(page.locator('.student-popup.modal-in')).toHaveCount(0);
  await studentRow(page, 'Amelia').locator('.student-phone').click();
  await expect(page.locator('.contact-popover.modal-in')).toBeVisible();
  await screenshot(page, testInfo, 'contact-popover');
  await tapOutsidePopover(page);
  await current(page).getByRole('button', { name: 'Report Arrivals' }).click();
  await expect(dialog(page)).toBeVisible();
  await screenshot(page, testInfo, 'report-confirm');
  await dialog(page).getByText('OK', { exact: true }).click();
  // The confirmation and this alert are found by the same dialog locator, so the text is what
  // tells that the second one has replaced the first.
  await expect(dialog(page)).toContainText('please mark an answer for each student');
  await screenshot(page, testInfo, 'report-unmarked-alert');
  await dialog(page).getByText('OK', { exact: true }).click();
  // Gives the last two students their answers, so the next report is no longer stopped by the
  // alert.
  await markArrival(page, 'Chloé', 'Online NC');
  await markArrival(page, 'Dmitri', 'Arrived');
  await report(page, 'Report Arrivals');
  // The title moves on only after the report has gone through, which involves the backend, hence
  // the longer limit.
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  await waitForIdle(page);
  await screenshot(page, testInfo, 'completion-stage');
  // Closed after the shot here, so a toast left by the report may be in the picture; for the
  // synced class below they are closed first.
  await closeToasts(page);
  await studentRow(page, 'Dmitri').getByRole('button', { name: 'Other' }).click();
  await expect(sheet(page)).toBeVisible();
  await screenshot(page, testInfo, 'completion-other-sheet');
  // Dropping out asks for a reason, so this choice opens a further sheet instead of ending the
  // step.
  await sheet(page).getByText('Dropped Out', { exact: true }).click();
  await expect(reasonSheet(page)).toBeVisible();
  await reasonSheet(page).locator('textarea').fill('Called away to a family emergency');
  await screenshot(page, testInfo, 'completion-reason-sheet');
  await reasonSheet(page).getByRole('button', { name: 'Save' }).click();
  // Only Amelia and Dmitri, the two who arrived, get a completion mark. Ben (No Show) and Chloé
  // (Online NC) get none, and the report is still expected to go through.
  await studentRow(page, 'Amelia').getByRole('button', { name: 'Completed' }).click();
  await report(page, 'Report Completions');
  await expect(title(page)).toHaveText("Class Sync'd", { timeout: 30_000 });
  await waitForIdle(page);
  await closeToasts(page);
  await screenshot(page, testInfo, 'syncd-class');
  // tap() sends touch events where click() sends mouse events, and it needs a context created with
  // touch support.
  await studentRow(page, 'Amelia').locator('.status-chip', { hasText: 'Completed' }).tap();
  await expect(page.locator('.tooltip.tooltip-in')).toBeVisible();
  await screenshot(page, testInfo, 'syncd-chip-tooltip');

  await current(page).locator('.view-class-back').click();
  await current(page).getByRole('tab', { name: 'Completed' }).click();
  // Unlike the class just reported, this one got its results from the seeded backend data, so it
  // shows how a finished class looks after a download.
  await openClass(page, 'Winter Driving');
  await screenshot(page, testInfo, 'syncd-class-downloaded');

  // Writes straight into the app's database through the test hook, so that the error tab has a
  // card to show. It must run before the Logs screen is opened.
  await query(
    page,
    "INSERT INTO logs (type, stacktrace, description, user, datetime) VALUES ('error', '', 'Record is locked by another user; try again later.', 'anonymous', '2026-01-02 08:00:00')",
  );
  await current(page).locator('.view-class-back').click();
  await current(page).locator('.panel-open').click();
  await page.locator('.panel-left').getByText('Logs', { exact: true }).click();
  await expect(current(page).getByRole('tab', { name: 'Activity Logs' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await screenshot(page, testInfo, 'logs-activity');
  await current(page).getByRole('tab', { name: 'Error Logs' }).click();
  await expect(current(page).locator('.log-card').first()).toBeVisible();
  await screenshot(page, testInfo, 'logs-error');
  await current(page).getByRole('button', { name: 'Clear Logs' }).click();
  await expect(dialog(page)).toBeVisible();
  await screenshot(page, testInfo, 'logs-clear-confirm');
  // Cancelling keeps the logs and removes the dialog, which would otherwise block the panel
  // button.
  await dialog(page).getByText('Cancel', { exact: true }).click();

  // Offline: a report shows the offline alert.
  await current(page).locator('.panel-open').click();
  await page.locator('.panel-left').getByText('Classes', { exact: true }).click();
  // Switched off only once the class list is open; it applies to each page of the context.
  await profile.context.setOffline(true);
  await current(page).getByRole('button', { name: 'Sync' }).click();
  // Either a dialog or a toast is accepted; first() avoids a strict-mode error if both are
  // showing.
  await expect(page.locator('.dialog.modal-in, .toast.modal-in').first()).toBeVisible({ timeout: 30_000 });
  await screenshot(page, testInfo, 'offline-sync');
  // The second tab shares this context, so the network has to be back before it loads.
  await profile.context.setOffline(false);

  // A second tab of the app.
  const second = await profile.context.newPage();
  // The first page is still open and shares storage with this one, which makes this a second tab
  // and not a fresh start.
  await second.goto(`${backend.url}/`);
  await expect(second.getByRole('alert')).toBeVisible();
  await screenshot(second, testInfo, 'second-tab');
});
