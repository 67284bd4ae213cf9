import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  countRows,
  current,
  openClass,
  openClassList,
  signInAndSync,
  studentRow,
  syncClassList,
  waitForIdle,
} from './journey/screens';
import { openApp, query, signIn, waitForMigrations } from './support/app';
import { expect, snapshot, test } from './support/fixtures';

/**
 * A phone whose storage is full: the browser's database can grow by no page more. A sign-in whose
 * download cannot be stored, a "Sync", and a mark each end in one message that says so, and the
 * class list never claims that there are no classes.
 */

const INSTRUCTOR = {
  username: 'full.instructor',
  password: 'full-pass-2468',
  salesforceId: 'a0XFULL000000001',
};
const CLASS_NAME = 'Crowded Class';
const STUDENTS = ['Ada', 'Ben'];

const STORAGE_FULL_TEXT =
  "This phone's storage is full: nothing more can be saved. Free some space, then open the app again.";
const CLASSES_NOT_SAVED_TEXT =
  'Your classes could not be saved on this phone: its storage is full. Free some space, then open the app again.';

const backend = backendForFile(INSTRUCTOR);

test.beforeEach(async () => {
  await backend.store.importClasses([
    klass('CLS-FULL', INSTRUCTOR.salesforceId, {
      name: CLASS_NAME,
      students: STUDENTS.map((name) => student(name)),
    }),
  ]);
});

/**
 * Leaves the page's database no room: its free pages go to a filler table, and it may grow by no
 * page more, so every write that needs a new page fails with "database or disk is full".
 */
async function fillDatabase(page: Page): Promise<void> {
  await query(page, 'CREATE TABLE IF NOT EXISTS e2e_filler (b BLOB)');
  while ((await countRows(page, 'SELECT freelist_count AS n FROM pragma_freelist_count()')) > 0) {
    await query(page, 'INSERT INTO e2e_filler VALUES (zeroblob(60000))');
  }
  const pages = await countRows(page, 'SELECT page_count AS n FROM pragma_page_count()');
  await query(page, `PRAGMA max_page_count = ${pages}`);
}

const toasts = (page: Page) => page.locator('.toast.modal-in');

test('a sign-in whose classes cannot be stored says the storage is full, and the list does not claim there are none', async ({
  page,
}, testInfo) => {
  await openApp(page, `${backend.url}/`);
  await waitForMigrations(page);
  await fillDatabase(page);

  await signIn(page, INSTRUCTOR.username, INSTRUCTOR.password);
  await expect(toasts(page).locator('.toast-text')).toHaveText(STORAGE_FULL_TEXT);
  await waitForIdle(page);
  expect(await countRows(page, 'SELECT COUNT(*) AS n FROM classes')).toBe(0);
  await expect(toasts(page)).toHaveCount(1);

  await openClassList(page);
  await expect(current(page).locator('.classes-empty')).toHaveText(CLASSES_NOT_SAVED_TEXT);
  await expect(current(page)).not.toContainText('You have no multi-company classes');
  await snapshot(page, testInfo, 'storage-full-after-sign-in');
  // On a small phone with 200 % text the message stays whole on screen.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  await expect(toasts(page).locator('.toast-text')).toBeInViewport({ ratio: 1 });
  await snapshot(page, testInfo, 'storage-full-360-200-percent');
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });

  // Closed, the message comes back with the next "Sync" that cannot store its download: once.
  await toasts(page).locator('.toast-button').click();
  await expect(toasts(page)).toHaveCount(0);
  await syncClassList(page);
  await expect(toasts(page).locator('.toast-text')).toHaveText(STORAGE_FULL_TEXT);
  await expect(current(page).locator('.classes-empty')).toHaveText(CLASSES_NOT_SAVED_TEXT);
});

test('a mark that cannot be stored says the storage is full, once', async ({ page }, testInfo) => {
  await signInAndSync(page, backend.url, INSTRUCTOR, STUDENTS.length);
  await openClassList(page);
  await openClass(page, CLASS_NAME);
  await fillDatabase(page);
  // A student row's write now needs new pages, of which there are none.
  await query(
    page,
    'CREATE TEMP TRIGGER e2e_needs_room AFTER UPDATE ON class_students BEGIN ' +
      'INSERT INTO e2e_filler VALUES (zeroblob(200000)); END',
  );

  await studentRow(page, 'Ada').getByRole('button', { name: 'Arrived' }).click();
  await expect(toasts(page).locator('.toast-text')).toHaveText(STORAGE_FULL_TEXT);
  await studentRow(page, 'Ben').getByRole('button', { name: 'Arrived' }).click();
  await expect
    .poll(() => countRows(page, "SELECT COUNT(*) AS n FROM class_students WHERE status = 'Arrived'"))
    .toBe(0);
  await expect(toasts(page)).toHaveCount(1);
  await expect(toasts(page).locator('.toast-text')).toHaveText(STORAGE_FULL_TEXT);
  // The rows show what is stored: no mark.
  for (const name of STUDENTS) {
    await expect(studentRow(page, name).getByRole('button', { name: 'Arrived' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  }
  await expect(current(page)).toContainText('0 of 2 marked');
  await snapshot(page, testInfo, 'storage-full-after-mark');
});

test('a start with no room left says the storage is full before anything is tried', async ({ page }) => {
  // The browser answers that the app's storage is used up to its quota.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'estimate', {
      value: async () => ({ usage: 50 * 1024 * 1024, quota: 50 * 1024 * 1024 }),
    });
  });
  await openApp(page, `${backend.url}/`);
  await expect(toasts(page).locator('.toast-text')).toHaveText(STORAGE_FULL_TEXT);
  await expect(page.getByPlaceholder('Your username')).toBeVisible();
  await expect(toasts(page)).toHaveCount(1);
});
