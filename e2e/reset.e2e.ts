/*
 * Marks two of three students, then checks where the reset button stands and what its confirm
 * dialog counts. Cancel is tried before OK, because OK deletes the very marks that the Cancel
 * check counts. The app's database is read after both answers, so the test sees what really
 * happened to the rows and not just what the screen says.
 */
import { backendForFile, klass, student } from './journey/backend';
import {
  countRows,
  current,
  dialog,
  markArrival,
  openClass,
  signInAndSync,
  waitForIdle,
} from './journey/screens';
import { expect, snapshot, test } from './support/fixtures';

/**
 * "Reset" sits at the end of the class list, away from "Search" and "Sync", and its confirm says how
 * many unreported marks and queued reports it would delete.
 */

const INSTRUCTOR = { username: 'reset.list', password: 'reset-pass-2468', salesforceId: 'a0XRESET00000001' };

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-RESET', INSTRUCTOR.salesforceId, {
    name: 'Defensive Driving',
    students: [student('T1', { first_name: 'Amelia' }), student('T2', { first_name: 'Ben' }), student('T3')],
  }),
]);

test('Reset is away from Search and Sync and counts what it deletes before it does', async ({
  profile,
}, testInfo) => {
  test.setTimeout(90_000);
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, 3);
  await page.locator('.home-card', { hasText: 'Classes' }).click();
  await openClass(page, 'Defensive Driving');
  await markArrival(page, 'Amelia', 'Arrived');
  await markArrival(page, 'Ben', 'No Show');
  await current(page).locator('.view-class-back').click();

  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    const reset = current(page).getByRole('button', { name: 'Reset' });
    // The title bar must not hold the button at either size.
    await expect(current(page).locator('.navbar').getByText('Reset')).toHaveCount(0);
    const sync = await current(page).getByRole('button', { name: 'Sync' }).boundingBox();
    const resetBox = await reset.boundingBox();
    // The gap runs from the bottom of Sync to the top of Reset: with Sync at 100 and 44 high,
    // Reset must start below 264. A missing box yields 0 and fails. Both boxes are measured before
    // the scroll, so they share one scroll position.
    expect(sync && resetBox ? resetBox.y - (sync.y + sync.height) : 0).toBeGreaterThan(120);
    await reset.scrollIntoViewIfNeeded();
    await snapshot(page, testInfo, `reset-${width}x${height}`);
  }

  await current(page).getByRole('button', { name: 'Reset' }).click();
  // Amelia and Ben are marked and the third student is not, which gives 2. Nothing was reported,
  // so the queue counts 0.
  await expect(dialog(page)).toContainText(
    'Reset deletes 2 unreported marks and 0 queued reports from this phone. You will lose all the data that are not yet pushed to the server.',
  );
  await snapshot(page, testInfo, 'reset-confirm');
  await dialog(page).getByText('Cancel', { exact: true }).click();
  expect(await countRows(page, "SELECT COUNT(*) AS n FROM class_students WHERE status != ''")).toBe(2);

  // Confirmed, the reset runs as before: the download comes back without the marks.
  await current(page).getByRole('button', { name: 'Reset' }).click();
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect
    .poll(() => countRows(page, "SELECT COUNT(*) AS n FROM class_students WHERE status != ''"), {
      timeout: 30_000,
    })
    .toBe(0);
  // An emptied table also has no marks, so the check above could pass in the middle of the reset.
  // Three rows prove that the download has come back.
  await expect
    .poll(() => countRows(page, 'SELECT COUNT(*) AS n FROM class_students'), { timeout: 30_000 })
    .toBe(3);
  await waitForIdle(page);
});
