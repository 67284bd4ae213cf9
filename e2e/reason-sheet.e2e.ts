/*
 * Opens the reason sheet for one student after another at two phone sizes and measures whether
 * that student's row stays visible between the title bar and the sheet. The class is seeded as
 * already arrived, so the test lands in the completion stage without reporting anything first. All
 * rounds share one page, so each must cancel its sheet and see it gone before the next can reach a
 * row. No reason is saved.
 */
import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import { current, openClass, reasonSheet, sheet, signInAndSync, studentRow, title } from './journey/screens';
import { expect, snapshot, test } from './support/fixtures';

/**
 * The reason sheet of the completion stage names the student and the reason, and leaves the
 * student's row in sight above it, on a large and a small phone.
 */

const INSTRUCTOR = {
  username: 'reason.sheet',
  password: 'reason-pass-2468',
  salesforceId: 'a0XREASON0000001',
};
/**
 * The position in this list becomes the student id, R0 to R7, and the length is the row count
 * checked at the end, so a name can be added here alone.
 */
const NAMES = ['Amelia', 'Ben', 'Chloé', 'Dmitri', 'Erin', 'Farah', 'Gus', 'Hana'];

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-REASON', INSTRUCTOR.salesforceId, {
    name: 'Defensive Driving',
    check_in_status: 'Arrived',
    students: NAMES.map((name, index) =>
      student(`R${index}`, { first_name: name, arrived: 1, status: 'Arrived' }),
    ),
  }),
]);

/** The row's box against the title bar's and the sheet's: whole and uncovered between them. */
function rowInSight(
  page: Page,
  firstName: string,
): Promise<{ top: number; bottom: number; bar: number; sheet: number }> {
  // The callback runs in the browser and can't see this function's variables, so the name is
  // handed over as an argument.
  return page.evaluate((name) => {
    const row = Array.from(document.querySelectorAll('.page-current .student-row')).find((candidate) =>
      candidate.textContent?.includes(name),
    );
    const box = row?.getBoundingClientRect();
    const bar = document.querySelector('.page-current .navbar')?.getBoundingClientRect();
    const sheetBox = document.querySelector('.status-notes-sheet.modal-in')?.getBoundingClientRect();
    // An element that is not there reads as -1. With no sheet open, a row whose bottom is at 300
    // fails the later check, because 300 is not at most 0.
    return {
      top: box?.top ?? -1,
      bottom: box?.bottom ?? -1,
      bar: bar?.bottom ?? -1,
      sheet: sheetBox?.top ?? -1,
    };
  }, firstName);
}

test('the reason sheet names the student and the reason and leaves the row in sight', async ({
  profile,
}, testInfo) => {
  test.setTimeout(90_000);
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, NAMES.length);
  await page.locator('.home-card', { hasText: 'Classes' }).click();
  await openClass(page, 'Defensive Driving');
  await expect(title(page)).toHaveText('Update Completion Status');
  for (const [width, height, name, reason] of [
    [390, 844, 'Hana', 'Fail'],
    [360, 640, 'Gus', 'Dropped Out'],
    [360, 640, 'Amelia', 'Conditional'],
  ] as const) {
    await page.setViewportSize({ width, height });
    await studentRow(page, name).getByRole('button', { name: 'Other' }).click();
    await sheet(page).getByRole('button', { name: reason }).click();
    await expect(reasonSheet(page)).toBeVisible();
    await expect(reasonSheet(page).locator('.status-notes-title')).toHaveText(`${reason} for ${name} Driver`);
    await expect(page.getByRole('dialog', { name: `${reason} for ${name} Driver` })).toBeVisible();
    // The page has scrolled the row up once the sheet is open.
    await expect
      .poll(async () => {
        const box = await rowInSight(page, name);
        // One pixel of slack on both edges absorbs fractional layout: with the bar ending at 56, a
        // row starting at 55.4 still counts as uncovered.
        return box.top >= box.bar - 1 && box.bottom <= box.sheet + 1;
      })
      .toBe(true);
    await snapshot(page, testInfo, `reason-sheet-${width}x${height}-${name}`);
    await reasonSheet(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(reasonSheet(page)).toHaveCount(0);
  }
  await expect(current(page).locator('.student-row')).toHaveCount(NAMES.length);
});
