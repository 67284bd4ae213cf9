/*
 * Walks through the logs screen in a browser against this file's own backend, whose store the test
 * reads directly to see what arrived. openLogs signs in, waits until no dialog is open and plants
 * one error row through SQL. The test then reports that row before it clears the error logs, and
 * clears the activity logs last, so each step still finds the rows it needs.
 */
import type { Page } from '@playwright/test';
import { backendForFile } from './journey/backend';
import { closeToasts, current, dialog } from './journey/screens';
import { openApp, query, signIn, waitForMigrations } from './support/app';
import { expect, snapshot, test } from './support/fixtures';

/** The logs screen: both tabs, clearing, and an error report received by the reference backend. */

const USERNAME = 'logs.instructor';
const PASSWORD = 'logs-pass-9753';
/**
 * The tags, ampersand and quotes have to appear literally: if the card treated the text as HTML,
 * the tags would vanish from its text and the comparison would fail.
 */
const ERROR_TEXT = 'Record <b>locked</b> & "busy"';

const server = backendForFile({
  username: USERNAME,
  password: PASSWORD,
  salesforceId: 'a0XLOGS000000001',
});

async function openLogs(page: Page): Promise<void> {
  await openApp(page, `${server.url}/`);
  await waitForMigrations(page);
  await signIn(page, USERNAME, PASSWORD);
  await expect(page.locator('.home-card', { hasText: 'Logs' })).toBeVisible();
  // An open dialog could cover the Logs card that is clicked below.
  await expect(dialog(page)).toHaveCount(0, { timeout: 20_000 });
  // The fixed datetime gives the card a known text to compare. Single quotes are doubled for SQL;
  // this text has none, so it goes in unchanged.
  await query(
    page,
    `INSERT INTO logs (type, stacktrace, description, user, datetime) VALUES ('error', '', '${ERROR_TEXT.replaceAll("'", "''")}', 'anonymous', '2026-01-02 08:00:00')`,
  );
  await closeToasts(page);
  await page.locator('.home-card', { hasText: 'Logs' }).click();
  await expect(page.locator('.page-current[data-name="logs"]')).toBeVisible();
}

test('tabs, cards newest first, an error report, clearing', async ({ page }, testInfo) => {
  await openLogs(page);
  await expect(current(page).locator('.app-title')).toHaveText('Orvane Check-In');
  await expect(current(page).getByRole('tab', { name: 'Activity Logs' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const activity = current(page).locator('.log-description');
  await expect(activity.first()).toHaveText('Logged In');
  await snapshot(page, testInfo, 'activity-tab');

  await current(page).getByRole('tab', { name: 'Error Logs' }).click();
  const errorCard = current(page).locator('.log-card', { hasText: 'locked' });
  await expect(errorCard.locator('.log-description')).toHaveText(ERROR_TEXT);
  await expect(errorCard.locator('.log-datetime')).toHaveText('2026-01-02 08:00:00');
  await expect(current(page).getByText('There are no error logs.')).toHaveCount(0);
  await snapshot(page, testInfo, 'error-tab');

  await errorCard.getByRole('button', { name: 'Report' }).click();
  await expect(page.locator('.toast.modal-in')).toContainText(
    "Thank you for reporting. We'll get back to you as soon as our team reviewed your report.",
  );
  // Comparing the whole list also catches a report that arrives twice or with its characters
  // escaped.
  expect((await server.store.listErrorReports()).map((report) => report.data)).toEqual([ERROR_TEXT]);
  await expect(page.locator('.toast.modal-in')).toHaveCount(0, { timeout: 6_000 });

  await current(page).getByRole('button', { name: 'Clear Logs' }).click();
  await expect(dialog(page)).toContainText('Are you sure you want to clear the error logs?');
  await dialog(page).getByText('OK').click();
  // Clearing the error logs brings the screen back to the first tab, so the error tab has to be
  // chosen again below.
  await expect(current(page).getByRole('tab', { name: 'Activity Logs' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // Clearing one kind of log must leave the other kind in place.
  await expect(current(page).locator('.log-description').first()).toHaveText('Logged In');
  await current(page).getByRole('tab', { name: 'Error Logs' }).click();
  // The empty message is itself a card, so a list of exactly this one text proves that no log card
  // remains.
  await expect(current(page).locator('.log-card')).toHaveText(['There are no error logs.']);

  await current(page).getByRole('tab', { name: 'Activity Logs' }).click();
  await current(page).getByRole('button', { name: 'Clear Logs' }).click();
  await expect(dialog(page)).toContainText('Are you sure you want to clear the activity logs?');
  await dialog(page).getByText('OK').click();
  await expect(current(page).locator('.log-card')).toHaveText(['There are no activity logs.']);
  await snapshot(page, testInfo, 'cleared');
});
