/*
 * Takes one instructor's phone through the app in a single pass and files what the accessibility
 * scan and the tap-target check report under the name of the state on screen. Each step starts
 * from the screen the step before left open, so the steps can't be reordered or dropped on their
 * own. Both tests share one backend and the same walk, once per look. The walk reports arrivals
 * and so changes the class it opens, which is why each look signs in as its own instructor with
 * its own classes.
 */
import type { Page } from '@playwright/test';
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
  tapOutsidePopover,
  title,
  waitForIdle,
} from './journey/screens';
import { openApp, waitForMigrations } from './support/app';
import { accessibilityFindings, smallTapTargets } from './support/axe';
import { dayOfClasses } from './support/day-of-classes';
import { expect, test } from './support/fixtures';

/**
 * axe-core (WCAG 2.1 A and AA) on every screen, sheet, popover, popup and dialog, in the Material
 * look and in the iOS look, with an instructor's day of data.
 */

const MATERIAL = { username: 'axe.material', password: 'axe-pass-2468', salesforceId: 'a0XAXE0000000001' };
const IOS = { username: 'axe.ios', password: 'axe-pass-1357', salesforceId: 'a0XAXE0000000002' };
type Instructor = typeof MATERIAL;

/**
 * Classes for both instructors are loaded here, but the only account passed along is the Material
 * one. The iOS account is added before the tests run.
 */
const backend = backendForFile(MATERIAL, [...dayOfClasses(MATERIAL, 'M'), ...dayOfClasses(IOS, 'I')]);

test.beforeAll(async () => {
  await backend.store.upsertInstructor({
    username: IOS.username,
    password: IOS.password,
    salesforce_instructor_id: IOS.salesforceId,
  });
});

