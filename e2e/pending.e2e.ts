import type { Page, Request } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  closeToasts,
  current,
  dialog,
  markArrival,
  openClass,
  openClassList,
  report,
  signInAndSync,
  studentRow,
  syncClassList,
  waitForIdle,
} from './journey/screens';
import { openApp, query, waitForMigrations, waitForServiceWorker } from './support/app';
import { expect, snapshot, test } from './support/fixtures';
import { withoutStageRequest } from './support/stage-request';

/**
 * Unsent work on the device against the reference backend: a report queued without a connection
 * that goes out by itself once the connection is back, after the browser was closed; a corrected
 * phone number that survives "Sync" and reaches the backend's contact.
 */

const USERNAME = 'pending.instructor';
const PASSWORD = 'pending-pass-9753';
const INSTRUCTOR_ID = 'a0XPENDING000001';
const INSTRUCTOR = { username: USERNAME, password: PASSWORD, salesforceId: INSTRUCTOR_ID };
const CREDENTIALS = { username: USERNAME, password: PASSWORD };

const QUEUED_CLASS = 'Queue Day';
const CONTACT_CLASS = 'Contact Day';

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-QUEUE', INSTRUCTOR_ID, { name: QUEUED_CLASS, students: [student('Ada'), student('Ben')] }),
  klass('CLS-CONTACT', INSTRUCTOR_ID, {
    name: CONTACT_CLASS,
    students: [student('Cora', { phone: '555-0100', email: 'cora@example.test' })],
  }),
]);

const chip = (page: Page, name: string) => current(page).locator('.pending-chip', { hasText: name });

/** Every CRM update the page sends, by object and record. */
function recordUpdates(page: Page, updates: string[]): void {
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path.includes('/soql/update/')) {
      updates.push(path.slice(path.indexOf('/soql/update/') + '/soql/update/'.length));
    }
  });
}

test('a report made offline is queued, survives a browser restart and goes out once the connection is back', async ({
  profile,
}, testInfo) => {
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, CREDENTIALS, 3);
  await waitForServiceWorker(page);
  await openClassList(page);
  await openClass(page, QUEUED_CLASS);
  await markArrival(page, 'Ada', 'Arrived');
  await expect(chip(page, 'Not reported')).toBeVisible();
  await markArrival(page, 'Ben', 'No Show');

  await profile.context.setOffline(true);
  await report(page, 'Report Arrivals');
  await expect(dialog(page)).toContainText('issue connecting to the internet');
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(dialog(page)).toContainText(
    'No connection. Send this report automatically when the connection is back?',
  );
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(chip(page, 'Waiting to send')).toBeVisible();
  await snapshot(page, testInfo, 'queued-attendance');
  await current(page).locator('.view-class-back').click();
  await expect(
    current(page).locator('.class-row', { hasText: QUEUED_CLASS }).locator('.pending-chip'),
  ).toHaveText('Waiting to send');

  // The browser is closed and opened again, still without a connection.
  await profile.close();
  await profile.launch();
  await profile.context.setOffline(true);
  const reopened = await profile.context.newPage();
  // A backend with the per-record updates only.
  await withoutStageRequest(reopened);
  const updates: string[] = [];
  recordUpdates(reopened, updates);
  await openApp(reopened, `${backend.url}/`);
  await waitForMigrations(reopened);
  // The start-up sync run meets no connection and ends with its offline toast, at the bottom.
  await expect(reopened.locator('.toast.modal-in')).toContainText('issue connecting to the internet', {
    timeout: 30_000,
  });
  await expect(reopened.locator('.toast.modal-in')).toHaveClass(/toast-bottom/);
  await waitForIdle(reopened);
  await closeToasts(reopened);
  await openClassList(reopened);
  const row = current(reopened).locator('.class-row', { hasText: QUEUED_CLASS });
  await expect(row.locator('.pending-chip')).toHaveText('Waiting to send');
  await snapshot(reopened, testInfo, 'queued-class-list');
  expect(updates).toEqual([]);

  // A page that loaded while the browser was offline runs in a renderer that was not told so
  // (`navigator.onLine` is true); the emulation is switched off and on again so that the page knows,
  // and the coming back is then an `online` event there, as on a phone.
  await profile.context.setOffline(false);
  await profile.context.setOffline(true);
  await expect.poll(() => reopened.evaluate(() => navigator.onLine)).toBe(false);
  expect(updates).toEqual([]);
  await profile.context.setOffline(false);
  await expect
    .poll(async () => (await backend.store.getClass('CLS-QUEUE'))?.Check_In_Status__c, { timeout: 30_000 })
    .toBe('Arrived');
  await expect(reopened.locator('.toast.modal-in')).toContainText('Arrivals reported.');
  await expect(row.locator('.pending-chip')).toHaveCount(0);
  expect(await backend.store.getAttendance('ATT-Ada')).toMatchObject({
    Status__c: 'Arrived',
    Arrived__c: true,
  });
  expect(await backend.store.getAttendance('ATT-Ben')).toMatchObject({
    Status__c: 'No Show',
    No_Show__c: true,
  });
  // Exactly one update per record; nobody changed a contact, so none is written.
  expect(updates.sort()).toEqual([
    'Attendance_Certification__c/ATT-Ada',
    'Attendance_Certification__c/ATT-Ben',
    'Classes__c/CLS-QUEUE',
  ]);
  expect(await query(reopened, 'SELECT * FROM report_queue')).toEqual([]);
  expect(
    await query(reopened, "SELECT arrived_status_syncd FROM classes WHERE class_id = 'CLS-QUEUE'"),
  ).toEqual([{ arrived_status_syncd: 1 }]);
});

