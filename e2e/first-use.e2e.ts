import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import { accessibilityFindings } from './support/axe';
import { expect, snapshot, test } from './support/fixtures';
import { ONE_BAR, shapeNetwork } from './support/network';
import { PHONE } from './support/settings';

/**
 * The first start of the app on one bar of signal (1.5 s latency, 40 kbit/s down, 20 kbit/s up, as
 * Chromium shapes the network), on a phone that never opened it: the login screen takes typing
 * and sends the sign-in while the database engine is still on its way, the class download goes
 * beside it, and the sign-in reaches the class list. The page's network emulation does not reach
 * a service worker, so it is kept out: every byte goes through the shaped line.
 */

const INSTRUCTOR = {
  username: 'first.instructor',
  password: 'first-use-pass-6420',
  salesforceId: 'a0XFIRST00000001',
};

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-FIRST-A', INSTRUCTOR.salesforceId, {
    name: 'First Morning',
    students: ['Ada', 'Bo', 'Cy'].map((name) => student(name)),
  }),
  klass('CLS-FIRST-B', INSTRUCTOR.salesforceId, {
    name: 'First Afternoon',
    students: ['Di', 'Ed'].map((name) => student(name)),
  }),
]);

/** Whether the database engine is open (the test build's hook appears with it). */
const engineOpen = (page: Page): Promise<boolean> => page.evaluate(() => '__orvane' in window);

test('first use on one bar: sign-in sent while the engine loads, the class list from its download, a class opened once the database is ready', async ({
  browser,
}, testInfo) => {
  test.setTimeout(360_000);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await shapeNetwork(page, ONE_BAR);
  const engineAtSignIn = page
    .waitForRequest((request) => request.url().includes('/authenticate'), { timeout: 180_000 })
    .then(() => engineOpen(page));
  const engineAtDownload = page
    .waitForResponse((response) => response.url().includes('/v1/classes/attendance/instructor'), {
      timeout: 240_000,
    })
    .then(() => engineOpen(page));

  await page.goto(`${backend.url}/`, { waitUntil: 'commit' });
  await page.getByPlaceholder('Your username').fill(INSTRUCTOR.username, { timeout: 120_000 });
  await page.getByPlaceholder('Your password').fill(INSTRUCTOR.password);
  expect(await engineOpen(page)).toBe(false);
  await snapshot(page, testInfo, 'first-use-login-390');
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.setViewportSize({ width: 360, height: 640 });
  await snapshot(page, testInfo, 'first-use-login-360');
  await page.setViewportSize(PHONE.viewport);

  await page.getByRole('button', { name: 'Sign In' }).click();
  // The sign-in goes at the tap and is answered without the database; the download goes beside it.
  expect(await engineAtSignIn).toBe(false);
  await expect(page.locator('.page[data-name="home"]')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('.waiting-indicator.modal-in')).toContainText(
    'Signed in. Preparing the database on this phone...',
  );
  expect(await engineOpen(page)).toBe(false);
  await snapshot(page, testInfo, 'first-use-preparing-390');
  expect(await engineAtDownload).toBe(false);

  // On a first use the list shows the download as soon as it has come, before the engine is open.
  await page.locator('.home-card', { hasText: 'Classes' }).click({ timeout: 60_000 });
  const rows = page.locator('.page-current .class-row');
  await expect(rows).toHaveCount(2, { timeout: 60_000 });
  await expect(rows.nth(0)).toContainText('First Morning');
  await expect(rows.nth(0).locator('.class-chip-students')).toHaveAttribute('aria-label', '3 students');
  await expect(rows.nth(1)).toContainText('First Afternoon');
  const preparing = page.locator('.page-current .classes-preparing');
  await expect(preparing).toHaveText('Signed in. Preparing the database on this phone...');
  expect(await engineOpen(page)).toBe(false);
  const shownFromDownload = await rows.allInnerTexts();
  await snapshot(page, testInfo, 'first-use-list-from-download-390');
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.setViewportSize({ width: 360, height: 640 });
  await snapshot(page, testInfo, 'first-use-list-from-download-360');
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.setViewportSize(PHONE.viewport);

  // A class opened before the database is ready waits for it, says so, and then opens by itself.
  await rows.nth(1).click();
  await expect(page.locator('.waiting-indicator.modal-in')).toContainText(
    'Signed in. Preparing the database on this phone...',
  );
  expect(await engineOpen(page)).toBe(false);
  await snapshot(page, testInfo, 'first-use-class-waits-390');
  await expect(page.locator('.page-current[data-name="view-class"]')).toBeVisible({ timeout: 240_000 });
  expect(await engineOpen(page)).toBe(true);
  const students = page.locator('.page-current .student-row');
  await expect(students).toHaveCount(2);
  await expect(students.nth(0)).toContainText('Di');
  await expect(students.nth(1)).toContainText('Ed');

  // Back on the list, the rows are the database's, and the same as the download showed.
  await page.locator('.page-current .view-class-back').click();
  await expect(page.locator('.page-current[data-name="classes"]')).toBeVisible();
  await expect(page.locator('.page-current .classes-preparing')).toHaveCount(0);
  await expect(rows).toHaveCount(2);
  expect(await rows.allInnerTexts()).toEqual(shownFromDownload);
  const stored = await page.evaluate(() =>
    (window as unknown as { __orvane: { query(sql: string): Promise<unknown[]> } }).__orvane.query(
      'SELECT class_id FROM classes ORDER BY class_id',
    ),
  );
  expect(stored).toEqual([{ class_id: 'CLS-FIRST-A' }, { class_id: 'CLS-FIRST-B' }]);
  await expect(page.getByText('No classes records found.')).toHaveCount(0);
  await context.close();
});
