import type { Page, Request } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  CONFIRM_PUSH,
  current,
  dialog,
  openClass,
  openClassList,
  signInAndSync,
  title,
  waitForIdle,
} from './journey/screens';
import { query } from './support/app';
import { expect, snapshot, test } from './support/fixtures';
import { ONE_BAR, shapeNetwork } from './support/network';

/**
 * A report of a whole class on one bar of signal (1.5 s latency, 40 kbit/s down, 20 kbit/s up,
 * as Chromium shapes the network): the stage goes in one request behind an indicator that says how
 * far it got and offers "Send in background", which hands the rest to the queue.
 */

const INSTRUCTOR = {
  username: 'onebar.instructor',
  password: 'one-bar-pass-9753',
  salesforceId: 'a0XONEBAR0000001',
};
const STUDENTS = 30;
const names = (prefix: string) => Array.from({ length: STUDENTS }, (_, index) => `${prefix}${index + 1}`);

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-BAR', INSTRUCTOR.salesforceId, {
    name: 'Car Park Day',
    students: names('Bar').map((name) => student(name)),
  }),
  klass('CLS-BACK', INSTRUCTOR.salesforceId, {
    name: 'Background Day',
    students: names('Back').map((name) => student(name)),
  }),
]);

/** The CRM writes the page sends: stage requests and per-record updates, by path. */
function recordWrites(page: Page, writes: string[]): void {
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path.includes('/soql/update')) writes.push(path);
  });
}

async function markAllArrived(page: Page): Promise<void> {
  await current(page).getByRole('button', { name: 'Mark All Arrived' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // The toast's only button is "Undo": it is left alone.
  await expect(current(page).getByText(`${STUDENTS} of ${STUDENTS} marked`)).toBeVisible();
}

async function pressReport(page: Page): Promise<void> {
  await current(page).getByRole('button', { name: 'Report Arrivals' }).click();
  await expect(dialog(page)).toContainText(CONFIRM_PUSH);
  await dialog(page).getByText('OK', { exact: true }).click();
}

const indicator = (page: Page) => page.locator('.dialog.waiting-indicator.modal-in');

test('one bar: 30 students reported in one request, "reported" in under 10 s, the indicator showing how far', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await signInAndSync(page, backend.url, INSTRUCTOR, 2 * STUDENTS);
  await openClassList(page);
  await openClass(page, 'Car Park Day');
  await markAllArrived(page);
  await waitForIdle(page);
  const writes: string[] = [];
  recordWrites(page, writes);
  await shapeNetwork(page, ONE_BAR);

  await current(page).getByRole('button', { name: 'Report Arrivals' }).click();
  await expect(dialog(page)).toContainText(CONFIRM_PUSH);
  // The clock starts at the tap itself, once the dialog has come to rest.
  const ok = dialog(page).getByText('OK', { exact: true });
  await ok.click({ trial: true });
  const pressed = Date.now();
  await ok.click();
  await expect(indicator(page)).toContainText('Uploading to remote server...');
  await expect(indicator(page).locator('.indicator-progress')).toHaveText(`Sending ${STUDENTS} students...`);
  await expect(indicator(page).getByRole('button', { name: 'Send in background' })).toBeVisible();
  await snapshot(page, testInfo, 'one-bar-indicator');
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  const seconds = (Date.now() - pressed) / 1000;
  testInfo.annotations.push({ type: 'one-bar report', description: `${seconds.toFixed(1)} s` });
  expect(seconds).toBeLessThan(10);
  await expect(page.locator('.toast.modal-in')).toContainText('Arrivals reported.');
  await expect(indicator(page)).toHaveCount(0);

  expect(writes).toEqual(['/api/v1/soql/update-stage']);
  expect((await backend.store.getClass('CLS-BAR'))?.Check_In_Status__c).toBe('Arrived');
  for (const name of ['Bar1', 'Bar30']) {
    expect((await backend.store.getAttendance(`ATT-${name}`))?.Arrived__c).toBe(true);
  }
});

test('"Send in background" closes the indicator at once; the queue finishes the report, each record once', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await signInAndSync(page, backend.url, INSTRUCTOR, 2 * STUDENTS);
  await openClassList(page);
  await openClass(page, 'Background Day');
  await markAllArrived(page);
  await waitForIdle(page);
  const writes: string[] = [];
  recordWrites(page, writes);
  // The request under way when the button is tapped loses its connection: the queue sends again.
  let tapped: () => void = () => {};
  const tap = new Promise<void>((resolve) => {
    tapped = resolve;
  });
  let first = true;
  await page.route('**/api/v1/soql/update-stage', async (route) => {
    if (!first) return route.continue();
    first = false;
    await tap;
    return route.abort('connectionfailed');
  });
  await shapeNetwork(page, ONE_BAR);

  await pressReport(page);
  const button = indicator(page).getByRole('button', { name: 'Send in background' });
  await expect(button).toBeVisible();
  await button.click();
  tapped();
  await expect(indicator(page)).toHaveCount(0);
  await expect(page.locator('.toast.modal-in')).toContainText('The report goes on in the background.');
  // Marking and moving about go on while it is sent.
  await expect(current(page).locator('.view-class-pending')).toContainText('Waiting to send');
  await snapshot(page, testInfo, 'sent-in-background');

  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 60_000 });
  expect((await backend.store.getClass('CLS-BACK'))?.Check_In_Status__c).toBe('Arrived');
  expect(writes).toEqual(['/api/v1/soql/update-stage', '/api/v1/soql/update-stage']);
  await expect
    .poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM report_queue'))[0]?.['n'])
    .toBe(0);
  expect(await dialog(page).count()).toBe(0);
});
