/*
 * Goes through the app's main states on a phone set to dark, taking a screenshot of each and
 * collecting accessibility findings under the state's name. The walk is one continuous journey in
 * which arrivals are reported halfway, so later states depend on the earlier steps. Each look
 * therefore has its own instructor and classes on the shared backend. The tests pass only when the
 * collected record is empty, and the Material one also switches the phone back to light at the
 * end.
 */
import type { Browser, Page, TestInfo } from '@playwright/test';
import { backendForFile } from './journey/backend';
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
  title,
  waitForIdle,
} from './journey/screens';
import { accessibilityFindings } from './support/axe';
import { dayOfClasses } from './support/day-of-classes';
import { expect, test } from './support/fixtures';

/**
 * The dark scheme follows the phone's setting: axe (WCAG 2.1 A and AA, contrast among them) on the
 * main states in the dark scheme, in both looks, with screenshots under test-results/dark-mode/.
 * The light scheme's states are checked the same way by the accessibility test.
 */

const MATERIAL = { username: 'dark.material', password: 'dark-pass-2468', salesforceId: 'a0XDARK000000001' };
const IOS = { username: 'dark.ios', password: 'dark-pass-1357', salesforceId: 'a0XDARK000000002' };
type Instructor = typeof MATERIAL;
const FOLDER = 'test-results/dark-mode';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Holds the classes of both instructors, while the iOS account itself is added in the hook below.
 */
const backend = backendForFile(MATERIAL, [...dayOfClasses(MATERIAL, 'M'), ...dayOfClasses(IOS, 'I')]);

test.beforeAll(async () => {
  await backend.store.upsertInstructor({
    username: IOS.username,
    password: IOS.password,
    salesforce_instructor_id: IOS.salesforceId,
  });
});

/**
 * Returns just the page. The context made for it stays open until the caller closes it through
 * page.context().
 */
async function darkPhone(browser: Browser, ios: boolean): Promise<Page> {
  // The colour scheme set here is what the page sees as the phone's setting. With ios false the
  // spread adds nothing, and the browser keeps its default user agent.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'dark',
    ...(ios ? { userAgent: IPHONE } : {}),
  });
  return context.newPage();
}

/** Walks the main states in the dark scheme, collecting axe's findings by state. */
async function walk(page: Page, instructor: Instructor, testInfo: TestInfo, look: string) {
  const findings: Record<string, string[]> = {};
  // The screenshot is taken whether or not there are findings. Spaces in the name become hyphens:
  // look "ios" and state "side panel" give test-results/dark-mode/ios-side-panel.png. Two states
  // with the same name would overwrite each other's picture and findings.
  const check = async (name: string) => {
    const found = await accessibilityFindings(page);
    await page.screenshot({ path: `${FOLDER}/${look}-${name.replaceAll(' ', '-')}.png` });
    if (found.length > 0) findings[name] = found;
  };
  await page.goto(`${backend.url}/`);
  await expect(page.getByPlaceholder('Your username')).toBeVisible();
  // Checked before the first scan, since a page that had stayed light would make all the later
  // results say nothing about the dark scheme.
  await expect(page.locator('html.dark')).toHaveCount(1);
  await check('login');
  await signInAndSync(page, backend.url, instructor, 6);
  await check('home');
  await page.locator('.home-card', { hasText: 'Classes' }).click();
  await expect(current(page).locator('.classes-tab.button-active')).toHaveText('Upcoming');
  await check('class list');
  await openClass(page, 'Defensive Driving');
  await check('arrival stage');
  await studentRow(page, 'Ben').getByRole('button', { name: 'OTHER' }).click();
  await expect(sheet(page)).toBeVisible();
  await check('arrival other-options sheet');
  await sheet(page).getByRole('button', { name: 'No Show' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // Only Amelia is marked at this point. Chloé follows once the confirmation has been scanned and
  // cancelled, before the real report.
  await markArrival(page, 'Amelia', 'Arrived');
  await check('arrival stage marked');
  await current(page).getByRole('button', { name: 'Report Arrivals' }).click();
  await expect(dialog(page)).toBeVisible();
  await check('report confirm');
  await dialog(page).getByText('Cancel', { exact: true }).click();
  await markArrival(page, 'Chloé', 'Arrived');
  await report(page, 'Report Arrivals');
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  await waitForIdle(page);
  // Scanned before the toasts are closed, so that the toast's own contrast is covered as well.
  // They are closed straight after, to keep them out of the later states.
  await check('completion stage with toast');
  await closeToasts(page);
  // Gives one row a chosen completion status, so the sheets that follow open over a mix of marked
  // and unmarked students.
  await studentRow(page, 'Amelia').getByRole('button', { name: 'Completed' }).click();
  await studentRow(page, 'Chloé').getByRole('button', { name: 'Other' }).click();
  await expect(sheet(page)).toBeVisible();
  await check('completion other-options sheet');
  await sheet(page).getByRole('button', { name: 'Conditional' }).click();
  await expect(reasonSheet(page)).toBeVisible();
  await check('reason sheet');
  await reasonSheet(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(reasonSheet(page)).toHaveCount(0);
  await current(page).locator('.view-class-back').click();
  await current(page).getByRole('tab', { name: 'Completed' }).click();
  await openClass(page, 'Winter Driving');
  await check("sync'd class");
  await current(page).locator('.view-class-back').click();
  await current(page).locator('.panel-open').click();
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
  await check('side panel');
  await page.locator('.panel-left').getByText('Logs', { exact: true }).click();
  await expect(current(page).getByRole('tab', { name: 'Activity Logs' })).toBeVisible();
  await check('activity logs');
  // Attached even when nothing was found, as an empty object. A walk that stops at a failed wait
  // never gets here, and then only the screenshots taken so far remain.
  await testInfo.attach(`${look} dark findings`, { body: JSON.stringify(findings, null, 2) });
  return findings;
}

test('the dark scheme follows the phone and passes axe in the Material look', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const page = await darkPhone(browser, false);
  expect(await walk(page, MATERIAL, testInfo, 'material')).toEqual({});
  // Back to light when the phone is: the framework follows the setting while the app runs.
  await page.emulateMedia({ colorScheme: 'light' });
  // The page is not reloaded in between, so the dark class has to go while the app keeps running.
  // The assertion retries until it has.
  await expect(page.locator('html.dark')).toHaveCount(0);
  await page.context().close();
});

test('the dark scheme passes axe in the iOS look', async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const page = await darkPhone(browser, true);
  expect(await walk(page, IOS, testInfo, 'ios')).toEqual({});
  // Confirms that the walk just finished was in the iOS look, which the empty findings alone would
  // not show.
  await expect(page.locator('html.ios')).toHaveCount(1);
  await page.context().close();
});