test('a corrected phone number survives "Sync" and reaches the backend with the report', async ({
  page,
}, testInfo) => {
  await signInAndSync(page, backend.url, CREDENTIALS, 3);
  await openClassList(page);
  await openClass(page, CONTACT_CLASS);
  await studentRow(page, 'Cora').locator('.student-more').click();
  await page.locator('.more-options-popover.modal-in').getByText('Edit Student Info').click();
  const popup = page.locator('.student-popup.modal-in');
  const phone = popup.getByLabel('Phone');
  await expect(phone).toHaveValue('555-0100');
  // A phone without a digit is refused with a message under the field.
  await phone.fill('call me');
  await popup.getByRole('button', { name: 'Save' }).click();
  await expect(popup.locator('#student-field-phone-problem')).toHaveText(/at least one digit/);
  await expect(phone).toHaveAttribute('aria-invalid', 'true');
  await snapshot(page, testInfo, 'phone-refused');
  await phone.fill('555-0999');
  await popup.getByRole('button', { name: 'Save' }).click();
  await expect(popup).toHaveCount(0);
  await expect(studentRow(page, 'Cora').locator('.student-phone')).toHaveText('555-0999');
  await expect(current(page).locator('.pending-chip')).toHaveText('Not reported');

  await current(page).locator('.view-class-back').click();
  await expect(
    current(page).locator('.class-row', { hasText: CONTACT_CLASS }).locator('.pending-chip'),
  ).toHaveText('Not reported');
  await syncClassList(page);
  await closeToasts(page);
  await openClass(page, CONTACT_CLASS);
  await expect(studentRow(page, 'Cora').locator('.student-phone')).toHaveText('555-0999');

  await markArrival(page, 'Cora', 'Arrived');
  await report(page, 'Report Arrivals');
  await expect(page.locator('.toast.modal-in')).toContainText('Arrivals reported.', { timeout: 20_000 });
  expect((await backend.store.getContact('CON-Cora'))?.Phone).toBe('555-0999');
  expect(await query(page, 'SELECT * FROM contact_edits')).toEqual([]);
  await expect(current(page).locator('.pending-chip')).toHaveCount(0);
});