/** Walks every screen state, collecting axe's findings by state. */
async function walk(page: Page, instructor: Instructor): Promise<Record<string, string[]>> {
  // Keyed by state name, so every name passed to check has to be unique in the walk: a repeated
  // one would overwrite the earlier findings.
  const findings: Record<string, string[]> = {};
  const check = async (name: string) => {
    // Both scans look at the page as it stands at that moment. The caller therefore waits for the
    // sheet, popup or tab to be showing first, or the result would be filed under the wrong state.
    const found = [...(await accessibilityFindings(page)), ...(await smallTapTargets(page))];
    if (found.length > 0) findings[name] = found;
  };
  await openApp(page, `${backend.url}/`);
  await waitForMigrations(page);
  await expect(page.getByPlaceholder('Your username')).toBeVisible();
  await check('login');
  await signInAndSync(page, backend.url, instructor, 6);
  await check('home');
  await current(page).locator('.panel-open').click();
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
  await check('side panel');
  await page.locator('.panel-left').getByText('Classes', { exact: true }).click();
  await expect(current(page).locator('.classes-tab.button-active')).toHaveText('Upcoming');
  await check('class list');
  await current(page).getByRole('tab', { name: 'Completed' }).click();
  // A list given to toHaveText must match the rows exactly, one row here, so this also waits until
  // the upcoming classes have left the list.
  await expect(current(page).locator('.class-row-name')).toHaveText(['Winter Driving']);
  await check('class list, completed tab');
  // Defensive Driving is opened from the Upcoming tab, so the walk goes back there first.
  await current(page).getByRole('tab', { name: 'Upcoming' }).click();

  await openClass(page, 'Defensive Driving');
  await check('arrival stage');
  await studentRow(page, 'Ben').getByRole('button', { name: 'OTHER' }).click();
  await expect(sheet(page)).toBeVisible();
  await check('arrival other-options sheet');
  await sheet(page).getByRole('button', { name: 'No Show' }).click();
  // Waits until the sheet has left the page, so that the next scan covers the row with its new
  // reason and not a sheet on its way out.
  await expect(sheet(page)).toHaveCount(0);
  await check('arrival stage with a reason');
  await current(page).getByRole('button', { name: 'Mark All Arrived' }).click();
  await expect(dialog(page)).toBeVisible();
  await check('mark all confirm');
  // Cancelled so that the bulk action marks nobody. Ben keeps his No Show, and the other students
  // are marked one by one further down.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await studentRow(page, 'Amelia').locator('.student-more').click();
  await expect(page.locator('.more-options-popover.modal-in')).toBeVisible();
  await check('more-options popover');
  await page.locator('.more-options-popover.modal-in').getByText('Notes', { exact: true }).click();
  await expect(page.locator('.notes-popup.modal-in')).toBeVisible();
  await check('notes popup');
  await page.locator('.notes-popup.modal-in').getByRole('button', { name: 'Cancel' }).click();
  // The same row's menu is opened again next, and a popup still on the page could take that tap.
  await expect(page.locator('.notes-popup.modal-in')).toHaveCount(0);
  await studentRow(page, 'Amelia').locator('.student-more').click();
  await page.locator('.more-options-popover.modal-in').getByText('Edit Student Info').click();
  await expect(page.locator('.student-popup.modal-in')).toBeVisible();
  await check('student details popup');
  await page.locator('.student-popup.modal-in').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.student-popup.modal-in')).toHaveCount(0);
  await studentRow(page, 'Amelia').locator('.student-phone').click();
  await expect(page.locator('.contact-popover.modal-in')).toBeVisible();
  await check('contact popover');
  await tapOutsidePopover(page);
  await markArrival(page, 'Amelia', 'Arrived');
  await markArrival(page, 'Chloé', 'Arrived');
  await current(page).getByRole('button', { name: 'Report Arrivals' }).click();
  await expect(dialog(page)).toBeVisible();
  await check('report confirm');
  // The first tap on Report Arrivals is only there to get the confirmation scanned. The report
  // itself is sent by the next step, which starts again from the button.
  await dialog(page).getByText('Cancel', { exact: true }).click();
  await report(page, 'Report Arrivals');
  // The new title shows that the class has moved on to its completion stage. Idle and closed
  // toasts come next, so that nothing passing is scanned along with the stage.
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  await waitForIdle(page);
  await closeToasts(page);
  await check('completion stage');
  await studentRow(page, 'Chloé').getByRole('button', { name: 'Other' }).click();
  await expect(sheet(page)).toBeVisible();
  await check('completion other-options sheet');
  await sheet(page).getByRole('button', { name: 'Conditional' }).click();
  await expect(reasonSheet(page)).toBeVisible();
  await check('reason sheet');
  // Backing out here means the walk never reports completion for this class.
  await reasonSheet(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(reasonSheet(page)).toHaveCount(0);

  await current(page).locator('.view-class-back').click();
  await current(page).getByRole('tab', { name: 'Completed' }).click();
  await openClass(page, 'Winter Driving');
  await check("sync'd class");
  await studentRow(page, 'Farah').locator('.status-chip', { hasText: 'Completed' }).click();
  await expect(page.locator('.tooltip.tooltip-in')).toBeVisible();
  await check("sync'd chip tooltip");

  await current(page).locator('.view-class-back').click();
  await current(page).locator('.panel-open').click();
  await page.locator('.panel-left').getByText('Logs', { exact: true }).click();
  await expect(current(page).getByRole('tab', { name: 'Activity Logs' })).toBeVisible();
  await check('activity logs');
  await current(page).getByRole('tab', { name: 'Error Logs' }).click();
  await check('error logs');
  await current(page).getByRole('button', { name: 'Clear Logs' }).click();
  await expect(dialog(page)).toBeVisible();
  await check('clear logs confirm');
  await dialog(page).getByText('Cancel', { exact: true }).click();
  return findings;
}

// One test covers more than twenty states with two checks each, hence the three minutes.
test('axe finds nothing and every tap target is 44 px, 8 px apart, on any screen in the Material look', async ({
  profile,
}) => {
  test.setTimeout(180_000);
  const page = await profile.context.newPage();
  expect(await walk(page, MATERIAL)).toEqual({});
});

test('axe finds nothing and every tap target is 44 px, 8 px apart, on any screen in the iOS look', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // The iPhone user agent is what asks for the iOS look. The context is made by hand for that
  // reason, and so the test has to close it too.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });
  const page = await context.newPage();
  const findings = await walk(page, IOS);
  // Without this, an empty result could come from a walk that had been in the Material look all
  // along.
  await expect(page.locator('html.ios')).toHaveCount(1);
  expect(findings).toEqual({});
  await context.close();
});
