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
} from './journey/screens';
import { query } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * What the instructor is doing is never undone by the app's own work: a form read late never
 * replaces what was typed, and a background refresh never closes (and so answers) a dialog.
 */

const INSTRUCTOR = {
  username: 'typing.instructor',
  password: 'typing-pass-8642',
  salesforceId: 'a0XTYPING0000001',
};
const CLASS_NAME = 'Typing Class';

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-TYPE', INSTRUCTOR.salesforceId, {
    name: CLASS_NAME,
    check_in_notes: 'r1 note',
    students: [student('Cora', { phone: '555-0100' }), student('Dan')],
  }),
]);

/** Holds the database's queue for a second or two with one long read, so reads issued now answer late. */
async function holdTheDatabase(page: Page): Promise<void> {
  await query(page, 'SELECT 1');
  await page.evaluate(() => {
    void window
      .__orvane!.query(
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 10000000) SELECT COUNT(*) FROM c',
      )
      .catch(() => {});
  });
}

test('typing into "Edit Student Info" and the class notes before their texts are read: nothing typed is replaced', async ({
  page,
}) => {
  await signInAndSync(page, backend.url, INSTRUCTOR, 2);
  await openClassList(page);
  await openClass(page, CLASS_NAME);

  await holdTheDatabase(page);
  await studentRow(page, 'Cora').locator('.student-more').click();
  await page.locator('.more-options-popover.modal-in').getByText('Edit Student Info').click();
  const details = page.locator('.student-popup.modal-in');
  await details.getByLabel('Phone').fill('555-0199');
  // Once the queue has moved past the form's read, the form stands as the instructor left it.
  await query(page, 'SELECT 1');
  await expect(details.getByLabel('Phone')).toHaveValue('555-0199');
  await details.getByRole('button', { name: 'Save' }).click();
  await expect(details).toHaveCount(0);
  expect(await query(page, "SELECT phone FROM class_students WHERE first_name = 'Cora'")).toEqual([
    { phone: '555-0199' },
  ]);

  await holdTheDatabase(page);
  await current(page).locator('.class-notes-link').click();
  const notes = page.locator('.notes-popup.modal-in');
  await notes.getByPlaceholder('Some notes here').fill('r2 note');
  await query(page, 'SELECT 1');
  await expect(notes.getByPlaceholder('Some notes here')).toHaveValue('r2 note');
  await notes.getByRole('button', { name: 'Save' }).click();
  await expect(notes).toHaveCount(0);
  expect(await query(page, "SELECT notes FROM classes WHERE class_id = 'CLS-TYPE'")).toEqual([
    { notes: 'r2 note' },
  ]);
});

test('offline, the offer to queue the report outlasts the 15-second refresh, and OK queues it', async ({
  page,
  context,
}) => {
  await page.clock.install();
  await signInAndSync(page, backend.url, INSTRUCTOR, 2);
  await openClassList(page);
  await openClass(page, CLASS_NAME);
  await markArrival(page, 'Cora', 'Arrived');
  await markArrival(page, 'Dan', 'No Show');

  await context.setOffline(true);
  await report(page, 'Report Arrivals');
  await expect(dialog(page)).toContainText('issue connecting to the internet');
  await dialog(page).getByText('OK', { exact: true }).click();
  const offer = 'No connection. Send this report automatically when the connection is back?';
  await expect(dialog(page)).toContainText(offer);

  // Two ticks of the refresh, each meeting no connection.
  await page.clock.fastForward('00:16');
  await expect(page.locator('.toast.modal-in', { hasText: 'Device is currently offline' })).toBeVisible();
  await page.clock.fastForward('00:16');
  await expect(dialog(page)).toContainText(offer);
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(current(page).locator('.view-class-pending .pending-chip')).toHaveText('Waiting to send');
  expect(await query(page, 'SELECT class_id FROM report_queue')).toEqual([{ class_id: 'CLS-TYPE' }]);
});
