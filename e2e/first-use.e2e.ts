import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import { accessibilityFindings } from './support/axe';
import { expect, snapshot, test } from './support/fixtures';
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

test('first use on one bar: sign-in sent while the engine loads, the download beside it, then the class list', async ({
  browser,
}, testInfo) => {
  test.setTimeout(360_000);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 1500,
    downloadThroughput: 40_000 / 8,
    uploadThroughput: 20_000 / 8,
  });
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

  // The list needs the database: it shows the classes once the engine is open and the run is done.
  await page.locator('.home-card', { hasText: 'Classes' }).click({ timeout: 240_000 });
  await expect(page.locator('.page-current .class-row')).toHaveCount(2, { timeout: 240_000 });
  await expect(page.locator('.page-current .class-row', { hasText: 'First Morning' })).toBeVisible();
  await expect(page.getByText('No classes records found.')).toHaveCount(0);
  await context.close();
});
