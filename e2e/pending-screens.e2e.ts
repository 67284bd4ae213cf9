import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  closeToasts,
  current,
  dialog,
  markArrival,
  openClass,
  openClassList,
  report,
  sheet,
  signInAndSync,
  studentRow,
  waitForIdle,
} from './journey/screens';
import { WCAG_TAGS } from './support/axe';
import { expect, test } from './support/fixtures';
import { PHONE } from './support/settings';

/**
 * The pieces that show unsent work, looked at on two phone sizes: the chips, the queued report's
 * sheet, the logout question, a refused phone number and a toast that stays (at the bottom, clear
 * of the title bar). Screenshots go to test-results/screenshots/pending-*; axe checks each piece.
 */

const INSTRUCTOR = {
  username: 'chips.instructor',
  password: 'chips-pass-1357',
  salesforceId: 'a0XCHIPS00000001',
};
const CLASS_NAME = 'Chip Day';

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-CHIPS', INSTRUCTOR.salesforceId, {
    name: CLASS_NAME,
    students: [student('Ivy', { phone: '555-0140' }), student('Joe')],
  }),
]);

async function shot(page: Page, size: string, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screenshots/pending-${size}-${name}.png` });
}

/** axe's WCAG 2.1 A and AA rules over the elements the selector finds; none may be violated. */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  await expect(page.locator(selector).first()).toBeVisible();
  const results = await new AxeBuilder({ page }).include(selector).withTags(WCAG_TAGS).analyze();
  const violations = results.violations.map((violation) => `${violation.id} (${violation.nodes.length})`);
  expect(violations, selector).toEqual([]);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  const size = `${viewport.width}x${viewport.height}`;
  test(`unsent work at ${size}: chips, the queued report's sheet, the logout question, a refused phone`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ ...PHONE, viewport });
    const page = await context.newPage();
    await signInAndSync(page, backend.url, INSTRUCTOR, 2);
    await openClassList(page);
    await openClass(page, CLASS_NAME);
    await markArrival(page, 'Ivy', 'Arrived');
    const chip = current(page).locator('.view-class-pending .pending-chip');
    await expect(chip).toHaveText('Not reported');
    await shot(page, size, 'attendance-not-reported');
    await expectAccessible(page, '.page-current .view-class-pending');

    // Refused phone number, message under the field.
    await studentRow(page, 'Ivy').locator('.student-more').click();
    await page.locator('.more-options-popover.modal-in').getByText('Edit Student Info').click();
    const popup = page.locator('.student-popup.modal-in');
    await popup.getByLabel('Phone').fill('none');
    await popup.getByLabel('Email').fill('ivy@');
    await popup.getByRole('button', { name: 'Save' }).click();
    await expect(popup.locator('.field-problem').first()).toBeVisible();
    await shot(page, size, 'student-popup-refused');
    await expectAccessible(page, '.student-popup.modal-in');
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await expect(popup).toHaveCount(0);

    // Queued while offline; its chip and sheet.
    await markArrival(page, 'Joe', 'No Show');
    await context.setOffline(true);
    await report(page, 'Report Arrivals');
    await dialog(page).getByText('OK', { exact: true }).click();
    await expect(dialog(page)).toContainText('Send this report automatically');
    await shot(page, size, 'queue-offer');
    await dialog(page).getByText('OK', { exact: true }).click();
    await expect(chip).toHaveText('Waiting to send');
    await shot(page, size, 'attendance-waiting');
    await expectAccessible(page, '.page-current .view-class-pending');
    await chip.click();
    await expect(sheet(page)).toContainText('Waiting to send');
    await expect(sheet(page).locator('.actions-button')).toHaveText(['Send now', 'Cancel sending', 'Cancel']);
    await shot(page, size, 'queued-sheet');
    await expectAccessible(page, '.actions-modal.modal-in');
    await sheet(page).getByText('Cancel', { exact: true }).click();
    await expect(sheet(page)).toHaveCount(0);

    // On the list the same chip opens the same sheet (and does not open the class).
    await current(page).locator('.view-class-back').click();
    const row = current(page).locator('.class-row', { hasText: CLASS_NAME });
    await expect(row.locator('.pending-chip')).toHaveText('Waiting to send');
    await shot(page, size, 'class-list-waiting');
    await row.locator('.pending-chip').click();
    await expect(sheet(page)).toContainText('Waiting to send');
    await sheet(page).getByText('Cancel sending', { exact: true }).click();
    await expect(row.locator('.pending-chip')).toHaveText('Not reported');
    await expect(current(page).locator('.classes-tabs')).toBeVisible();

    // A toast that stays sits at the bottom, clear of the bar.
    await expectAccessible(page, '.page-current .class-row-chips');
    await current(page).getByRole('button', { name: 'Sync' }).click();
    // The run closes its own offline alert and leaves its toast.
    const toast = page.locator('.toast.modal-in');
    await expect(toast).toContainText('issue connecting to the internet');
    await waitForIdle(page);
    const toastBox = await toast.boundingBox();
    const barBox = await current(page).locator('.navbar').boundingBox();
    expect(toastBox && barBox ? toastBox.y >= barBox.y + barBox.height : false).toBe(true);
    await expect(current(page).getByText('Reset')).toBeVisible();
    await shot(page, size, 'class-list-offline-toast');
    await closeToasts(page);
    await context.setOffline(false);

    // Logout with unsent marks asks first; Cancel keeps the session.
    await current(page).getByRole('link', { name: 'Open menu' }).click();
    await page.locator('.panel-left').getByText('Logout', { exact: true }).click();
    await expect(dialog(page)).toContainText(
      'Some marks on this phone are not reported yet. They stay on this phone for your next sign-in. Log out?',
    );
    await shot(page, size, 'logout-question');
    await dialog(page).getByText('Cancel', { exact: true }).click();
    await expect(current(page).locator('.class-row', { hasText: CLASS_NAME })).toBeVisible();
    // The panel stays open after the cancelled logout; its "Classes" entry closes it.
    await page.locator('.panel-left').getByText('Classes', { exact: true }).click();
    await expect(page.locator('.panel-left.panel-in')).toHaveCount(0);

    if (viewport.height === 844) {
      // Offline on the attendance screen: the refresh's toast shows once, stays the same toast over
      // the next 15-second refresh, and goes when the connection is back.
      await context.setOffline(true);
      await openClass(page, CLASS_NAME);
      const offline = page.locator('.toast.modal-in', { hasText: 'Device is currently offline' });
      await expect(offline).toBeVisible({ timeout: 20_000 });
      const shown = await offline.elementHandle();
      await page.waitForTimeout(16_000);
      await expect(page.locator('.toast.modal-in')).toHaveCount(1);
      expect(
        await shown?.evaluate((element) => element.isConnected && element.classList.contains('modal-in')),
      ).toBe(true);
      await shot(page, size, 'attendance-offline-toast');
      // A sheet from the bottom covers the toast, so its buttons stay within reach.
      await studentRow(page, 'Joe').getByRole('button', { name: 'OTHER' }).click();
      await expect(sheet(page)).toBeVisible();
      await shot(page, size, 'sheet-over-offline-toast');
      await sheet(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet(page)).toHaveCount(0);
      await context.setOffline(false);
      await expect(offline).toHaveCount(0);
    }
    await context.close();
  });
}
