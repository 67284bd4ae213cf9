import { expect, type Locator, type Page } from '@playwright/test';
import { openApp, query, signIn, waitForMigrations } from '../support/app';

/** What an instructor sees and taps, named once for the journey tests. */

export const current = (page: Page): Locator => page.locator('.page-current');
export const dialog = (page: Page): Locator => page.locator('.dialog.modal-in');
export const sheet = (page: Page): Locator => page.locator('.actions-modal.modal-in');
export const reasonSheet = (page: Page): Locator => page.locator('.status-notes-sheet.modal-in');
export const title = (page: Page): Locator => current(page).locator('.view-class-title');
export const studentRow = (page: Page, firstName: string): Locator =>
  current(page).locator('.student-row', { hasText: firstName });
export const classRow = (page: Page, name: string): Locator =>
  current(page).locator('.class-row', { hasText: name });

export const CONFIRM_PUSH = 'Are you sure you want to push this class status to the server?';

/** Closes every open toast by its "Close" button. */
export async function closeToasts(page: Page): Promise<void> {
  for (const button of await page.locator('.toast.modal-in .toast-button').all()) {
    await button.click().catch(() => {});
  }
  await expect(page.locator('.toast.modal-in')).toHaveCount(0);
}

/** Waits until the app shows no dialog (the sync's indicator has closed). */
export async function waitForIdle(page: Page, timeout = 30_000): Promise<void> {
  await expect(dialog(page)).toHaveCount(0, { timeout });
}

export const countRows = async (page: Page, sql: string): Promise<number> =>
  Number((await query(page, sql))[0]?.['n'] ?? -1);

/** Opens the app at `origin`, signs in, and waits for the first download to hold `students` students. */
export async function signInAndSync(
  page: Page,
  origin: string,
  credentials: { username: string; password: string },
  students: number,
): Promise<void> {
  await openApp(page, `${origin}/`);
  await waitForMigrations(page);
  await signIn(page, credentials.username, credentials.password);
  await expect
    .poll(() => countRows(page, 'SELECT COUNT(*) AS n FROM class_students'), { timeout: 30_000 })
    .toBe(students);
  // The students are in once the merge has written them; its run shows its last toast in the
  // lay-back, and removes the lay-back marker (set before the merge) after that.
  await expect
    .poll(() => countRows(page, 'SELECT COUNT(*) AS n FROM sync_pending_layback'), { timeout: 30_000 })
    .toBe(0);
  await waitForIdle(page);
  await closeToasts(page);
}

export async function openClassList(page: Page): Promise<void> {
  await page.locator('.home-card', { hasText: 'Classes' }).click();
  await expect(current(page).locator('.classes-tab.button-active')).toHaveText('Upcoming');
}

export async function openClass(page: Page, name: string): Promise<void> {
  await classRow(page, name).click();
  await expect(title(page)).toBeVisible();
  await expect(current(page).locator('.student-row').first()).toBeVisible();
}

/** Marks an arrival-stage status: "Arrived", or "No Show" / "Online NC" from the "OTHER" sheet. */
export async function markArrival(page: Page, firstName: string, status: string): Promise<void> {
  const row = studentRow(page, firstName);
  if (status === 'Arrived') {
    await row.getByRole('button', { name: 'Arrived' }).click();
    await expect(row.getByRole('button', { name: 'Arrived' })).toHaveAttribute('aria-pressed', 'true');
    return;
  }
  await row.getByRole('button', { name: 'OTHER' }).click();
  await sheet(page).getByText(status, { exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'OTHER' })).toHaveAttribute('aria-pressed', 'true');
}

const REASON_PLACEHOLDERS: Record<string, string> = {
  'Dropped Out': 'Enter reason for drop out...',
  Conditional: 'Enter reason...',
  Fail: 'Enter reason for not passing...',
};

/** Marks a completion-stage status: "Completed", or another one from the sheet with its reason. */
export async function markCompletion(
  page: Page,
  firstName: string,
  status: string,
  reason = '',
): Promise<void> {
  const row = studentRow(page, firstName);
  if (status === 'Completed') {
    await row.getByRole('button', { name: 'Completed' }).click();
    await expect(row.getByRole('button', { name: 'Completed' })).toHaveAttribute('aria-pressed', 'true');
    return;
  }
  await row.getByRole('button', { name: 'Other' }).click();
  await sheet(page).getByText(status, { exact: true }).click();
  const field = reasonSheet(page).locator('textarea');
  const placeholder = REASON_PLACEHOLDERS[status];
  if (placeholder) await expect(field).toHaveAttribute('placeholder', placeholder);
  await field.fill(reason);
  await reasonSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(reasonSheet(page)).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Other' })).toHaveAttribute('aria-pressed', 'true');
}

/**
 * Writes a student's note (or, with `entry` "Observation", the observation) through the row's
 * "More options" popover and its notes popup.
 */
export async function writeStudentNote(
  page: Page,
  name: string,
  text: string,
  entry: 'Notes' | 'Observation' = 'Notes',
): Promise<void> {
  await studentRow(page, name)
    .getByLabel(/More options for/)
    .click();
  await page.locator('.more-options-popover.modal-in').getByText(entry, { exact: true }).click();
  const popup = page.locator('.notes-popup.modal-in');
  await popup.getByPlaceholder('Some notes here').fill(text);
  await popup.getByRole('button', { name: 'Save' }).click();
  await expect(popup).toHaveCount(0);
}

/** Presses the report button and confirms the push. */
export async function report(page: Page, button: 'Report Arrivals' | 'Report Completions'): Promise<void> {
  await current(page).getByRole('button', { name: button }).click();
  await expect(dialog(page)).toContainText(CONFIRM_PUSH);
  await dialog(page).getByText('OK', { exact: true }).click();
}

/** Taps outside the open popover until it has closed (it listens for taps once its opening ends). */
export async function tapOutsidePopover(page: Page): Promise<void> {
  await expect(async () => {
    await page.touchscreen.tap(195, 820);
    await expect(page.locator('.popover.modal-in')).toHaveCount(0, { timeout: 500 });
  }).toPass();
}

/**
 * Presses the class list's "Sync" and waits for the run to end and for the list to settle: with
 * upcoming rows the page is rebuilt once their students are counted, and a tap on the old page
 * before that would be lost.
 */
export async function syncClassList(page: Page, timeout = 30_000): Promise<void> {
  const before = await current(page).elementHandle();
  await current(page).getByRole('button', { name: 'Sync' }).click();
  await waitForIdle(page, timeout);
  await expect
    .poll(
      async () =>
        (await before?.evaluate((element) => !element.isConnected)) === true ||
        (await current(page).locator('.classes-empty').count()) > 0,
      { timeout },
    )
    .toBe(true);
  await expect(current(page).getByRole('tab', { name: 'Upcoming' })).toHaveAttribute('aria-selected', 'true');
}
