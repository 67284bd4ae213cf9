import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  closeToasts,
  current,
  dialog,
  markArrival,
  openClass,
  report,
  signInAndSync,
  syncClassList,
  waitForIdle,
} from './journey/screens';
import { expect, snapshot, test } from './support/fixtures';

/**
 * The status line of the class list and the attendance screen (online or offline, the local time of
 * the last completed sync run, the classes waiting to send), and the toast that ends "Sync" with what
 * it changed.
 */

const INSTRUCTOR = {
  username: 'status.line',
  password: 'status-pass-2468',
  salesforceId: 'a0XSTATUS0000001',
};

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-STATUS', INSTRUCTOR.salesforceId, {
    name: 'Defensive Driving',
    students: [student('L1', { first_name: 'Amelia' }), student('L2', { first_name: 'Ben' })],
  }),
]);

const statusLine = (page: Page) => current(page).locator('.app-status-line');

/** The phone's local time now, as the status line writes it. */
const localTime = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const now = new Date();
    return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  });

test('the status line shows the connection, the last sync and the queue; "Sync" says what changed', async ({
  profile,
}, testInfo) => {
  test.setTimeout(120_000);
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, 2);
  const signedInAt = await localTime(page);
  await page.locator('.home-card', { hasText: 'Classes' }).click();
  await expect(statusLine(page)).toContainText('Online');
  await expect(statusLine(page)).toContainText(/Synced \d\d:\d\d/);
  expect([signedInAt, await localTime(page)]).toContain(
    ((await statusLine(page).textContent()) ?? '').match(/Synced (\d\d:\d\d)/)?.[1],
  );

  await profile.context.setOffline(true);
  await expect(statusLine(page)).toContainText('Offline');
  await snapshot(page, testInfo, 'status-offline-390x844');
  await profile.context.setOffline(false);
  await expect(statusLine(page)).toContainText('Online');

  // "Sync" ends with what it changed: nothing, then the class that the office added.
  await syncClassList(page);
  await expect(page.locator('.toast.modal-in', { hasText: 'Sync complete' })).toHaveText(
    /Sync complete: no changes\./,
  );
  await closeToasts(page);
  await backend.store.importClasses([
    klass('CLS-STATUS-NEW', INSTRUCTOR.salesforceId, {
      name: 'Fleet Refresher',
      students: [student('L3', { first_name: 'Chloé' })],
    }),
  ]);
  await syncClassList(page);
  await expect(page.locator('.toast.modal-in', { hasText: 'Sync complete' })).toHaveText(
    /Sync complete: 1 new class\./,
  );
  await snapshot(page, testInfo, 'status-sync-toast-390x844');
  await closeToasts(page);

  // The attendance screen has the line too, and it counts a report queued while offline.
  await openClass(page, 'Defensive Driving');
  await expect(statusLine(page)).toContainText('Online');
  await markArrival(page, 'Amelia', 'Arrived');
  await markArrival(page, 'Ben', 'No Show');
  await profile.context.setOffline(true);
  await report(page, 'Report Arrivals');
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(dialog(page)).toContainText('Send this report automatically');
  await dialog(page).getByText('OK', { exact: true }).click();
  await waitForIdle(page);
  await expect(statusLine(page)).toContainText('Offline');
  await expect(statusLine(page)).toContainText('1 class waiting to send');
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await snapshot(page, testInfo, `status-attendance-${width}x${height}`);
  }
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  await snapshot(page, testInfo, 'status-attendance-360x640-200-percent');
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
  await current(page).locator('.view-class-back').click();
  await expect(statusLine(page)).toContainText('1 class waiting to send');
  await profile.context.setOffline(false);
});
