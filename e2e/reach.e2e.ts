import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  closeToasts,
  countRows,
  current,
  dialog,
  markArrival,
  openClass,
  report,
  signInAndSync,
  title,
  waitForIdle,
} from './journey/screens';
import { expect, snapshot, test } from './support/fixtures';

/**
 * The bottom bar in thumb reach: the progress and the stage's report button stay on screen while the
 * list scrolls, "Next unmarked" walks to the rows still to mark, and "Mark All Completed" marks the
 * completion stage with a confirm and an "Undo", as "Mark All Arrived" does for arrivals.
 */

const INSTRUCTOR = { username: 'reach.bar', password: 'reach-pass-2468', salesforceId: 'a0XREACH00000001' };
const NAMES = [
  'Amelia',
  'Ben',
  'Chloé',
  'Dmitri',
  'Erin',
  'Farah',
  'Gus',
  'Hana',
  'Ivan',
  'Jana',
  'Kofi',
  'Lena',
];

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-REACH', INSTRUCTOR.salesforceId, {
    name: 'Defensive Driving',
    students: NAMES.map((name, index) => student(`H${String(index).padStart(2, '0')}`, { first_name: name })),
  }),
]);

const bar = (page: Page) => current(page).locator('.view-class-bar');

/** Whether the box lies in the lower part of the screen, where a thumb reaches. */
async function inThumbReach(page: Page, name: string): Promise<boolean> {
  const box = await current(page).getByRole('button', { name }).boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return box !== null && box.y >= height * 0.6 && box.y + box.height <= height;
}

/** The first name of the row that holds the focus. */
const focusedRow = (page: Page): Promise<string> =>
  page.evaluate(
    () => document.activeElement?.closest('.student-row')?.querySelector('.student-name')?.textContent ?? '',
  );

test('the bottom bar keeps the progress and the report in reach; Next unmarked; Mark All Completed with Undo', async ({
  profile,
}, testInfo) => {
  test.setTimeout(120_000);
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await signInAndSync(page, backend.url, INSTRUCTOR, NAMES.length);
  await page.locator('.home-card', { hasText: 'Classes' }).click();
  await openClass(page, 'Defensive Driving');
  await expect(bar(page).locator('.stage-progress')).toHaveText(`0 of ${NAMES.length} marked`);
  expect(await inThumbReach(page, 'Report Arrivals')).toBe(true);
  await current(page)
    .locator('.page-content')
    .evaluate((content) => {
      content.scrollTop = content.scrollHeight;
    });
  expect(await inThumbReach(page, 'Report Arrivals')).toBe(true);
  await snapshot(page, testInfo, 'reach-arrival-360x640-scrolled');

  // "Next unmarked" walks down the rows still to mark.
  await current(page)
    .locator('.page-content')
    .evaluate((content) => {
      content.scrollTop = 0;
    });
  await markArrival(page, 'Amelia', 'Arrived');
  await markArrival(page, 'Ben', 'No Show');
  await current(page).getByRole('button', { name: 'Next unmarked' }).click();
  await expect.poll(() => focusedRow(page)).toBe('Chloé Driver');
  await current(page).getByRole('button', { name: 'Next unmarked' }).click();
  await expect.poll(() => focusedRow(page)).toBe('Dmitri Driver');

  await current(page).getByRole('button', { name: 'Mark All Arrived' }).click();
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(bar(page).locator('.stage-progress')).toHaveText(`${NAMES.length} of ${NAMES.length} marked`);
  await expect(current(page).getByRole('button', { name: 'Next unmarked' })).toBeDisabled();
  // The toast's button is its "Undo": it is left to close by itself.
  await expect(page.locator('.toast.modal-in')).toHaveCount(0, { timeout: 20_000 });
  await report(page, 'Report Arrivals');
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  await waitForIdle(page);
  await closeToasts(page);

  // Completion stage: Ben (a no-show) cannot be completed; the other eleven can.
  const completable = NAMES.length - 1;
  expect(await inThumbReach(page, 'Report Completions')).toBe(true);
  await current(page).getByRole('button', { name: 'Mark All Completed' }).click();
  await expect(dialog(page)).toContainText(`Mark the ${completable} unmarked students as completed?`);
  await dialog(page).getByText('Cancel', { exact: true }).click();
  expect(
    await countRows(page, "SELECT COUNT(*) AS n FROM class_students WHERE completion_status = '1'"),
  ).toBe(0);
  await current(page).getByRole('button', { name: 'Mark All Completed' }).click();
  await dialog(page).getByText('OK', { exact: true }).click();
  const toast = page.locator('.toast.modal-in', { hasText: 'marked as completed' });
  await expect(toast).toContainText(`${completable} students marked as completed`);
  await expect(bar(page).locator('.stage-progress')).toHaveText(`${completable} of ${completable} marked`);
  expect(await countRows(page, "SELECT COUNT(*) AS n FROM class_students WHERE status = 'Pass'")).toBe(
    completable,
  );
  await snapshot(page, testInfo, 'reach-completion-360x640-marked');
  await toast.getByText('Undo', { exact: true }).click();
  await expect(bar(page).locator('.stage-progress')).toHaveText(`0 of ${completable} marked`);
  await expect
    .poll(() =>
      countRows(
        page,
        "SELECT COUNT(*) AS n FROM class_students WHERE status = 'Arrived' AND completion_status != '1'",
      ),
    )
    .toBe(completable);

  for (const [width, height, text] of [
    [390, 844, ''],
    [360, 640, '200%'],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.evaluate((size) => {
      document.documentElement.style.fontSize = size;
    }, text);
    await page.waitForTimeout(300);
    // At 200 % text on a small phone the bar ends the list, so that a whole row still fits.
    if (text === '') expect(await inThumbReach(page, 'Report Completions')).toBe(true);
    else expect(await bar(page).evaluate((el) => getComputedStyle(el).position)).toBe('static');
    await snapshot(page, testInfo, `reach-completion-${width}x${height}${text === '' ? '' : '-200-percent'}`);
  }
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
});
